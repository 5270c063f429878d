// Menus shown to a person on a display: a pop-up menu is a small window of the stand-in's own at
// the place asked, a submenu opens beside its item, and the application menu is a bar along the
// top of the window it belongs to. A click on an item chooses it (as `clickMenuItem` does);
// Escape, a click elsewhere in the menu's page or the window losing focus dismisses the menu.
import { isRecord } from "../../common/records.js";
import type { Input, Menu, MenuItem, Rectangle } from "../types.js";
import type { DialogWindowHost } from "./dialogWindows.js";
import { ANSWER_BINDING, callWith, STAND_IN_STYLE, type StandInWindow } from "./standInWindows.js";

const ITEM_HEIGHT = 26;
const SEPARATOR_HEIGHT = 9;
const MENU_PADDING = 8;
const MENU_MIN_WIDTH = 220;
const CHARACTER_WIDTH = 8;
export const MENU_BAR_HEIGHT = 28;
const MIN_OPENED_HEIGHT = 100;
/** How long focus may take to reach the window that took it (a submenu just opened). */
const FOCUS_SETTLE_MS = 300;

interface ShownItem {
  index: number;
  label: string;
  /** Where the mnemonic letter sits in the label (-1: none). */
  mnemonic: number;
  type: string;
  enabled: boolean;
  accelerator: string;
  submenu: boolean;
}

/** Editing keys the engine carries out in the page itself; the menu's items for them would do it twice. */
const ENGINE_EDITING_KEYS = new Set(["z", "y", "x", "c", "v", "a"]);

/** The accelerator a key press stands for, or undefined for typing (no Control, Alt or Meta, no function key). */
export function menuAccelerator(input: Input): string | undefined {
  const functionKey = /^F\d{1,2}$/.test(input.key);
  if (!input.control && !input.alt && !input.meta && !functionKey) return undefined;
  if (["Control", "Shift", "Alt", "Meta"].includes(input.key)) return undefined;
  const key = input.key.length === 1 ? input.key.toLowerCase() : input.key;
  if (input.control && !input.alt && !input.meta && ENGINE_EDITING_KEYS.has(key)) return undefined;
  const modifiers = [
    ...(input.control ? ["Ctrl"] : []),
    ...(input.shift ? ["Shift"] : []),
    ...(input.alt ? ["Alt"] : []),
    ...(input.meta ? ["Meta"] : []),
  ];
  return [...modifiers, key === "+" ? "Plus" : key].join("+");
}

/** An accelerator as this system writes it on a menu. */
export function acceleratorText(accelerator: string | null): string {
  if (!accelerator) return "";
  return accelerator
    .replace(/\b(CommandOrControl|CmdOrCtrl|Control)\b/g, "Ctrl")
    .replace(/\bPlus\b/g, "+")
    .replace(/\bOption\b/g, "Alt");
}

/** A label without its mnemonic marks (`&File` is shown as File; `&&` is a literal ampersand). */
export function plainLabel(label: string): string {
  return label.replace(/&(&?)/g, (_match, literal: string) => literal);
}

/** Where a label's mnemonic letter (`&F` in `&File`) sits in the label as shown, or -1. */
export function mnemonicIndex(label: string): number {
  let shown = 0;
  for (let at = 0; at < label.length; at++) {
    if (label[at] !== "&") {
      shown++;
      continue;
    }
    if (label[at + 1] === "&") {
      shown++;
      at++;
      continue;
    }
    return at + 1 < label.length ? shown : -1;
  }
  return -1;
}

function shownItems(menu: Menu): ShownItem[] {
  return menu.items.flatMap((item, index) =>
    item.visible
      ? [
          {
            index,
            label: plainLabel(item.label),
            mnemonic: mnemonicIndex(item.label),
            type: item.type,
            enabled: item.enabled,
            accelerator: acceleratorText(item.accelerator),
            submenu: item.submenu !== undefined,
          },
        ]
      : [],
  );
}

/** The size a menu's window needs for its items. */
export function menuSize(items: readonly ShownItem[]): { width: number; height: number } {
  const longest = Math.max(0, ...items.map((item) => item.label.length + item.accelerator.length + 6));
  const height = items.reduce(
    (sum, item) => sum + (item.type === "separator" ? SEPARATOR_HEIGHT : ITEM_HEIGHT),
    0,
  );
  return {
    width: Math.max(MENU_MIN_WIDTH, longest * CHARACTER_WIDTH + 2 * MENU_PADDING),
    height: height + 2 * MENU_PADDING,
  };
}

