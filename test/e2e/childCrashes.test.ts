// The shell's children killed by pid while agents work in the embedded browser: the one whose tab
// was hit gets a clear answer, the others see nothing, and what cannot go on ends cleanly.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { type PageServer, servePages } from "../fakes/pageServer.js";
import { disposeDevMode, type Started, startInDevMode } from "./devMode.js";
import {
  backendProcesses,
  countOf,
  createSandbox,
  type Sandbox,
  sleep,
  waitFor,
  withCommandLine,
} from "./shellProcess.js";

const TASK_ID = "0b7f5a62-3c1e-4a0b-9d55-7c2f6e1d4a21";
/**
 * Limit for one attempt in openTab. With three attempts a tab can take about 30 seconds, which has
 * to fit inside the timeouts of the tests that open one.
 */
const TAB_READY_MS = 10_000;
/** The bridge's command line, as the kernel keeps it (arguments NUL-separated). */
const BRIDGE_COMMAND = "corvix\u0000serve";
const TAB_ATTEMPTS = 3;
/** Memory a page takes so that its renderer stands out from the others by its size. */
const BALLAST_MIB = 300;
/**
 * fill(7) writes to the whole array, because memory that is only reserved need not count as
 * resident. Keeping it on window stops it from being collected, and ending with the length returns
 * a number instead of 300 MiB.
 */
const BALLAST_SCRIPT = `window.ballast = new Uint8Array(${BALLAST_MIB} * 1024 * 1024).fill(7); window.ballast.length`;

/**
 * "/work" has the field and heading that Bystander uses in its loop. "/victim" has a fixed text
 * that shows whether the page is really back after a reload.
 */
const PAGES: Record<string, string> = {
  "/work": `<!doctype html><title>Work</title><h1 id="heading">working</h1><input id="name">`,
  "/victim": `<!doctype html><title>Victim</title><p id="text">still here</p>`,
};

type ToolAnswer = { isError?: boolean; content: Array<{ type: string; text?: string }> };

/**
 * One MCP client with its own connection. call gives the raw answer for tests that expect an
 * error, json throws on one, and the other methods build on these two.
 */
class Agent {
  readonly client = new Client({ name: "crash-agent", version: "1.0.0" });

