// A reconnect storm: 500 devices over 50 accounts start at once (each on a new connection), read
// their documents, then for 60 s poll, read, change and write their account's queue with
// `base_rev`, merging on 409. The devices run in several processes, the server in another. Reports
// requests per second, p50/p99/max latency, the slowest device's p99, the first reads, a health
// check on a new connection every half second, and acknowledged writes lost (must be 0). Target:
// p99 under 300 ms and no request over 1 s. SQLite, then PostgreSQL when BENCH_DATABASE_URL (or
// TEST_DATABASE_URL) names a server to make a database on. STORM_SECONDS shortens the run.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { Device, DevicesJob, DevicesOutcome } from "./lib/devices.ts";
import { accounts, freshPgDatabase, startServers } from "./lib/serve.ts";

const ACCOUNTS = 50;
const DEVICES_PER_ACCOUNT = 10;
const PROCESSES = 10;
const SECONDS = Number(process.env.STORM_SECONDS ?? 60);
const devicesScript = fileURLToPath(new URL("./lib/devices.ts", import.meta.url));

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? 0;
}

function runDevices(job: DevicesJob): Promise<DevicesOutcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", devicesScript], { stdio: ["pipe", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (d: Buffer) => (out += d.toString()));
    child.on("close", (code) => (code === 0 ? resolve(JSON.parse(out) as DevicesOutcome) : reject(new Error(`device process exited with ${code}`))));
    child.stdin.end(JSON.stringify(job));
  });
}

/** GET /health on a new connection every 500 ms until `end`; returns the latencies. */
async function probeHealth(base: string, end: number): Promise<number[]> {
  const times: number[] = [];
  while (Date.now() < end) {
    const started = performance.now();
    await fetch(`${base}/health`, { headers: { connection: "close" } }).then((r) => r.text(), () => undefined);
    times.push(performance.now() - started);
    await new Promise((r) => setTimeout(r, 500));
  }
  return times;
}

async function storm(database: string, databaseUrl?: string): Promise<void> {
  const servers = await startServers(databaseUrl);
  try {
    const tokens = await accounts(servers.ours, ACCOUNTS, "storm", DEVICES_PER_ACCOUNT);
    const devices: Device[] = tokens.flatMap((list, account) => list.map((token, d) => ({ account, name: `d${d}`, token })));
    const startAt = Date.now() + 1500;
    const shares = Array.from({ length: PROCESSES }, (_, i) => devices.filter((_, j) => j % PROCESSES === i));
    const [health, ...outcomes] = await Promise.all([
      new Promise<number[]>((r) => setTimeout(r, startAt - Date.now())).then(() => probeHealth(servers.ours, startAt + SECONDS * 1000)),
      ...shares.map((share) => runDevices({ base: servers.ours, devices: share, startAt, seconds: SECONDS })),
    ]);

    // Every acknowledged write must be in the account's document now.
    let lost = 0;
    for (let account = 0; account < ACCOUNTS; account++) {
      const res = await fetch(`${servers.ours}/api/sync/`, { headers: { authorization: `Bearer ${tokens[account]![0]}` } });
      const docs = (await res.json()) as { docs: Record<string, { data: { counters: Record<string, number> } }> };
      const counters = docs.docs.queue?.data.counters ?? {};
      for (const o of outcomes) {
        for (const [key, acked] of Object.entries(o.acked)) {
          const [a, name] = key.split("/");
          if (Number(a) === account) lost += Math.max(0, acked - (counters[name!] ?? 0));
        }
      }
    }
    const latencies = outcomes.flatMap((o) => o.latencies).sort((a, b) => a - b);
    const first = outcomes.flatMap((o) => o.first).sort((a, b) => a - b);
    const slowestDevice = Math.max(...outcomes.flatMap((o) => o.deviceP99));
    const errors = outcomes.reduce((n, o) => n + o.errors, 0);
    const conflicts = outcomes.reduce((n, o) => n + o.conflicts, 0);
    const acked = outcomes.reduce((n, o) => n + Object.values(o.acked).reduce((m, v) => m + v, 0), 0);
    const ms = (v: number) => `${v.toFixed(0)} ms`;
    console.log(
      `${database}: ${devices.length} devices over ${ACCOUNTS} accounts for ${SECONDS} s, ${PROCESSES} load processes\n` +
        `  ${(latencies.length / SECONDS).toFixed(0)} req/s (${latencies.length} requests, ${acked} writes acknowledged, ${conflicts} conflicts merged, ${errors} errors)\n` +
        `  latency p50 ${ms(quantile(latencies, 0.5))} p99 ${ms(quantile(latencies, 0.99))} max ${ms(latencies.at(-1) ?? 0)}; slowest device's p99 ${ms(slowestDevice)}` +
        ` (target: p99 < 300 ms, max < 1000 ms)\n` +
        `  first reads p50 ${ms(quantile(first, 0.5))} max ${ms(first.at(-1) ?? 0)}, ${first.filter((t) => t > 1000).length} over 1 s;` +
        ` health on a new connection max ${ms(Math.max(...health))}\n` +
        `  acknowledged writes lost: ${lost} (must be 0)`,
    );
  } finally {
    await servers.stop();
  }
}

await storm("SQLite");
const pgAdmin = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
if (pgAdmin) {
  const db = await freshPgDatabase(pgAdmin, "storm");
  try {
    await storm("PostgreSQL", db.url);
  } finally {
    await db.drop();
  }
} else {
  console.log("PostgreSQL: skipped (set BENCH_DATABASE_URL to a server where a database may be made)");
}
