import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, describe, expect, test } from "vitest";
import { installLauncher } from "../../dev/backend/installLauncher.js";
import { createMemoryLogger } from "../../test/fakes/logger.js";
import { mountSmallFilesystem, type SmallFilesystem } from "../../test/fakes/smallFilesystem.js";
import { tempDir } from "../../test/fakes/tempDir.js";
import {
  type BackendRecordStoreOptions,
  backendRecordPath,
  createBackendRecordStore,
  linuxStartTime,
} from "./backendRecord.js";
import { notTheBackend, type ProcessIdentity } from "./backendRecordIdentity.js";

/**
 * `splice(0)` empties the list as it is read, so a clean-up runs once and the next test starts
 * with none. The last process started is ended first.
 */
const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

/**
 * A killed process that nobody has reaped yet counts as ended here, because `linuxStartTime` gives
 * undefined for a zombie.
 */
const alive = (pid: number) => linuxStartTime(pid) !== undefined;

/** A checkout of its own with the development launcher, whose backend runs until it is ended. */
function backendCheckout(): string {
  // The path returned below is the supervisor's first candidate for a development checkout, so the
  // tests run the backend from where a real start would find it.
  const root = tempDir();
  const server = path.join(root, "dist", "dev", "backend", "server.js");
  mkdirSync(path.dirname(server), { recursive: true });
  // The interval keeps the process alive. `ready` is printed last, after the SIGTERM handler is in
  // place, so whoever has waited for output can send SIGTERM without racing the handler. An empty
  // `IGNORE_TERM` is falsy and leaves the default behaviour.
  writeFileSync(
    server,
    "if (process.env.IGNORE_TERM) process.on('SIGTERM', () => {}); setInterval(() => {}, 1000); console.log('ready');\n",
  );
  installLauncher({ checkoutRoot: root });
  return path.join(root, "target", "debug", "server");
}

/**
 * Node types `pid` as possibly undefined, since a failed spawn has none. `longRunning` returns
 * only after the child has printed something, so by then the pid exists.
 */
type Running = ChildProcess & { pid: number };

/**
 * A real process that runs until it is ended: by default some other program; with `backend`, that
 * executable as the supervisor starts it (its own group), or with `sharedGroup` in ours.
 */
async function longRunning(
  options: { backend?: string; ignoreTerm?: boolean; sharedGroup?: boolean } = {},
): Promise<Running> {
  const [command, args] = options.backend
    ? [options.backend, []]
    : [process.execPath, ["-e", "setInterval(() => {}, 1000); console.log('ready');"]];
  // `detached` makes the child lead a process group whose id is its own pid, as the supervisor
  // does outside Windows. Without it the child stays in the test runner's group.
  const child = spawn(command, args, {
    detached: !options.sharedGroup,
    stdio: ["ignore", "pipe", "ignore"],
    env: { ...process.env, IGNORE_TERM: options.ignoreTerm ? "1" : "" },
  });
  // Registered before the wait for output, so a child that starts but fails the test early is
  // still ended.
  cleanups.push(() => {
    try {
      // A child in the shared group leads no group, so its negative pid would not reach it; it is
      // killed alone. The others are killed as a group, which also takes whatever the launcher
      // started.
      if (options.sharedGroup) child.kill("SIGKILL");
      else process.kill(-(child.pid as number), "SIGKILL");
    } catch {
      // Already gone.
    }
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout?.once("data", () => resolve());
    child.once("error", reject);
  });
  return child as Running;
}

async function ended(child: ChildProcess): Promise<void> {
  // `exit` fires once. For a child that has already gone, a new listener would wait for ever, so
  // the recorded exit state is looked at first.
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise((resolve) => child.once("exit", resolve));
}

/** A shell that recorded its backend and then died. */
async function deadShellPid(): Promise<number> {
  const shell = await longRunning();
  process.kill(shell.pid, "SIGKILL");
  // Waiting for the exit means Node has reaped the process, so the pid no longer belongs to it
  // when the caller writes it into a record.
  await ended(shell);
  return shell.pid;
}

