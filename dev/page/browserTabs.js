// The page's embedded browser: one <webview> per tab, registered with the shell once its document
// is ready, and kept in step with the shell's browser events.
const byId = (id) => document.getElementById(id);

/**
 * Builds the tab strip's state and handlers in one closure. Nothing is subscribed or drawn until
 * the returned `wire` is called, and the `tabs` map it hands out is the live one, not a copy.
 */
export function createBrowserTabs(desktop) {
  /** browserId → { taskId, view, state } */
  const tabs = new Map();
  // Either null or a key of `tabs`; `activate` and `closeTab` keep it so.
  let activeId = null;

  // Redraws the strip from `tabs` and `activeId`, so whatever changes either must call it
  // afterwards. Web views are not recreated here: inactive ones stay in the document and only gain
  // the `background` class.
  function render() {
    const list = byId("tabs");
    list.replaceChildren();
    for (const [browserId, tab] of tabs) {
      const button = document.createElement("button");
      button.type = "button";
      button.role = "tab";
      button.textContent = tab.state.title || tab.state.url || "New Tab";
      button.setAttribute("aria-selected", String(browserId === activeId));
      button.addEventListener("click", () => activate(browserId));
      list.append(button);
      tab.view.classList.toggle("background", browserId !== activeId);
    }
    const active = activeId ? tabs.get(activeId) : undefined;
    byId("tab-state").textContent = active
      ? `${active.state.isLoading ? "Loading… " : ""}${active.state.url}${active.state.errorDescription ? ` (${active.state.errorDescription})` : ""}`
      : "No tab open.";
  }

  // An id with no tab clears the selection instead of leaving `activeId` pointing at nothing.
  function activate(browserId) {
    activeId = tabs.has(browserId) ? browserId : null;
    render();
  }

  // Expects the tab's entry to be in `tabs` already, since it stores the new view there. The
  // listeners go on before the view is appended, so they are in place when it starts loading.
  function mountView(browserId, url) {
    const tab = tabs.get(browserId);
    const view = document.createElement("webview");
    view.className = "tab-view";
    view.dataset.browserId = browserId;
    if (url) view.setAttribute("src", url);
    // Register (again, after a rebuild) once the guest's document is ready.
    view.addEventListener("dom-ready", () => {
      // After a rebuild or a close, the old view is no longer the tab's current one, and a late
      // event from it must not register it.
      if (tabs.get(browserId)?.view !== view) return;
      desktop.browserApi.registerWebview(browserId, view.getWebContentsId(), tab.taskId ?? undefined);
    });
    // The first title comes before the registration, so the shell's state updates never carry it.
    view.addEventListener("page-title-updated", (event) => {
      if (tabs.get(browserId)?.view !== view) return;
      tab.state.title = event.title;
      render();
    });
    tab.view = view;
    byId("views").append(view);
  }

  // An id that is already open is only selected; the `url` passed with it is ignored.
  function openTab({ browserId, taskId, url }) {
    if (tabs.has(browserId)) {
      activate(browserId);
      return;
    }
    tabs.set(browserId, {
      taskId,
      view: null,
      state: { url: url ?? "", title: "New Tab", isLoading: false },
    });
    mountView(browserId, url);
    activate(browserId);
  }

  /** Tears the active tab's web view down and mounts a new one, which registers again. */
  function rebuildActive() {
    const tab = activeId ? tabs.get(activeId) : undefined;
    if (!tab) return;
    // The state's url follows the shell's updates, so a rebuild returns to the page last reported;
    // the original `src` serves only when that url is empty.
    const url = tab.state.url || tab.view.getAttribute("src");
    tab.view.remove();
    mountView(activeId, url);
    render();
  }

  function closeTab(browserId) {
    const tab = tabs.get(browserId);
    if (!tab) return;
    // The entry goes first, so a repeated close of the same id returns early and does not
    // unregister twice.
    tabs.delete(browserId);
    tab.view.remove();
    desktop.browserApi.unregisterWebview(browserId);
    // A Map keeps insertion order, so the oldest remaining tab takes over: with A, B and C open,
    // closing an active C selects A. Closing a background tab leaves the selection alone.
    if (activeId === browserId) activeId = tabs.keys().next().value ?? null;
    render();
  }

  function applyStateUpdate(update) {
    const tab = tabs.get(update.browserId);
    if (!tab) return;
    // The id and the picker fields are taken out so that they do not end up in the tab's state.
    // The rest is merged, so fields an update omits keep their earlier values.
    const { browserId: _id, elementSelected, elementPickerMode, ...state } = update;
    // A committed navigation carries empty error fields, which clear an earlier load error.
    Object.assign(tab.state, state);
    if (elementPickerMode) showPickerResult(elementPickerMode, elementSelected);
    render();
  }

  function showPickerResult(mode, element) {
    const target = byId("picker-result");
    if (mode === "cancelled") target.textContent = "Picker cancelled.";
    else target.textContent = `Picked (${mode}): ${JSON.stringify(element).slice(0, 300)}`;
  }

  async function openFromInput() {
    const raw = byId("new-tab-url").value.trim();
    if (!raw) return;
    try {
      // The tab opens with the url the shell returns, not the typed text; a rejection lands in the
      // status line and no tab is created.
      const url = await desktop.browserApi.validateUrl(raw);
      openTab({ browserId: crypto.randomUUID(), taskId: null, url });
    } catch (error) {
      byId("tab-state").textContent = error.message;
    }
  }

  async function startPicker(mode) {
    if (!activeId) return;
    const result = await desktop.elementPickerApi.start(activeId, mode);
    if (!result.success) byId("picker-result").textContent = `Picker failed: ${result.error}`;
  }

  function wire() {
    desktop.on("browser:tab-created", (_event, payload) => openTab(payload));
    desktop.on("browser:tab-closed", (_event, payload) => closeTab(payload.browserId));
    desktop.on("browser:state-update", (_event, update) => applyStateUpdate(update));
    byId("open-tab").addEventListener("click", openFromInput);
    byId("close-tab").addEventListener("click", () => activeId && closeTab(activeId));
    byId("rebuild-tab").addEventListener("click", rebuildActive);
    byId("inspect").addEventListener("click", () => startPicker("inspect"));
    byId("region").addEventListener("click", () => startPicker("screenshot"));
    // The first draw shows "No tab open." before any event arrives.
    render();
  }

  return { wire, openTab, closeTab, tabs };
}
