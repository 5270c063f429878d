// The development page: the smallest web UI that uses the shell's desktop API.
const desktop = window.orvellaDesktop;
const byId = (id) => document.getElementById(id);

if (!desktop) {
  const status = byId("bridge-status");
  status.textContent = "No desktop bridge: open this page in the Orvella shell.";
  status.className = "missing";
} else {
  byId("bridge-status").textContent = "Desktop bridge ready.";
  byId("backend-url").textContent = desktop.getBackendBaseUrl() || "(not loaded yet)";
  byId("platform").textContent = desktop.platform;
  byId("packaged").textContent = String(desktop.isPackaged());
  byId("keep-awake").addEventListener("change", async (event) => {
    const result = await desktop.setKeepAwake(event.target.checked);
    byId("keep-awake-result").textContent = result.success ? "" : `Keep-awake failed: ${result.error}`;
  });
}
