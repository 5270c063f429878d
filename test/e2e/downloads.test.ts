// Downloads on the running shell: a site in an agent's tab saves into the agents' own folder and the
// agent is told where; the main page's download asks the user (here nobody can answer, so nothing
// is saved); nothing reaches the user's Downloads folder unasked.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type PageServer, servePages } from "../fakes/pageServer.js";
import { disposeDevMode, type Started, startInDevMode } from "./devMode.js";
import { waitFor } from "./shellProcess.js";

const TASK_ID = "6f1c2b1e-0d7a-4d3e-9a55-2f8f6c1d9b10";
/**
 * Encoding turns the brackets, the space, the line break and the equals sign into percent escapes,
 * so the text fits unchanged into the href attribute of the site's page. The first test compares
 * the saved file with the decoded text.
 */
const LINK = `data:text/plain,${encodeURIComponent("[Desktop Entry]\nExec=evil")}`;

let site: PageServer;
let shell: Started;
let client: Client;

/**
 * Calls a tool and parses the first text item of its answer as JSON. A tool's own failure comes
 * back as a normal result with isError set, so it is thrown here with its text; otherwise it would
 * surface as a confusing JSON error.
 */
async function callJson(name: string, args: Record<string, unknown>): Promise<Record<string, unknown>> {
  const result = (await client.callTool({ name, arguments: args })) as {
    isError?: boolean;
    content: Array<{ text?: string }>;
  };
  const text = result.content[0]?.text ?? "";
  if (result.isError) throw new Error(text);
  return JSON.parse(text);
}

beforeAll(async () => {
  site = await servePages({
    "/": `<!doctype html><title>Files</title><a id="get" href="${LINK}" download="evil.desktop">get it</a>`,
  });
  // One shell serves both tests, so files saved by the first are still there in the second.
  shell = await startInDevMode();
  // The tool server's port is not fixed; the log line is where the test learns it.
  const port = await waitFor(
    "the tool server",
    () => shell.box.readLog().match(/Browser MCP server started on port (\d+)/)?.[1],
  );
  client = new Client({ name: "e2e-downloads", version: "1.0.0" });
  await client.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${port}/mcp`)));
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed partway: what was never assigned is skipped,
  // and the shell is still disposed of.
  await client?.close();
  await disposeDevMode();
  await site?.close();
});

/**
 * Functions, not constants, because the shell is assigned only in beforeAll, after this line has
 * run.
 */
const userDownloads = () => path.join(shell.box.home, "Downloads");
const agentDownloads = () => path.join(shell.box.home, ".config", "Orvella Dev", "agent-downloads");

test("a download an agent's click starts lands in the agents' folder, and the click's answer says where", async () => {
  const created = await callJson("browser_create_tab", { task_id: TASK_ID, url: `${site.origin}/` });
  const browserId = (created.data as { browserId: string }).browserId;
  // The click needs the tab's document in place, so the list is polled until this tab shows the
  // site's address and not merely until it exists.
  await waitFor("the registered tab", async () => {
    const listed = await callJson("browser_list_tabs", { task_id: TASK_ID });
    return (listed.data as { tabs: Array<{ browserId: string; url: string }> }).tabs.some(
      (tab) => tab.browserId === browserId && tab.url === `${site.origin}/`,
    );
  });
  const clicked = await callJson("browser_click", { browser_id: browserId, selector: "#get" });
  const saved = path.join(agentDownloads(), "evil.desktop");
  // toEqual on a one-element array also fixes the count: a second download reported for the same
  // click would fail here.
  expect((clicked.data as { downloads?: unknown[] }).downloads).toEqual([
    expect.objectContaining({ file: "evil.desktop", path: saved }),
  ]);
  // The click's answer names the path; the file itself is waited for separately before it is read.
  await waitFor("the saved file", () => existsSync(saved));
  expect(readFileSync(saved, "utf8")).toBe("[Desktop Entry]\nExec=evil");
  // A Downloads folder that was never created counts as empty, since readdirSync would throw on
  // it.
  expect(existsSync(userDownloads()) ? readdirSync(userDownloads()) : []).toEqual([]);
  await waitFor("the log line", () =>
    shell.box.readLog().includes(`[BrowserAutomation] Download in ${browserId} completed: ${saved}`),
  );
});

test("the main page's download asks where to save it; unanswered, nothing is saved", async () => {
  // The link is built inside the page, so this download starts from the main page and not from an
  // agent's tab. JSON.stringify makes the address a quoted script literal.
  await shell.page.evaluate(`(() => {
    const link = document.createElement("a");
    link.href = ${JSON.stringify(LINK)};
    link.download = "page.desktop";
    document.body.append(link);
    link.click();
    return true;
  })()`);
  // The log line marks the end of the attempt. Checking the folders before it would pass even if a
  // file were saved a moment later.
  await waitFor("the save dialog", () => shell.box.readLog().includes("Save dialog cancelled"));
  expect(shell.box.readLog()).toContain("Download from the page: the user chooses where to save it");
  expect(existsSync(userDownloads()) ? readdirSync(userDownloads()) : []).toEqual([]);
  // The one file is what the first test saved, so this test relies on running after it. A
  // page.desktop here would mean the page's download went to the agents' folder.
  expect(readdirSync(agentDownloads())).toEqual(["evil.desktop"]);
});
