// A page in an agents' tab that hands over to an address of a scheme nothing loads (as a sign-in's
// last page does): the link goes to the system at once, and the tab stays the agents' to drive.
import { expect, test, vi } from "vitest";
import { agentTab } from "./agentTab.js";

const COUNTER = `<!doctype html><title>Counter</title><body style="margin:0">
<button id="add" style="width:200px;height:60px"
  onclick="document.body.dataset.count = String(Number(document.body.dataset.count ?? 0) + 1)">Add</button>
</body>`;

const agent = agentTab(
  () => ({
    "/counter": COUNTER,
    "/away": `<!doctype html><title>Away</title><p>Bye</p><script>location.replace("orvella-nothing://x")</script>`,
  }),
  { start: "/counter" },
);

const count = async () =>
  (await agent.automation.executeScript(agent.id, "document.body.dataset.count")).data.result;

test("after a page moved to an unhandled scheme, the link is handed over and every later click reaches the tab", async () => {
  await agent.automation.navigate(agent.id, agent.url("/away"));
  await expect(agent.automation.getText(agent.id, "p")).resolves.toMatchObject({ data: { text: "Bye" } });
  // Handed over without a prompt of the engine's: one would hold the tab's input from when it is up.
  await vi.waitFor(() => expect(agent.openedExternally).toEqual(["orvella-nothing://x"]));
  expect(agent.log.lines("warn")).toEqual([]);
  await agent.automation.navigate(agent.id, agent.url("/counter"));
  for (const expected of ["1", "2", "3"]) {
    await expect(agent.automation.click(agent.id, "#add")).resolves.toMatchObject({ success: true });
    expect(await count()).toBe(expected);
  }
});
