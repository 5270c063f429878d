// What a process is, as far as the backend record must know before it signals one: the executable
// the kernel runs, the command line and the process group. A record is only a file in the user's
// directory; whatever it names is signalled only when the system says it is this build's backend.
import { execFileSync } from "node:child_process";
import { readFileSync, readlinkSync, realpathSync } from "node:fs";

const DELETED_SUFFIX = " (deleted)";
/** A command line longer than this is not read further. */
const COMMAND_LINE_LIMIT_BYTES = 64 * 1024;
/**
 * Where the backend executable may stand in a command line: the program itself (a launcher that
 * keeps its own name), or the script an interpreter runs, after at most one interpreter option.
 */
const PROGRAM_ARGUMENT_SLOTS = 3;
/** Process-query children are bounded: a hung `ps` or PowerShell must not hold the start. */
const PROCESS_QUERY_TIMEOUT_MS = 10_000;

export interface ProcessIdentity {
  /** The executable the system runs, when it can tell. */
  executable?: string;
  /** The command line as separate words (Linux), or as one text where the system gives no more. */
  argv?: string[];
  commandText?: string;
  /** The process group; absent where the system has none (Windows). */
  group?: number;
}

export type ReadProcessIdentity = (pid: number) => ProcessIdentity | undefined;

export interface LinuxIdentityFiles {
  readFile(file: string): string;
  readLink(link: string): string;
}

const linuxFiles: LinuxIdentityFiles = {
  readFile: (file) => readFileSync(file, "utf8"),
  readLink: (link) => readlinkSync(link),
};

/** Linux: `/proc/{pid}/exe`, `cmdline` and field 5 (the group) of `stat`. */
export function linuxIdentity(
  pid: number,
  files: LinuxIdentityFiles = linuxFiles,
): ProcessIdentity | undefined {
  let stat: string;
  try {
    stat = files.readFile(`/proc/${pid}/stat`);
  } catch {
    return undefined;
  }
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const group = Number(fields[5 - 3]);
  const identity: ProcessIdentity = { group: Number.isInteger(group) ? group : undefined };
  try {
    const target = files.readLink(`/proc/${pid}/exe`);
    identity.executable = target.endsWith(DELETED_SUFFIX) ? target.slice(0, -DELETED_SUFFIX.length) : target;
  } catch {
    // Unreadable: the command line must then name the backend.
  }
  try {
    const words = files.readFile(`/proc/${pid}/cmdline`).slice(0, COMMAND_LINE_LIMIT_BYTES).split("\0");
    if (words.at(-1) === "") words.pop();
    identity.argv = words;
  } catch {
    // Left without a command line.
  }
  return identity;
}

function run(command: string, args: string[]): string | undefined {
  try {
    return execFileSync(command, args, {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
      timeout: PROCESS_QUERY_TIMEOUT_MS,
      windowsHide: true,
      maxBuffer: COMMAND_LINE_LIMIT_BYTES * 2,
    });
  } catch {
    return undefined;
  }
}

/** macOS and other systems with `ps`: the group, and the command line as one text. */
export function psIdentity(pid: number): ProcessIdentity | undefined {
  const group = run("ps", ["-o", "pgid=", "-p", String(pid)])?.trim();
  const commandText = run("ps", ["-ww", "-o", "args=", "-p", String(pid)])?.trim();
  if (!group || !commandText) return undefined;
  return { group: Number(group), commandText };
}

/** Windows: the executable path and the command line from the process table. */
export function windowsIdentity(pid: number): ProcessIdentity | undefined {
  const script = `$p = Get-CimInstance Win32_Process -Filter "ProcessId=${pid}"; if ($p) { $p.ExecutablePath; $p.CommandLine }`;
  const text = run("powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", script]);
  if (!text) return undefined;
  const [executable = "", ...rest] = text.split(/\r?\n/);
  return { executable: executable || undefined, commandText: rest.join(" ").trim() || undefined };
}

export function processIdentityFor(platform: NodeJS.Platform): ReadProcessIdentity {
  if (platform === "linux") return (pid) => linuxIdentity(pid);
  if (platform === "win32") return windowsIdentity;
  return psIdentity;
}

/** The executable as given and with its links resolved, as the kernel reports it. */
export function executableNames(
  executable: string,
  realpath: (file: string) => string = (file) => realpathSync(file),
): Set<string> {
  const names = new Set([executable]);
  try {
    names.add(realpath(executable));
  } catch {
    // Gone: only the name as given can match.
  }
  return names;
}

/** The command text starts with the name, bare or quoted, as a whole word. */
function startsWithWord(text: string, name: string): boolean {
  return [name, `"${name}"`].some((form) => text === form || text.startsWith(`${form} `));
}

/** Whether the command line runs the backend: as its program or as the script its interpreter runs. */
function commandLineNames(identity: ProcessIdentity, names: ReadonlySet<string>): boolean {
  if (identity.argv) return identity.argv.slice(0, PROGRAM_ARGUMENT_SLOTS).some((word) => names.has(word));
  const text = identity.commandText;
  if (text === undefined) return false;
  return [...names].some(
    (name) =>
      startsWithWord(text, name) ||
      text.includes(` ${name} `) ||
      text.endsWith(` ${name}`) ||
      text.includes(` "${name}"`),
  );
}

/**
 * Why the process is not the backend that runs from `executable`, or undefined when it is. The
 * backend leads a process group of its own (it is started detached), so a group signal reaches
 * the backend and what it started, and nothing else.
 */
export function notTheBackend(
  pid: number,
  identity: ProcessIdentity | undefined,
  names: ReadonlySet<string>,
  hasGroups: boolean,
): string | undefined {
  if (!Number.isInteger(pid) || pid <= 1) return "not a process of its own";
  if (!identity) return "its details cannot be read";
  if (hasGroups && identity.group !== pid) return "it does not lead a process group of its own";
  const runsExecutable = identity.executable !== undefined && names.has(identity.executable);
  if (!runsExecutable && !commandLineNames(identity, names)) return "it runs another program";
  return undefined;
}
