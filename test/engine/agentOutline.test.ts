// The outline on pages built the way applications build them: controls made of web components
// (names through slots, labels and element internals, a listbox a component opens), things a person
// clicks that have no role, and text around controls. Real guest pages on the engine.
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { axFacts } from "../../src/browser/axOutline.js";
import type { WebContents } from "../../src/platform/types.js";
import { agentTab } from "./agentTab.js";
import { type PageServer, servePages } from "./engineHost.js";

/**
 * Each component hides its name, role or state in a different place. The script stands after the
 * markup, so the elements are already in the page when they are defined, and their constructors
 * can read attributes such as label. formAssociated is what lets the label's for attribute reach
 * x-check, and the form cancels its submit so that the page stays.
 */
const COMPONENTS_PAGE = `<!doctype html><title>Components</title><body>
<form onsubmit="event.preventDefault()">
  <label for="agree">I agree to the terms</label> <x-check id="agree"></x-check>
  <x-select label="Colour"><x-option>Red</x-option><x-option>Blue</x-option></x-select>
  <x-button>Submit</x-button>
  <x-field></x-field>
</form>
<p>Chosen: <output id="chosen">none</output></p>
<a href="#star"><span aria-hidden="true">*</span> Star this</a>
<x-menu label="File"><x-item>Rename</x-item><x-item>Delete</x-item></x-menu>
<script>
  // A check box whose role and state live in its internals, labelled by a label for it.
  customElements.define("x-check", class extends HTMLElement {
    static formAssociated = true;
    constructor() {
      super();
      const internals = this.attachInternals();
      internals.role = "checkbox";
      internals.ariaChecked = "false";
      this.tabIndex = 0;
      this.attachShadow({ mode: "open" }).innerHTML = "<span>&#9744;</span>";
      this.addEventListener("click", () => {
        internals.ariaChecked = String(internals.ariaChecked !== "true");
      });
    }
  });
  // A button in a shadow root, named by the text slotted into it.
  customElements.define("x-button", class extends HTMLElement {
    constructor() {
      super();
      this.attachShadow({ mode: "open" }).innerHTML = "<button><slot></slot></button>";
    }
  });
  // A field labelled from inside its own shadow root.
  customElements.define("x-field", class extends HTMLElement {
    constructor() {
      super();
      this.attachShadow({ mode: "open" }).innerHTML =
        '<span id="caption">Email address</span><input aria-labelledby="caption">';
    }
  });
  // A menu whose items are slotted elements with their role in element internals.
  customElements.define("x-item", class extends HTMLElement {
    constructor() {
      super();
      this.attachInternals().role = "menuitem";
    }
  });
  customElements.define("x-menu", class extends HTMLElement {
    constructor() {
      super();
      this.attachShadow({ mode: "open" }).innerHTML = '<div role="menu"><slot></slot></div>';
      this.shadowRoot.firstChild.setAttribute("aria-label", this.getAttribute("label"));
    }
  });
  customElements.define("x-option", class extends HTMLElement {
    constructor() {
      super();
      this.attachInternals().role = "option";
    }
  });
  // A listbox the component opens over its trigger; its options are the slotted elements.
  customElements.define("x-select", class extends HTMLElement {
    constructor() {
      super();
      const root = this.attachShadow({ mode: "open" });
      root.innerHTML = '<button aria-haspopup="listbox" aria-expanded="false"></button><div role="listbox" hidden><slot></slot></div>';
      const [trigger, list] = root.children;
      trigger.textContent = this.getAttribute("label");
      list.setAttribute("aria-label", this.getAttribute("label"));
      trigger.addEventListener("click", () => {
        list.hidden = !list.hidden;
        trigger.setAttribute("aria-expanded", String(!list.hidden));
      });
      this.addEventListener("click", (event) => {
        const option = event.target.closest("x-option");
        if (!option) return;
        document.getElementById("chosen").textContent = option.textContent;
        list.hidden = true;
      });
    }
  });
</script></body>`;

/**
 * Holds clickable things without a role. Prev and Next have listeners of their own, while the card
 * is handled on the document and gives itself away by its pointer cursor alone. The month starts
 * at index 1, January 2027, so one click on Next shows index 2, February 2027. The frame has no
 * source here; it is filled in where the pages are served.
 */
