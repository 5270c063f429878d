// A download an agent's action starts is in that action's answer, though the engine reports it only
// after the page has reacted: here the report is held back on purpose, as a loaded machine does.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { DownloadReport } from "../../src/browser/agentDownloads.js";
import { agentTab } from "./agentTab.js";

/** How late the download reaches the tab's record: later than the page's quiet. */
const REPORT_DELAY_MS = 700;

const FILES = `<!doctype html><title>files</title>
<a id="named" href="data:text/plain,hello" download="note.txt">named</a>
<a id="export" href="/export">export</a>
<a id="blob" href="#">made by the page</a>
<a id="plain" href="#here">plain</a>
<script>
  document.getElementById("blob").addEventListener("click", (event) => {
    event.preventDefault();
    const link = document.createElement("a");
    link.href = URL.createObjectURL(new Blob(["made"], { type: "text/plain" }));
    link.download = "made.txt";
    document.body.append(link);
    link.click();
    link.remove();
  });
</script>`;

const agent = agentTab(
  () => ({
    "/files": FILES,
    "/export": {
      html: "a,b\n1,2\n",
      headers: { "content-type": "text/csv", "content-disposition": 'attachment; filename="report.csv"' },
    },
  }),
  { start: "/files" },
);
let folder: string;

beforeAll(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), "download-answers-"));
  agent.session.on?.("will-download", (_event, item) => {
    const target = path.join(folder, item.getFilename());
    item.setSavePath(target);
    const record: DownloadReport = { file: item.getFilename(), path: target, state: "progressing", bytes: 0 };
    setTimeout(() => agent.automation.noteDownload(agent.id, record), REPORT_DELAY_MS);
  });
});
afterAll(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
});

const downloadsOf = (answer: unknown) =>
  ((answer as { data?: { downloads?: DownloadReport[] } }).data?.downloads ?? []).map((d) => d.file);

test.each([
  ["a link with download to a data: address", "#named", "note.txt"],
  ["a link answered as an attachment", "#export", "report.csv"],
  ["a link with download the page makes and clicks itself", "#blob", "made.txt"],
])("%s: the click's answer lists the download", async (_name, selector, file) => {
  const answer = await agent.automation.click(agent.id, selector);
  expect(downloadsOf(answer)).toEqual([file]);
  expect(agent.log.records.map((record) => record.text).join("\n")).not.toContain(
    "a download that has not begun",
  );
});

test("a plain link starts no download and its answer lists none", async () => {
  const answer = await agent.automation.click(agent.id, "#plain");
  expect(downloadsOf(answer)).toEqual([]);
});

test("navigating to an attachment answers with the download, the page staying where it was", async () => {
  const answer = await agent.automation.navigate(agent.id, agent.url("/export"));
  expect(downloadsOf(answer)).toEqual(["report.csv"]);
  // Still the files page (the plain link's #here may be reported to the registry just now).
  expect(agent.registry.getState(agent.id)?.url).toMatch(/\/files(#here)?$/);
});
