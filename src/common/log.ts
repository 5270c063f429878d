// The one application log: a daily file in the identity's logs folder plus the console.
import { appendFileSync, mkdirSync } from "node:fs";
import path from "node:path";
import { formatWithOptions } from "node:util";
import electronLog from "electron-log/node";
import { errorMessage } from "./errors.js";
import { createLogThrottle, type LogThrottleOptions } from "./logThrottle.js";
import { type GuardedStream, guardStream } from "./standardStreams.js";

export interface Logger {
  error(...params: unknown[]): void;
  warn(...params: unknown[]): void;
  info(...params: unknown[]): void;
  debug(...params: unknown[]): void;
}

/** One record as the log's hooks see it; `scope` is empty (this program logs without scopes). */
export interface LogRecord {
  level: "error" | "warn" | "info" | "debug";
  data: unknown[];
  scope: string;
}

export type LogHook = (record: LogRecord) => void;

export interface ApplicationLog extends Logger {
  /** The file this process writes to; fixed at creation. */
  readonly filePath: string;
  /**
   * Registers a hook that sees every record once, before it is written, whatever its level (error
   * reporting forwards them). A record logged from inside a hook is written but not shown to the
   * hooks again, and a hook that throws disturbs neither the others nor the record.
   */
  addHook(hook: LogHook): void;
  /**
   * The same log without the console: records go to the file and the hooks (error reporting) as
   * any other, for output kept for reading later that would only flood a terminal.
   */
  readonly fileOnly: Logger;
}

/** `YYYY-MM-DD` of the given moment in UTC. */
export function utcDateStamp(moment: Date): string {
  return moment.toISOString().slice(0, 10);
}

/** The log's file for a process started at that moment: one file a day (UTC) in the logs folder. */
export function logFilePath(logsDir: string, startedAt: Date): string {
  return path.join(logsDir, `${utcDateStamp(startedAt)}.log`);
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
  /** Where the console's records go: error and warn to `stderr`, the rest to `stdout`. */
  stdout?: NodeJS.WritableStream;
  stderr?: NodeJS.WritableStream;
  /** Hooks in place from the first record on. */
  hooks?: readonly LogHook[];
  /** The bound on repeated records (clock and timers replaceable for tests). */
  throttle?: Omit<LogThrottleOptions, "writeSummary">;
}

/** Objects on one line, as in the file: one record is one line on the console too. */
const ONE_LINE = { breakLength: Number.POSITIVE_INFINITY, compact: Number.POSITIVE_INFINITY, depth: 4 };

/** The text a record is told apart by when counting repeats. */
function recordKey(level: LogRecord["level"], data: readonly unknown[]): string {
  return `${level} ${formatWithOptions(ONE_LINE, ...data)}`;
}

