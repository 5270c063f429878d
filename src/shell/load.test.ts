/*
 * Runs the shell's load against a fake app and a real temporary home, and checks what it settles:
 * identity, directories, log file, telemetry ids, engine switches and the URL scheme. Inputs go in
 * through the options, so the Windows and macOS cases run on other systems too. The load writes
 * its results back into the env object it is given, which is why many tests keep that object and
 * inspect it afterwards. Registering the scheme is a separate call on the loaded result, made
 * after the load.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, test } from "vitest";
import { FakeApp } from "../../test/fakes/app.js";
import { tempDir } from "../../test/fakes/tempDir.js";
import { UnusableDirectoryError } from "./directoryProblem.js";
import { loadShell } from "./load.js";

let home: string;
// A new home for each test keeps config files, logs and data folders of one case from being found
// by the next.
beforeEach(() => {
  home = tempDir();
});

/**
 * Starts from the production paths under the temporary home. A branch build is expected to move
 * away from them during the load, so a test can tell a changed path from one left alone.
 */
function packagedApp(): FakeApp {
  const app = new FakeApp({
    home,
    appData: path.join(home, ".config"),
    userData: path.join(home, ".config", "Orvella"),
  });
  app.isPackaged = true;
  return app;
}

/**
 * Gives an empty list for a folder that does not exist, so that "no log folder yet" and "an empty
 * log folder" compare alike.
 */
