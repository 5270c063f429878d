// Real processes of the corvix stand-in for tests: private copies of the built executable (so that
// a sweep by path in one test never touches another test's processes), a backend that answers the
// tool's health check, and an independent look at which processes run from a given executable.
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
} from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type CapturedChild, spawnCaptured } from "./capturedChild.js";
import { pollUntil } from "./polling.js";

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
export const BUILT_CORVIX = path.join(REPO_ROOT, "resources", "bin", "corvix");
const POLL_MS = 25;
const DELETED_SUFFIX = " (deleted)";

export interface CorvixSandbox {
  dir: string;
  /** A copy of the built executable at `{dir}/{folder}/corvix`. */
  copy(folder: string): string;
  /** Kills every process started from an executable under the sandbox, then removes it. */
  dispose(): void;
}

export function createCorvixSandbox(): CorvixSandbox {
  if (!existsSync(BUILT_CORVIX)) throw new Error(`${BUILT_CORVIX} is missing: run \`npm run build-corvix\``);
  const dir = mkdtempSync(path.join(os.tmpdir(), "orvella-corvix-"));
  return {
    dir,
    copy(folder) {
      const target = path.join(dir, folder, "corvix");
      mkdirSync(path.dirname(target), { recursive: true });
      copyFileSync(BUILT_CORVIX, target);
      chmodSync(target, 0o755);
      return target;
    },
    dispose() {
      for (const pid of processesUnder(dir)) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // Ended meanwhile.
        }
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function executableOf(pid: string): string | undefined {
  try {
    const target = readlinkSync(`/proc/${pid}/exe`);
    return target.endsWith(DELETED_SUFFIX) ? target.slice(0, -DELETED_SUFFIX.length) : target;
  } catch {
    return undefined;
  }
}

/** Live (not zombie) processes whose executable lies under `dir`. */
export function processesUnder(dir: string): number[] {
  const prefix = dir.endsWith(path.sep) ? dir : dir + path.sep;
  return readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry) && executableOf(entry)?.startsWith(prefix))
    .map(Number)
    .filter(isAlive);
}

/** Live processes started from exactly this executable. */
export function processesOf(binary: string): number[] {
  return readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry) && executableOf(entry) === binary)
    .map(Number)
    .filter(isAlive);
}

/** Alive and not a zombie waiting to be reaped. */
export function isAlive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}

/** Polls until `probe` gives a value; fails naming `what` after `limitMs` (generous: the machine is shared). */
export function waitUntil<T>(
  what: string,
  probe: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  limitMs = 15_000,
): Promise<T> {
  return pollUntil(what, probe, limitMs, POLL_MS);
}

export interface FakeBackend {
  url: string;
  /** What GET /api/internal/bridge-env answers with: a status and a body text. */
  bridgeEnvAnswer: { status: number; body: string } | "never";
  close(): Promise<void>;
}

/** Answers the tool's health check and the bridge-environment request on the loopback address. */
export async function startFakeBackend(): Promise<FakeBackend> {
  const backend: FakeBackend = {
    url: "",
    bridgeEnvAnswer: { status: 200, body: JSON.stringify({ success: true, data: { env: {} } }) },
    close: async () => {},
  };
  const server = http.createServer((request, response) => {
    if (request.url === "/api/internal/bridge-env") {
      const answer = backend.bridgeEnvAnswer;
      if (answer === "never") return;
      response.writeHead(answer.status, { "content-type": "application/json" });
      response.end(answer.body);
      return;
    }
    response.writeHead(request.url === "/api/health" ? 200 : 404, { "content-type": "application/json" });
    response.end('{"success":true}');
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  backend.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  backend.close = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  return backend;
}

export type StartedCorvix = CapturedChild;

/** Starts `corvix serve` as the test's own child. */
export function startCorvix(binary: string, url: string, env: NodeJS.ProcessEnv = {}): StartedCorvix {
  return spawnCaptured(binary, ["serve", "--orvella-url", url], { env: { PATH: process.env.PATH, ...env } });
}

/** Starts it and waits until its worker runs too; yields both ids. */
export async function startServing(
  binary: string,
  url: string,
  env: NodeJS.ProcessEnv = {},
): Promise<StartedCorvix & { pid: number; worker: number }> {
  const started = startCorvix(binary, url, env);
  const worker = await waitUntil(`a worker of ${binary}`, () => {
    const match = /worker (\d+) started/.exec(started.output());
    return match?.[1] ? Number(match[1]) : undefined;
  });
  return { ...started, pid: started.child.pid ?? -1, worker };
}
