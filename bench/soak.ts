// A day of agents, compressed: ten agents drive the running shell in a loop (create a tab, navigate,
// click, type, screenshot, read state and text, read the console, close the tab) while others open
// MCP sessions and drop them without closing. Every minute it prints the shell's heap (after a full
// collection) and RSS, the engine's memory, and what the shell holds: tabs, sessions, protocol
// sessions and listeners, timers, and the error count. A count that only rises is a leak.
//
//   npm run bench:soak                       (3 minutes)
//   npm run bench:soak -- --minutes 30
//   npm run bench:soak -- --minutes 10 --agents 10 --droppers 2
import { randomUUID } from "node:crypto";
import http from "node:http";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { errorMessage } from "../src/common/errors.js";
import { closeServer, listen } from "./loopbackServer.js";
import { initializeRequest, postMcp } from "./mcpRequest.js";
import { type ShellSample, startRunningShell } from "./runningShell.js";
import { answerJson, answerText, type ToolAnswer, untilTabReady } from "./toolAnswers.js";

const MINUTE_MS = 60_000;
const REGISTRATION_LIMIT_MS = 20_000;
const POLL_MS = 50;
/** How often each dropping agent opens a session it then abandons. */
const DROP_INTERVAL_MS = 1000;
const KEPT_ERRORS = 5;

/**
 * The ids are the selectors that Agent.round uses, so they must change together. Clicking copies
 * the input into the heading and logs a line; loading logs, warns and, 20 ms later, reports an
 * error, which leaves console entries of three levels.
 */
const FORM_PAGE = `<!doctype html><title>Soak</title>
<h1 id="heading">Soak</h1>
<input id="name"> <button id="go" onclick="document.getElementById('heading').textContent = 'Clicked ' + document.getElementById('name').value; console.log('clicked', Date.now())">Go</button>
<script>console.log("loaded"); console.warn("a warning"); setTimeout(() => console.error("late"), 20);</script>`;

interface Options {
  minutes: number;
  agents: number;
  droppers: number;
}

function parseOptions(argv: string[]): Options {
  const options: Options = { minutes: 3, agents: 10, droppers: 2 };
  for (let i = 0; i < argv.length; i++) {
    const name = argv[i]?.replace(/^--/, "") as keyof Options;
    const value = Number(argv[i + 1]);
    // A flag without a value gives NaN and ends in the error below. Zero passes, so --droppers 0
    // runs without dropped sessions.
    if (name in options && Number.isFinite(value) && value >= 0) {
      options[name] = value;
      i++;
    } else {
      throw new Error(`Unknown option ${argv[i]} (use --minutes N, --agents N, --droppers N)`);
    }
  }
  return options;
}

interface Counters {
  rounds: number;
  calls: number;
  errors: number;
  lastErrors: string[];
  dropped: number;
  droppedRefused: number;
}

/**
 * One MCP client that repeats tab rounds. connect must finish before round is called, because call
 * assumes the client exists; close also copes with a client that was never created.
 */
class Agent {
  private client: Client | undefined;

  constructor(
    private readonly port: number,
    private readonly site: string,
    private readonly counters: Counters,
  ) {}