const CLICKABLE_PAGE = `<!doctype html><title>Clickable</title><body>
<div class="picker"><div class="head"><span class="prev">Prev</span><span class="next">Next</span> <b id="month">January 2027</b></div></div>
<div class="card" style="cursor: pointer">Open the card <span>with its details</span></div>
<div class="row"><span>Attachment</span> <input type="file"> <span>No file chosen yet</span></div>
<div class="summary">Order: <b>1234</b> placed <button>Change</button> Total: 12 EUR</div>
<p>A paragraph with <b>bold</b> text.</p>
<iframe id="other" title="other-site" style="width:300px;height:100px"></iframe>
<script>
  const months = ["December 2026", "January 2027", "February 2027"];
  let shown = 1;
  const month = document.getElementById("month");
  document.querySelector(".next").addEventListener("click", () => { month.textContent = months[++shown]; });
  document.querySelector(".prev").addEventListener("click", () => { month.textContent = months[--shown]; });
  // Handled where the page listens for everything, as frameworks do: only the pointer tells.
  document.addEventListener("click", (event) => {
    if (event.target.closest(".card")) document.body.dataset.card = "open";
  });
</script></body>`;

/** Controls the outline names by itself: it must name them as the engine does. */
const PLAIN_PAGE = `<!doctype html><title>Plain</title><body>
<h2>Settings</h2>
<button>Save changes</button> <button title="Close the panel">x</button>
<a href="/guide">Read the guide</a>
<label>Name <input></label>
<label for="mail">Email</label> <input id="mail" type="email">
<input type="search" placeholder="Search here">
<input type="submit" value="Send"> <input type="reset">
<textarea aria-label="Notes"></textarea>
<label>Size <select><option>Small</option></select></label>
<img alt="Logo" width="10" height="10" src="data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACwAAAAAAQABAAACAkQBADs=">
<input type="checkbox" id="remember"> <label for="remember">Remember me</label>
<div role="button" tabindex="0">Custom action</div>
<ul><li><a href="/a">First <b>item</b></a></li></ul>
<button style="text-transform: uppercase">shout</button> <button>Shown <span style="display: none">hidden</span></button>
<details><summary>More details</summary>Inside</details>
<h3>Heading with <a href="/h">a link</a></h3>
<div role="listbox"><div role="option">Red</div><div role="option">Green</div></div>
<div role="combobox" tabindex="0" aria-expanded="false">Medium</div>
<div contenteditable="true" role="textbox">Draft of the note</div>
<div role="tablist"><div role="tab" aria-selected="true">General</div><div role="tab" aria-selected="false">Advanced</div></div>
</body>`;

/** Text in blocks, as pages lay it out: paragraphs, a label above its value, a broken line. */
const TEXT_PAGE = `<!doctype html><title>Text</title><body>
<p>Attachment</p><p>No file chosen yet</p><p>Order: A, B</p>
<p id="out">nothing</p>
<div class="total"><span>Total:</span><div>12 EUR</div></div>
<p>Line one<br>line two</p>
<div>Plain <b>bold</b> and <i>inline</i> text</div>
<div style="display: flex; gap: 4px"><span>Due:</span><span>Friday</span></div>
<div style="display: flex; flex-direction: column"><span>Owner</span><span>Ada</span></div>
</body>`;

/** Served on another site, for the frame: a control known only by its listener. */
const FRAME_PAGE = `<!doctype html><body><span id="pay">Pay now</span> <output id="paid"></output>
<script>document.getElementById("pay").addEventListener("click", () => { document.getElementById("paid").textContent = "Paid"; });</script></body>`;

/**
 * Undefined until the hook below has run, so its origin can only be read later, from inside a
 * function.
 */
let frameSite: PageServer | undefined;
beforeAll(async () => {
  frameSite = await servePages({ "/pay": FRAME_PAGE });
});
// The optional call covers a server that never started, so the clean-up does not add an error of
// its own.
afterAll(async () => {
  await frameSite?.close();
});

const agent = agentTab(
  () => ({
    "/components": COMPONENTS_PAGE,
    "/plain": PLAIN_PAGE,
    "/text": TEXT_PAGE,
    "/untitled": "<!doctype html><body><p>No title here</p></body>",
    "/clickable": CLICKABLE_PAGE.replace(
      'title="other-site"',
      `title="other-site" src="${frameSite?.origin.replace("127.0.0.1", "localhost")}/pay"`,
    ),
  }),
  { start: "/components" },
);