export function createApplicationLog(options: ApplicationLogOptions): ApplicationLog {
  mkdirSync(options.logsDir, { recursive: true });
  const filePath = logFilePath(options.logsDir, options.startedAt ?? new Date());
  const logger = electronLog.create({ logId: `orvella-${filePath}` });
  logger.transports.file.resolvePathFn = () => filePath;
  // The place is ours; without a name the library looks for a package.json from the working
  // directory up and throws when started from anywhere else (a desktop launcher, a service).
  logger.transports.file.setAppName(path.basename(path.dirname(options.logsDir)) || "orvella");
  // The file keeps the internals (debug) that the console leaves out.
  logger.transports.file.level = "debug";
  // One file per day; never rotate inside it.
  logger.transports.file.maxSize = 0;
  logger.transports.console.level = options.console === false ? false : "info";
  // Objects stay on one line, so that every record is exactly one line of the file.
  logger.transports.file.inspectOptions = ONE_LINE;
  const stdout = options.console === false ? undefined : guardStream(options.stdout ?? process.stdout);
  const stderr = options.console === false ? undefined : guardStream(options.stderr ?? process.stderr);
  let consoleHeld = false;
  logger.transports.console.writeFn = ({ message }) => {
    if (consoleHeld) return;
    const stream: GuardedStream | undefined =
      message.level === "error" || message.level === "warn" ? stderr : stdout;
    // A console that went away is left alone; the file goes on.
    if (stream && !stream.broken) stream.write(`${formatWithOptions(ONE_LINE, ...message.data)}\n`);
  };
  const file = createFileFailureWatch(filePath, (line) => {
    if (stderr && !stderr.broken) stderr.write(`${line}\n`);
  });
  // The file transport would report every record it cannot write (a full disk) on the console of
  // whichever log came first, with a stack; this log's own watch says it once instead.
  const transportFile = logger.transports.file.getFile() as unknown as NodeJS.EventEmitter;
  transportFile.removeAllListeners("error");
  transportFile.on("error", (error: unknown) => file.failed(error));
  logger.hooks.push((message) => ({ ...message, data: message.data.map(escapeLogValue) }));
  const throttle = createLogThrottle({ ...options.throttle, writeSummary: (line) => logger.warn(line) });
  const hooks: LogHook[] = [...(options.hooks ?? [])];
  let inHook = false;
  // The runtime log's own hooks run once per transport and only for levels a transport keeps;
  // records are shown to ours here instead, once each.
  const record = (level: LogRecord["level"], data: unknown[]) => {
    if (inHook || hooks.length === 0) return;
    inHook = true;
    try {
      for (const hook of hooks) {
        try {
          hook({ level, data, scope: "" });
        } catch {
          // A failing hook must not cost the record or the other hooks.
        }
      }
    } finally {
      inHook = false;
    }
  };
  const write = (level: LogRecord["level"], data: unknown[]) => {
    record(level, data);
    if (!throttle.admit(recordKey(level, data))) return;
    // The file transport writes synchronously: its failure is known once the call returns.
    file.beforeRecord();
    logger[level](...data);
    const lost = file.afterRecord();
    if (lost !== undefined)
      logger.warn(`${lost} log record(s) could not be written to this file (the disk was full or failing)`);
  };
  // The transports write synchronously, so holding the console for one call holds it for that record.
  const writeToFile = (level: LogRecord["level"], data: unknown[]) => {
    consoleHeld = true;
    try {
      write(level, data);
    } finally {
      consoleHeld = false;
    }
  };
  return {
    filePath,
    error: (...params) => write("error", params),
    warn: (...params) => write("warn", params),
    info: (...params) => write("info", params),
    debug: (...params) => write("debug", params),
    addHook: (hook) => {
      hooks.push(hook);
    },
    fileOnly: {
      error: (...params) => writeToFile("error", params),
      warn: (...params) => writeToFile("warn", params),
      info: (...params) => writeToFile("info", params),
      debug: (...params) => writeToFile("debug", params),
    },
  };
}

interface FileFailureWatch {
  /** The file transport could not write a record. */
  failed(error: unknown): void;
  beforeRecord(): void;
  /** After a record: how many were lost, once the file takes records again after failing. */
  afterRecord(): number | undefined;
}

/** Follows whether the log file can be written, so that a full disk is said once, not per record. */
function createFileFailureWatch(filePath: string, say: (line: string) => void): FileFailureWatch {
  let failing = false;
  let failedNow = false;
  let lost = 0;
  return {
    failed(error) {
      failedNow = true;
      if (failing) return;
      const cause = errorMessage(error);
      say(`The log file ${filePath} cannot be written (${cause}); records are lost until it can`);
    },
    beforeRecord() {
      failedNow = false;
      // A failed write may have left part of a line: the next record starts on a line of its own.
      if (failing) {
        try {
          appendFileSync(filePath, "\n");
        } catch {
          // Still failing; the record's own write says so.
        }
      }
    },
    afterRecord() {
      if (failedNow) {
        failing = true;
        lost += 1;
        return undefined;
      }
      if (!failing) return undefined;
      failing = false;
      const count = lost;
      lost = 0;
      return count;
    },
  };
}

/** How many records a deferred logger keeps until its log is attached. */
const DEFERRED_RECORDS_KEPT = 200;

export interface DeferredLogger extends Logger {
  /** From now on records go to `log`; those kept so far are handed over first, in order. */
  attach(log: Logger): void;
}

/**
 * A logger for a part that exists before the application log does (the platform host is built
 * before the shell settles where its log lives). It keeps its first records and hands them over.
 */
export function createDeferredLogger(): DeferredLogger {
  let target: Logger | undefined;
  const kept: Array<{ level: LogRecord["level"]; data: unknown[] }> = [];
  const at =
    (level: LogRecord["level"]) =>
    (...data: unknown[]) => {
      if (target) target[level](...data);
      else if (kept.length < DEFERRED_RECORDS_KEPT) kept.push({ level, data });
    };
  return {
    error: at("error"),
    warn: at("warn"),
    info: at("info"),
    debug: at("debug"),
    attach(log) {
      target = log;
      for (const { level, data } of kept.splice(0)) log[level](...data);
    },
  };
}