describe.runIf(process.platform === "linux")("the backend record", () => {
  function stores() {
    const userDataDir = tempDir();
    const dataDir = path.join(tempDir(), "data");
    const log = createMemoryLogger();
    // Stores made here share one user data folder and, by default, one data directory. Two of them
    // with different `shellPid` values therefore play an earlier shell and the present one over
    // the same record.
    const make = (
      shellPid: number,
      extra: Partial<Pick<BackendRecordStoreOptions, "termTimeoutMs" | "dataDir" | "kill">> = {},
    ) =>
      createBackendRecordStore({ log, userDataDir, dataDir: extra.dataDir ?? dataDir, shellPid, ...extra });
    return { userDataDir, dataDir, log, make, executable: backendCheckout() };
  }

  test("a backend that a dead shell left on the data directory is ended at the next start", async () => {
    const { userDataDir, dataDir, log, make, executable } = stores();
    const deadShell = await longRunning();
    const backend = await longRunning({ backend: executable });
    // The shell is still running while its store records the backend, as in a real run, and is
    // killed only afterwards.
    make(deadShell.pid).record(backend.pid);
    expect(existsSync(backendRecordPath(userDataDir, dataDir))).toBe(true);
    process.kill(deadShell.pid, "SIGKILL");
    await ended(deadShell);

    await make(process.pid).endLeftoverBackend(executable);
    // `signalCode` is filled in when this process sees the exit event, which can come after
    // `endLeftoverBackend` completes, so the assertion has to wait for it.
    await ended(backend);
    expect(backend.signalCode).toBe("SIGTERM");
    expect(existsSync(backendRecordPath(userDataDir, dataDir))).toBe(false);
    expect(log.lines("warn")).toContain(
      `Ending the backend (pid ${backend.pid}) that an earlier run left on this data directory`,
    );
  });

  test("one that ignores SIGTERM is killed once the grace has passed", async () => {
    const { make, executable } = stores();
    const deadShell = await longRunning();
    const backend = await longRunning({ backend: executable, ignoreTerm: true });
    make(deadShell.pid).record(backend.pid);
    process.kill(deadShell.pid, "SIGKILL");
    await ended(deadShell);
    // The grace is cut to 300 ms so that the step from SIGTERM to SIGKILL comes quickly.
    await make(process.pid, { termTimeoutMs: 300 }).endLeftoverBackend(executable);
    await ended(backend);
    expect(backend.signalCode).toBe("SIGKILL");
  });

  // Each record names a live process with its true start time (unless the case says otherwise),
  // and the process must be left running with no signal sent to anything.
  const untouched: Array<{
    name: string;
    start: (executable: string) => Promise<Running>;
    /**
     * Receives the pids of the processes started for the case and returns the record's fields
     * except `dataDir`, which the test adds when it writes the file.
     */
    record: (ids: { target: number; shell: number; deadShell: number }) => Record<string, unknown>;
  }> = [
    {
      name: "a pid that another process holds now (its start time differs)",
      start: (backend) => longRunning({ backend }),
      record: ({ target }) => ({ pid: target, startTime: "1", shellPid: 1, shellStartTime: "1" }),
    },
    {
      name: "a backend whose shell still runs",
      start: (backend) => longRunning({ backend }),
      // Pid and start time are true for both processes, so the living shell is the only reason to
      // leave this backend alone.
      record: ({ target, shell }) => ({
        pid: target,
        startTime: linuxStartTime(target),
        shellPid: shell,
        shellStartTime: linuxStartTime(shell),
      }),
    },
    {
      name: "another program of the user",
      start: () => longRunning(),
      record: ({ target, deadShell }) => ({
        pid: target,
        startTime: linuxStartTime(target),
        shellPid: deadShell,
        shellStartTime: "1",
      }),
    },
    {
      name: "the backend's executable in a process group that is not its own",
      // The executable, the start time and the dead shell would all allow ending it; only the
      // process group speaks against it.
      start: (backend) => longRunning({ backend, sharedGroup: true }),
      record: ({ target, deadShell }) => ({
        pid: target,
        startTime: linuxStartTime(target),
        shellPid: deadShell,
        shellStartTime: "1",
      }),
    },
    {
      name: "pid 1 (as a group: every process the user may signal)",
      start: (backend) => longRunning({ backend }),
      // The record names pid 1, not the backend started above. Negated for a group signal, 1
      // becomes -1, which the kernel takes as a broadcast.
      record: ({ deadShell }) => ({
        pid: 1,
        startTime: linuxStartTime(1),
        shellPid: deadShell,
        shellStartTime: "1",
      }),
    },
  ];
  for (const c of untouched) {
    test(`${c.name} is never signalled`, async () => {
      const { userDataDir, dataDir, make, executable } = stores();
      const target = await c.start(executable);
      const shell = await longRunning();
      const deadShell = await deadShellPid();
      // Written by hand because these combinations, such as a false start time, are not what
      // `record` would produce for a live process.
      writeFileSync(
        backendRecordPath(userDataDir, dataDir),
        JSON.stringify({ dataDir, ...c.record({ target: target.pid, shell: shell.pid, deadShell }) }),
      );
      const signals: Array<[number, string]> = [];
      await make(process.pid, {
        termTimeoutMs: 300,
        // Notes each signal instead of sending it, so a wrong decision shows up as an entry such
        // as `[-pid, "SIGTERM"]` and harms no process.
        kill: (pid, name) => signals.push([pid, name]),
      }).endLeftoverBackend(executable);
      expect(signals).toEqual([]);
      expect(alive(target.pid)).toBe(true);
    });
  }

  test("a record that names another program is left alone and says why, without signalling", async () => {
    const { userDataDir, dataDir, log, make, executable } = stores();
    const other = await longRunning();
    const deadShell = await deadShellPid();
    writeFileSync(
      backendRecordPath(userDataDir, dataDir),
      JSON.stringify({
        pid: other.pid,
        startTime: linuxStartTime(other.pid),
        dataDir,
        shellPid: deadShell,
        shellStartTime: "1",
      }),
    );
    // With the real signalling: the process must survive it.
    await make(process.pid, { termTimeoutMs: 300 }).endLeftoverBackend(executable);
    expect(alive(other.pid)).toBe(true);
    expect(log.lines("warn")).toContain(
      `The backend record names pid ${other.pid}, which is not this build's backend (it runs another program); left alone`,
    );
  });

  test("a backend on another data directory is not this start's to end", async () => {
    const { dataDir, make, executable } = stores();
    const deadShell = await longRunning();
    const backend = await longRunning({ backend: executable });
    // The same user data folder but another data directory, for example `/x/data-other` beside
    // `/x/data`: a shared prefix must not count as a match.
    make(deadShell.pid, { dataDir: `${dataDir}-other` }).record(backend.pid);
    process.kill(deadShell.pid, "SIGKILL");
    await ended(deadShell);
    await make(process.pid).endLeftoverBackend(executable);
    expect(alive(backend.pid)).toBe(true);
  });

  test("the record is forgotten when its backend exits, and a broken record is ignored", async () => {
    const { userDataDir, dataDir, make, executable } = stores();
    const backend = await longRunning({ backend: executable });
    const store = make(process.pid);
    store.record(backend.pid);
    // The supervisor forgets a child by pid when that child exits. A late exit of an earlier child
    // must not remove the record of the one that runs now, so another pid leaves the file in
    // place.
    store.forget(backend.pid + 1);
    expect(existsSync(backendRecordPath(userDataDir, dataDir))).toBe(true);
    store.forget(backend.pid);
    expect(existsSync(backendRecordPath(userDataDir, dataDir))).toBe(false);
    writeFileSync(backendRecordPath(userDataDir, dataDir), "{not json");
    await store.endLeftoverBackend(executable);
    expect(alive(backend.pid)).toBe(true);
  });
});

