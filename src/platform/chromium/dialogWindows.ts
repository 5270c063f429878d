// Message boxes, the file and folder chooser and the save dialog as windows a person answers with
// the mouse (on a display). A message box is its title, message, detail and buttons; Enter chooses
// the default button, Escape and closing the window the cancel button. The chooser lists the
// folders of the folder shown (a click opens one) with a path field, and answers only with a path
// that exists; the save dialog is the same window, whose path may be new in a folder that exists.
import { readdir, stat } from "node:fs/promises";
import path from "node:path";
import { isRecord } from "../../common/records.js";
import type {
  BaseWindow,
  FileFilter,
  MessageBoxOptions,
  OpenDialogOptions,
  Rectangle,
  SaveDialogOptions,
} from "../types.js";
import {
  ANSWER_BINDING,
  callWith,
  centredOver,
  STAND_IN_STYLE,
  type StandInWindow,
} from "./standInWindows.js";

/**
 * The width stays fixed while the text wraps inside it, so the height the page measures holds for
 * this width only.
 */
const MESSAGE_BOX_WIDTH = 520;
/**
 * Used until the page has laid out its text and reported its real height; the box is resized
 * before it is presented.
 */
const MESSAGE_BOX_START_HEIGHT = 200;
const CHOOSER_WIDTH = 560;
const CHOOSER_HEIGHT = 460;
/** Entries listed of one folder: enough to choose from, bounded for a huge one. */
const MAX_LISTED_ENTRIES = 500;

/** A stand-in window is a menu, or a dialog of a window (none: of its own). */
export type StandInKind = { kind: "menu" } | { kind: "dialog"; parent: BaseWindow | undefined };

/**
 * What the dialogs need from their surroundings. The functions below use `open` and `workArea`;
 * `grabKeys` concerns menus and may be absent.
 */
export interface DialogWindowHost {
  /** Opens a stand-in window of these bounds with this page. */
  open(bounds: Rectangle, html: string, kind: StandInKind): Promise<StandInWindow>;
  /** The screen's work area, which dialogs stay inside. */
  workArea(): Rectangle;
  /**
   * On a desktop: takes the keyboard for a menu without taking the focus from its window (each
   * key by name to `onKey`; `onAway` when another window becomes active). Resolves with the
   * release, or undefined when the keyboard cannot be had.
   */
  grabKeys?(
    onKey: (key: string, modified: boolean) => void,
    onAway: () => void,
  ): Promise<(() => void) | undefined>;
}

/**
 * The page holds no text of its box: `show` fills it through `textContent`, so a message or label
 * with angle brackets stays plain text. The `height: auto` rule lets the body shrink to its
 * content, which makes the height `show` returns usable as the window's height. Enter is left
 * alone while a button has the focus, because that button's own click already answers.
 */
const MESSAGE_BOX_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Message</title><style>${STAND_IN_STYLE}
  html, body { height: auto; }
  body { display: flex; flex-direction: column; padding: 18px 20px 14px; gap: 10px; }
  #message { font-weight: 600; font-size: 15px; white-space: pre-wrap; overflow-wrap: anywhere; }
  #detail { white-space: pre-wrap; overflow-wrap: anywhere; overflow: auto; max-height: 360px; color: #3a3a3e; }
  #detail:empty { display: none; }
  #buttons { display: flex; flex-wrap: wrap; justify-content: flex-end; gap: 8px; margin-top: 6px; }
</style></head><body><div id="message"></div><div id="detail"></div><div id="buttons"></div>
<script>
  function show(box) {
    document.title = box.title;
    document.getElementById("message").textContent = box.message;
    document.getElementById("detail").textContent = box.detail;
    var row = document.getElementById("buttons");
    box.buttons.forEach(function (label, index) {
      var button = document.createElement("button");
      button.type = "button";
      button.textContent = label;
      button.dataset.index = String(index);
      if (index === box.defaultId) button.className = "default";
      button.addEventListener("click", function () { ${ANSWER_BINDING}(JSON.stringify({ response: index })); });
      row.appendChild(button);
    });
    document.addEventListener("keydown", function (event) {
      if (event.key === "Escape") ${ANSWER_BINDING}(JSON.stringify({ response: box.cancelId }));
      if (event.key === "Enter" && !(document.activeElement instanceof HTMLButtonElement))
        ${ANSWER_BINDING}(JSON.stringify({ response: box.defaultId }));
    });
    var first = row.querySelector(".default");
    if (first) first.focus();
    return Math.ceil(document.body.getBoundingClientRect().height);
  }
