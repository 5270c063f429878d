import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, describe, expect, test } from "vitest";
import { createMemoryLogger } from "../../test/fakes/logger.js";
import { mountSmallFilesystem, type SmallFilesystem } from "../../test/fakes/smallFilesystem.js";
import { backendRecordPath, createBackendRecordStore, linuxStartTime } from "./backendRecord.js";

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "orvella-backend-record-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const alive = (pid: number) => linuxStartTime(pid) !== undefined;

/** A real process that runs until it is ended; with `ignoreTerm` it shrugs SIGTERM off. */
async function longRunning(options: { ignoreTerm?: boolean } = {}): Promise<ChildProcess & { pid: number }> {
  const script = `${options.ignoreTerm ? "process.on('SIGTERM', () => {});" : ""} setInterval(() => {}, 1000); console.log('ready');`;
  const child = spawn(process.execPath, ["-e", script], {
    detached: true,
    stdio: ["ignore", "pipe", "ignore"],
  });
  cleanups.push(() => {
    try {
      process.kill(-(child.pid as number), "SIGKILL");
    } catch {
      // Already gone.
    }
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout?.once("data", () => resolve());
    child.once("error", reject);
  });
  return child as ChildProcess & { pid: number };
}

async function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise((resolve) => child.once("exit", resolve));
}

describe.runIf(process.platform === "linux")("the backend record", () => {
  function stores() {
    const userDataDir = tempDir();
    const dataDir = path.join(tempDir(), "data");
    const log = createMemoryLogger();
    const make = (shellPid: number, extra: { termTimeoutMs?: number; dataDir?: string } = {}) =>
      createBackendRecordStore({ log, userDataDir, dataDir: extra.dataDir ?? dataDir, shellPid, ...extra });
    return { userDataDir, dataDir, log, make };
  }

  test("a backend that a dead shell left on the data directory is ended at the next start", async () => {
    const { userDataDir, dataDir, log, make } = stores();
    const deadShell = await longRunning();
    const backend = await longRunning();
    make(deadShell.pid).record(backend.pid);
    expect(existsSync(backendRecordPath(userDataDir, dataDir))).toBe(true);
    process.kill(deadShell.pid, "SIGKILL");
    await ended(deadShell);

    await make(process.pid).endLeftoverBackend();
    await ended(backend);
    expect(backend.signalCode).toBe("SIGTERM");
    expect(existsSync(backendRecordPath(userDataDir, dataDir))).toBe(false);
    expect(log.lines("warn")).toContain(
      `Ending the backend (pid ${backend.pid}) that an earlier run left on this data directory`,
    );
  });

  test("one that ignores SIGTERM is killed once the grace has passed", async () => {
    const { make } = stores();
    const deadShell = await longRunning();
    const backend = await longRunning({ ignoreTerm: true });
    make(deadShell.pid).record(backend.pid);
    process.kill(deadShell.pid, "SIGKILL");
    await ended(deadShell);
    await make(process.pid, { termTimeoutMs: 300 }).endLeftoverBackend();
    await ended(backend);
    expect(backend.signalCode).toBe("SIGKILL");
  });

  const untouched: Array<{
    name: string;
    arrange: (ids: { backend: number; shell: number }) => Record<string, unknown>;
  }> = [
    {
      name: "a pid that another process holds now (its start time differs)",
      arrange: ({ backend }) => ({ pid: backend, startTime: "1", shellPid: 1, shellStartTime: "1" }),
    },
    {
      name: "a backend whose shell still runs",
      arrange: ({ backend, shell }) => ({
        pid: backend,
        startTime: linuxStartTime(backend),
        shellPid: shell,
        shellStartTime: linuxStartTime(shell),
      }),
    },
  ];
  for (const c of untouched) {
    test(`${c.name} is never touched`, async () => {
      const { userDataDir, dataDir, make } = stores();
      const backend = await longRunning();
      const shell = await longRunning();
      writeFileSync(
        backendRecordPath(userDataDir, dataDir),
        JSON.stringify({ dataDir, ...c.arrange({ backend: backend.pid, shell: shell.pid }) }),
      );
      await make(process.pid, { termTimeoutMs: 300 }).endLeftoverBackend();
      expect(alive(backend.pid)).toBe(true);
    });
  }

  test("a backend on another data directory is not this start's to end", async () => {
    const { dataDir, make } = stores();
    const deadShell = await longRunning();
    const backend = await longRunning();
    make(deadShell.pid, { dataDir: `${dataDir}-other` }).record(backend.pid);
    process.kill(deadShell.pid, "SIGKILL");
    await ended(deadShell);
    await make(process.pid).endLeftoverBackend();
    expect(alive(backend.pid)).toBe(true);
  });

  test("the record is forgotten when its backend exits, and a broken record is ignored", async () => {
    const { userDataDir, dataDir, make } = stores();
    const backend = await longRunning();
    const store = make(process.pid);
    store.record(backend.pid);
    store.forget(backend.pid + 1);
    expect(existsSync(backendRecordPath(userDataDir, dataDir))).toBe(true);
    store.forget(backend.pid);
    expect(existsSync(backendRecordPath(userDataDir, dataDir))).toBe(false);
    writeFileSync(backendRecordPath(userDataDir, dataDir), "{not json");
    await store.endLeftoverBackend();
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
      await store.endLeftoverBackend();
      store.forget(process.pid);
      expect(log.lines("warn")).toEqual([`Ignored ${file}: not a regular file`]);
      store.record(process.pid);
      expect(JSON.parse(readFileSync(file, "utf8")).pid).toBe(process.pid);
    });
  }
});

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
    store.record(process.ppid);
    disk.fill();
    try {
      store.record(process.pid);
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
