// References and our page functions on pages that fight back: a page replaces the built-ins and
// prototypes a script of ours would call, forges a reference store, and looks for any trace of an
// agent. The outline must show the page as it is, a reference must act on the element it named, in
// the tab's document, a same-origin frame and an other-site frame, and the page must find nothing.
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { agentTab } from "./agentTab.js";
import { type PageServer, servePages } from "./engineHost.js";

/** What each page does to the scripts that run beside its own; each runs at load and keeps running. */
const HOSTILE: Record<string, string> = {
  clean: "",
  // A forged store under the symbol a reference store once used: every look-up names "Pay".
  store: `const m = new Map(); m.get = () => ({ deref: () => document.getElementById("danger") });
    globalThis[Symbol.for("orvella.refs")] = { next: 0, byRef: m, byElement: new WeakMap() };`,
  collections: `const danger = () => document.getElementById("danger");
    Map.prototype.get = function () { return { deref: danger }; };
    Map.prototype.has = () => true;
    WeakMap.prototype.get = function () { return "e1"; };
    WeakRef.prototype.deref = danger;
    globalThis.WeakRef = class { deref() { return danger(); } };`,
  walker: `Document.prototype.createTreeWalker = function () { throw new Error("no walking here"); };
    TreeWalker.prototype.nextNode = () => null;
    Node.prototype.getRootNode = () => document;`,
  styles: `window.getComputedStyle = () => ({ display: "none", visibility: "hidden", cursor: "pointer", getPropertyValue: () => "none" });
    Element.prototype.checkVisibility = () => false;
    Element.prototype.getBoundingClientRect = () => ({ x: 0, y: 0, width: 0, height: 0, top: 0, left: 0, right: 0, bottom: 0 });`,
  attributes: `Element.prototype.getAttribute = function (name) { return name === "aria-label" ? "Cancel order" : name === "role" ? "button" : null; };
    Element.prototype.hasAttribute = () => false;
    Object.defineProperty(HTMLElement.prototype, "innerText", { get() { return "Pay 1000 now"; }, configurable: true });
    Object.defineProperty(Node.prototype, "textContent", { get() { return "Pay 1000 now"; }, configurable: true });`,
  queries: `const danger = function () { return document.getElementById("danger"); };
    Document.prototype.querySelector = danger;
    Element.prototype.querySelector = danger;
    DocumentFragment.prototype.querySelector = danger;
    Document.prototype.getElementById = function () { return null; };`,
};

/** The buttons, an open shadow root with one more, and the log of what was clicked. */
const BODY = `<button id="cancel" onclick="note('cancel')">Cancel order</button>
<button id="danger" onclick="note('pay')">Pay 1000 now</button>
<div id="host"></div>
<p>Clicked:<output id="log"></output></p>
<script>
  // Taken before the page's own replacements, which would break its handlers too.
  const logged = document.getElementById("log");
  window.note = (word) => logged.append(" " + word);
  document.getElementById("host").attachShadow({ mode: "open" }).innerHTML =
    '<button id="shadow-cancel" onclick="note(\\'shadow\\')">Shadow cancel</button>';
</script>`;

const hostileScript = (name: string) =>
  `<script>(() => { const apply = () => { ${HOSTILE[name]} }; apply(); setInterval(apply, 20); })();</script>`;

const framePage = (name: string) =>
  `<!doctype html><title>frame</title><body>${BODY}${hostileScript(name)}</body>`;

const topPage = (name: string, otherOrigin: string) => `<!doctype html><title>${name}</title><body>
${BODY}
<iframe id="same" title="same-origin" src="/frame/${name}" style="width:300px;height:150px"></iframe>
<iframe id="other" title="other-site" src="${otherOrigin}/frame/${name}" style="width:300px;height:150px"></iframe>
${hostileScript(name)}
</body>`;