</script></body></html>`;

/**
 * The host calls `setup` once, since it adds listeners and filter options, and `list` for each
 * folder, which replaces the entries and drops the selection. Answers go back as one of `cancel`,
 * `open`, `choose`, `chooseAll` or `filter`. Enter in the path field sends `open` while the button
 * sends `choose`: with a folder's path in the field, Enter goes into it and the button asks to
 * choose it. A click only puts an entry's path in the field; a double click opens a folder or
 * chooses a file.
 */
const CHOOSER_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Choose</title><style>${STAND_IN_STYLE}
  body { display: flex; flex-direction: column; padding: 14px 16px; gap: 8px; }
  #path { font: inherit; padding: 5px 6px; width: 100%; }
  #list { flex: 1; overflow: auto; background: #fff; border: 1px solid #c8c8cc; margin: 0; padding: 0; list-style: none; }
  #list li { padding: 4px 8px; cursor: default; white-space: nowrap; }
  #list li:hover { background: #eef2fc; }
  #list li.file { color: #55555a; }
  #list li.selected { background: #2b5fd9; color: #fff; }
  #filter { font: inherit; align-self: flex-start; }
  #filter[hidden] { display: none; }
  #problem { color: #b00020; min-height: 1.2em; }
  #buttons { display: flex; justify-content: flex-end; gap: 8px; }
</style></head><body>
<input id="path" aria-label="Path" spellcheck="false" autocomplete="off"><ul id="list"></ul><select id="filter" aria-label="Files shown" hidden></select><div id="problem"></div>
<div id="buttons"><button type="button" id="cancel">Cancel</button><button type="button" id="choose" class="default">Choose</button></div>
<script>
  var answer = function (message) { ${ANSWER_BINDING}(JSON.stringify(message)); };
  var field = document.getElementById("path");
  var several = false;
  // The files chosen with Control (several may be chosen); otherwise the path field is the choice.
  var selected = [];
  function list(folder) {
    field.value = folder.path;
    selected = [];
    document.getElementById("problem").textContent = folder.problem || "";
    var items = document.getElementById("list");
    items.replaceChildren();
    folder.entries.forEach(function (entry) {
      var item = document.createElement("li");
      item.textContent = entry.directory ? entry.name + "/" : entry.name;
      if (!entry.directory) item.className = "file";
      item.addEventListener("click", function (event) {
        if (several && event.ctrlKey && !entry.directory) {
          var at = selected.indexOf(entry.path);
          if (at >= 0) selected.splice(at, 1); else selected.push(entry.path);
          item.classList.toggle("selected", at < 0);
          field.value = selected.length === 1 ? selected[0] : selected.length + " files";
          return;
        }
        items.querySelectorAll(".selected").forEach(function (other) { other.classList.remove("selected"); });
        selected = entry.directory ? [] : [entry.path];
        if (!entry.directory) item.classList.add("selected");
        field.value = entry.path;
      });
      item.addEventListener("dblclick", function () { answer(entry.directory ? { open: entry.path } : { choose: entry.path }); });
      items.appendChild(item);
    });
  }
  function chooseNow() {
    if (selected.length > 1) answer({ chooseAll: selected.slice() });
    else answer({ choose: field.value });
  }
  function problem(text) { document.getElementById("problem").textContent = text; }
  function fill(value) { field.value = value; }
  function setup(chooser) {
    document.title = chooser.title;
    document.getElementById("choose").textContent = chooser.buttonLabel;
    several = chooser.several === true;
    var filter = document.getElementById("filter");
    (chooser.filters || []).forEach(function (name, index) {
      var option = document.createElement("option");
      option.value = String(index);
      option.textContent = name;
      filter.appendChild(option);
    });
    filter.hidden = !chooser.filters || chooser.filters.length === 0;
    filter.addEventListener("change", function () { answer({ filter: Number(filter.value) }); });
    document.getElementById("choose").addEventListener("click", chooseNow);
    document.getElementById("cancel").addEventListener("click", function () { answer({ cancel: true }); });
    field.addEventListener("keydown", function (event) {
      if (event.key === "Enter") answer({ open: field.value });
    });
    document.addEventListener("keydown", function (event) { if (event.key === "Escape") answer({ cancel: true }); });
    // The keyboard starts where a path is typed, as in a desktop's own chooser.
    field.focus();
  }
</script></body></html>`;

