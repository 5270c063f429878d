// Error reporting for the shell process: the error-reporting client set up from the build
// configuration record or the environment, the application log forwarded to it (error records as
// reports, the others as breadcrumbs), exporter noise and secrets filtered before anything is
// sent, and a bounded close. Nothing here may disturb the shell: a client that cannot load, throws
// or never answers is logged and ignored.
import type { Logger, LogHook, LogRecord } from "../common/log.js";
import { systemTimers, type Timers } from "../common/timers.js";
import { scrubSecrets } from "./scrubSecrets.js";
import { isOtelNoiseEvent } from "./sentryOtelNoise.js";

export const CLOSE_SENTRY_LIMIT_MS = 2000;

/** The `source` tag that tells the shell's reports from the page's and the backend's. */
export const SENTRY_SOURCE_TAG = "desktop-shell";

/** The name of the context that carries the runtime's versions. */
export const VERSIONS_CONTEXT = "orvella_shell_runtime";

type Level = "error" | "warning" | "info" | "debug";

export interface CaptureContext {
  level?: Level;
  contexts?: Record<string, Record<string, unknown>>;
  extra?: Record<string, unknown>;
  tags?: Record<string, string>;
}

export interface Breadcrumb {
  level?: Level;
  message?: string;
  category?: string;
  data?: Record<string, unknown>;
}

export interface Integration {
  name: string;
}

export interface ReportingClientOptions {
  dsn: string;
  environment: string;
  release: string;
  tracesSampleRate: number;
  initialScope: { tags: Record<string, string> };
  // biome-ignore lint/suspicious/noExplicitAny: events are the service's own format.
  beforeSend(event: any): any;
  // biome-ignore lint/suspicious/noExplicitAny: as above.
  beforeBreadcrumb(breadcrumb: any): any;
  integrations(defaults: Integration[]): Integration[];
  sendDefaultPii: false;
  /** Node client: no module-loading hooks for libraries the shell does not use (they cost start-up). */
  enableRuntimeChannelInjection: false;
  /**
   * Runtime client: no channel from pages to the client. Its default opens a privileged scheme on
   * the default session (where agents' tabs browse) and IPC listeners whose routes set the
   * client's scope and send events under our DSN; the shell runs no renderer SDK, so no page needs
   * either. The mode is a bit mask of the IPC listeners (1) and the scheme (2): 0 sets up neither.
   */
  ipcMode: number;
  /** Runtime client: the sessions that would get the scheme and its preload: none. */
  getSessions(): [];
}

/** What is asked of the error-reporting client (the Sentry SDK's main-process API). */
export interface ReportingClient {
  init(options: ReportingClientOptions): unknown;
  captureException(exception: unknown, context?: CaptureContext): unknown;
  captureMessage(message: string, context?: CaptureContext): unknown;
  addBreadcrumb(breadcrumb: Breadcrumb): void;
  close(timeout?: number): PromiseLike<boolean>;
}

export interface SentryConfig {
  SENTRY_DSN: string;
  SENTRY_RELEASE: string;
}

/**
 * The integrations kept from the client's defaults. Those that hook the process's failure events
 * (the shell handles them), record requests, console output, child processes or local variables
 * (which could carry secrets) stay off.
 */
const KEPT_INTEGRATIONS = new Set([
  "EventFilters",
  "InboundFilters",
  "FunctionToString",
  "LinkedErrors",
  "Dedupe",
  "NodeSystemError",
  "Context",
  "ContextLines",
  "MainContext",
  "ElectronContext",
  "AdditionalContext",
  "MainProcessSession",
  "SentryMinidump",
  "ElectronMinidump",
  "NormalizePaths",
]);

export interface InitializeSentryOptions {
  isPackaged: boolean;
  env: NodeJS.ProcessEnv;
  /** The build configuration record's keys (empty when it is missing or unreadable). */
  buildConfig(): SentryConfig;
  /** The application's version, the release when none is configured. */
  appVersion: string;
  /** Loads the client; only called when a DSN is configured. */
  loadClient(): ReportingClient;
  /** The versions reported with every event (read when an event is sent). */
  versions(): Record<string, string>;
  platform?: NodeJS.Platform;
  arch?: string;
  timers?: Timers;
}

export interface ErrorReporting {
  readonly isSentryEnabled: boolean;
  /** The forwarding of the application log; a no-op while reporting is off. */
  readonly logHook: LogHook;
  /** Writes what the set-up has to say into the application log once it exists. */
  attachLog(log: Logger): void;
  captureException(
    error: unknown,
    options?: { tags?: Record<string, string>; extra?: Record<string, unknown> },
  ): void;
  /** Sends what is pending and closes, waiting at most the limit; at once while reporting is off. */
  closeSentry(timeoutMs?: number): Promise<void>;
}

function pickConfigValue(fromBuild: string, fromEnv: string | undefined): string {
  return fromBuild !== "" ? fromBuild : (fromEnv ?? "");
}

/** One text of log values: errors as "Name: message", structured values as JSON, the rest as text. */
export function serializeLogData(values: readonly unknown[]): string {
  return values
    .map((value) => {
      if (value instanceof Error) return `${value.name}: ${value.message}`;
      if (typeof value === "object" && value !== null) {
        try {
          return JSON.stringify(value) ?? String(value);
        } catch {
          return String(value);
        }
      }
      return String(value);
    })
    .join(" ");
}