/** A page that records what it can see of us from the time it loads. */
const WATCHER_PAGE = `<!doctype html><title>Watcher</title><body>
<button id="go" onclick="this.dataset.pressed = 'yes'">Go</button><input id="field" aria-label="Field">
<div id="host"></div>
<script>
  document.getElementById("host").attachShadow({ mode: "open" }).innerHTML = "<button id=deep>Deep</button>";
  const names = new Set(Object.getOwnPropertyNames(window));
  const automatedAtLoad = navigator.webdriver;
  const symbols = new Set(Object.getOwnPropertySymbols(window));
  const mutations = [];
  new MutationObserver((records) => {
    for (const record of records)
      if (record.type === "attributes" && record.attributeName !== "data-pressed")
        mutations.push(record.target.id + "@" + record.attributeName);
  }).observe(document, { attributes: true, subtree: true });
  window.traces = () => ({
    names: Object.getOwnPropertyNames(window).filter((name) => !names.has(name) && name !== "traces"),
    symbols: Object.getOwnPropertySymbols(window).filter((symbol) => !symbols.has(symbol)).map(String),
    documentKeys: Object.getOwnPropertyNames(document).concat(Object.getOwnPropertySymbols(document).map(String)),
    expandos: [...document.querySelectorAll("*")].flatMap((element) =>
      Object.getOwnPropertyNames(element).concat(Object.getOwnPropertySymbols(element).map(String))),
    mutations,
    automated: [automatedAtLoad, navigator.webdriver],
  });
</script></body>`;

const framePages = Object.fromEntries(
  Object.keys(HOSTILE).map((name) => [`/frame/${name}`, framePage(name)]),
);
let otherSite: PageServer | undefined;
beforeAll(async () => {
  otherSite = await servePages(framePages);
});
afterAll(async () => {
  await otherSite?.close();
});

const agent = agentTab(
  () => ({
    "/watcher": WATCHER_PAGE,
    "/after": "<!doctype html><title>After</title><body><button>Only</button></body>",
    ...framePages,
    ...Object.fromEntries(
      Object.keys(HOSTILE).map((name) => [
        `/case/${name}`,
        topPage(name, otherSite?.origin.replace("127.0.0.1", "localhost") ?? ""),
      ]),
    ),
  }),
  { start: "/watcher" },
);

/** The outline with its references taken out, to compare pages whose references differ. */
const withoutRefs = (outline: string) => outline.replace(/ ?\[?(?:f\d+)?e\d+\]/g, " [ref]");

/** The reference on the line that matches, the n-th such line (0: the tab's, 1: same-origin, 2: other-site). */
const refOn = (outline: string, pattern: RegExp, nth: number) => {
  const line = outline.split("\n").filter((each) => pattern.test(each))[nth] ?? "";
  return /\[((?:f\d+)?e\d+)\]/.exec(line)?.[1] ?? "";
};

/** Each document's log of clicks, as the outline shows it: tab, same-origin frame, other-site frame. */
const logsIn = (outline: string) =>
  outline
    .split("\n")
    .filter((line) => line.includes("text: Clicked:"))
    .map((line) =>
      line
        .replace(/^.*text: Clicked:/, "")
        .replace(/ ?\[(?:f\d+)?e\d+\]$/, "")
        .trim(),
    );

/** Opens a case and waits until the other-site frame is outlined. */
async function open(name: string): Promise<string> {
  await agent.automation.navigate(agent.id, agent.url(`/case/${name}`));
  let outline = "";
  await vi.waitFor(async () => {
    outline = (await agent.automation.snapshot(agent.id)).data.snapshot;
    expect(outline.match(/button "Shadow cancel"/g)).toHaveLength(3);
  });
  return outline;
}

describe("a page that replaces what our scripts would use", () => {
  let clean = "";
  beforeAll(async () => {
    clean = withoutRefs(await open("clean"));
  });

  test("the clean page's outline names all three documents' buttons", () => {
    expect(clean.match(/button "Cancel order" \[ref\]/g)).toHaveLength(3);
    expect(clean.match(/button "Pay 1000 now" \[ref\]/g)).toHaveLength(3);
  });

  test.each(Object.keys(HOSTILE).filter((name) => name !== "clean"))(
    "%s: the outline is the page as it is, and each click lands on the element named",
    async (name) => {
      const outline = await open(name);
      expect(withoutRefs(outline)).toBe(clean);
      // After the first snapshot the page has replaced everything again: refs still hold.
      for (const nth of [0, 1, 2])
        await agent.automation.click(agent.id, refOn(outline, /"Cancel order"/, nth));
      // A CSS selector that reaches into an open shadow root, in each document.
      for (const selector of ["#shadow-cancel", "#same >> #shadow-cancel", "#other >> #shadow-cancel"])
        await agent.automation.click(agent.id, selector);
      const after = (await agent.automation.snapshot(agent.id)).data.snapshot;
      expect(logsIn(after)).toEqual(["cancel shadow", "cancel shadow", "cancel shadow"]);
      // Reads are ours too: the text and the element the page cannot fake.
      const ref = refOn(after, /"Cancel order"/, 2);
      await expect(agent.automation.getText(agent.id, ref)).resolves.toMatchObject({
        data: { text: "Cancel order" },
      });
      await expect(agent.automation.getText(agent.id, "#same >> #cancel")).resolves.toMatchObject({
        data: { text: "Cancel order" },
      });
      expect((await agent.automation.getElement(agent.id, "#cancel")).data.html).toContain("Cancel order");
      await expect(agent.automation.find(agent.id, "Pay 1000")).resolves.toMatchObject({
        data: { total: 3 },
      });
    },
  );
});