/** Shows a message box; resolves with the chosen button's index (the cancel button's when closed). */
export async function messageBoxWindow(
  host: DialogWindowHost,
  options: MessageBoxOptions,
  cancelId: number,
  over: Rectangle | undefined,
  parent: BaseWindow | undefined,
): Promise<number> {
  // A missing or empty list becomes a single OK button, so there is something to click and index 0
  // is a valid answer.
  const buttons = options.buttons?.length ? options.buttons : ["OK"];
  // Read once, so the first placement and the one after measuring use the same area.
  const area = host.workArea();
  const window = await host.open(
    centredOver(over ?? area, area, MESSAGE_BOX_WIDTH, MESSAGE_BOX_START_HEIGHT),
    MESSAGE_BOX_PAGE,
    { kind: "dialog", parent },
  );
  // Listening starts before the page is filled, so no early answer or closing is missed. The first
  // `resolve` settles the promise; later ones have no effect, including the one caused by closing
  // the window after an answer.
  const answered = new Promise<number>((resolve) => {
    window.onMessage((message) => {
      // The page's message is checked before it counts as an answer. With two buttons, 0 and 1 are
      // taken, while 2, -1, 0.5 and the string "1" are ignored and the box stays open.
      if (isRecord(message) && Number.isInteger(message.response)) {
        const response = message.response as number;
        if (response >= 0 && response < buttons.length) resolve(response);
      }
    });
    void window.closed.then(() => resolve(cancelId));
  });
  // Whatever fails from here on, the `finally` closes the window, so an error in filling or sizing
  // leaves no box behind.
  try {
    // An empty title falls through to the box's type and then to "Message", whereas `??` for the
    // detail and the default button replaces a missing value only, so an explicit 0 is kept.
    const height = await window.evaluate<number>(
      callWith("show", {
        title: options.title || options.type || "Message",
        message: options.message,
        detail: options.detail ?? "",
        buttons,
        defaultId: options.defaultId ?? 0,
        cancelId,
      }),
    );
    // Grown to its content, centred again.
    await window.setBounds(centredOver(over ?? area, area, MESSAGE_BOX_WIDTH, height));
    // Presented only after filling and resizing, so the start height is not what the person gets
    // to see.
    await window.present();
    // The `await` matters: returning the bare promise would run the `finally` at once and close
    // the box before anybody could answer.
    return await answered;
  } finally {
    window.close();
  }
}

/**
 * What the page's `list` function receives. `path` goes into the path field, and an entry's `path`
 * is what the page sends back when that entry is opened or chosen, so the page never joins paths
 * itself.
 */
interface Listing {
  path: string;
  entries: Array<{ name: string; path: string; directory: boolean }>;
  problem?: string;
}

/** Whether a file's name has one of a filter's extensions (`*`: every file). */
function shownBy(filter: FileFilter | undefined, name: string): boolean {
  if (!filter || filter.extensions.includes("*")) return true;
  // Both sides are lowercased and the dot is part of the comparison: the extension "PNG" shows
  // "photo.png" but not "mypng", and "tar.gz" works as an extension too.
  const lower = name.toLowerCase();
  return filter.extensions.some((extension) => lower.endsWith(`.${extension.toLowerCase()}`));
}

/**
 * Rejects when the folder cannot be read; both `show` functions turn that into a line of text in
 * the window. Names starting with a dot are left out, and the filter applies to files only, so
 * folders stay reachable under any filter.
 */
async function listFolder(folder: string, directoriesOnly: boolean, filter?: FileFilter): Promise<Listing> {
  const entries = await readdir(folder, { withFileTypes: true });
  // Sorting comes before the cut, so folders are kept first: of 20 folders and 600 files, all 20
  // folders and the first 480 files by name are listed. Cutting first would drop entries in
  // whatever order the file system returned them.
  const listed = entries
    .filter((entry) => !entry.name.startsWith("."))
    .filter((entry) => entry.isDirectory() || (!directoriesOnly && shownBy(filter, entry.name)))
    .sort((a, b) => Number(b.isDirectory()) - Number(a.isDirectory()) || a.name.localeCompare(b.name))
    .slice(0, MAX_LISTED_ENTRIES)
    .map((entry) => ({
      name: entry.name,
      path: path.join(folder, entry.name),
      directory: entry.isDirectory(),
    }));
  // At a root, `dirname` returns the same path, so no ".." is offered there; from "/home/a" it
  // leads to "/home". The entry is added after the cut, so a huge folder still has its way up.
  const parent = path.dirname(folder);
  const up = parent === folder ? [] : [{ name: "..", path: parent, directory: true }];
  return { path: folder, entries: [...up, ...listed] };
}