  async connect(port: number): Promise<void> {
    await this.client.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${port}/mcp`)));
  }

  async call(name: string, args: Record<string, unknown>): Promise<ToolAnswer> {
    return (await this.client.callTool({ name, arguments: args })) as ToolAnswer;
  }

  async json(name: string, args: Record<string, unknown>): Promise<Record<string, unknown>> {
    const answer = await this.call(name, args);
    const text = answer.content[0]?.text ?? "";
    if (answer.isError) throw new Error(`${name}: ${text}`);
    return JSON.parse(text) as Record<string, unknown>;
  }

  /**
   * Called without a task id, and the tests count on it listing the other agent's tabs too.
   */
  async listed(): Promise<string[]> {
    const listing = await this.json("browser_list_tabs", {});
    return (listing.data as { tabs: Array<{ browserId: string }> }).tabs.map((tab) => tab.browserId);
  }

  /**
   * A tab on the page, registered and loaded. A page that has not subscribed to the shell's events
   * yet misses the new tab; the agent then asks again, as a real one would.
   */
  async openTab(url?: string): Promise<string> {
    // The loop has no bound of its own: it ends by returning a ready tab or by throwing on the
    // last attempt.
    for (let attempt = 1; ; attempt++) {
      const created = await this.json("browser_create_tab", { task_id: TASK_ID, ...(url ? { url } : {}) });
      const browserId = (created.data as { browserId: string }).browserId;
      try {
        await waitFor(
          "the registered tab",
          async () => {
            // An error here means the tab is not registered yet, so it counts as "not ready" and
            // the wait goes on.
            const answer = await this.call("browser_get_state", { browser_id: browserId });
            if (answer.isError) return false;
            const state = JSON.parse(answer.content[0]?.text ?? "{}") as {
              data: { url: string; isLoading: boolean };
            };
            // The address must match exactly. A tab opened without one is expected at about:blank,
            // and a load still under way does not count as ready.
            return !state.data.isLoading && state.data.url === (url ?? "about:blank");
          },
          TAB_READY_MS,
        );
        return browserId;
      } catch (error) {
        // Attempts 1 and 2 swallow the timeout and ask for a new tab; the third passes the error
        // to the caller.
        if (attempt === TAB_ATTEMPTS) throw error;
      }
    }
  }
}

/** An agent that keeps working on its own tab and records every failure it meets. */
class Bystander {
  /**
   * Read by afterEach after each test of the first group, so one failed call of the loop fails the
   * test during which it happened.
   */
  readonly failures: string[] = [];
  calls = 0;
  private running = true;
  private readonly loop: Promise<void>;

  constructor(agent: Agent, browserId: string) {
    // Work starts as soon as the object is built. The loop catches its own errors, so this promise
    // does not reject and stop can simply await it.
    this.loop = (async () => {
      const id = { browser_id: browserId };
      while (this.running) {
        try {
          await agent.json("browser_type", { ...id, selector: "#name", text: "x", clear_first: true });
          await agent.json("browser_get_text", { ...id, selector: "#heading" });
          await agent.json("browser_get_state", id);
          // Added only after a full round of three calls, so the counter moves in steps of 3 and a
          // round with a failure adds nothing.
          this.calls += 3;
        } catch (error) {
          this.failures.push(error instanceof Error ? error.message : String(error));
        }
      }
    })();
  }

  /**
   * Lets the round under way finish before it resolves. A second call does no harm: the flag is
   * already false and the same promise is awaited again.
   */
  async stop(): Promise<void> {
    this.running = false;
    await this.loop;
  }
}

/**
 * VmRSS is given in kB, so 2048 kB becomes 2097152 bytes. A process that has gone, or has no such
 * line, counts as 0.
 */
function residentBytes(pid: number): number {
  try {
    const match = readFileSync(`/proc/${pid}/status`, "utf8").match(/^VmRSS:\s+(\d+) kB/m);
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** Every process the shell started, and those they started. */
function descendantsOf(pid: number): number[] {
  // One pass over /proc records the children of each parent; the tree is then walked from pid
  // downwards. The starting pid itself is not part of the result.
  const children = new Map<number, number[]>();
  for (const entry of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      // The process name stands in parentheses and may contain spaces or a ")", so fields are
      // counted from the last ")". "42 (a b) S 7 1" leaves "S 7 1": state S, parent 7.
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // A zombie has ended; only its parent's bookkeeping is left.
      const [state, parent] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (state === "Z") continue;
      children.set(Number(parent), [...(children.get(Number(parent)) ?? []), Number(entry)]);
    } catch {
      // Gone while we looked.
    }
  }
  const found: number[] = [];
  const queue = [pid];
  // Breadth first: each child found is queued so that its own children are looked up too. shift
  // gives undefined on an empty queue, which ends the loop.
  for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
    for (const child of children.get(next) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

/** The shell's processes whose command line holds the marker (`--type=renderer`, `corvix serve` …). */
function shellProcesses(shellPid: number, marker: string): number[] {
  return withCommandLine(descendantsOf(shellPid), marker);
}

/** Each renderer's resident size now. */
function rendererSizes(shellPid: number): Map<number, number> {
  // Taken before the ballast is allocated, this is the baseline that rendererWithBallast compares
  // with.
  return new Map(shellProcesses(shellPid, "--type=renderer").map((pid) => [pid, residentBytes(pid)]));
}

/** The renderer that took the ballast since `before`: the only one that grew by most of it. */
function rendererWithBallast(shellPid: number, before: Map<number, number>): Promise<number> {
  return waitFor("the renderer holding the ballast", () => {
    // The threshold is 80 % of 300 MiB, so growth above 240 MiB counts. A renderer missing from
    // the baseline is measured from 0.
    const grown = [...rendererSizes(shellPid)].filter(
      ([pid, size]) => size - (before.get(pid) ?? 0) > BALLAST_MIB * 0.8 * 1024 * 1024,
    );
    // Exactly one candidate is accepted. With none or several the result is undefined and the wait
    // looks again, so the wrong renderer is not killed on a guess.
    return grown.length === 1 ? grown[0]?.[0] : undefined;
  });
}

function isRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The character after the last ") " is the state. A zombie counts as ended, since it may stay
    // listed until its parent collects it.
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    return false;
  }
}

const shellPid = (started: Started) => started.shell.child.pid as number;

function kill(pid: number): void {
  process.kill(pid, "SIGKILL");
}

let site: PageServer;
let siteUrl: string;

beforeAll(async () => {
  site = await servePages(PAGES);
  siteUrl = site.origin;
});

afterAll(async () => {
  await site?.close();
});

/**
 * Waits for the registration line as well as the port, so callers do not start before the backend
 * knows the tool server.
 */
async function toolServerPort(box: Sandbox): Promise<number> {
  const port = await waitFor(
    "the tool server",
    () => box.readLog().match(/Browser MCP server started on port (\d+)/)?.[1],
  );
  await waitFor("the backend registration", () =>
    box.readLog().includes("Browser MCP port registered with backend"),
  );
  return Number(port);
}

describe.runIf(process.platform === "linux")("a child killed while agents work", () => {
  let shell: Started;
  let victim: Agent;
  let other: Agent;
  let bystander: Bystander;

  // The bystander is already working on its own tab when the first test starts, so each kill in
  // this group happens while another agent is making calls.
  beforeAll(async () => {
    // Developer mode only to reach the main page and see when it has subscribed to the shell's events.
    shell = await startInDevMode();
    await waitFor(
      "the page's subscriptions",
      async () => (await shell.page.evaluate("document.body.dataset.ready")) === "true",
    );
    const port = await toolServerPort(shell.box);
    victim = new Agent();
    other = new Agent();
    await Promise.all([victim.connect(port), other.connect(port)]);
    bystander = new Bystander(other, await other.openTab(`${siteUrl}/work`));
  }, 90_000);

  afterAll(async () => {
    // Stopped before the clients close, otherwise its loop would go on calling through a closed
    // connection.
    await bystander?.stop();
    await Promise.all([victim?.client.close(), other?.client.close()]);
    await disposeDevMode();
  });

  afterEach(() => {
    // Whatever was killed, the agent on the other tab saw no error.
    expect(bystander.failures).toEqual([]);
  });

  test("a tab created without a URL starts at about:blank and can be driven", async () => {
    const browserId = await victim.openTab();
    const id = { browser_id: browserId };
    // A blank page has nothing to read, so the script puts a paragraph in it first. Reading it
    // back shows that the tab is a working page before any navigation.
    await victim.json("browser_execute_script", {
      ...id,
      code: "document.body.innerHTML = '<p id=\"made\">made here</p>'; true",
    });
    expect(JSON.stringify(await victim.json("browser_get_text", { ...id, selector: "#made" }))).toContain(
      "made here",
    );
    await victim.json("browser_navigate", { ...id, url: `${siteUrl}/victim` });
    expect(JSON.stringify(await victim.json("browser_get_state", id))).toContain(`${siteUrl}/victim`);
    await victim.json("browser_close_tab", id);
  });

  test("a tab's renderer killed: its agent is told the page crashed, and the tab can be reloaded and closed", async () => {
    const browserId = await victim.openTab(`${siteUrl}/victim`);
    const id = { browser_id: browserId };
    // Measured after the tab has opened, so its renderer is in the baseline with its normal size
    // and only the ballast shows as growth.
    const sizes = rendererSizes(shellPid(shell));
    await victim.json("browser_execute_script", { ...id, code: BALLAST_SCRIPT });
    const callsBefore = bystander.calls;
    kill(await rendererWithBallast(shellPid(shell), sizes));

    // The kill takes a moment to be noticed, and a read may fail only after that. The wait keeps
    // the first answer that is an error.
    const answer = await waitFor("the crash to be reported", async () => {
      const read = await victim.call("browser_get_text", { ...id, selector: "#text" });
      return read.isError && read;
    });
    expect(answer.content[0]?.text).toContain(`The page in browser tab ${browserId} has crashed`);
    // A crash does not close the tab: it stays listed and its state can still be asked for, which
    // is what lets the agent reload it.
    expect(await victim.listed()).toContain(browserId);
    expect(JSON.stringify(await victim.json("browser_get_state", id))).toContain('"rendererGone"');

    await victim.json("browser_reload", id);
    await waitFor("the reloaded page", async () => {
      const read = await victim.call("browser_get_text", { ...id, selector: "#text" });
      return !read.isError && (read.content[0]?.text ?? "").includes("still here");
    });
    await victim.json("browser_close_tab", id);
    expect(await victim.listed()).not.toContain(browserId);
    expect(bystander.calls).toBeGreaterThan(callsBefore);
  }, 60_000);

  const services = [
    { name: "the GPU process", marker: "--type=gpu-process" },
    { name: "the network service", marker: "--utility-sub-type=network.mojom.NetworkService" },
  ];
  for (const service of services) {
    test(`${service.name} killed: the engine starts it again and agents go on, loading pages too`, async () => {
      // The pid is remembered so that the wait below can tell a restarted process from the killed
      // one still being listed.
      const [pid] = shellProcesses(shellPid(shell), service.marker);
      expect(pid, `${service.name} runs`).toBeDefined();
      const callsBefore = bystander.calls;
      kill(pid as number);
      await waitFor(`${service.name} to run again`, () => {
        const now = shellProcesses(shellPid(shell), service.marker);
        return now.length > 0 && !now.includes(pid as number);
      });
      const browserId = await victim.openTab(`${siteUrl}/victim`);
      expect(
        JSON.stringify(await victim.json("browser_get_text", { browser_id: browserId, selector: "#text" })),
      ).toContain("still here");
      await victim.json("browser_close_tab", { browser_id: browserId });
      // The counter moves in steps of 3, so passing callsBefore + 3 takes two rounds: from 30 it
      // must reach 36. The first may have begun before the kill, the second began after it.
      await waitFor("the other agent's next calls", () => bystander.calls > callsBefore + 3);
    }, 60_000);
  }

  test("the bridge killed: it is started again after its back-off while agents go on", async () => {
    const [bridge] = shellProcesses(shellPid(shell), BRIDGE_COMMAND);
    expect(bridge).toBeDefined();
    // Subscribed before the kill, so that the first status recorded is the crash itself and not a
    // later step of the restart.
    await shell.page.evaluate(
      "window.bridgeSeen = []; orvellaDesktop.onAssistantBridgeStatusChanged((status) => window.bridgeSeen.push(status)); true",
    );
    kill(bridge as number);
    const seen = await waitFor("the bridge to run again", async () => {
      const statuses =
        await shell.page.evaluate<Array<{ state: string; reason: string; pid: number | null }>>(
          "window.bridgeSeen",
        );
      return statuses.some((status) => status.state === "running") && statuses;
    });
    // The first status has to announce the retry, with 1000 ms in the field and "1s" in the text
    // saying the same.
    expect(seen[0]).toMatchObject({ state: "error", nextRetryInMs: 1000 });
    expect(seen[0]?.reason).toContain("Integrations bridge crashed. Retrying in 1s.");
    const restarted = seen.find((status) => status.state === "running");
    expect(restarted?.pid).not.toBe(bridge);
    // Equality with a one-element list also rules out a second bridge running beside the restarted
    // one.
    expect(shellProcesses(shellPid(shell), BRIDGE_COMMAND)).toEqual([restarted?.pid]);
  }, 60_000);

  // Last: the page comes back without the tabs it showed.
  test("the main page's renderer killed: the page is reloaded, and the tabs it showed are closed with a clear answer", async () => {
    const browserId = await victim.openTab(`${siteUrl}/victim`);
    // The bystander's tab is about to be closed along with the page. If it were still working, its
    // calls would fail and afterEach would report them.
    await bystander.stop();
    // Picks the bystander's tab as the listed one that is not the victim's, which relies on the
    // earlier tests having closed theirs.
    const otherTab = (await other.listed()).find((id) => id !== browserId) as string;
    const sizes = rendererSizes(shellPid(shell));
    // Here the ballast goes into the shell's main page and not into a tab, so the renderer that
    // grows is the one showing the tabs.
    await shell.page.evaluate(BALLAST_SCRIPT);
    kill(await rendererWithBallast(shellPid(shell), sizes));

    await waitFor("the reload", () => shell.box.readLog().includes("Reloading renderer (attempt 1/3)"));
    await waitFor("the tabs to be dropped", async () => (await victim.listed()).length === 0);
    for (const [agent, id] of [
      [victim, browserId],
      [other, otherTab],
    ] as const) {
      // Each agent asks for its own tab. Both must be told that the view went away, including the
      // agent that made no call during the crash.
      const answer = await agent.call("browser_get_text", { browser_id: id, selector: "#text" });
      expect(answer.isError).toBe(true);
      expect(answer.content[0]?.text).toContain(`Browser tab ${id} is closed: its view went away`);
    }
    // The reloaded page takes new tabs.
    const fresh = await victim.openTab(`${siteUrl}/victim`);
    expect(await victim.listed()).toEqual([fresh]);
  }, 90_000);
});

describe.runIf(process.platform === "linux")("a child whose end ends the run", () => {
  // These tests end the whole run, so each starts a shell in a new sandbox instead of sharing one
  // as the group above does.
  let sandbox: Sandbox | undefined;
  afterEach(async () => {
    await sandbox?.dispose();
    sandbox = undefined;
  });

  const cases = [
    {
      name: "the whole engine",
      // The engine's helper processes carry a --type= argument, so the one without it is the main
      // process.
      find: (shell: number) =>
        shellProcesses(shell, "chromium").filter(
          (pid) => !readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--type="),
        ),
      logged: "Chromium went away unexpectedly",
      // The engine is the runtime's own process: its loss is a failed run.
      exitCode: 1 as number | undefined,
    },
    {
      name: "the backend",
      find: (shell: number) => backendProcesses(descendantsOf(shell)),
      logged: "Backend process exited with code null and signal SIGKILL",
      // Its own code: a script or service manager tells it from a quit.
      exitCode: 8,
    },
  ];
  for (const c of cases) {
    test(`${c.name} killed during agent calls: the shell quits with its children and leaves nothing behind`, async () => {
      sandbox = createSandbox();
      const box = sandbox;
      const run = box.start();
      const agent = new Agent();
      await agent.connect(await toolServerPort(box));
      const browserId = await agent.openTab(`${siteUrl}/work`);
      const [pid] = c.find(run.child.pid as number);
      // Collected before the kill: once a parent has died its children get another parent, and a
      // walk from the shell would no longer find them.
      const family = descendantsOf(run.child.pid as number);
      // Guards the final check, since "every member has ended" would also hold for an empty list.
      expect(family.length).toBeGreaterThan(3);
      expect(pid).toBeDefined();
      // Keeps calls in flight while the process dies. An error answer from a tool does not stop
      // the loop; only a call that fails outright gives undefined and ends it, as happens once the
      // shell is gone.
      const calls = (async () => {
        for (;;) {
          const answer = await agent
            .call("browser_get_state", { browser_id: browserId })
            .catch(() => undefined);
          if (!answer) return;
          await sleep(20);
        }
      })();
      kill(pid as number);
      const exit = await run.exited;
      // Awaited after the exit, because the loop can only end when there is no server left to
      // answer.
      await calls;
      // A null signal means that the shell ended by itself with an exit code and was not brought
      // down by a signal.
      expect(exit.signal).toBeNull();
      if (c.exitCode !== undefined) expect(exit.code).toBe(c.exitCode);
      const log = box.readLog();
      expect(log).toContain(c.logged);
      expect(countOf(log, "Killing backend process...")).toBeLessThanOrEqual(1);
      // Processes may end slightly after the shell, so their end is polled for instead of being
      // checked once.
      await waitFor("every process of the shell to end", () => family.every((member) => !isRunning(member)));
      const userData = `${box.home}/.config/Orvella Dev`;
      const left = readdirOrEmpty(userData).filter(
        (name) => name.startsWith("engine-") || name.startsWith("instance."),
      );
      expect(left).toEqual([]);
    }, 90_000);
  }

  test("a run killed outright leaves its engine profile and instance socket; the next run removes them", async () => {
    sandbox = createSandbox();
    const box = sandbox;
    const userData = path.join(box.home, ".config", "Orvella Dev");
    const first = box.start();
    await toolServerPort(box);
    // The profile's name is noted while the first run is alive, so that it can be told apart later
    // from the profile of the second run.
    const [profile] = readdirOrEmpty(userData).filter((name) => name.startsWith("engine-"));
    const family = descendantsOf(first.child.pid as number);
    first.child.kill("SIGKILL");
    await first.exited;
    await waitFor("the killed run's processes to end", () => family.every((member) => !isRunning(member)));
    // arrayContaining allows other entries in the directory; only these three have to be present
    // after the kill.
    expect(readdirOrEmpty(userData)).toEqual(
      expect.arrayContaining([profile, "instance.lock", "instance.sock"]),
    );

    const second = box.start();
    // Both runs use the same sandbox and log, so a second "Loading URL:" line is what shows that
    // the new run has got as far as its page.
    await waitFor("the second run's page", () => countOf(box.readLog(), "Loading URL:") >= 2, 60_000);
    // Checked while the second run is still alive: the old profile must go at startup and not only
    // when this run quits.
    expect(readdirOrEmpty(userData)).not.toContain(profile);
    second.child.kill("SIGTERM");
    expect((await second.exited).code).toBe(0);
    expect(
      readdirOrEmpty(userData).filter((name) => name.startsWith("engine-") || name.startsWith("instance.")),
    ).toEqual([]);
  }, 90_000);
});

/**
 * A directory that does not exist or cannot be read counts as empty, so a run that never created
 * it passes the "nothing left" checks.
 */
function readdirOrEmpty(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}