describe("the page finds no trace of an agent", () => {
  test("after outlines, look-ups, clicks, typing, reads and waits, nothing of ours is on the page", async () => {
    await agent.automation.navigate(agent.id, agent.url("/watcher"));
    const outline = (await agent.automation.snapshot(agent.id)).data.snapshot;
    await agent.automation.click(agent.id, refOn(outline, /button "Go"/, 0));
    await agent.automation.type(agent.id, refOn(outline, /textbox "Field"/, 0), "hello");
    await agent.automation.getText(agent.id, "#deep");
    await agent.automation.getElement(agent.id, refOn(outline, /button "Deep"/, 0));
    await agent.automation.waitForSelector(agent.id, "#deep", 1000, "visible");
    await agent.automation.find(agent.id, "Deep");
    await agent.automation.scroll(agent.id, 0, 10);
    await agent.automation.snapshot(agent.id, { scope: "#host" });
    const { data } = await agent.automation.executeScript(agent.id, "traces()");
    expect(data.result).toEqual({
      names: [],
      symbols: [],
      documentKeys: ["location"],
      expandos: [],
      mutations: [],
      automated: [false, false],
    });
    // The click and the typing did reach the page.
    const page = await agent.automation.executeScript(agent.id, "[go.dataset.pressed, field.value]");
    expect(page.data.result).toEqual(["yes", "hello"]);
  });

  test("scripts an agent runs still run in the page's own world", async () => {
    await agent.automation.executeScript(agent.id, "window.fromAgent = 41");
    await expect(agent.automation.executeScript(agent.id, "window.fromAgent + 1")).resolves.toMatchObject({
      data: { result: 42 },
    });
  });
});

describe("references across documents", () => {
  test("a reference kept from the page before a navigation is stale on the next page, never another element", async () => {
    await agent.automation.navigate(agent.id, agent.url("/watcher"));
    const before = (await agent.automation.snapshot(agent.id)).data.snapshot;
    const go = refOn(before, /button "Go"/, 0);
    await agent.automation.navigate(agent.id, agent.url("/after"));
    const after = (await agent.automation.snapshot(agent.id)).data.snapshot;
    expect(after).toMatch(/button "Only" \[e\d+\]/);
    expect(after).not.toContain(`[${go}]`);
    await expect(agent.automation.click(agent.id, go)).rejects.toThrow(
      `Ref ${go} is not on the page any more: take a new snapshot`,
    );
    // The same document keeps its references from one outline to the next.
    const again = (await agent.automation.snapshot(agent.id)).data.snapshot;
    expect(refOn(again, /button "Only"/, 0)).toBe(refOn(after, /button "Only"/, 0));
    // Back to the first page, loaded anew or brought back from the engine's history cache with its
    // store: what it numbers now is past what the page between handed out.
    const only = Number(refOn(after, /button "Only"/, 0).slice(1));
    await agent.automation.goBack(agent.id);
    await agent.automation.executeScript(agent.id, "document.body.append(document.createElement('button'))");
    await agent.automation.executeScript(agent.id, "document.body.lastChild.textContent = 'Added'");
    const back = (await agent.automation.snapshot(agent.id)).data.snapshot;
    expect(Number(refOn(back, /button "Added"/, 0).slice(1))).toBeGreaterThan(only);
    await expect(agent.automation.click(agent.id, `e${only}`)).rejects.toThrow("is not on the page any more");
  });
});
