/*
 * Exercises the state file reads and writes on a real file system, so that links, FIFOs,
 * permission bits and a full disk behave as the system makes them. Reads go through a table of
 * shapes, each with its expected answer; the main write tests run once through the synchronous
 * writer and once through the background one, so both are held to the same results. Each test gets
 * its own `dir`, which lets a folder listing prove that no temporary file stayed behind. The last
 * group touches no file and checks only when repeated failures are logged.
 */
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { createMemoryLogger } from "../../test/fakes/logger.js";
import { mountSmallFilesystem, type SmallFilesystem } from "../../test/fakes/smallFilesystem.js";
import { tempDir } from "../../test/fakes/tempDir.js";
import {
  readStateFile,
  readStateFileText,
  type StateFileRead,
  WriteFailureNotice,
  writeStateFile,
  writeStateFileSync,
} from "./stateFile.js";

const posix = process.platform !== "win32";
/**
 * Small, so that the cases on both sides of the bound, 64 and 65 bytes, are cheap to make.
 */
const LIMIT = 64;

/**
 * Set only when a test starts, while the tables below are built at load: that is why the cases
 * hold `make` functions and no ready paths.
 */
let dir: string;
beforeEach(() => {
  dir = tempDir();
});

/**
 * Drops the file type bits that `stat` puts above the permissions: a regular file's 0o100600
 * becomes 0o600.
 */
const modeOf = (file: string) => statSync(file).mode & 0o777;

describe.runIf(posix)("reading a state file", () => {
  const cases: Array<{ name: string; make(file: string): void; expected: StateFileRead }> = [
    {
      name: "a regular file",
      make: (f) => writeFileSync(f, '{"a":1}'),
      expected: { status: "read", text: '{"a":1}' },
    },
    {
      name: "a file of exactly the limit",
      // The bound is inclusive: 64 is not more than 64, and the 65-byte buffer then receives only
      // 64 bytes before the end of the file.
      make: (f) => writeFileSync(f, "x".repeat(LIMIT)),
      expected: { status: "read", text: "x".repeat(LIMIT) },
    },
    { name: "no file", make: () => {}, expected: { status: "missing" } },
    {
      name: "a dangling link",
      // Opening follows the link and fails with ENOENT, the same as for a name that isn't there.
      make: (f) => symlinkSync(path.join(dir, "gone"), f),
      expected: { status: "missing" },
    },
    {
      name: "a link to a regular file",
      make: (f) => {
        writeFileSync(path.join(dir, "real"), "through");
        symlinkSync(path.join(dir, "real"), f);
      },
      expected: { status: "read", text: "through" },
    },
    // Each of these hung the shell or filled its memory when read whole.
    {
      name: "a FIFO nobody writes to",
      // A blocking open for reading would wait here for a writer; the non-blocking one returns at
      // once and the check of the file type then refuses it.
      make: (f) => execFileSync("mkfifo", [f]),
      expected: { status: "ignored", reason: "not a regular file" },
    },
    {
      name: "a link to an endless device",
      // Reading this would never reach an end, so it has to be refused by type before the first
      // byte is read.
      make: (f) => symlinkSync("/dev/zero", f),
      expected: { status: "ignored", reason: "not a regular file" },
    },
    {
      name: "a folder",
      make: (f) => mkdirSync(f),
      expected: { status: "ignored", reason: "not a regular file" },
    },
    {
      name: "a file one byte over the limit",
      // 65 is more than 64, so the size alone refuses it and nothing is read.
      make: (f) => writeFileSync(f, "x".repeat(LIMIT + 1)),
      expected: { status: "ignored", reason: `larger than ${LIMIT} bytes` },
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const file = path.join(dir, "state.json");
      c.make(file);
      expect(readStateFile(file, LIMIT)).toEqual(c.expected);
    });
  }

  test("a file present but ignored is logged with its reason; a missing one is not", () => {
    const log = createMemoryLogger();
    const fifo = path.join(dir, "fifo.json");
    execFileSync("mkfifo", [fifo]);
    expect(readStateFileText(fifo, LIMIT, log)).toBeUndefined();
    expect(readStateFileText(path.join(dir, "none.json"), LIMIT, log)).toBeUndefined();
    // Compares the whole log, so a line about the missing file would fail the test too.
    expect(log.lines()).toEqual([`Ignored ${fifo}: not a regular file`]);
  });
});

