// Request targets that no URL parser accepts as a path (or accepts in odd ways), sent raw over a
// socket so that they reach a server exactly as written. Every local server must answer each one.
import net from "node:net";

/** Targets seen to end servers that parse the URL outside their error handling, and their kin. */
export const MALFORMED_TARGETS: readonly string[] = [
  "//",
  "///",
  "////x",
  "//a:b@",
  "//a:b@/x",
  "//@",
  "//:",
  "//[",
  "//[::1",
  "//%",
  "//%zz",
  "//a b",
  "http://[",
  "http://",
  "http:",
  "http://a:99999/",
  "https://[::1",
  "*",
  "?",
  "#",
  "%",
  "/%zz",
  "/%00",
  "/..%2f..%2f",
  "\\\\a",
  "/\\/\\",
  "a:b",
  "javascript:alert(1)",
  "/callbacks/kestrani/../../..",
  "//callbacks/kestrani",
  "//mcp",
];

/** A small deterministic generator, so a failing target can be found again. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const PIECES = [
  "/",
  "//",
  ":",
  "@",
  "[",
  "]",
  "?",
  "#",
  "%",
  "%2",
  "%zz",
  ".",
  "..",
  "\\",
  "a",
  "1",
  "http:",
  "::",
];

/** `count` random targets built from the pieces that trip URL parsers. */
export function randomTargets(count: number, seed = 1): string[] {
  const random = seededRandom(seed);
  const targets: string[] = [];
  for (let i = 0; i < count; i++) {
    const length = 1 + Math.floor(random() * 6);
    let target = "";
    for (let j = 0; j < length; j++) target += PIECES[Math.floor(random() * PIECES.length)];
    targets.push(target);
  }
  return targets;
}

export interface RawAnswer {
  /** The status of the answer, or 0 when the server closed without one. */
  status: number;
  text: string;
}

const RAW_ANSWER_TIMEOUT_MS = 10_000;

/** Sends one request with the target as written and yields the server's status line (0: closed without one). */
export function rawTarget(
  port: number,
  method: string,
  target: string,
  headers: Record<string, string> = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1");
    let text = "";
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`No answer to ${method} ${target} within ${RAW_ANSWER_TIMEOUT_MS} ms`));
    }, RAW_ANSWER_TIMEOUT_MS);
    const lines = [`${method} ${target} HTTP/1.1`, `Host: 127.0.0.1:${port}`];
    if (!Object.keys(headers).some((name) => name.toLowerCase() === "connection"))
      lines.push("Connection: close");
    for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
    socket.setEncoding("latin1");
    socket.on("connect", () => socket.write(`${lines.join("\r\n")}\r\n\r\n`));
    socket.on("data", (piece: string) => {
      text += piece;
    });
    socket.on("error", () => undefined);
    socket.on("close", () => {
      clearTimeout(timer);
      const status = /^HTTP\/1\.1 (\d{3})/.exec(text)?.[1];
      resolve({ status: status === undefined ? 0 : Number(status), text });
    });
  });
}