/** Why a path cannot be chosen, or undefined when it can. */
async function choiceProblem(chosen: string, directory: boolean): Promise<string | undefined> {
  try {
    // `stat` follows symbolic links, so a link is judged by what it points to. Each failure ends
    // in the `catch`, so a path that may not be looked at is also reported as not existing.
    const stats = await stat(chosen);
    if (directory && !stats.isDirectory()) return `${chosen} is not a folder.`;
    if (!directory && stats.isDirectory()) return `${chosen} is a folder.`;
    return undefined;
  } catch {
    return `${chosen} does not exist.`;
  }
}

/** Shows the chooser; resolves with the chosen path, or undefined when cancelled or closed. */
export async function chooserWindow(
  host: DialogWindowHost,
  options: OpenDialogOptions,
  start: string,
  over: Rectangle | undefined,
  parent: BaseWindow | undefined,
): Promise<string[] | undefined> {
  // Choosing folders takes precedence: with "openDirectory" set, "multiSelections" and the filters
  // are ignored.
  const directory = options.properties?.includes("openDirectory") ?? false;
  const several = !directory && (options.properties?.includes("multiSelections") ?? false);
  const filters = directory ? [] : (options.filters ?? []);
  // The current filter and the folder last asked for are kept here rather than in the page, so a
  // change of filter can list that folder again.
  let filter = filters[0];
  let shown = start;
  const area = host.workArea();
  const window = await host.open(
    centredOver(over ?? area, area, CHOOSER_WIDTH, CHOOSER_HEIGHT),
    CHOOSER_PAGE,
    { kind: "dialog", parent },
  );
  // A failed listing leaves the page's former entries in place and only sets the problem line. The
  // inner `catch` covers a window that is already gone, so `show` does not reject and the message
  // handler may call it without waiting.
  const show = async (folder: string) => {
    shown = folder;
    try {
      await window.run(callWith("list", await listFolder(folder, directory, filter)));
    } catch {
      await window.run(callWith("problem", `${folder} cannot be opened.`)).catch(() => undefined);
    }
  };
  // Only `resolve` ends the dialog. A refused path writes a problem into the window and leaves the
  // promise pending, so the person can try again.
  const answered = new Promise<string[] | undefined>((resolve) => {
    window.onMessage((message) => {
      if (!isRecord(message)) return;
      if (message.cancel === true) resolve(undefined);
      else if (typeof message.open === "string") {
        // A relative path is taken from the starting folder: with "/home/a" as `start`, "notes"
        // becomes "/home/a/notes", while an absolute path stays as it is.
        const folder = path.resolve(start, message.open);
        // Three outcomes: a folder is listed, an existing file is chosen if files are wanted, and
        // a path that cannot be found gives a problem. Enter on a typed file path can therefore
        // finish the dialog without the button.
        void stat(folder).then(
          (stats) =>
            stats.isDirectory()
              ? show(folder)
              : choiceProblem(folder, directory).then((problem) =>
                  problem ? window.run(callWith("problem", problem)) : resolve([folder]),
                ),
          () => window.run(callWith("problem", `${folder} does not exist.`)),
        );
      } else if (typeof message.choose === "string") {
        // Unlike `open`, this never moves into a folder: a folder is the answer when folders are
        // chosen and a problem when files are.
        const chosen = path.resolve(start, message.choose);
        void choiceProblem(chosen, directory).then((problem) =>
          problem ? window.run(callWith("problem", problem)) : resolve([chosen]),
        );
      } else if (several && Array.isArray(message.chooseAll)) {
        // Entries that are not strings are dropped, and the rest become absolute paths in the
        // order they were selected.
        const chosen = message.chooseAll
          .filter((entry): entry is string => typeof entry === "string")
          .map((entry) => path.resolve(start, entry));
        // All or nothing: one bad path among three refuses all three, and the first problem in
        // selection order is the one shown. The check asks for files because `several` is never
        // true when folders are chosen.
        void Promise.all(chosen.map((entry) => choiceProblem(entry, false))).then((problems) => {
          const problem = problems.find((entry) => entry !== undefined);
          return problem ? window.run(callWith("problem", problem)) : resolve(chosen);
        });
      } else if (typeof message.filter === "number" && filters[message.filter]) {
        // An index outside the filters finds no entry and is ignored above. Listing the folder
        // again also clears the selection, so no file hidden by the new filter stays chosen.
        filter = filters[message.filter];
        void show(shown);
      }
    });
    void window.closed.then(() => resolve(undefined));
  });
  try {
    const title = options.title || (directory ? "Choose a folder" : "Choose a file");
    // Filter names travel without their extensions; the page answers with an index into this same
    // array, so its order must not change while the window is open.
    await window.run(
      callWith("setup", {
        title,
        buttonLabel: options.buttonLabel || "Choose",
        several,
        filters: filters.map((entry) => entry.name),
      }),
    );
    // The first listing is finished before the window is presented. If `start` cannot be read, the
    // window still appears, with the problem shown and the path field ready for another path.
    await show(start);
    await window.present();
    // Awaited inside the `try` so that the window stays open until there is an answer.
    return await answered;
  } finally {
    window.close();
  }
}

