// Scale-out: GET "/api/sync/?revs=1" and PUT "/api/sync/prefs" through nginx (the configuration
// of deploy/) in front of one server process and in front of three, all on one PostgreSQL, the
// load from several processes with one account per keep-alive connection. The anchor is the one
// instance in the same run; target: three instances at least 2.5 times its requests per second,
// with no errors. Beside each figure: the CPU of the database, of the instances and of nginx per
// 1,000 requests, and the database transactions (and statements, where pg_stat_statements is
// loaded) per request, and how many of the machine's cores were busy (with anything): a ratio
// below target on a machine with no idle core says more about the machine than about the server.
// Beside them the anchor of what the machine itself gives: the same statements behind a bare
// node:http server (bench/lib/bare-sync.ts), one instance and three, in the same rounds.
// VN_PIN=1 gives each part cores of its own (see `pinned`).
// VN_PROFILE=1 also takes a CPU profile of one instance under the poll and prints where its time goes.
// Needs nginx and a PostgreSQL server (BENCH_DATABASE_URL or TEST_DATABASE_URL, as for the tests).
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { findNginx, freshDatabase, startInstance, startNginx, type Instance, type Nginx } from "../test/helpers/cluster.ts";
import { cannonade, type CannonOutcome } from "./lib/cannon.ts";
import { median } from "./lib/timing.ts";

const LOAD_PROCESSES = Number(process.env.VN_LOADERS ?? 6);
const CONNECTIONS = Number(process.env.VN_CONNECTIONS ?? 48);
const SECONDS = 4;
const ROUNDS = 3;
const TARGET = 2.5;
const PREFS = { keyFormat: "camelot", bpmTolerance: 8, mixLines: true, platforms: ["spotify", "apple"], countries: ["global", "us"] };

/** CPU time of a process and its threads so far, in ms (utime + stime of /proc, in USER_HZ ticks of 10 ms). */
function cpuMs(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return 0;
  }
}

/** Busy and total time of the whole machine so far, in USER_HZ ticks (the first line of /proc/stat). */
function machineTicks(): { busy: number; total: number } {
  const fields = fs.readFileSync("/proc/stat", "utf8").split("\n", 1)[0]!.trim().split(/\s+/).slice(1).map(Number);
  const total = fields.reduce((n, x) => n + x, 0);
  // idle and iowait
  return { busy: total - fields[3]! - (fields[4] ?? 0), total };
}

/**
 * With VN_PIN=1 every part gets cores of its own, as on machines of their own: the instances one
 * core each, nginx, PostgreSQL (its server and every backend it starts) and the load processes
 * (this process and its children) the rest, so that the kernel never puts two parts on one core.
 */
const PIN = process.env.VN_PIN === "1";
const CORES = os.cpus().length;
const pinned = {
  instance: (i: number) => String(i),
  nginx: "3-4",
  database: "5-8",
  load: `9-${CORES - 1}`,
};

function pin(pid: number, cores: string): void {
  execFileSync("taskset", ["-a", "-p", "-c", cores, String(pid)], { stdio: "ignore" });
}

/** Pins the database server and every process it has started: backends started later inherit it. */
async function pinDatabase(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const backend = (await client.query<{ pid: number }>("select pg_backend_pid() as pid")).rows[0]!.pid;
    const stat = fs.readFileSync(`/proc/${backend}/stat`, "utf8");
    const server = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    for (const p of [server, ...childrenOf(server)]) pin(p, pinned.database);
  } finally {
    await client.end();
  }
}

/** The process ids whose parent is `pid` (nginx's workers). */
function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      if (Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) === pid) out.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

/** What the database did for one run: its backends' CPU, transactions and (when available) statements. */
interface DbWork {
  cpuMs: number;
  xacts: number;
  /** Calls and execution time (ms) of each statement text, where pg_stat_statements is loaded. */
  statements: Map<string, { calls: number; ms: number }> | null;
}

