// Many of everything, on the running shell: 200 tabs opened by agents at once and then closed, and
// pages that misbehave (10 000 console messages a second, 1 000 pop-ups, allocating until the
// renderer dies, a 50 MB document). For each it prints the slowest tool call, how long
// `browser_get_state` on a quiet tab takes meanwhile (against the same call on an idle shell), and
// what the shell holds and uses before and after.
//
//   npm run bench:stress
//   npm run bench:stress -- --tabs 200 --seconds 20
import { randomUUID } from "node:crypto";
import http from "node:http";
import { performance } from "node:perf_hooks";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { closeServer, listen } from "./loopbackServer.js";
import { type RunningShell, type ShellSample, startRunningShell } from "./runningShell.js";
import { answerJson, answerText, type ToolAnswer, untilTabReady } from "./toolAnswers.js";

const TASK_ID = randomUUID();
const AGENTS = 10;
const PROBE_INTERVAL_MS = 100;
const READY_POLL_MS = 100;
const READY_LIMIT_MS = 120_000;

/**
 * Keyed by path alone. The flood logs 100 messages per 10 ms tick. Each pop-up gets its own window
 * name, since a repeated name would reuse the first window, and the title counts the calls that
 * returned a window. The allocating page keeps its arrays in held so that they cannot be
 * collected. A row of the big document is 114 characters, so 50 MiB takes 459 902 rows.
 */
const PAGES: Record<string, string> = {
  "/quiet": "<!doctype html><title>Quiet</title><p id='p'>quiet</p>",
  "/tab": "<!doctype html><title>Tab</title><p>one of many</p>",
  "/console-flood": `<!doctype html><title>Flood</title><script>
    let n = 0;
    setInterval(() => { for (let i = 0; i < 100; i++) console.log("flood", n++, { i }); }, 10);
  </script>`,
  "/popups": `<!doctype html><title>Popups</title><script>
    let opened = 0;
    for (let i = 0; i < 1000; i++) if (window.open("about:blank", "popup" + i)) opened++;
    document.title = "opened " + opened;
  </script>`,
  "/allocate": `<!doctype html><title>Allocate</title><script>
    const held = [];
    setInterval(() => { for (let i = 0; i < 8; i++) held.push(new Array(1 << 20).fill(held.length)); }, 5);
  </script>`,
  "/big-dom": `<!doctype html><title>Big DOM</title><body><script>
    const row = "<div class='r'><span>" + "x".repeat(80) + "</span></div>";
    document.body.innerHTML = row.repeat(Math.ceil((50 * 1024 * 1024) / row.length));
    document.title = "rows " + document.querySelectorAll(".r").length;
  </script></body>`,
};

interface Options {
  tabs: number;
  seconds: number;
}

function parseOptions(argv: string[]): Options {
  const options: Options = { tabs: 200, seconds: 20 };
  for (let i = 0; i < argv.length; i++) {
    const name = argv[i]?.replace(/^--/, "") as keyof Options;
    const value = Number(argv[i + 1]);
    // Zero is refused, as is a flag without a value, which reads as NaN. probe relies on a
    // positive time to make at least one call.
    if (!(name in options) || !Number.isFinite(value) || value <= 0)
      throw new Error(`Unknown option ${argv[i]} (use --tabs N, --seconds N)`);
    options[name] = value;
    i++;
  }
  return options;
}

/**
 * One MCP client with its own timings. connect must finish before the other methods are used.
 * slowestMs covers the calls of its whole life, while errors is filled by probe alone.
 */
class Agent {
  readonly client = new Client({ name: "stress-agent", version: "1.0.0" });
  slowestMs = 0;
  errors: string[] = [];

