// The built shell with its data and user-data directories on a small file system that fills up
// while it runs: its state files keep their last good content, each failure is said once, the
// shell goes on, and the writes land again once space returns. Mounting needs root (as on CI);
// elsewhere the test is skipped, saying why.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, expect, test } from "vitest";
import { DEV_REMOTE_HOSTS } from "../../dev/backend/remoteHosts.js";
import { logFilePath } from "../../src/common/log.js";
import {
  mountSmallFilesystem,
  type SmallFilesystem,
  skipWithoutSmallFilesystem,
} from "../fakes/smallFilesystem.js";
import { connectToReadyPage } from "./devMode.js";
import { browserEndpoint, DevtoolsClient } from "./devtoolsClient.js";
import { countOf, createSandbox, type Sandbox, waitFor } from "./shellProcess.js";

const HOST = DEV_REMOTE_HOSTS[0] ?? { id: "", label: "" };
/** Room for the engine's profile and the shell's files, so the start itself is unhurt. */
const DISK_BYTES = 192 * 1024 * 1024;
const PREVIOUS_STATE =
  '{"bounds":{"x":10,"y":20,"width":1300,"height":850},"isMaximized":false,"isFullScreen":false}';

let box: Sandbox | undefined;
let disk: SmallFilesystem | undefined;
const clients: DevtoolsClient[] = [];
afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  // Detached first (lazily, while the shell may still hold files), so the sandbox can be removed.
  disk?.unmount();
  disk = undefined;
  await box?.dispose();
  box = undefined;
});

test("a disk that fills while the shell runs loses no state file, says each failure once, and writes again once space returns", async (context) => {
  skipWithoutSmallFilesystem(context);
  box = createSandbox();
  const diskDir = path.join(box.home, "disk");
  mkdirSync(diskDir);
  disk = mountSmallFilesystem(DISK_BYTES, diskDir);
  const configHome = path.join(diskDir, "config");
  const dataDir = path.join(diskDir, "data");
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(
    path.join(dataDir, "config.json"),
    JSON.stringify({ anonymous_id: "e2e", dev_mode: true, onboarding_acknowledged: true }),
  );
  const stateFile = path.join(dataDir, "windowState.json");
  writeFileSync(stateFile, PREVIOUS_STATE);
  const userData = path.join(configHome, "Orvella Dev");
  const logFile = logFilePath(path.join(userData, "logs"), new Date());
  const readLog = () => {
    try {
      return readFileSync(logFile, "utf8");
    } catch {
      return "";
    }
  };
  const shell = box.start({ env: { XDG_CONFIG_HOME: configHome, DEV_ASSETS_DIR: dataDir } });
  const { page, targetId } = await connectToReadyPage(readLog);
  clients.push(page);
  const cookieFile = path.join(
    userData,
    "Partitions",
    `${encodeURIComponent(`persist:host-${HOST.id}`)}.cookies.json`,
  );
  const storedToken = () =>
    (JSON.parse(readFileSync(cookieFile, "utf8")) as Array<{ name: string; value: string }>).find(
      (c) => c.name === "orvella_host_token",
    )?.value;
  const activate = () =>
    page.evaluate<{ origin?: string }>(`orvellaDesktop.activateRemoteHost(${JSON.stringify(HOST.id)})`);
  const browser = await DevtoolsClient.connect(await browserEndpoint());
  clients.push(browser);
  const width = async () => {
    const { windowId } = await browser.send<{ windowId: number }>("Browser.getWindowForTarget", {
      targetId,
    });
    return (await browser.send<{ bounds: { width: number } }>("Browser.getWindowBounds", { windowId })).bounds
      .width;
  };
  // A trip through onboarding and back ends in a resize of the main window, saved after 500 ms.
  const resizeBackToMain = async () => {
    await page.evaluate("orvellaDesktop.resizeToOnboarding()");
    await waitFor("the onboarding size", async () => (await width()) === 1080);
    await page.evaluate("orvellaDesktop.resizeToMain()");
    await waitFor("the main size", async () => (await width()) === 1300);
  };
  const recordFile = () => readdirSync(userData).find((name) => /^backend-[0-9a-f]+\.json$/.test(name));

  expect((await activate()).origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  const tokenBefore = storedToken();
  expect(tokenBefore).toBeTruthy();
  const record = recordFile();
  expect(record).toBeDefined();
  const recordBefore = readFileSync(path.join(userData, record ?? ""), "utf8");

  let logFailed = 0;
  disk.fill();
  try {
    for (let attempt = 0; attempt < 3; attempt++) {
      expect((await activate()).origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      await resizeBackToMain();
    }
    const output = () => shell.stdout();
    await waitFor("the window state's failure", () => output().includes("Failed to save window state:"));
    // Another save attempt after the first failure, which must stay silent.
    await resizeBackToMain();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(countOf(output(), "Failed to save window state:")).toBe(1);
    expect(countOf(output(), `Cookies of 'persist:host-${HOST.id}' not saved:`)).toBe(1);
    // The log's last page may still take a few short records; when it fails, it says so once.
    logFailed = countOf(output(), "cannot be written");
    expect(logFailed).toBeLessThanOrEqual(1);
    expect(storedToken()).toBe(tokenBefore);
    expect(readFileSync(stateFile, "utf8")).toBe(PREVIOUS_STATE);
    expect(readFileSync(path.join(userData, record ?? ""), "utf8")).toBe(recordBefore);
    // The shell goes on: the page's requests are answered.
    expect(await page.evaluate("typeof window.orvellaDesktop")).toBe("object");
  } finally {
    disk.free();
  }

  expect((await activate()).origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  await waitFor("the new token on disk", () => storedToken() !== tokenBefore);
  await resizeBackToMain();
  await waitFor("the window state on disk", () => readFileSync(stateFile, "utf8") !== PREVIOUS_STATE);
  expect(JSON.parse(readFileSync(stateFile, "utf8")).bounds.width).toBe(1300);
  await waitFor("the window state's recovery in the log", () =>
    readLog().includes("Window state saved again"),
  );
  if (logFailed === 1) expect(readLog()).toMatch(/log record\(s\) could not be written/);
  expect(shell.child.exitCode).toBeNull();
  expect(
    [...readdirSync(dataDir), ...readdirSync(path.dirname(cookieFile))].filter((n) => n.endsWith(".tmp")),
  ).toEqual([]);
});
