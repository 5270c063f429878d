// The page's settings, opened when the shell's menu asks ("Settings..."): a panel that shows
// itself and counts the requests, so people and tests can see that they arrive. A text field in it
// (spell-checked) gives the context menu a place to offer suggestions.
export function wireSettingsPanel(desktop) {
  const panel = document.getElementById("settings");
  const count = document.getElementById("settings-opened");
  let opened = 0;
  desktop?.onOpenSettings?.(() => {
    opened += 1;
    count.textContent = String(opened);
    panel.hidden = false;
  });
  document.getElementById("settings-close").addEventListener("click", () => {
    panel.hidden = true;
  });
}