function readdirSafe(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/**
 * The file has the same name each time, so a second call within one test replaces the first
 * branch. Nothing reads it unless its path is passed as buildConfigPath.
 */
function writeBuildConfig(branch: string): string {
  const file = path.join(home, "build-config.json");
  writeFileSync(file, JSON.stringify({ BUILD_BRANCH: branch }));
  return file;
}

describe("load-time identity", () => {
  test("a branch build gets its own name, user data, logs and data directory", () => {
    const app = packagedApp();
    // Kept in a variable because the load writes the data directory into it; a literal in the
    // options could not be read back.
    const env: NodeJS.ProcessEnv = {};
    const loaded = loadShell(app, {
      env,
      platform: "linux",
      buildConfigPath: writeBuildConfig("b1"),
      consoleLog: false,
    });
    expect(app.getName()).toBe("Orvella-b1");
    expect(loaded.userDataDir).toBe(path.join(home, ".config", "Orvella-b1"));
    // The data folder takes the lower-case name, orvella-b1, while the user-data folder above
    // keeps the capital, Orvella-b1.
    expect(env.ORVELLA_DATA_DIR).toBe(path.join(home, ".local", "share", "orvella-b1"));
    expect(loaded.dataDir()).toBe(env.ORVELLA_DATA_DIR);
    expect(path.dirname(loaded.log.filePath)).toBe(path.join(loaded.userDataDir, "logs"));
    loaded.registerUrlScheme();
    expect(app.protocolClients.has("orvella-b1")).toBe(true);
  });

  // The flag tells a location worked out by the build from one named through the environment.
  // DEV_ASSETS_DIR appears twice because the packaged flag decides whether it counts.
  const ownLocationCases = [
    { name: "a production build on its platform's folder", env: {}, packaged: true, branch: "", own: true },
    {
      name: "a branch build on the folder it names itself",
      env: {},
      packaged: true,
      branch: "b1",
      own: true,
    },
    { name: "ORVELLA_DATA_DIR", env: { ORVELLA_DATA_DIR: "/srv/o" }, packaged: true, branch: "", own: false },
    {
      name: "a development build's DEV_ASSETS_DIR",
      env: { DEV_ASSETS_DIR: "/srv/d" },
      packaged: false,
      branch: "",
      own: false,
    },
    {
      name: "DEV_ASSETS_DIR, which a packaged build ignores",
      env: { DEV_ASSETS_DIR: "/srv/d" },
      packaged: true,
      branch: "",
      own: true,
    },
  ];
  for (const c of ownLocationCases) {
    test(`the data directory is Orvella's own location or one named for it: ${c.name}`, () => {
      const app = packagedApp();
      app.isPackaged = c.packaged;
      // Copied because the load writes into the object it gets, which would otherwise change the
      // shared case table.
      const loaded = loadShell(app, {
        env: { ...c.env },
        platform: "linux",
        buildConfigPath: writeBuildConfig(c.branch),
        consoleLog: false,
      });
      expect(loaded.dataDirIsOwnLocation).toBe(c.own);
    });
  }

  test("the log's hooks are asked for once the data paths are settled, and see its first record", () => {
    const app = packagedApp();
    const env: NodeJS.ProcessEnv = {};
    const seen: Array<{ userData: string; dataDir: string | undefined }> = [];
    const records: unknown[][] = [];
    const writtenBefore: string[] = [];
    const configFile = writeBuildConfig("b2");
    // Developer mode makes load itself log, so the first record comes from inside it.
    const dataDir = path.join(home, ".local", "share", "orvella-b2");
    // The folder has to stand where the load will look for branch b2. With the config anywhere
    // else, dev mode would stay off and the expected first record would not be written.
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(path.join(dataDir, "config.json"), JSON.stringify({ dev_mode: true }));
    const loaded = loadShell(app, {
      env,
      platform: "linux",
      buildConfigPath: configFile,
      consoleLog: false,
      logHooks: () => {
        // Taken inside the callback, because the order is the point: after the load has returned,
        // both paths would be settled whenever the hooks had been asked for.
        seen.push({ userData: app.getPath("userData"), dataDir: env.ORVELLA_DATA_DIR });
        // Read at the same moment: an empty list shows that no log file existed yet, so no record
        // was written before the hooks were in place.
        writtenBefore.push(...readdirSafe(path.join(home, ".config", "Orvella-b2", "logs")));
        return [(record) => records.push(record.data)];
      },
    });
    expect(seen).toEqual([{ userData: path.join(home, ".config", "Orvella-b2"), dataDir }]);
    expect(writtenBefore).toEqual([]);
    // The first record seen has to be the one the load writes itself; hooks attached after the
    // load would miss it.
    expect(records[0]).toEqual(["Dev mode: enabled remote debugging on port 9222"]);
    expect(loaded.devModeAtLoad).toBe(true);
  });

  test("a branch build appends its branch to a data directory given before start", () => {
    const env: NodeJS.ProcessEnv = { ORVELLA_DATA_DIR: "/x" };
    loadShell(packagedApp(), {
      env,
      platform: "linux",
      buildConfigPath: writeBuildConfig("b1"),
      consoleLog: false,
    });
    // "/x" and the branch b1 give "/x-b1", written back into the same env object.
    expect(env.ORVELLA_DATA_DIR).toBe("/x-b1");
  });

  // A restart (the reset's, the crash dialog's, an update's) starts the build again with this
  // process's environment, which by then names the branch's folder.
  const restartCases = [
    {
      name: "its platform's folder",
      env: {},
      dataDir: () => path.join(home, ".local", "share", "orvella-b1"),
    },
    { name: "a folder named before start", env: { ORVELLA_DATA_DIR: "/x" }, dataDir: () => "/x-b1" },
  ];
  for (const c of restartCases) {
    test(`a branch build started again with its own environment keeps its data directory: ${c.name}`, () => {
      const buildConfigPath = writeBuildConfig("b1");
      const env: NodeJS.ProcessEnv = { ...c.env };
      const first = loadShell(packagedApp(), { env, platform: "linux", buildConfigPath, consoleLog: false });
      // Copied after the first load, so it holds whatever that load wrote, as a restarted process
      // would inherit it. If the second load appended the branch again, "/x-b1" would become
      // "/x-b1-b1".
      const restartEnv: NodeJS.ProcessEnv = { ...env };
      const again = loadShell(packagedApp(), {
        env: restartEnv,
        platform: "linux",
        buildConfigPath,
        consoleLog: false,
      });
      expect(first.dataDir()).toBe(c.dataDir());
      expect(again.dataDir()).toBe(c.dataDir());
      expect(restartEnv.ORVELLA_DATA_DIR).toBe(c.dataDir());
      // The flag has to survive the restart as well. By then the default folder is also named in
      // the environment, and would look like a folder chosen by the user if the variable alone
      // decided.
      expect(again.dataDirIsOwnLocation).toBe(first.dataDirIsOwnLocation);
    });
  }

  test("a folder named anew beside the mark of an earlier run gets the branch appended", () => {
    // The mark says /x-b1 but the folder is now /y. Since they differ, /y counts as newly named
    // and gets the suffix, and the mark moves along with it to /y-b1.
    const env: NodeJS.ProcessEnv = { ORVELLA_DATA_DIR: "/y", ORVELLA_BRANCH_DATA_DIR: "/x-b1" };
    loadShell(packagedApp(), {
      env,
      platform: "linux",
      buildConfigPath: writeBuildConfig("b1"),
      consoleLog: false,
    });
    expect(env.ORVELLA_DATA_DIR).toBe("/y-b1");
    expect(env.ORVELLA_BRANCH_DATA_DIR).toBe("/y-b1");
  });

  test("the production build keeps the platform's user-data directory", () => {
    const app = packagedApp();
    const loaded = loadShell(app, {
      env: {},
      platform: "linux",
      buildConfigPath: path.join(home, "missing.json"),
      consoleLog: false,
    });
    expect(loaded.identity.kind).toBe("production");
    expect(loaded.userDataDir).toBe(path.join(home, ".config", "Orvella"));
  });

  test("a user-data directory that cannot be written ends the load with one line naming it and why", () => {
    const file = path.join(home, "not-a-dir");
    writeFileSync(file, "");
    // A plain file stands where the parent folder should be, so no directory can be created
    // beneath it, whatever rights the user running the test has.
    const app = new FakeApp({ home, appData: file, userData: path.join(file, "Orvella") });
    // A function, because toThrow has to make the call itself. It runs once for the error's type
    // and once for its message.
    const attempt = () => loadShell(app, { env: {}, platform: "linux", consoleLog: false });
    expect(attempt).toThrow(UnusableDirectoryError);
    // The message names two paths: the directory that was wanted, and in brackets the deepest part
    // of it that exists, which is the file in the way. The wanted one ends in "Orvella Dev", the
    // development identity's name, not in the "Orvella" given to the fake.
    expect(attempt).toThrow(
      `Orvella Dev cannot start: its user-data directory ${path.join(file, "Orvella Dev")} cannot be written (${file} is a file, not a directory). Set XDG_CONFIG_HOME to a writable folder, or mend the directory.`,
    );
  });

  test("the log file is named after the UTC start date and keeps the internals (debug) too", () => {
    // 23:30 at five hours behind UTC is 04:30 UTC on the next day, so the file is named for 5
    // March and not for the local 4 March.
    const startedAt = new Date("2026-03-04T23:30:00-05:00");
    const loaded = loadShell(packagedApp(), { env: {}, platform: "linux", startedAt, consoleLog: false });
    loaded.log.info("hello");
    loaded.log.debug("internals");
    expect(path.basename(loaded.log.filePath)).toBe("2026-03-05.log");
    // Read straight after logging with no wait between, so the log has to write its records
    // synchronously.
    const text = readFileSync(loaded.log.filePath, "utf8");
    expect(text).toMatch(/\[info\]\s+hello/);
    expect(text).toMatch(/\[debug\]\s+internals/);
  });
});

describe("config.json, telemetry and engine switches", () => {
  // Just the JSON value true turns developer mode on; the text "true" does not, so a mistyped
  // config cannot open the debugging port.
  const cases = [
    { name: "dev_mode true opens the debugging port", config: { dev_mode: true }, devMode: true },
    { name: "dev_mode as text stays off", config: { dev_mode: "true" }, devMode: false },
    { name: "no config file", config: undefined, devMode: false },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const dataDir = path.join(home, "data");
      mkdirSync(dataDir, { recursive: true });
      if (c.config) writeFileSync(path.join(dataDir, "config.json"), JSON.stringify(c.config));
      const app = packagedApp();
      const loaded = loadShell(app, {
        env: { ORVELLA_DATA_DIR: dataDir },
        platform: "linux",
        consoleLog: false,
      });
      expect(loaded.devModeAtLoad).toBe(c.devMode);
      expect(app.switches.get("remote-debugging-port")).toBe(c.devMode ? "9222" : undefined);
      // These two switches are expected in each case, with or without developer mode or a config
      // file.
      expect(app.switches.get("disable-features")).toBe("FontationsFontBackend");
      expect(app.switches.get("enable-features")).toBe("CDPScreenshotNewSurface");
    });
  }

  // Either hung the load for good (a FIFO) or grew memory until the process was killed (/dev/zero).
  test.runIf(process.platform === "linux")(
    "config.json and build-config.json that are not plain files are ignored, each said once",
    () => {
      const dataDir = path.join(home, "data");
      mkdirSync(dataDir, { recursive: true });
      const config = path.join(dataDir, "config.json");
      // Node's fs module has no call that makes a FIFO, so the system's own command does it.
      execFileSync("mkfifo", [config]);
      const buildConfig = path.join(home, "build-config.json");
      symlinkSync("/dev/zero", buildConfig);
      const loaded = loadShell(packagedApp(), {
        env: { ORVELLA_DATA_DIR: dataDir },
        platform: "linux",
        buildConfigPath: buildConfig,
        consoleLog: false,
      });
      expect(loaded.identity.kind).toBe("production");
      expect(loaded.devModeAtLoad).toBe(false);
      const lines = readFileSync(loaded.log.filePath, "utf8").split("\n");
      // Counted for each file by its full path, so a second report of one file is not hidden by
      // the other's line.
      expect(lines.filter((line) => line.includes(`Ignored ${config}: not a regular file`))).toHaveLength(1);
      expect(
        lines.filter((line) => line.includes(`Ignored ${buildConfig}: not a regular file`)),
      ).toHaveLength(1);
    },
  );

  // The order of choice is the environment, then anonymous_id, then none. Both are trimmed first,
  // so a value of spaces counts as absent.
  const idCases = [
    { name: "anonymous_id is used trimmed", env: {}, anonymousId: "  abc ", expected: "abc" },
    { name: "a blank anonymous_id gives none", env: {}, anonymousId: "   ", expected: undefined },
    {
      name: "the environment wins",
      env: { ORVELLA_OTEL_DEVICE_ID: " dev1 " },
      anonymousId: "abc",
      expected: "dev1",
    },
    {
      name: "a blank environment value falls back",
      env: { ORVELLA_OTEL_DEVICE_ID: "  " },
      anonymousId: "abc",
      expected: "abc",
    },
  ];
  for (const c of idCases) {
    test(c.name, () => {
      const dataDir = path.join(home, "data");
      mkdirSync(dataDir, { recursive: true });
      writeFileSync(path.join(dataDir, "config.json"), JSON.stringify({ anonymous_id: c.anonymousId }));
      // The data directory comes after the spread, so a case cannot replace it and lead the load
      // away from the config just written.
      const env: NodeJS.ProcessEnv = { ...c.env, ORVELLA_DATA_DIR: dataDir };
      const loaded = loadShell(packagedApp(), { env, platform: "linux", consoleLog: false });
      expect(loaded.telemetryDeviceId).toBe(c.expected);
      // The chosen id is written back trimmed: " dev1 " becomes "dev1". Where no id is expected,
      // the variable has to stay unset instead of being filled with a blank.
      expect(env.ORVELLA_OTEL_DEVICE_ID).toBe(c.expected ?? (c.env.ORVELLA_OTEL_DEVICE_ID || undefined));
    });
  }

  test("the session id is kept from the environment, else made and written back", () => {
    // A given session id is trimmed, " s1 " to "s1", and not replaced by a new one.
    const given: NodeJS.ProcessEnv = { ORVELLA_OTEL_SESSION_ID: " s1 " };
    expect(
      loadShell(packagedApp(), { env: given, platform: "linux", consoleLog: false }).telemetrySessionId,
    ).toBe("s1");
    const fresh: NodeJS.ProcessEnv = {};
    const id = loadShell(packagedApp(), {
      env: fresh,
      platform: "linux",
      consoleLog: false,
    }).telemetrySessionId;
    // 36 characters of hex digits and dashes is the length and alphabet of a UUID in text form;
    // the pattern does not check where the dashes stand.
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // Written back to the environment, so that processes started with it can share the session id.
    expect(fresh.ORVELLA_OTEL_SESSION_ID).toBe(id);
  });

  test("Windows turns off hardware acceleration and sets the user model id", () => {
    const app = packagedApp();
    loadShell(app, { env: {}, platform: "win32", consoleLog: false });
    expect(app.hardwareAccelerationDisabled).toBe(true);
    expect(app.appUserModelId).toBe("Orvella");
  });
});