  async connect(): Promise<void> {
    this.client = new Client({ name: "soak-agent", version: "1.0.0" });
    await this.client.connect(
      new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${this.port}/mcp`)),
    );
  }

  /**
   * Returns the answer even when it is marked isError, so callers that skip json have to test that
   * flag themselves. The count goes up before the request is sent, which includes calls that then
   * fail.
   */
  private async call(name: string, args: Record<string, unknown>): Promise<ToolAnswer> {
    this.counters.calls++;
    return (await (this.client as Client).callTool({ name, arguments: args })) as ToolAnswer;
  }

  private async json(name: string, args: Record<string, unknown>): Promise<Record<string, unknown>> {
    return answerJson(name, await this.call(name, args));
  }

  /** One round: a tab from creation to close. */
  async round(taskId: string): Promise<void> {
    // Stays outside the try: if creation fails there is no browserId, so nothing to close.
    const created = await this.json("browser_create_tab", { task_id: taskId, url: `${this.site}/form` });
    const browserId = (created.data as { browserId: string }).browserId;
    try {
      await untilTabReady(
        () => this.call("browser_get_state", { browser_id: browserId }),
        browserId,
        REGISTRATION_LIMIT_MS,
        POLL_MS,
      );
      // The site answers any address with the same form, so this loads a fresh copy under a
      // different URL.
      await this.json("browser_navigate", { browser_id: browserId, url: `${this.site}/form?again` });
      // Typing has to come before the click, because the button's handler reads the input: the
      // heading becomes "Clicked soak".
      await this.json("browser_type", { browser_id: browserId, selector: "#name", text: "soak" });
      await this.json("browser_click", { browser_id: browserId, selector: "#go" });
      const shot = await this.call("browser_screenshot", { browser_id: browserId, task_id: taskId });
      if (shot.isError) throw new Error(`browser_screenshot: ${answerText(shot)}`);
      await this.json("browser_get_state", { browser_id: browserId });
      await this.json("browser_get_text", { browser_id: browserId, selector: "#heading" });
      await this.json("browser_get_element", { browser_id: browserId, selector: "#go" });
      const logs = await this.call("browser_console_messages", { browser_id: browserId });
      if (logs.isError) throw new Error(`browser_console_messages: ${answerText(logs)}`);
    } finally {
      // Runs after a failed step too, so that a failed round does not leave its tab open and raise
      // the tab count. If closing throws as well, its error replaces the earlier one.
      await this.json("browser_close_tab", { browser_id: browserId });
    }
    this.counters.rounds++;
  }

  /**
   * Swallows a failed close, so one agent cannot reject the Promise.all in main and cut off the
   * final sample.
   */
  async close(): Promise<void> {
    await this.client?.close().catch(() => undefined);
  }
}

const INITIALIZE = initializeRequest("dropper");

/** Opens a session, lists the tools once and walks away without closing it. */
async function dropSession(port: number, counters: Counters): Promise<void> {
  const opened = await postMcp(port, INITIALIZE);
  // A 503 is treated as a refused session and counted apart from errors; the dropper tries again
  // after its usual pause.
  if (opened.status === 503) {
    counters.droppedRefused++;
    return;
  }
  if (opened.status !== 200 || !opened.sessionId) throw new Error(`initialize answered ${opened.status}`);
  await postMcp(
    port,
    JSON.stringify({ jsonrpc: "2.0", method: "notifications/initialized" }),
    opened.sessionId,
  );
  await postMcp(port, JSON.stringify({ jsonrpc: "2.0", id: 2, method: "tools/list" }), opened.sessionId);
  counters.dropped++;
}

const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

/**
 * Pairs of printed label and key in sample.held. header, row and the rising check in main read
 * this list, so a new pair reaches the three of them in the same order.
 */
const HELD_COLUMNS = [
  ["tabs", "tabs"],
  ["gone", "departedTabs"],
  ["console", "consoleEntries"],
  ["chans", "channels"],
  ["sess", "toolSessions"],
  ["pages", "pages"],
  ["cdpSess", "protocolSessions"],
  ["cdpLsn", "protocolListeners"],
  ["pending", "pendingCommands"],
] as const;

function header(): string {
  return [
    "min",
    "heapMiB",
    "rssMiB",
    "engineMiB(procs)",
    "largestMiB",
    ...HELD_COLUMNS.map(([label]) => label),
    "timers",
    "handles",
    "rounds",
    "errors",
    "dropped/refused",
  ].join("\t");
}

/**
 * Cells must stay in the order of header, since tab characters alone line them up. A held count
 * that the sample lacks prints as "-", which keeps it distinct from a real 0.
 */
function row(minute: number, sample: ShellSample, counters: Counters): string {
  const handles = Object.values(sample.resources).reduce((sum, count) => sum + count, 0);
  return [
    String(minute),
    mib(sample.heapUsed),
    mib(sample.rss),
    `${mib(sample.engineMemory)}(${sample.engineProcesses})`,
    sample.largestEngineProcess
      ? `${mib(sample.largestEngineProcess.memory)}(${sample.largestEngineProcess.type})`
      : "-",
    ...HELD_COLUMNS.map(([, key]) => String(sample.held[key] ?? "-")),
    String(sample.resources.Timeout ?? 0),
    String(handles),
    String(counters.rounds),
    String(counters.errors),
    `${counters.dropped}/${counters.droppedRefused}`,
  ].join("\t");
}

function growth(from: number, to: number): string {
  return `${(((to - from) / from) * 100).toFixed(1)} %`;
}

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  const site = http.createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(FORM_PAGE);
  });
  const siteUrl = `http://127.0.0.1:${await listen(site)}`;
  console.log(
    `Starting the shell (${options.minutes} min, ${options.agents} agents, ${options.droppers} dropping)…`,
  );
  const shell = await startRunningShell();
  const counters: Counters = {
    rounds: 0,
    calls: 0,
    errors: 0,
    lastErrors: [],
    dropped: 0,
    droppedRefused: 0,
  };
  const failed = (error: unknown) => {
    counters.errors++;
    counters.lastErrors.push(errorMessage(error));
    if (counters.lastErrors.length > KEPT_ERRORS) counters.lastErrors.shift();
  };
  // Set after the shell has started, so start-up does not use up the run; connecting the agents
  // does.
  const endAt = Date.now() + options.minutes * MINUTE_MS;
  const running = () => Date.now() < endAt;

  const agents = await Promise.all(
    Array.from({ length: options.agents }, async () => {
      const agent = new Agent(shell.toolServerPort, siteUrl, counters);
      await agent.connect();
      return agent;
    }),
  );
  // The loops start here and are awaited near the end. Catching inside the loop lets an agent go
  // on after a failed round. The time is checked between rounds, so the last one may end after
  // endAt.
  const loops = agents.map(async (agent) => {
    const taskId = randomUUID();
    while (running()) await agent.round(taskId).catch(failed);
  });
  const droppers = Array.from({ length: options.droppers }, async () => {
    while (running()) {
      await dropSession(shell.toolServerPort, counters).catch(failed);
      await new Promise((resolve) => setTimeout(resolve, DROP_INTERVAL_MS));
    }
  });

  const samples: ShellSample[] = [];
  console.log(header());
  // Taken while the agents are already working, so row 0 is not an idle baseline.
  const first = await shell.sample();
  samples.push(first);
  console.log(row(0, first, counters));
  for (let minute = 1; minute <= options.minutes; minute++) {
    // Waits for a point counted back from endAt, so the time sampling takes does not add up. With
    // 3 minutes, minute 1 is due at endAt - 120 000 ms, one minute after the start; a point
    // already past waits 0 ms.
    await new Promise((resolve) =>
      setTimeout(resolve, Math.max(0, endAt - (options.minutes - minute) * MINUTE_MS - Date.now())),
    );
    const sample = await shell.sample();
    samples.push(sample);
    console.log(row(minute, sample, counters));
  }
  await Promise.all([...loops, ...droppers]);
  await Promise.all(agents.map((agent) => agent.close()));
  // Closed tabs and ended sessions are let go within a moment.
  await new Promise((resolve) => setTimeout(resolve, 5000));
  // Kept out of samples, so the growth and rising checks below cover the time under load.
  const after = await shell.sample();
  console.log(`${row(options.minutes, after, counters)}\t(agents done)`);

  console.log(`\n${counters.rounds} rounds, ${counters.calls} tool calls, ${counters.errors} errors`);
  for (const message of counters.lastErrors) console.log(`  error: ${message.slice(0, 300)}`);
  // A 30-minute run compares minute 10 with minute 30. Up to ten minutes, both ends are the last
  // sample and the growth reads 0.0 %.
  const plateauFrom = samples[Math.min(10, samples.length - 1)] as ShellSample;
  const last = samples[samples.length - 1] as ShellSample;
  console.log(
    `from minute ${Math.min(10, samples.length - 1)} to ${samples.length - 1}: heap ${growth(plateauFrom.heapUsed, last.heapUsed)}, engine ${growth(plateauFrom.engineMemory, last.engineMemory)}`,
  );
  // Leaves out the row 0 sample and asks for at least three more, each strictly higher than the
  // one before: 4, 5, 7 is reported, 4, 5, 5 is not.
  const rising = HELD_COLUMNS.filter(([, key]) => {
    const series = samples.slice(1).map((sample) => sample.held[key] ?? 0);
    return (
      series.length > 2 &&
      series.every((value, index) => index === 0 || value > (series[index - 1] as number))
    );
  }).map(([label]) => label);
  console.log(rising.length ? `only rising: ${rising.join(", ")}` : "no held count only rose");
  await shell.stop();
  await closeServer(site);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
