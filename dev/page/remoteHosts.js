// The page's remote hosts: the backend's list, each host shown in a <webview> of its own partition
// on the proxy origin that activation returned, the Hosts menu kept current, and its routes followed.
const byId = (id) => document.getElementById(id);

export function createRemoteHosts(desktop) {
  /** hostId → { label, view } */
  const shown = new Map();
  let hosts = [];

  function status(text) {
    byId("host-status").textContent = text;
  }

  function showOnly(hostId) {
    for (const [id, entry] of shown) entry.view.hidden = id !== hostId;
    document.body.dataset.route = hostId ? `/hosts/${hostId}` : "/";
  }

  async function open(hostId) {
    const existing = shown.get(hostId);
    if (existing) {
      showOnly(hostId);
      return;
    }
    try {
      const { origin } = await desktop.activateRemoteHost(hostId);
      const view = document.createElement("webview");
      view.className = "host-view";
      view.dataset.hostId = hostId;
      // No preload and no user agent of its own: the shell refuses host views that carry either.
      view.setAttribute("partition", `persist:host-${hostId}`);
      view.setAttribute("src", `${origin}/`);
      byId("host-views").append(view);
      shown.set(hostId, { view });
      showOnly(hostId);
      status(`Showing ${hostId}.`);
    } catch (error) {
      status(`Could not open ${hostId}: ${error.message}`);
    }
  }

  async function forget(hostId) {
    shown.get(hostId)?.view.remove();
    shown.delete(hostId);
    try {
      await desktop.clearRemoteHostPartition(hostId);
      status(`Cleared ${hostId}.`);
    } catch (error) {
      status(`Could not clear ${hostId}: ${error.message}`);
    }
  }

  function render() {
    const list = byId("remote-hosts");
    list.replaceChildren();
    for (const host of hosts) {
      const item = document.createElement("li");
      const openButton = document.createElement("button");
      openButton.type = "button";
      openButton.textContent = `Open ${host.label}`;
      openButton.dataset.open = host.id;
      openButton.addEventListener("click", () => open(host.id));
      const forgetButton = document.createElement("button");
      forgetButton.type = "button";
      forgetButton.textContent = "Forget";
      forgetButton.dataset.forget = host.id;
      forgetButton.addEventListener("click", () => forget(host.id));
      item.append(openButton, " ", forgetButton);
      list.append(item);
    }
  }

  async function wire() {
    desktop.onNavigateToRoute((route) => {
      const match = /^\/hosts\/([0-9a-fA-F-]{36})$/.exec(route);
      if (match) void open(match[1]);
      else showOnly(null);
    });
    const reply = await fetch("/api/remote-hosts").then((response) => response.json());
    hosts = reply.data?.hosts ?? [];
    render();
    await desktop.updateRemoteHostsMenu(hosts.map(({ id, label }) => ({ id, label })));
  }

  return { wire, open, forget };
}