describe.runIf(process.platform === "linux")("the record's file", () => {
  // A FIFO hung the start for good; a link to /dev/zero grew memory until the process was killed.
  const shapes: Array<[string, (file: string) => void]> = [
    ["a FIFO", (file) => execFileSync("mkfifo", [file])],
    ["a link to /dev/zero", (file) => symlinkSync("/dev/zero", file)],
  ];
  for (const [name, make] of shapes) {
    test(`${name} is ignored, said once, and replaced by the next record`, async () => {
      const userDataDir = tempDir();
      const dataDir = path.join(tempDir(), "data");
      const file = backendRecordPath(userDataDir, dataDir);
      make(file);
      const log = createMemoryLogger();
      const store = createBackendRecordStore({ log, userDataDir, dataDir });
      await store.endLeftoverBackend("/opt/orvella/bin/server");
      // The second call to meet the odd file. The exact list below shows that the store warns
      // once, not once per call.
      store.forget(process.pid);
      expect(log.lines("warn")).toEqual([`Ignored ${file}: not a regular file`]);
      store.record(process.pid);
      // Reading the FIFO would block and reading `/dev/zero` would never end, so this read also
      // proves that a regular file took their place and the record was not written through the
      // link.
      expect(JSON.parse(readFileSync(file, "utf8")).pid).toBe(process.pid);
    });
  }
});

/**
 * Mounted while the file loads, because `skipIf` needs its answer when the tests are collected,
 * before any hook runs.
 */
const smallDisk = mountSmallFilesystem(64 * 1024);

