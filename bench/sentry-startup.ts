// Start-up cost of error reporting: loading the Node client and setting it up as the shell does,
// each in a fresh process (a module loads once per process), against a DSN that nothing answers.
//
//   npm run bench:sentry
//
// ORVELLA_BENCH_ITERATIONS changes the number of processes (default 7).
import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const ITERATIONS = Number(process.env.ORVELLA_BENCH_ITERATIONS ?? 7);

interface Sample {
  loadMs: number;
  initMs: number;
}

async function measureOnce(): Promise<Sample> {
  const { performance } = await import("node:perf_hooks");
  const { initializeSentry } = await import("../src/telemetry/sentry.js");
  const { loadNodeClient } = await import("../src/telemetry/sentryClients.js");
  let loadMs = 0;
  const started = performance.now();
  const reporting = initializeSentry({
    isPackaged: false,
    env: { SENTRY_DSN: "http://key@127.0.0.1:9/1" },
    buildConfig: () => ({ SENTRY_DSN: "", SENTRY_RELEASE: "" }),
    appVersion: "0.0.0",
    loadClient: () => {
      const before = performance.now();
      const client = loadNodeClient();
      loadMs = performance.now() - before;
      return client;
    },
    versions: () => ({}),
  });
  const initMs = performance.now() - started - loadMs;
  await reporting.closeSentry(100);
  return { loadMs, initMs };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

if (process.argv[2] === "--once") {
  process.stdout.write(JSON.stringify(await measureOnce()));
} else {
  const samples: Sample[] = [];
  for (let index = 0; index < ITERATIONS; index++) {
    const output = execFileSync(process.execPath, [fileURLToPath(import.meta.url), "--once"], {
      encoding: "utf8",
    });
    samples.push(JSON.parse(output) as Sample);
  }
  const load = median(samples.map((s) => s.loadMs));
  const init = median(samples.map((s) => s.initMs));
  console.log(`Error reporting start-up over ${ITERATIONS} processes (median):`);
  console.log(`  load the Node client   ${load.toFixed(1)} ms`);
  console.log(`  set it up              ${init.toFixed(1)} ms`);
  console.log(`  total                  ${(load + init).toFixed(1)} ms (nothing without a DSN)`);
}
