// The page's requests about remote hosts. The token stays between the backend and the partition's
// cookie: the page gets the proxy origin only.
import type { PageIpc } from "../common/pageIpc.js";
import { isHostId } from "./hostIds.js";
import type { HostMenuEntry } from "./hostsMenu.js";

export const MAX_HOST_LABEL_LENGTH = 100;
/** More entries than any screen shows: a page that sends more is refused outright. */
export const MAX_MENU_HOSTS = 500;

export interface HostHandlerDeps {
  backendPort(): string | undefined;
  connectRemoteHost(port: string, hostId: string): Promise<{ origin: string; token: string }>;
  activateHostPartition(hostId: string, origin: string, token: string): Promise<string>;
  clearHostPartition(hostId: string): Promise<void>;
  updateHostsMenu(hosts: HostMenuEntry[]): void;
}

/** The entries worth a menu line: a well-formed id and a text label, cut to length. */
export function cleanMenuHosts(hosts: unknown[]): HostMenuEntry[] {
  const cleaned: HostMenuEntry[] = [];
  for (const entry of hosts) {
    if (typeof entry !== "object" || entry === null) continue;
    const { id, label } = entry as { id?: unknown; label?: unknown };
    if (!isHostId(id) || typeof label !== "string") continue;
    cleaned.push({ id, label: label.slice(0, MAX_HOST_LABEL_LENGTH) });
  }
  return cleaned;
}

export function registerHostHandlers(ipc: PageIpc, deps: HostHandlerDeps): void {
  ipc.handle("hosts:activate", async (hostId) => {
    if (!isHostId(hostId)) throw new Error("Invalid host id");
    const port = deps.backendPort();
    if (!port) throw new Error("Backend not ready");
    const { origin, token } = await deps.connectRemoteHost(port, hostId);
    return { origin: await deps.activateHostPartition(hostId, origin, token) };
  });
  ipc.handle("hosts:clear-partition", async (hostId) => {
    if (!isHostId(hostId)) throw new Error("Invalid host id");
    await deps.clearHostPartition(hostId);
    return { cleared: true as const };
  });
  ipc.handle("hosts:update-menu", (hosts) => {
    if (!Array.isArray(hosts)) return undefined;
    if (hosts.length > MAX_MENU_HOSTS) throw new Error("Too many hosts");
    deps.updateHostsMenu(cleanMenuHosts(hosts));
    return undefined;
  });
}
