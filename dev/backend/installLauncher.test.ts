/*
 * Installs the launcher into throwaway checkouts and checks both the return value of
 * `installLauncher` and what lies on disk afterwards. Three tests read the script, its mode or a
 * file already in its place. The last one spawns the launcher against a stub `server.js` and
 * compares what the stub reports about its own process with what `spawn` returned.
 */
import { spawn } from "node:child_process";
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { tempDir } from "../../test/fakes/tempDir.js";
import { buildNode, installLauncher, LAUNCHER_MARKER } from "./installLauncher.js";

function checkout(): { root: string; launcher: string } {
  // The space and the apostrophe make the checkout path one that bash splits or misreads unless
  // the script quotes `$0` and `$here`.
  const root = tempDir("orvella launcher '");
  return { root, launcher: path.join(root, "target", "debug", "server") };
}

describe("installLauncher", () => {
  test("the launcher runs the Node that ran the build (npm's), not the first node on PATH", () => {
    expect(buildNode({ npm_node_execpath: "/opt/node-20/bin/node" }, "/usr/bin/node")).toBe(
      "/opt/node-20/bin/node",
    );
    expect(buildNode({}, "/usr/bin/node")).toBe("/usr/bin/node");
    const { root, launcher } = checkout();
    installLauncher({ checkoutRoot: root });
    expect(readFileSync(launcher, "utf8")).toContain(`'${buildNode()}'`);
  });

  test("writes an executable launcher, and rewrites only its own", () => {
    const { root, launcher } = checkout();
    expect(installLauncher({ checkoutRoot: root })).toBe("written");
    // The mask drops the file-type bits that `mode` also carries.
    expect(statSync(launcher).mode & 0o777).toBe(0o755);
    expect(readFileSync(launcher, "utf8").split("\n").slice(0, 2)).toEqual([
      "#!/usr/bin/env bash",
      LAUNCHER_MARKER,
    ]);
    // The marker left by the first call is what turns this second result into "rewritten".
    expect(installLauncher({ checkoutRoot: root, nodePath: "/other/node" })).toBe("rewritten");
    expect(readFileSync(launcher, "utf8")).toContain("exec -a \"$0\" '/other/node'");
  });

  test("leaves a real backend executable in place", () => {
    const { root, launcher } = checkout();
    mkdirSync(path.dirname(launcher), { recursive: true });
    // Longer than the 256 bytes read for the marker, and without a newline, so no line of the head
    // can equal it.
    const real = Buffer.concat([Buffer.from("\x7fELF"), Buffer.alloc(4096, 1)]);
    writeFileSync(launcher, real);
    chmodSync(launcher, 0o700);
    expect(installLauncher({ checkoutRoot: root })).toBe("kept-real-backend");
    expect(readFileSync(launcher).equals(real)).toBe(true);
    expect(statSync(launcher).mode & 0o777).toBe(0o700);
  });

  test("the launcher becomes node running the built backend, in the same process", async () => {
    const { root, launcher } = checkout();
    const server = path.join(root, "dist", "dev", "backend", "server.js");
    mkdirSync(path.dirname(server), { recursive: true });
    writeFileSync(
      server,
      'process.stdout.write([process.pid, process.argv0, process.argv[1]].join("\\n"));\n',
    );
    installLauncher({ checkoutRoot: root });
    // A foreign working directory shows that the script finds the server from its own path.
    const child = spawn(launcher, [], { cwd: os.tmpdir(), stdio: ["ignore", "pipe", "inherit"] });
    let output = "";
    child.stdout.setEncoding("utf8").on("data", (piece: string) => {
      output += piece;
    });
    // "close" comes after stdout has ended, so `output` is complete; "exit" may come earlier.
    await new Promise((resolve) => child.on("close", resolve));
    const [pid, program, script] = output.split("\n");
    // Equal only because bash execs node; a child of bash would have another pid.
    expect(Number(pid)).toBe(child.pid);
    // The launcher stays the program's name: the backend record recognises its backend by it.
    expect(program).toBe(launcher);
    expect(path.resolve(script ?? "")).toBe(server);
  });
});