  async connect(port: number): Promise<void> {
    await this.client.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${port}/mcp`)));
  }

  /**
   * Times the full round trip as the agent sees it. An answer marked isError is returned and timed
   * like any other; a call that throws leaves slowestMs as it was.
   */
  async call(name: string, args: Record<string, unknown>): Promise<{ answer: ToolAnswer; ms: number }> {
    const started = performance.now();
    const answer = (await this.client.callTool({ name, arguments: args })) as ToolAnswer;
    const ms = performance.now() - started;
    this.slowestMs = Math.max(this.slowestMs, ms);
    return { answer, ms };
  }

  async json(name: string, args: Record<string, unknown>): Promise<Record<string, unknown>> {
    return answerJson(name, (await this.call(name, args)).answer);
  }

  /**
   * Returns once the tool has answered, without checking that the page has loaded; ready does that
   * waiting.
   */
  async create(url: string): Promise<string> {
    const created = await this.json("browser_create_tab", { task_id: TASK_ID, url });
    return (created.data as { browserId: string }).browserId;
  }

  /** Waits until the page has registered the tab and its first load is over. */
  async ready(browserId: string): Promise<void> {
    const getState = async () => (await this.call("browser_get_state", { browser_id: browserId })).answer;
    await untilTabReady(getState, browserId, READY_LIMIT_MS, READY_POLL_MS);
  }
}

/** `browser_get_state` on the quiet tab, again and again, for the given time; the times in ms. */
async function probe(agent: Agent, browserId: string, ms: number): Promise<number[]> {
  const times: number[] = [];
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const { answer, ms: took } = await agent.call("browser_get_state", { browser_id: browserId });
    if (answer.isError) agent.errors.push(answerText(answer));
    times.push(took);
    // The pause starts after the answer, so probes do not overlap: a 400 ms call puts about 500 ms
    // between two starts.
    await new Promise((resolve) => setTimeout(resolve, PROBE_INTERVAL_MS));
  }
  return times;
}

/**
 * Picks a measured value without interpolating. Of 40 values, p95 takes index 38, the second
 * largest, and p50 takes index 20. The cap keeps p = 100 inside the array; an empty list gives 0.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/**
 * Needs at least one time, because Math.max of nothing is -Infinity.
 */
function latencies(times: number[]): string {
  return `median ${fmt(percentile(times, 50))}, p95 ${fmt(percentile(times, 95))}, max ${fmt(Math.max(...times))} (${times.length} calls)`;
}

function memory(sample: ShellSample): string {
  const held = sample.held;
  return `shell heap ${mib(sample.heapUsed)}, RSS ${mib(sample.rss)}; engine ${mib(sample.engineMemory)} in ${sample.engineProcesses} processes; tabs ${held.tabs}, pages ${held.pages}, console entries ${held.consoleEntries}, protocol sessions ${held.protocolSessions}`;
}

async function manyTabs(shell: RunningShell, agents: Agent[], site: string, count: number): Promise<void> {
  const before = await shell.sample();
  const started = performance.now();
  // Deals the tabs out in turn: with 200 tabs and 10 agents, index 3 creates tabs 3, 13 and so on
  // up to 193. The same remainder below sends the waiting and closing to the agent that created
  // the tab.
  const ids = await Promise.all(
    Array.from({ length: count }, (_, i) => (agents[i % agents.length] as Agent).create(`${site}/tab?${i}`)),
  );
  const created = performance.now() - started;
  await Promise.all(ids.map((id, i) => (agents[i % agents.length] as Agent).ready(id)));
  const allReady = performance.now() - started;
  const peak = await shell.sample();
  const closing = performance.now();
  await Promise.all(
    ids.map((id, i) => (agents[i % agents.length] as Agent).json("browser_close_tab", { browser_id: id })),
  );
  const closed = performance.now() - closing;
  await new Promise((resolve) => setTimeout(resolve, 10_000));
  const after = await shell.sample();
  console.log(`\n${count} tabs at once`);
  console.log(`  all created ${fmt(created)}, all loaded ${fmt(allReady)}, all closed ${fmt(closed)}`);
  // The highest since the agents connected, which takes in the readiness polls and the first
  // agent's idle probe.
  console.log(`  slowest call ${fmt(Math.max(...agents.map((agent) => agent.slowestMs)))}`);
  console.log(`  before: ${memory(before)}`);
  console.log(`  open:   ${memory(peak)}`);
  console.log(`  after:  ${memory(after)} (10 s after closing)`);
}

async function hostilePage(
  shell: RunningShell,
  agent: Agent,
  quiet: string,
  site: string,
  path: string,
  seconds: number,
): Promise<void> {
  const before = await shell.sample();
  // Does not call ready, so the probe begins while the page may still be loading and covers that
  // phase.
  const browserId = await agent.create(`${site}${path}`);
  const during = await probe(agent, quiet, seconds * 1000);
  const mid = await shell.sample();
  // Uses call and not json, so that an error answer from a broken page can be printed as text.
  const { answer: state } = await agent.call("browser_get_state", { browser_id: browserId });
  const { answer: closed } = await agent.call("browser_close_tab", { browser_id: browserId });
  await new Promise((resolve) => setTimeout(resolve, 5000));
  const after = await shell.sample();
  console.log(`\n${path}`);
  console.log(`  get_state on another tab meanwhile: ${latencies(during)}`);
  console.log(`  its own state: ${answerText(state).replace(/\s+/g, " ").slice(0, 200)}`);
  if (closed.isError) console.log(`  close: ${answerText(closed)}`);
  console.log(`  before: ${memory(before)}`);
  console.log(`  during: ${memory(mid)}`);
  console.log(`  after:  ${memory(after)} (5 s after closing)`);
}

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  const site = http.createServer((request, response) => {
    // request.url normally holds just a path, so URL needs some base to parse it; the host is not
    // used. pathname drops the query, so /tab?17 finds "/tab".
    const page = PAGES[new URL(request.url ?? "/", "http://x").pathname];
    response.writeHead(page ? 200 : 404, { "content-type": "text/html" }).end(page ?? "missing");
  });
  const siteUrl = `http://127.0.0.1:${await listen(site)}`;
  const shell = await startRunningShell();
  try {
    const agents = await Promise.all(
      Array.from({ length: AGENTS }, async () => {
        const agent = new Agent();
        await agent.connect(shell.toolServerPort);
        return agent;
      }),
    );
    // The first agent does the probing and also takes its share of the many tabs. Its quiet tab
    // stays open throughout, so the later tab counts include it.
    const prober = agents[0] as Agent;
    const quiet = await prober.create(`${siteUrl}/quiet`);
    await prober.ready(quiet);
    // Measured before the other tabs exist, as the baseline for the figures printed under each
    // page.
    console.log(`get_state on an idle shell: ${latencies(await probe(prober, quiet, 5000))}`);

    await manyTabs(shell, agents, siteUrl, options.tabs);
    // One page at a time: the next "before" sample comes after the previous page's close call and
    // 5 s pause.
    for (const path of ["/console-flood", "/popups", "/allocate", "/big-dom"]) {
      await hostilePage(shell, prober, quiet, siteUrl, path, options.seconds);
    }
    const errors = agents.flatMap((agent) => agent.errors);
    console.log(`\nerrors on the quiet tab: ${errors.length}${errors.length ? ` (${errors[0]})` : ""}`);
    await Promise.all(agents.map((agent) => agent.client.close()));
  } finally {
    // Reached on failure too, so a failed scenario does not skip stopping the shell; the error
    // then goes on to the handler below.
    await shell.stop();
    await closeServer(site);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
