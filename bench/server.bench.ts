// The companion server's sync routes under load: GET "/api/sync/?revs=1" and PUT of a small
// document (each connection its own account, so every write is accepted), each beside a bare
// Fastify route doing the least the same exchange needs, in the same run. The load comes from
// several processes at once (one process is itself the limit against bare Fastify and flatters the
// ratio), at 10 and at 100 connections; rounds alternate between ours and the anchor, and the
// ratio of each round is reported as the minimum and the median over the rounds. Target: at least
// half the bare route's requests per second at both counts, with no errors. SQLite, and PostgreSQL
// as well when BENCH_DATABASE_URL (or TEST_DATABASE_URL) names a server to make a database on.
import { median } from "./lib/timing.ts";
import { cannonade, type CannonOutcome } from "./lib/cannon.ts";
import { accounts, freshPgDatabase, startServers } from "./lib/serve.ts";

const CONNECTIONS = [10, 100];
const SECONDS = 3;
const ROUNDS = 5;
const PREFS = { keyFormat: "camelot", bpmTolerance: 8, mixLines: true, platforms: ["spotify", "apple"], countries: ["global", "us"] };

/** Load processes per connection count: enough that none of them is the limit. */
const processesFor = (connections: number) => Math.min(connections, 10);

async function serverRevs(base: string, tokens: string[]): Promise<Record<string, number>> {
  const revs: Record<string, number> = {};
  await Promise.all(
    tokens.map(async (token) => {
      const res = await fetch(`${base}/api/sync/?revs=1`, { headers: { authorization: `Bearer ${token}` } });
      revs[token] = ((await res.json()) as { revs: Record<string, number> }).revs.prefs ?? 0;
    }),
  );
  return revs;
}

async function bench(database: "SQLite" | "PostgreSQL", databaseUrl?: string): Promise<void> {
  const servers = await startServers(databaseUrl);
  const { ours, anchor } = servers;
  try {
    const tokens = (await accounts(ours, Math.max(...CONNECTIONS), "bench")).map((t) => t[0]!);
    const cases: [string, "GET" | "PUT", string, string][] = [
      ['GET "/api/sync/?revs=1"', "GET", `${ours}/api/sync/?revs=1`, `${anchor}/bare/revs`],
      ['PUT "/api/sync/prefs"', "PUT", `${ours}/api/sync/prefs`, `${anchor}/bare/prefs`],
    ];
    console.log(`${database}: ${ROUNDS} rounds of ${SECONDS} s per side, load from up to ${processesFor(100)} processes`);
    for (const connections of CONNECTIONS) {
      const mine = tokens.slice(0, connections);
      const processes = processesFor(connections);
      for (const [name, method, oursUrl, bareUrl] of cases) {
        const run = async (url: string, seconds: number): Promise<CannonOutcome> => {
          const revs = method === "PUT" && url === oursUrl ? await serverRevs(ours, mine) : {};
          return cannonade({ url, method, tokens: mine, revs, data: PREFS, seconds }, processes);
        };
        await run(oursUrl, 1);
        await run(bareUrl, 1);
        const o: CannonOutcome[] = [];
        const b: CannonOutcome[] = [];
        for (let r = 0; r < ROUNDS; r++) {
          b.push(await run(bareUrl, SECONDS));
          o.push(await run(oursUrl, SECONDS));
        }
        const ratios = o.map((x, i) => x.rps / b[i]!.rps);
        const sum = (xs: CannonOutcome[], f: (x: CannonOutcome) => number) => xs.reduce((n, x) => n + f(x), 0);
        console.log(
          `${String(connections).padStart(3)} conn ${name.padEnd(26)}` +
            ` ours ${median(o.map((x) => x.rps)).toFixed(0).padStart(6)} req/s p99 ${String(median(o.map((x) => x.p99))).padStart(3)} ms errors ${sum(o, (x) => x.errors)}` +
            ` | bare ${median(b.map((x) => x.rps)).toFixed(0).padStart(6)} req/s p99 ${String(median(b.map((x) => x.p99))).padStart(3)} ms errors ${sum(b, (x) => x.errors)}` +
            ` | ratio min ${Math.min(...ratios).toFixed(2)} median ${median(ratios).toFixed(2)} (target ≥ 0.50)`,
        );
      }
    }
  } finally {
    await servers.stop();
  }
}

await bench("SQLite");
const pgAdmin = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
if (pgAdmin) {
  const db = await freshPgDatabase(pgAdmin, "load");
  try {
    await bench("PostgreSQL", db.url);
  } finally {
    await db.drop();
  }
} else {
  console.log("PostgreSQL: skipped (set BENCH_DATABASE_URL to a server where a database may be made)");
}
