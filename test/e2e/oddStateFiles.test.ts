// The built shell started on state files that a crash or another program left in odd shapes:
// FIFOs and links to an endless device where its files should be. Each once hung the start (or a
// page request) for good, or filled the memory until the process was killed.
import { execFileSync } from "node:child_process";
import { lstatSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, expect, test } from "vitest";
import { DEV_REMOTE_HOSTS } from "../../dev/backend/remoteHosts.js";
import { backendRecordPath } from "../../src/backend/backendRecord.js";
import { LOCK_FILE_NAME } from "../../src/platform/chromium/singleInstance.js";
import { connectToReadyPage } from "./devMode.js";
import type { DevtoolsClient } from "./devtoolsClient.js";
import { createSandbox, type Sandbox, waitFor } from "./shellProcess.js";

const HOST = DEV_REMOTE_HOSTS[0] ?? { id: "", label: "" };
const linux = process.platform === "linux";

let box: Sandbox | undefined;
const clients: DevtoolsClient[] = [];
afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  await box?.dispose();
  box = undefined;
});

/**
 * Opening a FIFO for reading normally blocks until something opens it for writing, and nothing
 * here does. A plain read would therefore wait for good.
 */
const fifo = (file: string) => execFileSync("mkfifo", [file]);
/**
 * Reading the device never reaches an end, so reading the whole file through this link would grow
 * without limit.
 */
const endless = (file: string) => symlinkSync("/dev/zero", file);

test.runIf(linux)(
  "window state, cookie file, backend record and instance lock in odd shapes: the shell starts, answers the page and quits",
  async () => {
    box = createSandbox();
    const { dataDir } = box;
    mkdirSync(dataDir, { recursive: true });
    // The config stays a regular file in this test: developer mode has to come on, because
    // connectToReadyPage() reaches the page through the debugging port.
    writeFileSync(
      path.join(dataDir, "config.json"),
      JSON.stringify({ anonymous_id: "e2e", dev_mode: true, onboarding_acknowledged: true }),
    );
    endless(path.join(dataDir, "windowState.json"));
    const userData = path.join(box.home, ".config", "Orvella Dev");
    mkdirSync(path.join(userData, "Partitions"), { recursive: true });
    // The colon of the partition name is escaped in the file name: "persist:host-" becomes
    // "persist%3Ahost-", followed by the host's id.
    const cookieFile = path.join(
      userData,
      "Partitions",
      `${encodeURIComponent(`persist:host-${HOST.id}`)}.cookies.json`,
    );
    fifo(cookieFile);
    // The path comes from the shell's own function, given both directories, so the FIFO lies
    // exactly where the shell looks for its record.
    fifo(backendRecordPath(userData, dataDir));
    fifo(path.join(userData, LOCK_FILE_NAME));

    const shell = box.start();
    // The log is read through a callback because the port appears in it only after the start;
    // connectToReadyPage() calls it repeatedly.
    const { page } = await connectToReadyPage(() => box?.readLog());
    clients.push(page);
    // Activating a host uses the cookie file, so this is the page request that a blocking read of
    // the FIFO would leave unanswered.
    const reply = await page.evaluate<{ origin?: string }>(
      `orvellaDesktop.activateRemoteHost(${JSON.stringify(HOST.id)})`,
    );
    expect(reply.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // lstat looks at the entry itself without following links. A regular file here means the FIFO
    // was replaced, not written into.
    expect(lstatSync(cookieFile).isFile()).toBe(true);

    shell.child.kill("SIGTERM");
    // Code 0 with no signal means the shell ended by its own quit; a shell killed by SIGTERM would
    // show a null code and the signal's name.
    expect(await shell.exited).toEqual({ code: 0, signal: null });
    // The window's state replaced the link at quit; the device was never written through.
    expect(lstatSync(path.join(dataDir, "windowState.json")).isFile()).toBe(true);
    // The link held no state to restore, so this width is the one the shell opened with by itself.
    expect(JSON.parse(readFileSync(path.join(dataDir, "windowState.json"), "utf8")).bounds.width).toBe(1400);
    const log = box.readLog();
    expect(log).toContain(`Ignored ${path.join(dataDir, "windowState.json")}: not a regular file`);
    expect(log).toContain(`Ignored ${cookieFile}: not a regular file`);
  },
);

test.runIf(linux)(
  "a config.json that is a FIFO leaves developer mode off, and the shell starts and quits",
  async () => {
    box = createSandbox();
    mkdirSync(box.dataDir, { recursive: true });
    // With its settings unreadable the shell opens no debugging port, so this test follows the log
    // and never connects to the page.
    fifo(path.join(box.dataDir, "config.json"));
    const shell = box.start();
    await waitFor("the page load", () => box?.readLog().includes("Loading URL: http://127.0.0.1:"));
    // Read once, after the page load is logged, so both checks below look at a start that got past
    // the config.
    const log = box.readLog();
    expect(log).toContain(`Ignored ${path.join(box.dataDir, "config.json")}: not a regular file`);
    expect(log).not.toContain("Dev mode: enabled remote debugging");
    shell.child.kill("SIGTERM");
    expect(await shell.exited).toEqual({ code: 0, signal: null });
  },
);
