// The "Hosts" menu: the way back from a misbehaving remote view, whatever it shows. Menu entries
// cannot be changed in place, so the application menu is rebuilt with the new entry.

export const HOSTS_MENU_LABEL = "Hosts";
export const THIS_COMPUTER_LABEL = "This computer";

/** The part of the runtime's menu API this needs (templates may reuse existing items). */
export interface MenuApi<M extends { items: unknown[] }> {
  buildFromTemplate(template: unknown[]): M;
  setApplicationMenu(menu: M | null): void;
  getApplicationMenu(): M | null;
}

export interface HostMenuEntry {
  id: string;
  label: string;
}

function labelOf(item: unknown): unknown {
  return typeof item === "object" && item !== null ? (item as { label?: unknown }).label : undefined;
}

export function updateHostsMenu<M extends { items: unknown[] }>(
  menuApi: MenuApi<M>,
  hosts: ReadonlyArray<HostMenuEntry>,
  navigate: (route: string) => void,
): void {
  const current = menuApi.getApplicationMenu();
  if (!current) return;
  const items = [...current.items];
  const at = items.findIndex((item) => labelOf(item) === HOSTS_MENU_LABEL);
  if (hosts.length === 0) {
    // Off screen, the feature leaves no stale entries behind.
    if (at >= 0) {
      items.splice(at, 1);
      menuApi.setApplicationMenu(menuApi.buildFromTemplate(items));
    }
    return;
  }
  const hostsMenu = {
    label: HOSTS_MENU_LABEL,
    submenu: [
      { label: THIS_COMPUTER_LABEL, click: () => navigate("/") },
      { type: "separator" },
      ...hosts.map((host) => ({ label: host.label, click: () => navigate(`/hosts/${host.id}`) })),
    ],
  };
  if (at >= 0) items.splice(at, 1, hostsMenu);
  else items.push(hostsMenu);
  menuApi.setApplicationMenu(menuApi.buildFromTemplate(items));
}