/** Watches the database of the server: the CPU of its backends and its counters. */
function databaseProbe(url: string) {
  const client = new pg.Client({ connectionString: url });
  let hasStatements = false;
  const backends = async () =>
    (await client.query<{ pid: number }>("select pid from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()")).rows.map((r) => r.pid);
  const xacts = async () => {
    // Counters reach pg_stat_database once a second: read a fresh snapshot of them.
    await client.query("select pg_stat_clear_snapshot()");
    const r = await client.query<{ n: string }>("select xact_commit + xact_rollback as n from pg_stat_database where datname = current_database()");
    return Number(r.rows[0]!.n);
  };
  const statements = async () => {
    if (!hasStatements) return null;
    const r = await client.query<{ query: string; calls: string; ms: number }>(
      "select query, calls, total_exec_time as ms from pg_stat_statements where dbid = (select oid from pg_database where datname = current_database())",
    );
    return new Map(r.rows.map((row) => [row.query, { calls: Number(row.calls), ms: row.ms }]));
  };
  return {
    async open() {
      await client.connect();
      try {
        await client.query("create extension if not exists pg_stat_statements");
        await client.query("select 1 from pg_stat_statements limit 1");
        hasStatements = true;
      } catch {
        hasStatements = false;
      }
    },
    /** Starts a measurement; the function it returns ends it. */
    async start(): Promise<() => Promise<DbWork>> {
      const before = new Map((await backends()).map((pid) => [pid, cpuMs(pid)]));
      const x0 = await xacts();
      const s0 = await statements();
      return async () => {
        const pids = await backends();
        const cpu = pids.reduce((n, pid) => n + cpuMs(pid) - (before.get(pid) ?? 0), 0);
        await new Promise((r) => setTimeout(r, 1100));
        const x1 = await xacts();
        const s1 = await statements();
        const diff =
          s0 && s1
            ? new Map(
                [...s1]
                  .map(([q, n]) => [q, { calls: n.calls - (s0.get(q)?.calls ?? 0), ms: n.ms - (s0.get(q)?.ms ?? 0) }] as const)
                  .filter(([, n]) => n.calls > 0),
              )
            : null;
        // The probe's own two reads of the counters are transactions too.
        return { cpuMs: cpu, xacts: x1 - x0 - 2, statements: diff };
      };
    },
    close: () => client.end(),
  };
}

interface Run {
  outcome: CannonOutcome;
  requests: number;
  db: DbWork;
  instancesMs: number;
  nginxMs: number;
  /** Cores of the machine in use during the run, by anything (other work on it included). */
  machineCores: number;
}