const MENU_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Menu</title><style>${STAND_IN_STYLE}
  body { background: #fff; border: 1px solid #9a9aa0; padding: ${MENU_PADDING - 1}px 0; overflow: hidden; user-select: none; }
  .item { display: flex; height: ${ITEM_HEIGHT}px; align-items: center; padding: 0 14px; gap: 24px; white-space: nowrap; }
  .item .label { flex: 1; }
  .item .accelerator { color: #6a6a70; }
  .item.active, .item.open { background: #2b5fd9; color: #fff; }
  .item.active .accelerator, .item.open .accelerator { color: #e8eefc; }
  .item.disabled { color: #a0a0a6; }
  .separator { height: 1px; background: #d6d6da; margin: 4px 0; }
  body.bar { display: flex; padding: 0 4px; border: 0; border-bottom: 1px solid #c8c8cc; background: #f4f4f5; }
  body.bar .item { padding: 0 10px; height: ${MENU_BAR_HEIGHT - 1}px; }
</style></head><body>
<script>
  var answer = function (message) { ${ANSWER_BINDING}(JSON.stringify(message)); };
  var rows = [];
  var current = -1;
  var isBar = false;
  function highlight(at) {
    rows.forEach(function (row) { row.element.classList.remove("active"); });
    current = at;
    if (at >= 0 && rows[at]) rows[at].element.classList.add("active");
  }
  function step(by) {
    for (var tried = 0, at = current; tried < rows.length; tried++) {
      at = (at + by + rows.length) % rows.length;
      if (rows[at].item.enabled) { highlight(at); return; }
    }
  }
  function highlightFirst() { current = -1; step(1); }
  // A menu that opens under a pointer standing still gets a pointer event too: only a pointer that
  // moves takes the highlight from the keyboard.
  var pointer = null;
  var pointerMoved = false;
  document.addEventListener("mousemove", function (event) {
    var at = event.screenX + "," + event.screenY;
    if (pointer !== null && at !== pointer) pointerMoved = true;
    pointer = at;
  }, true);
  function closeSubmenu() {
    var open = document.querySelector(".item.open");
    if (open) open.classList.remove("open");
  }
  // What a choice or a key does is answered as a step for the host (or, for the mouse, reported):
  // the host carries out each key's step before it hands on the next key.
  function choose(at, keyboard) {
    var row = rows[at];
    if (!row || !row.item.enabled) return null;
    highlight(at);
    if (!row.item.submenu) return { choose: row.item.index };
    closeSubmenu();
    row.element.classList.add("open");
    var rect = row.element.getBoundingClientRect();
    return { open: row.item.index, keyboard: keyboard, left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
  }
  /** In the bar: the next or previous menu, opened when one is open (from its submenu's Left or Right). */
  function stepAndOpen(by) { step(by); return choose(current, true); }
  function handleKey(key, modified) {
    var row = rows[current];
    if (key === "Escape") return { dismiss: true };
    if (key === "Alt" && isBar) return { close: true };
    if (key === "Enter" || key === " ") return choose(current, true);
    if (key === (isBar ? "ArrowRight" : "ArrowDown")) step(1);
    else if (key === (isBar ? "ArrowLeft" : "ArrowUp")) step(-1);
    else if (isBar && key === "ArrowDown") return choose(current, true);
    else if (key === "ArrowRight" && row && row.item.submenu) return choose(current, true);
    else if (key === "ArrowRight" || key === "ArrowLeft") return { side: key === "ArrowRight" ? 1 : -1 };
    else if (key.length === 1 && !modified) {
      var wanted = key.toLowerCase();
      for (var i = 0; i < rows.length; i++) {
        var candidate = rows[i].item;
        if (candidate.enabled && candidate.mnemonic >= 0 && candidate.label.charAt(candidate.mnemonic).toLowerCase() === wanted) {
          return choose(i, true);
        }
      }
    }
    return null;
  }
  function show(menu) {
    isBar = menu.bar;
    if (menu.bar) document.body.className = "bar";
    menu.items.forEach(function (item) {
      var row = document.createElement("div");
      if (item.type === "separator") { row.className = "separator"; document.body.appendChild(row); return; }
      row.className = "item" + (item.enabled ? "" : " disabled");
      row.dataset.index = String(item.index);
      var label = document.createElement("span");
      label.className = "label";
      if (menu.underline && item.mnemonic >= 0) {
        var mark = document.createElement("u");
        mark.textContent = item.label.charAt(item.mnemonic);
        label.append(item.label.slice(0, item.mnemonic), mark, item.label.slice(item.mnemonic + 1));
      } else label.textContent = item.label;
      row.appendChild(label);
      var side = document.createElement("span");
      side.className = "accelerator";
      side.textContent = item.submenu && !menu.bar ? "\u25B8" : item.accelerator;
      if (!menu.bar) row.appendChild(side);
      var at = rows.length;
      rows.push({ item: item, element: row });
      row.addEventListener("mousedown", function (event) { event.preventDefault(); });
      row.addEventListener("mousemove", function () { if (pointerMoved && item.enabled && current !== at) highlight(at); });
      row.addEventListener("click", function () { var step = choose(at, false); if (step) answer(step); });
      document.body.appendChild(row);
    });
    if (menu.bar) highlightFirst();
    // The outermost level has the keyboard; the host hands each key to the innermost level open.
    document.addEventListener("keydown", function (event) {
      event.preventDefault();
      answer({ key: event.key, modified: event.ctrlKey || event.metaKey });
    });
    window.addEventListener("blur", function () { answer({ blur: true }); });
  }
</script></body></html>`;

/**
 * Where a menu opens from: its top-left corner at (x, y) where it fits; where it does not, the menu
 * ends at endX (its right edge) or endY (its bottom edge) instead: a pop-up at the pointer opens
 * to the left of it or above it, so that the pointer is over no item.
 */
interface MenuAnchor {
  x: number;
  y: number;
  endX: number;
  endY: number;
}

/** A menu's bounds from its anchor, inside the work area (pushed inside where neither way fits). */
export function menuBounds(
  at: MenuAnchor,
  size: { width: number; height: number },
  area: Rectangle,
): Rectangle {
  const along = (start: number, end: number, length: number, low: number, extent: number) => {
    const high = low + extent;
    if (start + length <= high) return Math.max(low, start);
    if (end - length >= low) return end - length;
    return Math.max(low, high - length);
  };
  return {
    x: along(at.x, at.endX, size.width, area.x, area.width),
    y: along(at.y, at.endY, size.height, area.y, area.height),
    ...size,
  };
}

/** A level of a menu: its items and where it is. */
interface LevelPlace {
  menu: Menu;
  level: number;
  bounds: Rectangle;
  bar: boolean;
}

/** One open menu and the submenus opened from it, closed together. */
class OpenMenu {
  private readonly windows: StandInWindow[] = [];
  private readonly places = new WeakMap<StandInWindow, LevelPlace>();
  /** The latest opening of each level: an older one still on its way is closed when it arrives. */
  private readonly openings: number[] = [];
  private openingCount = 0;
  private done = false;
  /** The application menu's bar is the outermost level (its letters are underlined). */
  private fromBar = false;
  /** The levels that show their items, and the keys waiting for the innermost one. */
  private readonly shown = new WeakSet<StandInWindow>();
  private readonly keys: string[] = [];
  /** Steps under way (a submenu opening, a move along the bar): keys wait until they are done. */
  private busy = 0;
  /** How the menu has the keyboard: taken from the desktop, or by the focus of its outermost level. */
  private keyboard: "grabbed" | "focus" | undefined;
  private releaseKeyboard: (() => void) | undefined;
  private passing = false;

  constructor(
    private readonly host: DialogWindowHost,
    private readonly choose: (item: MenuItem) => void,
    private readonly dismissed: () => void,
  ) {}

  /** Shows one level: a pop-up at `bounds`, or the bar; one opened from the keyboard has its first item chosen. */
  async showLevel(
    menu: Menu,
    at: MenuAnchor,
    level: number,
    bar?: Rectangle,
    keyboard = false,
  ): Promise<void> {
    const items = shownItems(menu);
    const area = this.host.workArea();
    const size = bar ? { width: bar.width, height: bar.height } : menuSize(items);
    const bounds = bar ?? menuBounds(at, size, area);
    if (bar) this.fromBar = true;
    this.closeFrom(level);
    const opening = ++this.openingCount;
    this.openings[level] = opening;
    const window = await this.host.open(bounds, MENU_PAGE, { kind: "menu" });
    if (this.done || this.openings[level] !== opening) {
      window.close();
      return;
    }
    this.windows[level] = window;
    // The engine opens pop-ups at least 100 px high; the bar is brought to its height after.
    if (bounds.height < MIN_OPENED_HEIGHT) await window.setBounds(bounds).catch(() => undefined);
    const place: LevelPlace = { menu, level, bounds, bar: bar !== undefined };
    this.places.set(window, place);
    window.onMessage((message) => {
      if (!isRecord(message) || this.done || this.windows[level] !== window) return;
      if (typeof message.key === "string") this.press(message.key, message.modified === true);
      else if (message.blur === true) {
        if (this.keyboard !== "grabbed") void this.closeUnlessFocused();
      } else void this.carryOut(place, message);
    });
    void window.closed.then(() => {
      if (level === 0) this.close();
    });
    await window.run(callWith("show", { items, bar: bar !== undefined, underline: this.fromBar }));
    if (keyboard) await window.run("highlightFirst()").catch(() => undefined);
    await window.present();
    this.shown.add(window);
    void this.passKeys();
    // The keyboard comes to the menu once it can answer it: taken from the desktop, as a desktop's
    // menus take it, so that the window stays the active one; else the outermost level has the
    // focus (a new window may have drawn it away) and hands the keys on.
    if (level === 0 && !this.keyboard) await this.takeKeyboard();
    if (this.keyboard !== "grabbed") await this.windows[0]?.focus().catch(() => undefined);
  }

  /**
   * Carries out what a level asked for (a key's step, or a click's): choose an item, open a
   * submenu, back out, close, or move along the bar. Resolves once it is done, so that the next key
   * goes to the level that is then the innermost one.
   */
  private async carryOut(place: LevelPlace, step: unknown): Promise<void> {
    if (!isRecord(step) || this.done) return;
    const { menu, level, bounds } = place;
    const item = typeof step.choose === "number" ? menu.items[step.choose] : undefined;
    const parent = typeof step.open === "number" ? menu.items[step.open] : undefined;
    if (item) {
      try {
        this.choose(item);
      } finally {
        this.close();
      }
    } else if (parent?.submenu) {
      const { left, top, right, bottom } = step as Record<string, number>;
      // Under its item in the bar (above the bar, or right-aligned, where there is no room), beside
      // its item in a menu (on the other side, or upwards from the item's bottom, likewise).
      const at: MenuAnchor = place.bar
        ? {
            x: bounds.x + (left ?? 0),
            y: bounds.y + (bottom ?? 0),
            endX: bounds.x + (right ?? 0),
            endY: bounds.y,
          }
        : {
            x: bounds.x + (right ?? 0),
            y: bounds.y + (top ?? 0),
            endX: bounds.x,
            endY: bounds.y + (bottom ?? 0),
          };
      await this.whileBusy(() =>
        this.showLevel(parent.submenu as Menu, at, level + 1, undefined, step.keyboard === true),
      );
    } else if (step.close === true) {
      this.close();
    } else if (step.dismiss === true) {
      // Escape closes the innermost level; at the outermost, the menu.
      if (level === 0) this.close();
      else await this.back(level);
    } else if (typeof step.side === "number") {
      await this.whileBusy(() => this.side(level, (step.side as number) > 0 ? 1 : -1));
    }
  }

  /** Runs a step with the keys held back, then hands them on. */
  private async whileBusy(run: () => Promise<void>): Promise<void> {
    this.busy++;
    try {
      await run();
    } catch {
      // A level that failed to open leaves the menu as it was.
    } finally {
      this.busy--;
      void this.passKeys();
    }
  }

  /** A key for the menu as if pressed in it (handed on once the level shows). */
  press(key: string, modified = false): void {
    this.keys.push(`handleKey(${JSON.stringify(key)}, ${modified})`);
    void this.passKeys();
  }

  private async takeKeyboard(): Promise<void> {
    this.keyboard = "focus";
    const release = await this.host
      .grabKeys?.(
        (key, modified) => this.press(key, modified),
        // A submenu's window is briefly the manager's active one as it opens; that is no leaving.
        () => {
          if (this.busy === 0) this.close();
        },
      )
      .catch(() => undefined);
    if (!release) return;
    if (this.done) {
      release();
      return;
    }
    this.keyboard = "grabbed";
    this.releaseKeyboard = release;
  }

  /**
   * Hands the keys pressed so far to the innermost level, one after the other, once it shows its
   * items, and carries out each key's step before the next: a key is never lost to a level still
   * opening, nor given to the one it left.
   */
  private async passKeys(): Promise<void> {
    if (this.passing) return;
    this.passing = true;
    try {
      for (;;) {
        const level = this.windows.length - 1;
        const innermost = this.windows[level];
        if (this.done || this.busy > 0 || !innermost || !this.shown.has(innermost)) return;
        const key = this.keys.shift();
        if (key === undefined) return;
        const step = await innermost.evaluate<unknown>(key).catch(() => null);
        const place = this.places.get(innermost);
        if (place && this.windows[level] === innermost) await this.carryOut(place, step);
      }
    } finally {
      this.passing = false;
    }
  }

  /** Left or Right where the highlighted item opens nothing: back out of a submenu, or to the bar's neighbour. */
  private async side(level: number, by: 1 | -1): Promise<void> {
    if (by === -1 && level >= (this.fromBar ? 2 : 1)) {
      await this.back(level);
      return;
    }
    const bar = this.windows[0];
    if (!this.fromBar || level === 0 || !bar) return;
    this.closeFrom(1);
    const step = await bar.evaluate<unknown>(callWith("stepAndOpen", by)).catch(() => null);
    const place = this.places.get(bar);
    if (place) await this.carryOut(place, step);
  }

  /** Closes a level and those opened from it; the keyboard goes back to the level it came from. */
  private async back(level: number): Promise<void> {
    this.closeFrom(level);
    await this.windows[level - 1]?.run("closeSubmenu()").catch(() => undefined);
  }

  private closeFrom(level: number): void {
    this.openings.length = Math.min(this.openings.length, level);
    for (const extra of this.windows.splice(level)) extra?.close();
  }

  /** A window of the menu lost focus: unless another of its windows (a submenu) took it, the menu closes. */
  private async closeUnlessFocused(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, FOCUS_SETTLE_MS));
    // With the keyboard taken from the desktop the menu never has the focus; the desktop says when
    // another window is activated instead.
    if (this.done || this.keyboard === "grabbed") return;
    const focused = await Promise.all(
      this.windows.map((window) => window?.evaluate<boolean>("document.hasFocus()").catch(() => false)),
    );
    if (!focused.includes(true)) this.close();
  }

  close(): void {
    if (this.done) return;
    this.done = true;
    this.releaseKeyboard?.();
    for (const window of this.windows) window?.close();
    this.dismissed();
  }
}

export class MenuWindows {
  private popup: OpenMenu | undefined;
  private bar: OpenMenu | undefined;

  constructor(private readonly host: () => DialogWindowHost | undefined) {}

  /**
   * Shows a pop-up menu at a place on the screen; `choose` runs for the item a person clicks,
   * `dismissed` when the menu closes for any reason. Returns its closer (undefined: none shown).
   */
  showPopup(
    menu: Menu,
    at: { x: number; y: number },
    choose: (item: MenuItem) => void,
    dismissed: () => void,
  ): (() => void) | undefined {
    const host = this.host();
    if (!host) return undefined;
    this.popup?.close();
    const open = new OpenMenu(host, choose, dismissed);
    this.popup = open;
    open.showLevel(menu, { ...at, endX: at.x, endY: at.y }, 0).catch(() => open.close());
    return () => open.close();
  }

  /**
   * Shows the application menu as a bar over the top of a window's area (again: hides it). With a
   * mnemonic letter (Alt and the letter), the bar opens on that letter's menu instead; a letter that
   * no menu of the bar answers opens nothing.
   */
  toggleMenuBar(
    menu: Menu,
    windowBounds: Rectangle,
    choose: (item: MenuItem) => void,
    letter?: string,
  ): void {
    const host = this.host();
    if (!host) return;
    if (letter !== undefined) {
      const wanted = letter.toLowerCase();
      const answers = menu.items.some((item) => {
        const at = mnemonicIndex(item.label);
        return (
          item.visible && item.enabled && at >= 0 && plainLabel(item.label)[at]?.toLowerCase() === wanted
        );
      });
      if (!answers) return;
      this.bar?.close();
    } else if (this.bar) {
      this.bar.close();
      return;
    }
    const open = new OpenMenu(host, choose, () => {
      if (this.bar === open) this.bar = undefined;
    });
    this.bar = open;
    const strip = {
      x: windowBounds.x,
      y: windowBounds.y,
      width: windowBounds.width,
      height: MENU_BAR_HEIGHT,
    };
    open.showLevel(menu, { ...strip, endX: strip.x, endY: strip.y }, 0, strip).catch(() => open.close());
    if (letter !== undefined) open.press(letter);
  }

  /** A press elsewhere closes every menu a person sees. */
  closeAll(): void {
    this.popup?.close();
    this.bar?.close();
  }
}
