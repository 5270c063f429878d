// The one application log: a daily file in the identity's logs folder plus the console.
import { mkdirSync } from "node:fs";
import path from "node:path";
import electronLog from "electron-log/node";

export interface Logger {
  error(...params: unknown[]): void;
  warn(...params: unknown[]): void;
  info(...params: unknown[]): void;
  debug(...params: unknown[]): void;
}

export interface ApplicationLog extends Logger {
  /** The file this process writes to; fixed at creation. */
  readonly filePath: string;
  /** Registers a hook that sees every record kept (error reporting forwards them). */
  addHook(hook: (level: string, params: unknown[]) => void): void;
}

/** `YYYY-MM-DD` of the given moment in UTC. */
export function utcDateStamp(moment: Date): string {
  return moment.toISOString().slice(0, 10);
}

/** Control characters (C0, DEL, C1), and the separators some viewers break lines at. */
const CONTROL_CHARACTERS = /[\p{Cc}\u2028\u2029]/gu;
/** Tab cannot end a record and keeps columns readable. */
const KEPT_AS_IS = "\t";

const NAMED_ESCAPES: Record<string, string> = { "\n": "\\n", "\r": "\\r" };

/**
 * A value as it may go into the log: text (and an error's stack) with every control character
 * written as an escape, so that no value can end its record and start a forged one. Objects are
 * left to the logger's inspection, which escapes the text inside them.
 */
export function escapeLogValue(value: unknown): unknown {
  const text =
    typeof value === "string" ? value : value instanceof Error ? (value.stack ?? String(value)) : undefined;
  if (text === undefined) return value;
  return text.replace(CONTROL_CHARACTERS, (character) =>
    character === KEPT_AS_IS
      ? character
      : (NAMED_ESCAPES[character] ?? `\\u${character.charCodeAt(0).toString(16).padStart(4, "0")}`),
  );
}

export interface ApplicationLogOptions {
  logsDir: string;
  /** The process start; the date is taken once so a run past midnight keeps its file. */
  startedAt?: Date;
  /** Set false in tests to keep the console quiet. */
  console?: boolean;
}

export function createApplicationLog(options: ApplicationLogOptions): ApplicationLog {
  mkdirSync(options.logsDir, { recursive: true });
  const filePath = path.join(options.logsDir, `${utcDateStamp(options.startedAt ?? new Date())}.log`);
  const logger = electronLog.create({ logId: `orvella-${filePath}` });
  logger.transports.file.resolvePathFn = () => filePath;
  logger.transports.file.level = "info";
  // One file per day; never rotate inside it.
  logger.transports.file.maxSize = 0;
  logger.transports.console.level = options.console === false ? false : "info";
  // Objects stay on one line, so that every record is exactly one line of the file.
  logger.transports.file.inspectOptions = { breakLength: Number.POSITIVE_INFINITY };
  const hooks: Array<(level: string, params: unknown[]) => void> = [];
  logger.hooks.push((message) => {
    for (const hook of hooks) hook(message.level, message.data);
    return { ...message, data: message.data.map(escapeLogValue) };
  });
  return {
    filePath,
    error: (...params) => logger.error(...params),
    warn: (...params) => logger.warn(...params),
    info: (...params) => logger.info(...params),
    debug: (...params) => logger.debug(...params),
    addHook: (hook) => {
      hooks.push(hook);
    },
  };
}
