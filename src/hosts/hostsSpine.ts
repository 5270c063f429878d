// The remote hosts' place in the spine: partitions, confirmation, sign-in windows, the Hosts menu and
// the page's requests, put together. The composition root joins it through the entries returned here.
import type { Logger } from "../common/log.js";
import type { PageHandlers } from "../common/spine.js";
import type { Timers } from "../common/timers.js";
import type { App, BaseWindow, Dialog, SessionModule, Shell, WebContents } from "../platform/types.js";
import { ConfirmAndOpen } from "./confirmOpen.js";
import { type ActiveHost, type HostAttachRequest, validateHostWebviewAttach } from "./hostAttach.js";
import { registerHostHandlers } from "./hostHandlers.js";
import { HostPartitionManager } from "./hostPartitionManager.js";
import { HostSignIn } from "./hostSignIn.js";
import { type HostMenuEntry, type MenuApi, updateHostsMenu } from "./hostsMenu.js";

export interface RemoteHostsPartDeps {
  log: Logger;
  app: Pick<App, "on" | "getName">;
  session: Pick<SessionModule, "fromPartition">;
  dialog: Pick<Dialog, "showMessageBox">;
  shell: Pick<Shell, "openExternal">;
  runtimeName: string;
  backendPort(): string | undefined;
  connectRemoteHost(port: string, hostId: string): Promise<{ origin: string; token: string }>;
  /** The main window while it exists: host views live in its page. */
  mainWindow(): (BaseWindow & { focus(): void }) | undefined;
  /** Pushes a route to the page. */
  navigate(route: string): void;
  /** The runtime's menu API: the Hosts menu lives in the application menu. */
  Menu?: MenuApi<{ items: unknown[] }>;
  timers?: Timers;
}

export interface RemoteHostsPart extends PageHandlers {
  readonly partitions: HostPartitionManager;
  readonly signIn: HostSignIn;
  installHostWebContentsWatcher(): void;
  /** Whether the contents is an active host's web view, which has its own window-open handler. */
  isHostView(contents: WebContents): boolean;
  deliverHostSignInCallback(url: string): boolean;
  validateHostAttach(params: HostAttachRequest): string | undefined;
  getActiveHosts(): ReadonlyMap<string, ActiveHost>;
}

export function createRemoteHostsPart(deps: RemoteHostsPartDeps): RemoteHostsPart {
  let partitions: HostPartitionManager | undefined;
  const confirm = new ConfirmAndOpen({
    log: deps.log,
    dialog: deps.dialog,
    shell: deps.shell,
    hostLabel: (origin) => partitions?.hostLabel(origin),
    windowFor: () => deps.mainWindow(),
  });
  const signIn = new HostSignIn({
    log: deps.log,
    confirmAndOpen: (url, view, origin, stillWanted) =>
      confirm.confirmAndOpen(url, view, origin, stillWanted),
    ...(deps.timers ? { timers: deps.timers } : {}),
  });
  partitions = new HostPartitionManager({
    log: deps.log,
    session: deps.session,
    app: deps.app,
    runtimeName: deps.runtimeName,
    confirm,
    signIn,
  });
  const manager = partitions;
  const navigateAndFocus = (route: string) => {
    deps.navigate(route);
    deps.mainWindow()?.focus();
  };
  return {
    partitions: manager,
    signIn,
    installHostWebContentsWatcher: () => manager.installHostWebContentsWatcher(),
    isHostView: (contents) => manager.isHostView(contents),
    registerPageHandlers: (ipc) =>
      registerHostHandlers(ipc, {
        backendPort: deps.backendPort,
        connectRemoteHost: deps.connectRemoteHost,
        activateHostPartition: (hostId, origin, token) =>
          manager.activateHostPartition(hostId, origin, token),
        clearHostPartition: (hostId) => manager.clearHostPartition(hostId),
        updateHostsMenu: (hosts: HostMenuEntry[]) => {
          manager.setHostLabels(hosts);
          if (deps.Menu) updateHostsMenu(deps.Menu, hosts, navigateAndFocus);
        },
      }),
    deliverHostSignInCallback: (url) => signIn.deliverHostSignInCallback(url),
    validateHostAttach: (params) => validateHostWebviewAttach(params, manager.getActiveHosts()) ?? undefined,
    getActiveHosts: () => manager.getActiveHosts(),
  };
}