/**
 * Takes a new snapshot on each call, so a test that needs the state after a click has to call it
 * again.
 */
const outline = async () => (await agent.automation.snapshot(agent.id)).data.snapshot;

/** The reference on the first line that matches. */
const refOn = (text: string, pattern: RegExp) =>
  /\[((?:f\d+)?e\d+)\]/.exec(text.split("\n").find((line) => pattern.test(line)) ?? "")?.[1] ?? "";

describe("components are seen by the names and roles the engine gives them", () => {
  // The page is loaded once for the group and the tests run on it in order; what one test clicks
  // is still so in the next.
  beforeAll(async () => {
    await agent.automation.navigate(agent.id, agent.url("/components"));
  });

  test("a label for a component, a slotted name, a label inside a shadow root, a role in element internals, a hidden icon", async () => {
    const text = await outline();
    // The end-of-line anchor matters: an unchecked box carries no state after its reference, and
    // the same holds for the button and the text field below.
    expect(text).toMatch(/- checkbox "I agree to the terms" \[e\d+\]$/m);
    expect(text).toMatch(/- button "Submit" \[e\d+\]$/m);
    expect(text).toMatch(/- textbox "Email address" \[e\d+\]$/m);
    expect(text).toMatch(/- button "Colour" \[e\d+\] expanded=false$/m);
    // The back-reference \1 demands the same indentation for both items, so they must be siblings
    // under the menu and not nested in each other.
    expect(text).toMatch(
      /- menu "File" \[e\d+\]\n(\s*)- menuitem "Rename" \[e\d+\]\n\1- menuitem "Delete" \[e\d+\]/,
    );
    // Light content the engine leaves out of a name: an icon hidden from it.
    expect(text).toMatch(/- link "Star this" \[e\d+\]$/m);
    // A closed listbox shows no options.
    expect(text).not.toContain("option");
  });

  test("a state kept in element internals is shown, and follows a click", async () => {
    // The reference comes from a snapshot taken before the click; the state is then read from a
    // new one, as the component changes only its internals and no attribute.
    await agent.automation.click(agent.id, refOn(await outline(), /checkbox "I agree/));
    expect(await outline()).toMatch(/- checkbox "I agree to the terms" \[e\d+\] checked$/m);
  });

  test("the listbox a component opens lists its options with refs, and an option's ref chooses it", async () => {
    await agent.automation.click(agent.id, refOn(await outline(), /button "Colour"/));
    const open = await outline();
    // The options must be indented two spaces deeper than the listbox, so they are its children
    // although they are slotted from outside the shadow root.
    expect(open).toMatch(
      /- button "Colour" \[e\d+\] expanded=true\n(\s*)- listbox "Colour" \[e\d+\]\n\1 {2}- option "Red" \[e\d+\]\n\1 {2}- option "Blue" \[e\d+\]/,
    );
    // Uses the reference from the snapshot in which the list was open, the only state in which its
    // options have references.
    await agent.automation.click(agent.id, refOn(open, /option "Blue"/));
    const after = await outline();
    // The page's own script writes the chosen text, so this shows that the click reached the
    // option itself and not merely the list.
    expect(after).toContain("Chosen: Blue");
    expect(after).not.toContain("option");
  });
});

// Compares every reference found here with the engine's own accessibility data, so a rule the
// outline applies by itself cannot drift from what the engine computes.
test("controls named by the outline itself are named as the engine names them", async () => {
  await agent.automation.navigate(agent.id, agent.url("/plain"));
  const text = await outline();
  // What a heading holds that is clicked by itself is listed under it.
  expect(text).toMatch(
    /- heading "Heading with a link" \[e\d+\] level=3\n(\s+- text: .*\n)?\s+- link "a link" \[e\d+\]/,
  );
  // Named lines, and the lines of roles that take no name from what they hold.
  const named = [
    ...text.matchAll(/- ([\w]+) "([^"]*)" \[(e\d+)\]/g),
    ...[...text.matchAll(/- (listbox|combobox|textbox)() \[(e\d+)\]/g)],
  ];
  // Guards the loop below, which would pass without checking anything if the patterns stopped
  // matching. The second pattern has an empty group in place of the name, so both kinds of match
  // have the same shape and an unnamed control compares as an empty string.
  expect(named.length).toBeGreaterThan(12);
  // A listbox, a component's combobox and an editable field: no name from their content; what a
  // field holds is its value.
  expect(text).toMatch(/^- listbox \[e\d+\]\n {2}- option "Red" \[e\d+\]\n {2}- option "Green"/m);
  // The text inside the combobox is shown as its value, not as its name.
  expect(text).toMatch(/^- combobox \[e\d+\] value="Medium" expanded=false$/m);
  expect(text).toMatch(/^- textbox \[e\d+\] value="Draft of the note"$/m);
  // A chosen tab is selected, as the engine has it; nothing is checked.
  expect(text).toMatch(/- tab "General" \[e\d+\] selected\n\s+- tab "Advanced" \[e\d+\]$/m);
  // The page has a check box that is not ticked and a selected tab; neither may be written as
  // checked.
  expect(text).not.toContain("checked");
  // Goes past the outline to the engine's protocol channel for the same page, to get an
  // independent answer for each reference.
  const channel = agent.registry.channelFor(agent.registry.getWebContents(agent.id) as WebContents);
  const world = channel.worlds.of();
  for (const [line, role, name, ref] of named) {
    // Turns the outline's reference into a handle on the live element, which the protocol call
    // needs to name its target.
    const objectId = await world.refObject(ref ?? "");
    // Without relatives the reply is about this element itself, which is why the first node is the
    // one to compare.
    const { nodes } = await channel.send("Accessibility.getPartialAXTree", {
      objectId,
      fetchRelatives: false,
    });
    // The handle would keep the element alive in the page, so it is given back as soon as the
    // reply is in.
    world.release(objectId);
    // The engine's role as the outline writes it.
    const engine = nodes[0] && axFacts(nodes[0]);
    // The outline line is passed as the message, so a failure says which control differs.
    expect([role, name], line).toEqual([engine?.role, engine?.name]);
    // The match ends at the reference and states are written after it, so the full line is looked
    // up again. The brackets in the search keep e1 from finding e12.
    const whole = text.split("\n").find((each) => each.includes(`[${ref}]`)) ?? "";
    expect(whole.includes(" selected"), whole).toBe(engine?.selected === true);
  }
});

describe("everything a person can click has a reference of its own", () => {
  // Filled by the hook and shared by the tests below; references in it are used for several clicks
  // in a row.
  let text = "";
  beforeAll(async () => {
    await agent.automation.navigate(agent.id, agent.url("/clickable"));
    // The frame loads on its own after the page, so the outline is taken again until the frame's
    // content is in it.
    await vi.waitFor(async () => {
      text = await outline();
      expect(text).toContain("Pay now");
    });
  });

  test("an element with a click listener and no role, and one with a pointer, get lines of their own", async () => {
    // The line anchors require each control to stand alone: Prev and Next may not share a line,
    // nor be joined with the month beside them.
    expect(text).toMatch(/^\s*- clickable "Prev" \[e\d+\]$/m);
    expect(text).toMatch(/^\s*- clickable "Next" \[e\d+\]$/m);
    // The card's name includes the text of its inner span, which gets no line of its own as a
    // clickable.
    expect(text).toMatch(/^\s*- clickable "Open the card with its details" \[e\d+\]$/m);
    // The text beside them is not swallowed into one line with them.
    expect(text).toMatch(/^\s*- text: January 2027/m);
    await agent.automation.click(agent.id, refOn(text, /clickable "Next"/));
    expect(await outline()).toMatch(/- text: February 2027/);
    // This reference was read before Next changed the month, and it still has to work after that
    // change.
    await agent.automation.click(agent.id, refOn(text, /clickable "Open the card/));
    // The document's listener sets this mark only for clicks inside the card, so it shows where
    // the click landed.
    await expect(
      agent.automation.executeScript(agent.id, "document.body.dataset.card"),
    ).resolves.toMatchObject({
      data: { result: "open" },
    });
    // In an other-site frame, through its own session, the same.
    expect(text).toMatch(/^\s*- clickable "Pay now" \[f\d+e\d+\]$/m);
    // The f part of the reference says that the element belongs to a frame, and the click has to
    // be sent there.
    await agent.automation.click(agent.id, refOn(text, /clickable "Pay now"/));
    expect(await outline()).toMatch(/- text: Paid \[f\d+e\d+\]$/m);
  });

  test("outline after outline of a page with an other-site frame leaves its renderer alive", async () => {
    // Asked to pierce frames itself, the engine's listener read went into the other-site frame and
    // crashed the renderer within twenty outlines.
    for (let round = 0; round < 30; round++) await outline();
    // A frame whose renderer had died could not give this line any more, so its presence is the
    // proof.
    expect(await outline()).toMatch(/clickable "Pay now" \[f\d+e\d+\]/);
  });

  test("no two lines share a reference, and a text line's reference holds that text alone", async () => {
    // Taken again because the clicks of the earlier test changed the month and the frame's text.
    text = await outline();
    // Collects references of the page and of the frame alike, so a clash between the two would
    // show as well.
    const refs = [...text.matchAll(/\b((?:f\d+)?e\d+)\]/g)].map((match) => match[1]);
    // An outline with no references would be trivially free of duplicates, so a minimum is asked
    // for first.
    expect(refs.length).toBeGreaterThan(5);
    // A set drops repeats, so equal sizes mean that each reference occurs once.
    expect(new Set(refs).size).toBe(refs.length);
    for (const line of text.split("\n").filter((each) => each.includes("- text: "))) {
      // Matches references of the page itself; lines from the frame, and text lines without a
      // reference, are skipped by the next line.
      const ref = /\[(e\d+)\]$/.exec(line)?.[1];
      if (!ref) continue;
      // Strips the indentation, the prefix and the reference, which leaves the bare text the
      // outline showed.
      const shown = line.replace(/^\s*- text: /, "").replace(/ \[e\d+\]$/, "");
      const { data } = await agent.automation.getText(agent.id, ref);
      // The element's text may contain line breaks and runs of spaces from the markup, so both are
      // folded to single spaces before comparing.
      expect(data.text.replace(/\s+/g, " ").trim(), line).toBe(shown);
    }
    // The file input appears as a button between the two texts; they must stay apart and in page
    // order. The reference after Attachment is optional here.
    expect(text).toMatch(/- text: Attachment( \[e\d+\])?\n.*- button .*\n.*- text: No file chosen yet/);
    // Bold text inside a paragraph does not split it: the whole sentence is one line with one
    // reference.
    expect(text).toMatch(/- text: A paragraph with bold text\. \[e\d+\]/);
  });
});

describe("text laid out in blocks", () => {
  test("each paragraph is a line of its own, with the reference of the element that holds it", async () => {
    await agent.automation.navigate(agent.id, agent.url("/text"));
    const text = await outline();
    const lines = text.split("\n").filter((line) => line.includes("- text: "));
    // Reference numbers are replaced by a fixed word, so the list does not depend on numbering,
    // while a line without a reference would still differ. Leading spaces would differ too, so the
    // lines must stand at the top level.
    expect(lines.map((line) => line.replace(/ \[e\d+\]$/, " [ref]"))).toEqual([
      "- text: Attachment [ref]",
      "- text: No file chosen yet [ref]",
      "- text: Order: A, B [ref]",
      "- text: nothing [ref]",
      "- text: Total: [ref]",
      "- text: 12 EUR [ref]",
      "- text: Line one line two [ref]",
      "- text: Plain bold and inline text [ref]",
      // Items of a flex row read as one line; of a column, as lines.
      "- text: Due: Friday [ref]",
      "- text: Owner [ref]",
      "- text: Ada [ref]",
    ]);
    // The paragraph's reference reads it, also once the page changed it.
    const out = refOn(text, /- text: nothing/);
    // Setting textContent replaces the text node but keeps the paragraph element. The old
    // reference therefore has to lead to the element, not to the text it held when the outline was
    // taken.
    await agent.automation.executeScript(agent.id, "document.getElementById('out').textContent = 'uploaded'");
    await expect(agent.automation.getText(agent.id, out)).resolves.toMatchObject({
      data: { text: "uploaded" },
    });
  });

  test("a page without a title, after one with a title, is titled by its address", async () => {
    // The titled page comes first on purpose: if its title were carried over, the untitled page
    // would report Text instead of its address.
    await agent.automation.navigate(agent.id, agent.url("/text"));
    expect((await agent.automation.snapshot(agent.id)).data.title).toBe("Text");
    await agent.automation.navigate(agent.id, agent.url("/untitled"));
    expect((await agent.automation.snapshot(agent.id)).data.title).toBe(agent.url("/untitled"));
  });
});