describe.skipIf(smallDisk === undefined)("the record on a full disk", () => {
  afterAll(() => smallDisk?.unmount());

  test("keeps the previous record whole, and the next record after space returns lands", () => {
    const disk = smallDisk as SmallFilesystem;
    const log = createMemoryLogger();
    const dataDir = path.join(tempDir(), "data");
    const store = createBackendRecordStore({ log, userDataDir: disk.dir, dataDir });
    const file = backendRecordPath(disk.dir, dataDir);
    const recordedPid = () => JSON.parse(readFileSync(file, "utf8")).pid;
    // The parent's pid and our own are two different live pids, so the number in the file tells
    // which of the two records is there.
    store.record(process.ppid);
    disk.fill();
    // The space is given back even when an expectation fails, so the disk is not left full.
    try {
      store.record(process.pid);
      // A half-written file would make `JSON.parse` throw, so this checks that the old record is
      // complete as well as present.
      expect(recordedPid()).toBe(process.ppid);
      expect(log.lines("warn")).toHaveLength(1);
      expect(log.lines("warn")[0]).toMatch(/^Could not record the backend process: ENOSPC/);
    } finally {
      disk.free();
    }
    store.record(process.pid);
    expect(recordedPid()).toBe(process.pid);
  });
});

describe("process start time on Linux", () => {
  // The start time is field 22 of the stat line, the 20th value after the command's closing
  // parenthesis. In `(a) b (c)`, counting from the first `)` would shift by two and give 1 instead
  // of 555, so the last one has to be used. The zombie line still carries 987654, but its state
  // `Z` makes the answer undefined.
  const cases: Array<{ name: string; stat: string; startTime: string | undefined }> = [
    {
      name: "a plain command",
      stat: "42 (server) S 1 42 42 0 -1 4194560 100 0 0 0 1 2 0 0 20 0 1 0 987654 1000 10",
      startTime: "987654",
    },
    {
      name: "a command whose name holds spaces and parentheses",
      stat: "42 (a) b (c) S 1 42 42 0 -1 4194560 100 0 0 0 1 2 0 0 20 0 1 0 555 1000 10",
      startTime: "555",
    },
    {
      name: "a zombie, which has ended",
      stat: "42 (server) Z 1 42 42 0 -1 4194560 100 0 0 0 1 2 0 0 20 0 1 0 987654 0 0",
      startTime: undefined,
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      expect(linuxStartTime(42, () => c.stat)).toBe(c.startTime);
    });
  }

  test("no such process", () => {
    expect(
      linuxStartTime(42, () => {
        throw new Error("ENOENT");
      }),
    ).toBeUndefined();
  });
});

describe("what counts as the backend", () => {
  const backend = "/opt/orvella/bin/server";
  const names = new Set([backend]);
  // An omitted `refusal` means the process is accepted, and an omitted `groups` means groups are
  // checked. Merely having the path among the arguments is not enough: `python3 -u <backend>`
  // passes, while `node -e code <backend>` is refused because node runs the inline code.
  const cases: Array<{
    name: string;
    identity: ProcessIdentity | undefined;
    groups?: false;
    refusal?: string;
  }> = [
    { name: "its executable", identity: { executable: backend, argv: ["server"], group: 42 } },
    {
      name: "a launcher that keeps its name",
      identity: { executable: "/usr/bin/node", argv: [backend, "x.js"], group: 42 },
    },
    {
      name: "a script its interpreter runs",
      identity: { executable: "/usr/bin/python3", argv: ["python3", "-u", backend], group: 42 },
    },
    {
      name: "another program",
      identity: { executable: "/usr/bin/node", argv: ["node", "-e", "code", backend], group: 42 },
      refusal: "it runs another program",
    },
    {
      name: "a group that is not its own",
      identity: { executable: backend, argv: [backend], group: 7 },
      refusal: "it does not lead a process group of its own",
    },
    { name: "a process that cannot be read", identity: undefined, refusal: "its details cannot be read" },
    {
      name: "a command text beginning with it (ps)",
      identity: { commandText: `${backend} --port 0`, group: 42 },
    },
    {
      name: "a command text that only mentions a longer name",
      identity: { commandText: `/usr/bin/vim ${backend}.bak`, group: 42 },
      refusal: "it runs another program",
    },
    {
      name: "a quoted command text without groups (Windows)",
      identity: { executable: "C:\\other.exe", commandText: `"${backend}" --x` },
      groups: false,
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // The pid is 42 throughout, so `group: 42` means the process leads its own group and `group:
      // 7` means it does not.
      expect(notTheBackend(42, c.identity, names, c.groups ?? true)).toBe(c.refusal);
    });
  }

  test("pid 1 and below are never a backend", () => {
    for (const pid of [1, 0, -1]) {
      // `group` equals the pid in each round, so the group rule cannot be what refuses; the pid
      // itself must. Signalling 0 would reach the caller's own group.
      expect(notTheBackend(pid, { executable: backend, group: pid }, names, true)).toBe(
        "not a process of its own",
      );
    }
  });
});
