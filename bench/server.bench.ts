// The companion server's sync routes under load: GET "/api/sync/?revs=1" and PUT of a small
// document (each connection its own account, so every write is accepted), each beside a bare
// Fastify route doing the least the same exchange needs, in the same run. The servers run in a
// child process so that autocannon does not share their event loop. Target: at least half the
// bare route's requests per second, with no errors.
import { spawn } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import Fastify from "fastify";

const CONNECTIONS = 10;
const SECONDS = 3;
const ROUNDS = 3;
const PREFS = { keyFormat: "camelot", bpmTolerance: 8, mixLines: true, platforms: ["spotify", "apple"], countries: ["global", "us"] };

async function serve(): Promise<void> {
  const { buildApp } = await import("../server/app.ts");
  const { loadConfig } = await import("../server/config.ts");
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "vn-bench-"));
  const relaxed = { limit: 1_000_000, windowMs: 60_000 };
  const app = await buildApp(
    {
      config: loadConfig({ HOST: "127.0.0.1", PORT: "0", DATA_DIR: dataDir, SITE_DIR: path.join(dataDir, "none"), LOG_LEVEL: "silent" }),
      rateLimits: { loginIp: relaxed, registerIp: relaxed },
    },
    { level: "silent" },
  );
  const bare = Fastify({ logger: false });
  bare.get("/bare/revs", async () => ({ revs: { queue: 3, saved: 1, prefs: 7 } }));
  bare.put<{ Body: { base_rev: number } }>("/bare/prefs", async (req) => ({ rev: req.body.base_rev + 1 }));
  const ours = await app.listen({ host: "127.0.0.1", port: 0 });
  const anchor = await bare.listen({ host: "127.0.0.1", port: 0 });
  process.stdout.write(JSON.stringify({ ours, anchor }) + "\n");
  process.stdin.resume();
  process.stdin.on("end", () => {
    void (async () => {
      await app.close();
      await bare.close();
      await fs.rm(dataDir, { recursive: true, force: true });
      process.exit(0);
    })();
  });
}

interface Outcome {
  rps: number;
  p99: number;
  errors: number;
}

/** The last revision of each account's document on each server, across runs. */
const lastRevs = new Map<string, number>();

function medianOutcome(xs: Outcome[]): Outcome {
  const sorted = [...xs].sort((a, b) => a.rps - b.rps);
  const mid = sorted[sorted.length >> 1]!;
  return { ...mid, errors: xs.reduce((n, x) => n + x.errors, 0) };
}

/**
 * One autocannon instance per connection, all at once, each with its own account, so that every
 * connection writes its own document from the revision it last got. Requests per second add up;
 * the p99 is that of the slowest connection.
 */
async function run(url: string, method: "GET" | "PUT", tokens: string[], seconds = SECONDS): Promise<Outcome> {
  const origin = new URL(url).origin;
  if (method === "PUT") {
    // A run ends with writes in flight whose answers autocannon drops: start from the server's revisions.
    for (const token of tokens) {
      const res = await fetch(`${origin}/api/sync/?revs=1`, { headers: { authorization: `Bearer ${token}` } });
      if (res.ok) lastRevs.set(`${origin} ${token}`, ((await res.json()) as { revs: Record<string, number> }).revs.prefs ?? 0);
    }
  }
  const parts = await Promise.all(
    tokens.slice(0, CONNECTIONS).map(
      (token) =>
        new Promise<Outcome>((resolve, reject) => {
          const key = `${origin} ${token}`;
          autocannon(
            {
              url,
              method,
              connections: 1,
              duration: seconds,
              headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
              requests: [
                {
                  method,
                  setupRequest: (req) => (method === "GET" ? req : { ...req, body: JSON.stringify({ data: PREFS, base_rev: lastRevs.get(key) ?? 0 }) }),
                  onResponse: (status, body) => {
                    if (method === "PUT" && status === 200) lastRevs.set(key, (JSON.parse(body) as { rev: number }).rev);
                  },
                },
              ],
            },
            (err, result) => {
              if (err) return reject(err);
              resolve({ rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.timeouts + result.non2xx });
            },
          );
        }),
    ),
  );
  return {
    rps: parts.reduce((n, p) => n + p.rps, 0),
    p99: Math.max(...parts.map((p) => p.p99)),
    errors: parts.reduce((n, p) => n + p.errors, 0),
  };
}

async function main(): Promise<void> {
  const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), "serve"], { stdio: ["pipe", "pipe", "inherit"] });
  const first = await new Promise<string>((resolve) => child.stdout.once("data", (d: Buffer) => resolve(d.toString())));
  const { ours, anchor } = JSON.parse(first) as { ours: string; anchor: string };
  try {
    const tokens: string[] = [];
    for (let i = 0; i < CONNECTIONS; i++) {
      const res = await fetch(`${ours}/api/auth/register`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email: `bench${i}@example.com`, password: "bench password", client: "app", device: "bench" }),
      });
      tokens.push(((await res.json()) as { token: string }).token);
    }
    for (const t of tokens) {
      await fetch(`${ours}/api/sync/queue`, {
        method: "PUT",
        headers: { "content-type": "application/json", authorization: `Bearer ${t}` },
        body: JSON.stringify({ data: { items: [] }, base_rev: 0 }),
      });
    }
    // Short rounds, ours and the anchor alternating, and the median round of each: a busy machine
    // then slows both sides alike instead of whichever happened to run at the time.
    const rows: [string, Outcome, Outcome][] = [];
    const pairs: [string, string, string, "GET" | "PUT"][] = [
      ['GET "/api/sync/?revs=1"', `${ours}/api/sync/?revs=1`, `${anchor}/bare/revs`, "GET"],
      ['PUT "/api/sync/prefs"', `${ours}/api/sync/prefs`, `${anchor}/bare/prefs`, "PUT"],
    ];
    for (const [name, oursUrl, bareUrl, method] of pairs) {
      await run(oursUrl, method, tokens, 1);
      await run(bareUrl, method, tokens, 1);
      const mine: Outcome[] = [];
      const bare: Outcome[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        bare.push(await run(bareUrl, method, tokens));
        mine.push(await run(oursUrl, method, tokens));
      }
      rows.push([name, medianOutcome(mine), medianOutcome(bare)]);
    }
    console.log(`${CONNECTIONS} connections, median of ${ROUNDS} rounds of ${SECONDS} s, SQLite`);
    for (const [name, o, b] of rows) {
      console.log(
        `${name.padEnd(26)} ours ${o.rps.toFixed(0).padStart(7)} req/s p99 ${String(o.p99).padStart(3)} ms errors ${o.errors}` +
          ` | bare Fastify ${b.rps.toFixed(0).padStart(7)} req/s p99 ${String(b.p99).padStart(3)} ms errors ${b.errors}` +
          ` | ratio ${(o.rps / b.rps).toFixed(2)} (target ≥ 0.50)`,
      );
    }
  } finally {
    child.stdin.end();
  }
}

if (process.argv[2] === "serve") await serve();
else await main();
