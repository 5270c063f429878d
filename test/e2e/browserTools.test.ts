// An agent driving the embedded browser of the running shell through the browser tool server, with
// the official MCP client, against a page served on 127.0.0.1.
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { BROWSER_TOOLS } from "../../src/browser/tools.js";
import { type PageServer, servePages } from "../fakes/pageServer.js";
import { disposeDevMode, type Started, startInDevMode } from "./devMode.js";
import { waitFor } from "./shellProcess.js";

const TASK_ID = "6f1c2b1e-0d7a-4d3e-9a55-2f8f6c1d9b10";

/**
 * Page bodies by path. In "/form" one entry is logged at once and an error after 50 ms from a
 * named function, which gives the stack check a name to find. The paragraph "late" appears after
 * 300 ms for the selector wait, and the 3000px block leaves room to scroll to 500. In "/many" the
 * button counts its clicks in the body's dataset, where a script can read them back.
 */
const PAGES: Record<string, string> = {
  "/form": `<!doctype html><title>Form</title>
    <h1 id="heading">Hello from the test page</h1>
    <input id="name" value="old">
    <select id="color"><option value="red">Red</option><option value="blue">Blue</option></select>
    <button id="go" onclick="document.getElementById('heading').textContent = 'Clicked ' + document.getElementById('name').value">Go</button>
    <div style="height: 3000px"></div>
    <script>
      console.log("ready", 1, null);
      function later() { console.error("late failure"); }
      setTimeout(later, 50);
      setTimeout(() => { const p = document.createElement("p"); p.id = "late"; p.textContent = "late"; document.body.append(p); }, 300);
    </script>`,
  "/next": "<!doctype html><title>Next</title><p id='next'>second page</p>",
  "/popups": `<!doctype html><title>Pop-ups</title>
    <button id="dialog" onclick="window.open('javascript:alert(1)')">Dialog</button>
    <a id="link" href="/next" target="_blank">Next in a new window</a>`,
  "/rows": `<!doctype html><title>Rows</title><ul>${Array.from(
    { length: 25 },
    (_, i) =>
      `<li>Row ${i + 1} <button onclick="if (confirm('Delete row ${i + 1}?')) this.closest('li').remove()">Delete</button></li>`,
  ).join("")}</ul>`,
  "/many": `<!doctype html><title>Many</title><body style="margin:0">
    <button id="count" style="position:absolute;left:10px;top:10px;width:80px;height:30px"
      onclick="document.body.dataset.clicks = Number(document.body.dataset.clicks || 0) + 1">Count</button>
    <input id="field" style="position:absolute;left:10px;top:60px">
    <select id="pick" style="position:absolute;left:10px;top:100px"><option value="a">A</option><option value="b">B</option></select>
    <p id="text" style="position:absolute;left:10px;top:140px;margin:0">Many agents</p>
    <div id="box" style="position:absolute;left:200px;top:10px;width:40px;height:40px;background:rgb(200,0,0)"></div>
    <div style="height:2000px"></div></body>`,
};

/**
 * Filled once in beforeAll and shared by the tests below, so a tab left open by one test is still
 * there for the next.
 */
let site: PageServer;
let siteUrl: string;
let shell: Started;
let client: Client;

/**
 * Hands back the raw answer, isError included, for tests that expect a refusal or need the image
 * and text items. callText and callJson build on it and throw instead.
 */
async function callTool(
  name: string,
  args: Record<string, unknown>,
): Promise<{ isError?: boolean; content: Array<{ type: string; text?: string; data?: string }> }> {
  return (await client.callTool({ name, arguments: args })) as never;
}

/** A tool that answers plain lines (the console, the request list). */
async function callText(name: string, args: Record<string, unknown>): Promise<string> {
  // Only the first content item is read. A failed call becomes an exception carrying the tool's
  // own text, so a test stops at the call that failed.
  const result = await callTool(name, args);
  const text = result.content[0]?.text ?? "";
  if (result.isError) throw new Error(text);
  return text;
}

/**
 * Like callText, but the first item must hold JSON. An answer without text becomes an empty
 * string, which JSON.parse rejects, so it cannot pass for a result.
 */