describe.runIf(posix)("writing a state file", () => {
  for (const background of [false, true]) {
    // Gives both writers one awaitable form, so that each test body below is written once.
    const write = (file: string, data: string, options: { mode: number; dirMode?: number }) =>
      background
        ? writeStateFile(file, data, options)
        : Promise.resolve(writeStateFileSync(file, data, options));
    const kind = background ? "in the background" : "synchronously";

    test(`${kind}: a link at the name is replaced, the file it pointed at stays as it was`, async () => {
      const elsewhere = path.join(dir, "elsewhere.txt");
      writeFileSync(elsewhere, "untouched");
      const file = path.join(dir, "cookies.json");
      symlinkSync(elsewhere, file);
      await write(file, "secret", { mode: 0o600 });
      expect(readFileSync(elsewhere, "utf8")).toBe("untouched");
      expect(readFileSync(file, "utf8")).toBe("secret");
      expect(modeOf(file)).toBe(0o600);
      // The listing also shows that the temporary file was renamed, not copied and left.
      expect(readdirSync(dir).sort()).toEqual(["cookies.json", "elsewhere.txt"]);
    });

    test(`${kind}: the file and its folder get their modes, also when they existed with others`, async () => {
      const folder = path.join(dir, "Partitions");
      mkdirSync(folder, { mode: 0o755 });
      // The mode given to `mkdirSync` is cut by the umask: under 0o077, 0o755 would become 0o700,
      // the very mode expected later, and the test would prove nothing. The file's `chmodSync`
      // below is there for the same reason.
      chmodSync(folder, 0o755);
      const file = path.join(folder, "a.json");
      writeFileSync(file, "old", { mode: 0o644 });
      chmodSync(file, 0o644);
      await write(file, "new", { mode: 0o600, dirMode: 0o700 });
      expect(modeOf(file)).toBe(0o600);
      expect(modeOf(folder)).toBe(0o700);
    });

    test(`${kind}: missing folders are made`, async () => {
      const file = path.join(dir, "a", "b", "state.json");
      await write(file, "x", { mode: 0o600, dirMode: 0o700 });
      expect(readFileSync(file, "utf8")).toBe("x");
      // Looks at `b`, the direct parent, which is the folder the writer compares with `dirMode`.
      expect(modeOf(path.dirname(file))).toBe(0o700);
    });
  }

  test("a background write that is no longer wanted when it is ready leaves the file alone", async () => {
    const file = path.join(dir, "state.json");
    writeFileSync(file, "kept");
    // `commitIf` is asked after the data has gone to the temporary file, so a refusal has to
    // remove that file as well as leave the old one in place.
    expect(await writeStateFile(file, "dropped", { mode: 0o600, commitIf: () => false })).toBe(false);
    expect(readFileSync(file, "utf8")).toBe("kept");
    expect(readdirSync(dir)).toEqual(["state.json"]);
  });
});

// A real full disk: the write fails part-way, which an injected error at open would not show.
const small = posix ? mountSmallFilesystem(64 * 1024) : undefined;

// Decided at load, hence the mount is made outside the hooks; the group is skipped on Windows and
// wherever no mount was obtained.
describe.skipIf(small === undefined)("on a full disk", () => {
  let fs: SmallFilesystem;
  beforeAll(() => {
    // The cast holds because this hook runs only when the group isn't skipped.
    fs = small as SmallFilesystem;
  });
  afterAll(() => fs.unmount());

  for (const background of [false, true]) {
    test(`a ${background ? "background" : "synchronous"} write fails, the previous file stays whole, and works once space returns`, async () => {
      const file = path.join(fs.dir, `state-${background}.json`);
      writeFileSync(file, "previous");
      const write = (data: string) =>
        background
          ? writeStateFile(file, data, { mode: 0o600 })
          : writeStateFileSync(file, data, { mode: 0o600 });
      fs.fill();
      try {
        // The synchronous writer throws instead of rejecting; the async wrapper turns that into a
        // rejection, so one expectation fits both.
        await expect(async () => write("y".repeat(16 * 1024))).rejects.toMatchObject({ code: "ENOSPC" });
        expect(readFileSync(file, "utf8")).toBe("previous");
        // Only temporary names are looked for, because this folder is shared by both runs and
        // holds their state files.
        expect(readdirSync(fs.dir).filter((name) => name.endsWith(".tmp"))).toEqual([]);
      } finally {
        // Also after a failed expectation, or the next run would start on a full disk.
        fs.free();
      }
      await write("next");
      expect(readFileSync(file, "utf8")).toBe("next");
    });
  }
});

describe("a write that keeps failing", () => {
  test("is reported once, with its first error, and its recovery once", () => {
    const log = createMemoryLogger();
    const notice = new WriteFailureNotice(log, "Failed to save:", "Saved again");
    // A success with no failure before it logs nothing.
    notice.succeeded();
    notice.failed(new Error("ENOSPC: first"));
    notice.failed(new Error("ENOSPC: second"));
    notice.succeeded();
    notice.succeeded();
    // The recovery has reset the notice, so this failure is reported as a new one.
    notice.failed(new Error("EIO: later"));
    expect(log.records).toEqual([
      { level: "warn", text: "Failed to save: ENOSPC: first" },
      { level: "info", text: "Saved again" },
      { level: "warn", text: "Failed to save: EIO: later" },
    ]);
  });
});