async function main(): Promise<void> {
  const adminUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (!adminUrl || !findNginx()) {
    console.log("skipped: needs nginx and a PostgreSQL server (BENCH_DATABASE_URL or TEST_DATABASE_URL)");
    return;
  }
  const profileDir = process.env.VN_PROFILE ? await fsp.mkdtemp(path.join(os.tmpdir(), "vn-profile-")) : undefined;
  const db = await freshDatabase(adminUrl);
  const instances: Instance[] = [];
  const proxies: Nginx[] = [];
  const probe = databaseProbe(db.url);
  try {
    const env = { TRUST_PROXY: "true" };
    instances.push(await startInstance({ databaseUrl: db.url, env }));
    instances.push(...(await Promise.all([1, 2].map(() => startInstance({ databaseUrl: db.url, env })))));
    const one = await startNginx([instances[0]!.port], { workers: 4 });
    const three = await startNginx(
      instances.map((i) => i.port),
      { workers: 4 },
    );
    // The anchor: the same poll and write without the companion server around it (bench/lib/bare-sync.ts).
    const bare = await Promise.all([0, 1, 2].map(() => startInstance({ databaseUrl: db.url, entry: "bench/lib/bare-sync.ts" })));
    instances.push(...bare);
    const bareOne = await startNginx([bare[0]!.port], { workers: 4 });
    const bareThree = await startNginx(
      bare.map((i) => i.port),
      { workers: 4 },
    );
    proxies.push(one, three, bareOne, bareThree);
    if (PIN) {
      for (const [k, i] of [...instances.slice(0, 3).entries(), ...bare.entries()]) pin(i.pid(), pinned.instance(k));
      for (const p of proxies) for (const pid of [p.pid, ...childrenOf(p.pid)]) pin(pid, pinned.nginx);
      await pinDatabase(db.url);
      // The load processes are started by this one and inherit its cores.
      pin(process.pid, pinned.load);
    }
    await probe.open();

    // Registered straight at one instance, each from an address of its own (as nginx would claim
    // it), so that the per-address registration limit never refuses one.
    const tokens: string[] = [];
    for (let i = 0; i < CONNECTIONS; i++) {
      const res = await fetch(`${instances[0]!.url}/api/auth/register`, {
        method: "POST",
        headers: { "content-type": "application/json", "x-forwarded-for": `127.1.${i >> 8}.${i & 255}` },
        body: JSON.stringify({ email: `scale${i}@example.com`, password: "bench password", client: "app", device: "bench" }),
      });
      if (res.status !== 201) throw new Error(`registration failed: ${res.status} ${await res.text()}`);
      tokens.push(((await res.json()) as { token: string }).token);
    }
    let revs: Record<string, number> = {};
    for (const token of tokens) {
      for (const name of ["queue", "prefs"]) {
        const res = await fetch(`${instances[0]!.url}/api/sync/${name}`, {
          method: "PUT",
          headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
          body: JSON.stringify({ data: name === "prefs" ? PREFS : { items: [] }, base_rev: 0 }),
        });
        if (res.status !== 200) throw new Error(`first write failed: ${res.status}`);
      }
    }

    const run = async (proxy: Nginx, route: "GET" | "PUT", seconds: number, used: Instance[]): Promise<Run> => {
      const url = route === "GET" ? `${proxy.url}/api/sync/?revs=1` : `${proxy.url}/api/sync/prefs`;
      // A run ends with writes in flight whose answers are dropped: start from the stored revisions.
      if (route === "PUT") revs = await storedRevs(instances[0]!, tokens);
      const workers = childrenOf(proxy.pid);
      const nginx0 = workers.reduce((n, p) => n + cpuMs(p), 0);
      const inst0 = used.reduce((n, i) => n + cpuMs(i.pid()), 0);
      const end = await probe.start();
      const machine0 = machineTicks();
      const outcome = await cannonade({ url, method: route, tokens, revs, data: PREFS, seconds }, LOAD_PROCESSES);
      const machine1 = machineTicks();
      const work = await end();
      return {
        outcome,
        requests: outcome.rps * seconds,
        db: work,
        instancesMs: used.reduce((n, i) => n + cpuMs(i.pid()), 0) - inst0,
        nginxMs: workers.reduce((n, p) => n + cpuMs(p), 0) - nginx0,
        machineCores: ((machine1.busy - machine0.busy) / (machine1.total - machine0.total)) * os.cpus().length,
      };
    };

    const routes: ["GET" | "PUT", string][] = [
      ["GET", 'GET "/api/sync/?revs=1"'],
      ["PUT", 'PUT "/api/sync/prefs"'],
    ];
    const ours = instances.slice(0, 3);
    const ourSetups: [string, Nginx, Instance[]][] = [
      ["1 instance ", one, ours.slice(0, 1)],
      ["3 instances", three, ours],
    ];
    const anchorSetups: [string, Nginx, Instance[]][] = [
      ["bare server, 1 instance ", bareOne, bare.slice(0, 1)],
      ["bare server, 3 instances", bareThree, bare],
    ];
    console.log(
      `${CONNECTIONS} keep-alive connections from ${LOAD_PROCESSES} load processes, ${ROUNDS} rounds of ${SECONDS} s, PostgreSQL, nginx with 4 workers` +
        (PIN ? `; cores: instances ${pinned.instance(0)}-${pinned.instance(2)}, nginx ${pinned.nginx}, database ${pinned.database}, load ${pinned.load}` : ""),
    );
    let shortfall = false;
    for (const [route, name] of routes) {
      const setups = [...ourSetups, ...anchorSetups];
      for (const [, proxy, used] of setups) await run(proxy, route, 1, used);
      const runs: Run[][] = setups.map(() => []);
      // Rounds alternate between one and three instances, so that a busy machine slows both alike.
      for (let r = 0; r < ROUNDS; r++) for (const [k, [, proxy, used]] of setups.entries()) runs[k]!.push(await run(proxy, route, SECONDS, used));
      console.log(name);
      const medians: number[] = [];
      const mins: number[] = [];
      for (const [k, [label]] of setups.entries()) {
        const rs = runs[k]!;
        const rps = rs.map((x) => x.outcome.rps);
        const errors = rs.reduce((n, x) => n + x.outcome.errors, 0);
        const requests = rs.reduce((n, x) => n + x.requests, 0);
        const per1000 = (ms: number) => ((ms / requests) * 1000).toFixed(0).padStart(4);
        const dbMs = rs.reduce((n, x) => n + x.db.cpuMs, 0);
        const xacts = rs.reduce((n, x) => n + x.db.xacts, 0);
        medians.push(median(rps));
        mins.push(Math.min(...rps));
        console.log(
          `  ${label} median ${median(rps).toFixed(0).padStart(6)} req/s min ${Math.min(...rps).toFixed(0).padStart(6)}` +
            ` p99 ${String(Math.max(...rs.map((x) => x.outcome.p99))).padStart(3)} ms errors ${errors}` +
            ` | CPU ms per 1,000 requests: database ${per1000(dbMs)} instances ${per1000(rs.reduce((n, x) => n + x.instancesMs, 0))}` +
            ` nginx ${per1000(rs.reduce((n, x) => n + x.nginxMs, 0))} | transactions per request ${(xacts / requests).toFixed(2)}` +
            ` | machine busy ${median(rs.map((x) => x.machineCores)).toFixed(1)} of ${os.cpus().length} cores`,
        );
        if (errors > 0) {
          // The target counts the companion server's errors; the bare server's are only shown.
          if (k < ourSetups.length) shortfall = true;
          const log = setups[k]![1].errors().trim().split("\n").slice(-5).join("\n    ");
          if (log) console.log(`    nginx's error log ends:\n    ${log}`);
        }
        const stmts = rs[rs.length - 1]!.db.statements;
        if (stmts) {
          const reqs = rs[rs.length - 1]!.requests;
          for (const [q, n] of [...stmts].sort((x, y) => y[1].calls - x[1].calls).filter(([, n]) => n.calls / reqs >= 0.01)) {
            const each = ((n.ms / n.calls) * 1000).toFixed(0).padStart(4);
            console.log(`      ${(n.calls / reqs).toFixed(2)} per request, ${each} µs to execute: ${q.replace(/\s+/g, " ").slice(0, 100)}`);
          }
        }
      }
      const ratio = medians[1]! / medians[0]!;
      if (ratio < TARGET) shortfall = true;
      console.log(`  ratio of medians ${ratio.toFixed(2)}, of minimums ${(mins[1]! / mins[0]!).toFixed(2)} (target ≥ ${TARGET.toFixed(2)})`);
      const anchor = medians[3]! / medians[2]!;
      console.log(
        `  the bare server: ratio of medians ${anchor.toFixed(2)}, of minimums ${(mins[3]! / mins[2]!).toFixed(2)};` +
          ` the companion server gains ${((ratio / anchor) * 100).toFixed(0)} % of what the bare one gains on this machine`,
      );
    }
    if (profileDir) {
      await profile(instances[0]!, one, tokens, profileDir, 1);
      await profile(instances[0]!, three, tokens, profileDir, 3);
    }
    if (shortfall) console.log("below target");
  } finally {
    await probe.close().catch(() => undefined);
    for (const p of proxies) await p.stop();
    await Promise.all(instances.map((i) => i.stop()));
    await db.drop();
  }
}

