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

function shownItems(menu: Menu): ShownItem[] {
  return menu.items.flatMap((item, index) =>
    item.visible
      ? [
          {
            index,
            label: plainLabel(item.label),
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
  .item:not(.disabled):hover, .item.open { background: #2b5fd9; color: #fff; }
  .item:not(.disabled):hover .accelerator, .item.open .accelerator { color: #e8eefc; }
  .item.disabled { color: #a0a0a6; }
  .separator { height: 1px; background: #d6d6da; margin: 4px 0; }
  body.bar { display: flex; padding: 0 4px; border: 0; border-bottom: 1px solid #c8c8cc; background: #f4f4f5; }
  body.bar .item { padding: 0 10px; height: ${MENU_BAR_HEIGHT - 1}px; }
</style></head><body>
<script>
  var answer = function (message) { ${ANSWER_BINDING}(JSON.stringify(message)); };
  function show(menu) {
    if (menu.bar) document.body.className = "bar";
    menu.items.forEach(function (item) {
      var row = document.createElement("div");
      if (item.type === "separator") { row.className = "separator"; document.body.appendChild(row); return; }
      row.className = "item" + (item.enabled ? "" : " disabled");
      row.dataset.index = String(item.index);
      var label = document.createElement("span");
      label.className = "label";
      label.textContent = item.label;
      row.appendChild(label);
      var side = document.createElement("span");
      side.className = "accelerator";
      side.textContent = item.submenu && !menu.bar ? "\u25B8" : item.accelerator;
      if (!menu.bar) row.appendChild(side);
      row.addEventListener("mousedown", function (event) { event.preventDefault(); });
      row.addEventListener("click", function () {
        if (!item.enabled) return;
        if (item.submenu) {
          var open = document.querySelector(".item.open");
          if (open) open.classList.remove("open");
          row.classList.add("open");
          var rect = row.getBoundingClientRect();
          answer({ open: item.index, left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom });
        } else {
          answer({ choose: item.index });
        }
      });
      document.body.appendChild(row);
    });
    document.addEventListener("keydown", function (event) { if (event.key === "Escape") answer({ dismiss: true }); });
    window.addEventListener("blur", function () { answer({ blur: true }); });
  }
</script></body></html>`;

/** One open menu and the submenus opened from it, closed together. */
class OpenMenu {
  private readonly windows: StandInWindow[] = [];
  private done = false;

  constructor(
    private readonly host: DialogWindowHost,
    private readonly choose: (item: MenuItem) => void,
    private readonly dismissed: () => void,
  ) {}

  /** Shows one level: a pop-up at `bounds`, or the bar. */
  async showLevel(menu: Menu, at: { x: number; y: number }, level: number, bar?: Rectangle): Promise<void> {
    const items = shownItems(menu);
    const area = this.host.workArea();
    const size = bar ? { width: bar.width, height: bar.height } : menuSize(items);
    const bounds = bar ?? {
      // Kept on the screen: a menu at the right or bottom edge opens towards the inside.
      x: Math.max(area.x, Math.min(at.x, area.x + area.width - size.width)),
      y: Math.max(area.y, Math.min(at.y, area.y + area.height - size.height)),
      ...size,
    };
    for (const extra of this.windows.splice(level)) extra.close();
    const window = await this.host.open(bounds, MENU_PAGE, { kind: "menu" });
    if (this.done) {
      window.close();
      return;
    }
    this.windows[level] = window;
    // The engine opens pop-ups at least 100 px high; the bar is brought to its height after.
    if (bounds.height < MIN_OPENED_HEIGHT) await window.setBounds(bounds).catch(() => undefined);
    window.onMessage((message) => {
      if (!isRecord(message) || this.done) return;
      const item = typeof message.choose === "number" ? menu.items[message.choose] : undefined;
      const parent = typeof message.open === "number" ? menu.items[message.open] : undefined;
      if (item) {
        try {
          this.choose(item);
        } finally {
          this.close();
        }
      } else if (parent?.submenu) {
        const { left, top, right, bottom } = message as Record<string, number>;
        const place = bar
          ? { x: bounds.x + (left ?? 0), y: bounds.y + (bottom ?? 0) }
          : { x: bounds.x + (right ?? 0), y: bounds.y + (top ?? 0) };
        void this.showLevel(parent.submenu, place, level + 1);
      } else if (message.dismiss === true) {
        this.close();
      } else if (message.blur === true && !bar) {
        void this.closeUnlessFocused();
      }
    });
    void window.closed.then(() => {
      if (level === 0) this.close();
    });
    await window.run(callWith("show", { items, bar: bar !== undefined }));
  }

  /** A window of the menu lost focus: unless another of its windows (a submenu) took it, the menu closes. */
  private async closeUnlessFocused(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, FOCUS_SETTLE_MS));
    if (this.done) return;
    const focused = await Promise.all(
      this.windows.map((window) => window?.evaluate<boolean>("document.hasFocus()").catch(() => false)),
    );
    if (!focused.includes(true)) this.close();
  }

  close(): void {
    if (this.done) return;
    this.done = true;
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
    open.showLevel(menu, at, 0).catch(() => open.close());
    return () => open.close();
  }

  /** Shows the application menu as a bar over the top of a window's area (again: hides it). */
  toggleMenuBar(menu: Menu, windowBounds: Rectangle, choose: (item: MenuItem) => void): void {
    const host = this.host();
    if (!host) return;
    if (this.bar) {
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
    open.showLevel(menu, strip, 0, strip).catch(() => open.close());
  }

  /** A press elsewhere closes every menu a person sees. */
  closeAll(): void {
    this.popup?.close();
    this.bar?.close();
  }
}
