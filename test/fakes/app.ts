/*
 * Stands in for the platform's app in memory: calls that would touch the system only record what
 * they were given or do nothing, and a test reads the result from the public fields. Events come
 * from the test, through makeReady for readiness and fire for those that carry a preventable
 * event.
 */
import { EventEmitter } from "node:events";
import type { App, AppPathName, LoginItemSettings, PlatformEvent } from "../../src/platform/types.js";

/** A hand-written app: paths and identity as data, lifecycle events fired by the test. */
export class FakeApp extends EventEmitter implements App {
  isPackaged = false;
  name = "Orvella";
  /**
   * The answer requestSingleInstanceLock gives; a test sets it to false to play an instance that
   * did not get the lock.
   */
  lockAvailable = true;
  quitCalls = 0;
  switches = new Map<string, string>();
  protocolClients = new Set<string>();
  hardwareAccelerationDisabled = false;
  appUserModelId: string | undefined;
  private ready = false;
  private readyWaiters: Array<() => void> = [];
  /**
   * Starting values, which the constructor's argument overrides name by name. A name without an
   * entry makes getPath return an empty string, and setName leaves these paths as they are.
   */
  private paths = new Map<AppPathName, string>([
    ["home", "/home/u"],
    ["appData", "/home/u/.config"],
    ["userData", "/home/u/.config/Orvella"],
    ["temp", "/tmp"],
    ["exe", "/usr/bin/orvella"],
    ["logs", "/home/u/.config/Orvella/logs"],
  ]);
  readonly commandLine = {
    appendSwitch: (name: string, value?: string) => {
      // A switch without a value is stored as an empty string, which getSwitchValue also returns
      // for an absent one; only hasSwitch tells them apart.
      this.switches.set(name, value ?? "");
    },
    hasSwitch: (name: string) => this.switches.has(name),
    getSwitchValue: (name: string) => this.switches.get(name) ?? "",
  };

  constructor(paths: Partial<Record<AppPathName, string>> = {}) {
    super();
    for (const [name, value] of Object.entries(paths)) this.paths.set(name as AppPathName, value);
  }

  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.name = name;
  }
  getVersion(): string {
    return "1.2.3";
  }
  getPath(name: AppPathName): string {
    return this.paths.get(name) ?? "";
  }
  setPath(name: AppPathName, value: string): void {
    this.paths.set(name, value);
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  requestSingleInstanceLock(): boolean {
    return this.lockAvailable;
  }
  /** What each registration was given: the executable and its arguments, when any. */
  protocolClientCommands = new Map<string, { path?: string; args?: string[] }>();
  isDefaultProtocolClient(protocol: string): boolean {
    return this.protocolClients.has(protocol);
  }
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    this.protocolClients.add(protocol);
    // An argument that was not given leaves no key at all, rather than one holding undefined.
    // Registering a protocol again replaces its earlier entry.
    this.protocolClientCommands.set(protocol, {
      ...(path === undefined ? {} : { path }),
      ...(args === undefined ? {} : { args }),
    });
    return true;
  }
  disableHardwareAcceleration(): void {
    this.hardwareAccelerationDisabled = true;
  }
  getLoginItemSettings(): LoginItemSettings {
    return { openAtLogin: false };
  }
  setLoginItemSettings(): void {}
  whenReady(): Promise<void> {
    return this.ready ? Promise.resolve() : new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  isReady(): boolean {
    return this.ready;
  }
  /** The test's "the platform is ready". */
  makeReady(): void {
    // The flag is set first, so whenReady called from a "ready" listener resolves at once. Taking
    // the waiters out with splice means a second call does not run them again, though it does emit
    // "ready" again.
    this.ready = true;
    for (const waiter of this.readyWaiters.splice(0)) waiter();
    this.emit("ready");
  }
  quit(): void {
    this.quitCalls++;
  }
  /** The codes `exit` was called with, in order. */
  readonly exitCodes: number[] = [];
  exit(code = 0): void {
    this.exitCodes.push(code);
  }
  relaunch(): void {}
  /**
   * Listeners get the event object first, then args. They run before emit returns, so the caller
   * can read defaultPrevented straight away; the getter also shows a preventDefault made later.
   */
  fire(event: string, ...args: unknown[]): PlatformEvent {
    let prevented = false;
    const platformEvent: PlatformEvent = {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    this.emit(event, platformEvent, ...args);
    return platformEvent;
  }
}