async function storedRevs(instance: Instance, tokens: string[]): Promise<Record<string, number>> {
  const revs: Record<string, number> = {};
  for (const token of tokens) {
    const res = await fetch(`${instance.url}/api/sync/?revs=1`, { headers: { authorization: `Bearer ${token}` } });
    revs[token] = ((await res.json()) as { revs: Record<string, number> }).revs.prefs ?? 0;
  }
  return revs;
}

/** Restarts one instance with a CPU profile, polls it through nginx, stops it and prints where its time went. */
async function profile(instance: Instance, proxy: Nginx, tokens: string[], dir: string, share = 1): Promise<void> {
  await instance.signal("SIGTERM");
  await instance.restart(["--cpu-prof", `--cpu-prof-dir=${dir}`]);
  // nginx takes the instance back once its fail_timeout has passed.
  await new Promise((r) => setTimeout(r, 2500));
  const outcome = await cannonade({ url: `${proxy.url}/api/sync/?revs=1`, method: "GET", tokens, revs: {}, seconds: SECONDS }, LOAD_PROCESSES);
  await instance.signal("SIGTERM");
  await instance.restart();
  const file = (await fsp.readdir(dir)).find((f) => f.endsWith(".cpuprofile"));
  if (!file) throw new Error("no CPU profile was written");
  const prof = JSON.parse(await fsp.readFile(path.join(dir, file), "utf8")) as CpuProfile;
  await fsp.rm(dir, { recursive: true, force: true });
  // Only the samples of the load: the profile also holds the start (loading and compiling the code).
  const from = prof.endTime - (SECONDS * 1000 + 300) * 1000;
  const hits = new Map<number, number>();
  let at = prof.startTime;
  for (const [i, id] of prof.samples.entries()) {
    at += prof.timeDeltas[i]!;
    if (at >= from) hits.set(id, (hits.get(id) ?? 0) + 1);
  }
  const byFunction = new Map<string, number>();
  const byPlace = new Map<string, number>();
  let total = 0;
  for (const node of prof.nodes) {
    const ms = hits.get(node.id) ?? 0;
    total += ms;
    const { functionName, url, lineNumber } = node.callFrame;
    const place = placeOf(url, functionName);
    const key = `${functionName || "(anonymous)"} ${url ? `${shortUrl(url)}:${lineNumber + 1}` : ""}`.trim();
    byFunction.set(key, (byFunction.get(key) ?? 0) + ms);
    byPlace.set(place, (byPlace.get(place) ?? 0) + ms);
  }
  const idle = (byPlace.get("(idle)") ?? 0) / total;
  console.log(`CPU profile of one instance under the poll: ${outcome.rps.toFixed(0)} req/s, busy ${((1 - idle) * 100).toFixed(0)} % of the time`);
  const top = (m: Map<string, number>, n: number) =>
    [...m]
      .filter(([k]) => k !== "(idle)")
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, ms]) => `    ${((ms / total) * 100).toFixed(1).padStart(5)} % ${(((ms * 1000) / (outcome.rps * SECONDS)) * share).toFixed(1).padStart(6)} µs/req  ${k}`)
      .join("\n");
  console.log(`  by place:\n${top(byPlace, 10)}`);
  console.log(`  by function (self time):\n${top(byFunction, 15)}`);
}

interface CpuProfile {
  nodes: { id: number; hitCount: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
  endTime: number;
}

function shortUrl(url: string): string {
  const m = /node_modules\/((?:@[^/]+\/)?[^/]+)\/(.*)$/.exec(url);
  if (m) return `${m[1]}/${m[2]}`;
  const i = url.search(/\/(server|src)\//);
  return i >= 0 ? url.slice(i + 1) : url.replace(/^file:\/\//, "");
}

/** Where a function lives: a package, our server, Node itself, or the engine's own entries. */
function placeOf(url: string, functionName: string): string {
  if (!url) return functionName === "(idle)" ? "(idle)" : functionName.startsWith("(") ? functionName : "(native)";
  const m = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(url);
  if (m) return m[1]!;
  if (url.startsWith("node:")) return url.split("/")[0] === "node:internal" ? `node:internal/${url.split("/")[1]}` : url;
  if (/\/server\//.test(url)) return "server/";
  return url;
}

await main();