async function callJson(name: string, args: Record<string, unknown>): Promise<Record<string, unknown>> {
  const result = await callTool(name, args);
  const text = result.content[0]?.text ?? "";
  if (result.isError) throw new Error(text);
  return JSON.parse(text);
}

// The order matters: the site must be up before a tab can load from it, and the client needs the
// port that the shell writes to its log while starting.
beforeAll(async () => {
  site = await servePages(PAGES);
  siteUrl = site.origin;

  // Developer mode only to see when the page has subscribed to the shell's events.
  shell = await startInDevMode();
  // A tab is mounted by the page in answer to a shell event, so a tab created before the page
  // listens would never get its view.
  await waitFor(
    "the page's subscriptions",
    async () => (await shell.page.evaluate("document.body.dataset.ready")) === "true",
  );
  const box = shell.box;
  // The match gives undefined until the line is in the log, which keeps the wait going; after that
  // it gives the port digits as a string.
  const port = await waitFor(
    "the tool server",
    () => box.readLog().match(/Browser MCP server started on port (\d+)/)?.[1],
  );
  await waitFor("the backend registration", () =>
    box.readLog().includes("Browser MCP port registered with backend"),
  );
  client = new Client({ name: "e2e-agent", version: "1.0.0" });
  await client.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${port}/mcp`)));
}, 60_000);

// The optional calls let this run when beforeAll failed before client or site was set. The client
// closes first, while its server is still up.
afterAll(async () => {
  await client?.close();
  await disposeDevMode();
  await site?.close();
});

describe("browser tools through the running shell", () => {
  test("lists the tools of the table in order", async () => {
    const { tools } = await client.listTools();
    expect(tools.map((tool) => tool.name)).toEqual(BROWSER_TOOLS.map((tool) => tool.name));
  });

  test("an agent deletes the 25th of 25 identical rows by references alone, through a confirm()", async () => {
    const created = await callJson("browser_create_tab", { task_id: TASK_ID, url: `${siteUrl}/rows` });
    // Kept as an object so that it can be spread into the arguments of each later call on this
    // tab.
    const id = { browser_id: (created.data as { browserId: string }).browserId };
    // The tab answers calls as soon as it has been created.
    await callJson("browser_navigate", { ...id, url: `${siteUrl}/rows` });
    const outline = (await callTool("browser_snapshot", id)).content[0]?.text ?? "";
    // Finds the outline line of the last row, then takes the reference out of its Delete button.
    // The 25 buttons have the same label, so only the line they stand on tells them apart.
    const row = outline.split("\n").find((line) => line.includes("Row 25 ")) ?? "";
    const ref = /\[button "Delete" (e\d+)\]/.exec(row)?.[1];
    // The outline is passed as the message, so a failure prints what the snapshot really
    // contained.
    expect(ref, outline).toBeDefined();
    // confirm() holds up the page's script until it is answered. The click therefore has to return
    // with the open dialog described in its data, and the row goes only once the dialog is
    // accepted.
    const clicked = await callJson("browser_click", { ...id, selector: ref });
    expect(clicked).toEqual({
      success: true,
      data: { dialog: { type: "confirm", message: "Delete row 25?" } },
    });
    await callJson("browser_handle_dialog", { ...id, accept: true });
    const after = (await callTool("browser_snapshot", id)).content[0]?.text ?? "";
    expect(after).not.toContain("Row 25 ");
    // 25 rows less the deleted one leaves 24 buttons.
    expect(after.match(/\[button "Delete" e\d+\]/g)).toHaveLength(24);
    // The reference belonged to the removed button. It must be refused with a hint to take a new
    // snapshot, not fall through to one of the 24 look-alikes.
    const stale = await callTool("browser_click", { ...id, selector: ref });
    expect(stale.isError).toBe(true);
    expect(stale.content[0]?.text).toBe(`Ref ${ref} is not on the page any more: take a new snapshot`);
    await callJson("browser_close_tab", id);
  });

  test("drives a tab from creation to closing", async () => {
    const created = await callJson("browser_create_tab", { task_id: TASK_ID, url: `${siteUrl}/form` });
    const browserId = (created.data as { browserId: string }).browserId;
    // The page mounts the tab's web view and registers it once its document is ready.
    let lastListing: unknown;
    // Both the id and the address have to match, so a tab that is listed but has not reached its
    // page yet keeps the wait going.
    await waitFor("the registered tab", async () => {
      const listed = await callJson("browser_list_tabs", { task_id: TASK_ID });
      lastListing = listed;
      return (listed.data as { tabs: Array<{ browserId: string; url: string }> }).tabs.some(
        (tab) => tab.browserId === browserId && tab.url === `${siteUrl}/form`,
      );
    }).catch((error: Error) => {
      // A bare timeout would not say what was wrong, so the error is thrown again with the last
      // listing and the last 3000 characters of the shell's log.
      throw new Error(
        `${error.message}: ${JSON.stringify(lastListing)}\n${shell.box.readLog().slice(-3000)}`,
      );
    });
    const id = { browser_id: browserId };
    // What the page logged before its tab was registered is there too.
    const firstLoad = await waitFor("the first load's console entries", async () => {
      const text = await callText("browser_console_messages", id);
      return text.includes("late failure") && text;
    });
    expect(firstLoad).toContain("ready 1 null");
    // Cleared before the page is loaded a second time, so the entries checked further down can
    // only come from that second load.
    await callText("browser_console_messages", { ...id, clear: true });
    await callJson("browser_navigate", { ...id, url: `${siteUrl}/form` });
    expect(JSON.stringify(await callJson("browser_get_state", id))).toContain(`${siteUrl}/form`);

    // The field starts with "old", so without clear_first the heading would not read "Clicked Ada
    // 🚀" after the click. The emoji takes two UTF-16 units, which shows that typing does not split
    // such a character.
    await callJson("browser_type", { ...id, selector: "#name", text: "Ada 🚀", clear_first: true });
    await callJson("browser_select", { ...id, selector: "#color", value: "blue" });
    await callJson("browser_click", { ...id, selector: "#go" });
    const heading = await callJson("browser_get_text", { ...id, selector: "#heading" });
    expect(JSON.stringify(heading)).toContain("Clicked Ada 🚀");
    const color = await callJson("browser_execute_script", {
      ...id,
      code: "document.getElementById('color').value",
    });
    expect(JSON.stringify(color)).toContain("blue");
    await callJson("browser_scroll", { ...id, x: 0, y: 500 });
    expect(
      JSON.stringify(await callJson("browser_execute_script", { ...id, code: "window.scrollY" })),
    ).toContain("500");
    const element = await callJson("browser_get_element", { ...id, selector: "#heading" });
    expect(JSON.stringify(element)).toContain("<h1");
    await callJson("browser_wait_for_selector", { ...id, selector: "#late", timeout: 5000 });

    const logs = await waitFor("the console entries", async () => {
      const text = await callText("browser_console_messages", id);
      return text.includes("late failure") && text;
    });
    expect(logs).toContain("ready 1 null");
    // The format is the level in brackets, the message, then address, line and column in
    // parentheses. The m flag lets the pattern match one line among several.
    expect(logs).toMatch(/^\[error\] late failure \(http:\/\/127\.0\.0\.1:\d+\/form:\d+:\d+\)$/m);
    // The stack when asked for: the function that logged.
    expect(await callText("browser_console_messages", { ...id, stack: true })).toMatch(/^ {4}at later \(/m);
    await callText("browser_console_messages", { ...id, clear: true });
    expect(await callText("browser_console_messages", id)).not.toContain("late failure");

    const shot = await callTool("browser_screenshot", id);
    // toBeFalsy because isError may be absent from a successful answer as well as false.
    expect(shot.isError).toBeFalsy();
    expect(shot.content[0]?.type).toBe("image");
    expect(shot.content.some((item) => item.type === "text" && /attachment/i.test(item.text ?? ""))).toBe(
      true,
    );

    // The wait does not wait for a load to begin: an idle tab passes at once, a loading one when it ends.
    await callJson("browser_execute_script", { ...id, code: `location.href = "${siteUrl}/next"; true` });
    // This may return before the load has begun, so the state is polled until it names "/next".
    // Only then does the second wait below reliably cover the load, and the text can be read.
    await callJson("browser_wait_for_navigation", { ...id, timeout: 10_000 });
    await waitFor("the second page", async () =>
      JSON.stringify(await callJson("browser_get_state", id)).includes("/next"),
    );
    await callJson("browser_wait_for_navigation", { ...id, timeout: 10_000 });
    expect(JSON.stringify(await callJson("browser_get_text", { ...id, selector: "#next" }))).toContain(
      "second page",
    );

    // The page rebuilds the view: a new guest page, registered again under the same id.
    await shell.page.evaluate('document.getElementById("rebuild-tab").click(); true');
    await waitFor("the re-registration", () =>
      shell.box.readLog().includes(`[WebviewRegistry] Re-registering ${browserId}`),
    );
    await callJson("browser_wait_for_selector", { ...id, selector: "#next", timeout: 10_000 });

    await callJson("browser_close_tab", id);
    // Counts the web views of the whole page and not just this tab's, so tests that run earlier
    // have to close their tabs.
    await waitFor(
      "the page to drop the view",
      async () => (await shell.page.evaluate("document.querySelectorAll('webview').length")) === 0,
    );
    const missing = await callTool("browser_get_state", id);
    expect(missing.isError).toBe(true);
    expect(missing.content[0]?.text).toContain(`Browser view not found: ${browserId}`);
  }, 60_000);

  test("ten agents and one that does not wait drive one tab at once: no call fails, every click lands", async () => {
    const created = await callJson("browser_create_tab", { task_id: TASK_ID, url: `${siteUrl}/many` });
    const browserId = (created.data as { browserId: string }).browserId;
    await waitFor("the registered tab", async () => {
      // Uses callTool because an error is expected while the tab is not registered yet; callJson
      // would throw and end the wait. The pattern has a space after the colon, so it relies on the
      // answer being indented JSON.
      const state = await callTool("browser_get_state", { browser_id: browserId });
      return (
        !state.isError &&
        /"isLoading": false/.test(state.content[0]?.text ?? "") &&
        (state.content[0]?.text ?? "").includes(`${siteUrl}/many`)
      );
    });
    const id = { browser_id: browserId };
    // Seven calls that mix input, reading, waiting and capturing, all on the same tab. None of
    // them navigates, so the click counter in the page survives the whole run.
    const mix = [
      { name: "browser_click", arguments: { ...id, selector: "#count" } },
      { name: "browser_type", arguments: { ...id, selector: "#field", text: "hi", clear_first: true } },
      { name: "browser_select", arguments: { ...id, selector: "#pick", value: "b" } },
      { name: "browser_get_text", arguments: { ...id, selector: "#text" } },
      { name: "browser_get_element", arguments: { ...id, selector: "#text" } },
      { name: "browser_wait_for_selector", arguments: { ...id, selector: "#text", timeout: 5000 } },
      { name: "browser_screenshot", arguments: { ...id, selector: "#box" } },
    ];
    const toolServer = shell.box.readLog().match(/Browser MCP server started on port (\d+)/)?.[1];
    // Eleven separate clients, each with its own connection, so the calls reach the server as they
    // would from independent agents.
    const agents = await Promise.all(
      Array.from({ length: 11 }, async () => {
        const agent = new Client({ name: "e2e-agent", version: "1.0.0" });
        await agent.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${toolServer}/mcp`)));
        return agent;
      }),
    );
    try {
      // The first client becomes the impatient one and the other ten are patient: each of those
      // waits for an answer before its next call.
      const [impatient, ...patient] = agents;
      const rounds = 3;
      const answers = await Promise.all([
        ...patient.map(async (agent, a) => {
          const results = [];
          for (let i = 0; i < rounds * mix.length; i++) {
            // Each agent starts at a different place in the mix: agent 0 with the click, agent 1
            // with typing, agent 7 with the click again. Over 3 * 7 = 21 calls each agent makes
            // every call three times.
            const call = mix[(a + i) % mix.length] as (typeof mix)[number];
            results.push({ call: call.name, result: await agent.callTool(call) });
          }
          return results;
        }),
        // Sends all its calls without waiting for any answer.
        Promise.all(
          Array.from({ length: 2 * mix.length }, async (_, i) => {
            // 2 * 7 = 14 calls are started together, two of each kind, over a single connection.
            const call = mix[i % mix.length] as (typeof mix)[number];
            return { call: call.name, result: await impatient?.callTool(call) };
          }),
        ),
      ]);
      const all = answers.flat();
      // Failures are gathered as text and compared with an empty list, so a failing run shows each
      // call that went wrong with its answer.
      const failed = all
        .filter(({ result }) => (result as { isError?: boolean } | undefined)?.isError)
        .map(({ call, result }) => `${call}: ${JSON.stringify((result as { content?: unknown }).content)}`);
      expect(failed).toEqual([]);
      // Ten patient agents with three clicks each and two from the impatient one make 32. The
      // page's own counter must agree, so a lost click and a doubled one both show.
      const clicks = all.filter(({ call }) => call === "browser_click").length;
      const counted = await callJson("browser_execute_script", {
        ...id,
        code: "Number(document.body.dataset.clicks)",
      });
      expect((counted.data as { result: unknown }).result).toBe(clicks);
    } finally {
      // Runs after a failure too, so the connections and the tab do not stay behind for the tests
      // that follow.
      await Promise.all(agents.map((agent) => agent.close()));
      await callJson("browser_close_tab", id);
    }
  }, 90_000);

  // The default session holds the agents' tabs: the runtime would grant a site there everything.
  test("a tab opens no window: a dialog's window leaves the tab answering, a new window's link opens in the tab", async () => {
    const created = await callJson("browser_create_tab", { task_id: TASK_ID, url: `${siteUrl}/popups` });
    const id = { browser_id: (created.data as { browserId: string }).browserId };
    await callJson("browser_wait_for_selector", { ...id, selector: "#dialog", timeout: 10_000 });
    // The button calls window.open with a script address. Reading the title afterwards shows both
    // that the tab still answers and that it is still on the same page.
    await callJson("browser_click", { ...id, selector: "#dialog" });
    expect(await callJson("browser_execute_script", { ...id, code: "document.title" })).toEqual({
      success: true,
      data: { result: "Pop-ups" },
    });
    // The link asks for a new window through target="_blank". Finding its address under the same
    // browser_id shows that it was opened in the tab itself.
    await callJson("browser_click", { ...id, selector: "#link" });
    await waitFor("the link's page in the tab", async () =>
      JSON.stringify(await callJson("browser_get_state", id)).includes(`${siteUrl}/next`),
    );
    await callJson("browser_wait_for_selector", { ...id, selector: "#next", timeout: 10_000 });
    await callJson("browser_close_tab", id);
  });

  test("a site in an agent's tab is granted no permission, as a check", async () => {
    const created = await callJson("browser_create_tab", { task_id: TASK_ID, url: `${siteUrl}/next` });
    const id = { browser_id: (created.data as { browserId: string }).browserId };
    // A call that fails while the tab is being registered counts as an empty object, which holds
    // no address, so the wait goes on instead of ending with the error.
    await waitFor("the tab's page", async () =>
      JSON.stringify(await callJson("browser_get_state", id).catch(() => ({}))).includes(`${siteUrl}/next`),
    );
    // The script yields a promise for four states in the order of the names, so the expected text
    // is "denied" four times in a single array.
    const states = await callJson("browser_execute_script", {
      ...id,
      code: `Promise.all(["camera", "microphone", "geolocation", "notifications"].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))`,
    });
    expect(JSON.stringify(states)).toContain(JSON.stringify(["denied", "denied", "denied", "denied"]));
  });

  test("refuses a wait longer than its limit before running anything", async () => {
    const result = await callTool("browser_wait_for_selector", {
      browser_id: "x",
      selector: "p",
      timeout: 60_000,
    });
    expect(result.isError).toBe(true);
  });
});