describe("URL scheme registration", () => {
  // The runtime takes the command only on Windows; elsewhere it registers the desktop entry or bundle.
  test.each([
    { system: "win32", command: { path: "/opt/runtime/electron", args: [path.resolve(".")] } },
    { system: "linux", command: {} },
    { system: "darwin", command: {} },
  ] as const)("a development run on $system registers $command", ({ system, command }) => {
    const dev = new FakeApp({
      home,
      appData: path.join(home, ".config"),
      userData: path.join(home, ".config", "x"),
    });
    // The executable and arguments are given here, so the expected command does not depend on the
    // program that runs the tests.
    const loaded = loadShell(dev, {
      env: { DEV_ASSETS_DIR: path.join(home, "assets") },
      platform: system,
      consoleLog: false,
      execPath: "/opt/runtime/electron",
      argv: ["/opt/runtime/electron", "."],
    });
    // The load itself leaves the system alone: the runtime would wait for the desktop's tool.
    expect(dev.protocolClientCommands.size).toBe(0);
    loaded.registerUrlScheme();
    expect(dev.protocolClientCommands.get("orvella-dev")).toEqual(command);
  });

  test("a packaged build registers only the scheme, on Windows too", () => {
    for (const system of ["linux", "win32"] as const) {
      // A new app for each system, so the second pass cannot find the scheme already registered by
      // the first.
      const packaged = packagedApp();
      loadShell(packaged, {
        env: {},
        platform: system,
        consoleLog: false,
        argv: ["/usr/bin/orvella"],
      }).registerUrlScheme();
      expect(packaged.protocolClientCommands.get("orvella")).toEqual({});
    }
  });

  test("an identity that already handles its scheme registers nothing", () => {
    const app = packagedApp();
    // Marks the scheme as handled before the load. The recorded commands are then checked, since
    // the set of clients would look the same with or without another registration.
    app.protocolClients.add("orvella");
    loadShell(app, { env: {}, platform: "linux", consoleLog: false }).registerUrlScheme();
    expect(app.protocolClientCommands.size).toBe(0);
  });
});