const isStructured = (value: unknown): value is object => typeof value === "object" && value !== null;

/** Reports or breadcrumbs for one log record, as the client is asked for them. */
export function forwardLogRecord(client: ReportingClient, record: LogRecord): void {
  const { level, data } = record;
  if (level === "error") {
    const [first, ...rest] = data;
    if (first instanceof Error) {
      const extra: Record<string, unknown> = {};
      rest.forEach((value, index) => {
        if (isStructured(value) && !(value instanceof Error)) Object.assign(extra, value);
        else extra[`arg_${index + 1}`] = value;
      });
      client.captureException(first, {
        level: "error",
        contexts: {
          log_message: { message: rest.length > 0 ? serializeLogData(rest) : "", scope: record.scope },
        },
        extra,
      });
      return;
    }
    const extra: Record<string, unknown> = {};
    data.forEach((value, index) => {
      if (isStructured(value)) extra[`data_${index}`] = value;
    });
    client.captureMessage(serializeLogData(data), {
      level: "error",
      contexts: { log_details: { scope: record.scope } },
      extra,
    });
    return;
  }
  const breadcrumbLevel = { warn: "warning", info: "info", debug: "debug" } as const;
  if (!(level in breadcrumbLevel)) return;
  client.addBreadcrumb({
    level: breadcrumbLevel[level],
    message: serializeLogData(data),
    category: "log",
    data: { scope: record.scope },
  });
}

export function initializeSentry(options: InitializeSentryOptions): ErrorReporting {
  const timers = options.timers ?? systemTimers;
  // What the set-up logs waits for the application log, which is created after it.
  const pending: Array<{ level: "debug" | "info" | "warn"; params: unknown[] }> = [];
  let log: Logger | undefined;
  const say = (level: "debug" | "info" | "warn", ...params: unknown[]) => {
    if (log) log[level](...params);
    else pending.push({ level, params });
  };
  let client: ReportingClient | undefined;
  let forwarding = false;

  let config: SentryConfig = { SENTRY_DSN: "", SENTRY_RELEASE: "" };
  try {
    config = options.buildConfig();
  } catch {
    // A missing record is a development build's normal case.
  }
  const dsn = pickConfigValue(config.SENTRY_DSN, options.env.SENTRY_DSN);
  const release = pickConfigValue(config.SENTRY_RELEASE, options.env.SENTRY_RELEASE) || options.appVersion;

  if (!dsn) {
    say("debug", "Sentry DSN not configured, error tracking disabled");
  } else {
    try {
      const loaded = options.loadClient();
      loaded.init({
        dsn,
        environment: options.isPackaged ? "production" : "dev",
        release,
        tracesSampleRate: 1.0,
        initialScope: {
          tags: {
            source: SENTRY_SOURCE_TAG,
            platform: options.platform ?? process.platform,
            arch: options.arch ?? process.arch,
          },
        },
        beforeSend: (event) => {
          if (isOtelNoiseEvent(event)) return null;
          const scrubbed = scrubSecrets(event);
          if (scrubbed && typeof scrubbed.contexts === "object" && scrubbed.contexts !== null) {
            scrubbed.contexts[VERSIONS_CONTEXT] = options.versions();
          }
          return scrubbed;
        },
        beforeBreadcrumb: (breadcrumb) => scrubSecrets(breadcrumb),
        integrations: (defaults) => defaults.filter((integration) => KEPT_INTEGRATIONS.has(integration.name)),
        sendDefaultPii: false,
        enableRuntimeChannelInjection: false,
        ipcMode: 0,
        getSessions: () => [],
      });
      client = loaded;
      say("info", `Sentry initialized for the desktop shell (release ${release})`);
      forwarding = true;
      say("info", "Application log is forwarded to Sentry");
    } catch (error) {
      client = undefined;
      say("warn", "Sentry could not be set up; error tracking disabled:", error);
    }
  }

  return {
    get isSentryEnabled() {
      return client !== undefined;
    },
    logHook: (record) => {
      if (!forwarding || !client) return;
      try {
        forwardLogRecord(client, record);
      } catch {
        // Reporting never disturbs the log.
      }
    },
    attachLog(applicationLog) {
      log = applicationLog;
      for (const { level, params } of pending.splice(0)) applicationLog[level](...params);
    },
    captureException(error, captureOptions = {}) {
      if (!client) return;
      try {
        client.captureException(error, { tags: captureOptions.tags, extra: captureOptions.extra });
      } catch (failure) {
        say("warn", "Sentry captureException failed:", failure);
      }
    },
    async closeSentry(timeoutMs = CLOSE_SENTRY_LIMIT_MS) {
      if (!client) return;
      let timer: unknown;
      const limit = new Promise<void>((resolve) => {
        timer = timers.setTimeout(resolve, timeoutMs);
      });
      try {
        await Promise.race([Promise.resolve(client.close(timeoutMs)).then(() => undefined), limit]);
      } catch (error) {
        say("warn", "Sentry close failed:", error);
      } finally {
        timers.clearTimeout(timer);
      }
    },
  };
}
