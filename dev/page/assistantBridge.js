// The page's view of the integrations bridge: its status as the shell pushes it, a refresh, and a
// forced restart.
const byId = (id) => document.getElementById(id);

function show(status) {
  if (!status) {
    byId("assistant-bridge-state").textContent = "not available yet";
    return;
  }
  byId("assistant-bridge-state").textContent = status.state;
  byId("assistant-bridge-reason").textContent = status.reason;
  byId("assistant-bridge-pid").textContent = status.pid === null ? "–" : String(status.pid);
  byId("assistant-bridge-retries").textContent = String(status.retryCount);
  byId("assistant-bridge-next-retry").textContent =
    status.nextRetryInMs === null ? "–" : `in ${Math.round(status.nextRetryInMs / 1000)} s`;
}

export function wireAssistantBridge(desktop) {
  // A pushed status is newer than the answer to a question asked before it arrived.
  let pushed = false;
  desktop.onAssistantBridgeStatusChanged((status) => {
    pushed = true;
    show(status);
  });
  const refresh = async (forceRestart) => {
    try {
      show(await desktop.refreshAssistantBridgeState({ forceRestart }));
    } catch (error) {
      byId("assistant-bridge-reason").textContent = `Refresh failed: ${error.message}`;
    }
  };
  byId("assistant-bridge-refresh").addEventListener("click", () => refresh(false));
  byId("assistant-bridge-restart").addEventListener("click", () => refresh(true));
  desktop.getAssistantBridgeStatus().then(
    (status) => pushed || show(status),
    () => pushed || show(null),
  );
}