/** Why a path cannot be saved to, or undefined when it can: a new or existing file in a folder that exists. */
async function saveProblem(chosen: string): Promise<string | undefined> {
  // A target that cannot be found is fine here, because a new file is expected; only a folder of
  // that name is refused.
  const target = await stat(chosen).catch(() => undefined);
  if (target?.isDirectory()) return `${chosen} is a folder.`;
  // The folder must already be there: "/home/a/new/x.txt" without "/home/a/new" is refused, and
  // the message names that folder rather than the file.
  const folder = await stat(path.dirname(chosen)).catch(() => undefined);
  return folder?.isDirectory() ? undefined : `${path.dirname(chosen)} is not a folder that exists.`;
}

/** Shows the save dialog; resolves with the path to save to, or undefined when cancelled or closed. */
export async function saveWindow(
  host: DialogWindowHost,
  options: SaveDialogOptions,
  start: string,
  over: Rectangle | undefined,
  parent: BaseWindow | undefined,
): Promise<string | undefined> {
  const area = host.workArea();
  const window = await host.open(
    centredOver(over ?? area, area, CHOOSER_WIDTH, CHOOSER_HEIGHT),
    CHOOSER_PAGE,
    { kind: "dialog", parent },
  );
  // `list` writes the folder's path into the field, so the suggested name has to be filled in
  // afterwards or it would be overwritten. For "/home/a" and "report.pdf" the field ends as
  // "/home/a/report.pdf".
  const show = async (folder: string, name?: string) => {
    try {
      await window.run(callWith("list", await listFolder(folder, false)));
      if (name !== undefined) await window.run(callWith("fill", path.join(folder, name)));
    } catch {
      await window.run(callWith("problem", `${folder} cannot be opened.`)).catch(() => undefined);
    }
  };
  const answered = new Promise<string | undefined>((resolve) => {
    // Enter, the button and a double click all come through here, so a folder is always entered
    // and never returned as the path to save to.
    const choose = (text: string) => {
      const chosen = path.resolve(start, text);
      // A failing `stat` counts as "not a folder" instead of an error, since the file usually does
      // not exist yet; `saveProblem` then decides.
      void stat(chosen)
        .then(
          (stats) => stats.isDirectory(),
          () => false,
        )
        .then(async (isFolder) => {
          if (isFolder) return show(chosen);
          const problem = await saveProblem(chosen);
          return problem ? window.run(callWith("problem", problem)) : resolve(chosen);
        });
    };
    // No `chooseAll` or `filter` is handled, because `setup` below gets neither `several` nor
    // filters and the page then sends neither.
    window.onMessage((message) => {
      if (!isRecord(message)) return;
      if (message.cancel === true) resolve(undefined);
      else if (typeof message.open === "string") choose(message.open);
      else if (typeof message.choose === "string") choose(message.choose);
    });
    void window.closed.then(() => resolve(undefined));
  });
  try {
    await window.run(
      callWith("setup", { title: options.title || "Save", buttonLabel: options.buttonLabel || "Save" }),
    );
    // Only the last part of the default path is used, "report.pdf" of "/tmp/report.pdf"; the
    // folder shown comes from `start`.
    const suggested = options.defaultPath ? path.basename(options.defaultPath) : undefined;
    // The name is passed for this first listing alone. Folders opened later leave just their own
    // path in the field.
    await show(start, suggested);
    await window.present();
    return await answered;
  } finally {
    window.close();
  }
}
