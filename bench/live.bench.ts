// The live channel. One instance on each database: 2,000 idle channels (the server's memory per
// channel, against a bare `ws` server holding as many idle connections), then the time from a
// write to its notice at another device of the account (p50/p99), while the usual sync load runs
// (devices polling the revisions and writing their preferences), against the write's own round
// trip in the same run. Three instances behind nginx on PostgreSQL: the same notice time, written
// through one instance and heard on another. Targets: notice p99 under 200 ms on one instance and
// under 300 ms across instances; under 50 KB per idle channel. PostgreSQL when BENCH_DATABASE_URL
// (or TEST_DATABASE_URL) names a server to make a database on; the instances need nginx as well.
import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import { fileURLToPath } from "node:url";
import { WebSocket, WebSocketServer } from "ws";
import { findNginx, freshDatabase, startInstance, startNginx, type Instance } from "../test/helpers/cluster.ts";
import { cannonade } from "./lib/cannon.ts";

const CHANNELS = 2000;
const ACCOUNTS = 200;
const WRITES = 300;
const LOAD_SECONDS = 30;
const PASSWORD = "bench password";
const adminUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;

/** Resident memory of a process, in KB. */
function rssKb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) : 0;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))] ?? 0;
// A client address of its own per group of calls: the server trusts the proxy's X-Forwarded-For here.
const address = (n: number) => `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

function request(base: string, method: string, path: string, body: unknown, headers: Record<string, string>): Promise<{ status: number; body: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(`${base}${path}`, { method, agent, headers: { ...(payload ? { "content-type": "application/json" } : {}), ...headers } }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (d: string) => (text += d));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} }));
    });
    req.on("error", reject);
    req.end(payload);
  });
}

async function register(base: string, count: number, tag: string): Promise<string[]> {
  const tokens: string[] = [];
  for (let i = 0; i < count; i += 8) {
    const batch = Array.from({ length: Math.min(8, count - i) }, async (_, j) => {
      const n = i + j;
      const r = await request(base, "POST", "/api/auth/register", { email: `${tag}${n}.${Date.now()}@example.com`, password: PASSWORD, client: "app", device: "bench" }, { "x-forwarded-for": address(n + 1) });
      if (r.status !== 201) throw new Error(`register failed: ${r.status} ${JSON.stringify(r.body)}`);
      return r.body.token as string;
    });
    tokens.push(...(await Promise.all(batch)));
  }
  return tokens;
}

/** A device's channel that timestamps what it hears. */
interface Listener {
  socket: WebSocket;
  /** Resolves at the next notice of `name` at revision `rev`, with the time it was heard (performance.now()). */
  until(name: string, rev: number): Promise<number>;
}

function listen(base: string, token: string, from: string): Promise<Listener> {
  const socket = new WebSocket(base.replace(/^http/, "ws") + "/api/sync/live", { headers: { "x-forwarded-for": from }, perMessageDeflate: false });
  const waiting = new Map<string, (t: number) => void>();
  return new Promise((resolve, reject) => {
    socket.once("error", reject);
    socket.once("open", () => socket.send(JSON.stringify({ token })));
    socket.on("message", (data) => {
      const at = performance.now();
      const { revs } = JSON.parse(String(data)) as { revs: Record<string, number> };
      for (const [name, rev] of Object.entries(revs)) {
        const key = `${name}@${rev}`;
        waiting.get(key)?.(at);
        waiting.delete(key);
      }
      resolve({
        socket,
        until: (name, rev) => new Promise((r) => waiting.set(`${name}@${rev}`, r)),
      });
    });
  });
}

/** Memory per idle connection of a bare `ws` server holding `count` of them, in KB: the anchor. */
async function bareWsPerConnection(count: number): Promise<number> {
  const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), "--bare-ws"], { stdio: ["pipe", "pipe", "inherit"] });
  const port = Number(await new Promise<string>((r) => child.stdout.once("data", (d: Buffer) => r(d.toString()))));
  await pause(1000);
  const before = rssKb(child.pid!);
  const sockets = await Promise.all(
    Array.from({ length: count }, () => new Promise<WebSocket>((r) => {
      const s = new WebSocket(`ws://127.0.0.1:${port}/`, { perMessageDeflate: false });
      s.once("message", () => r(s));
    })),
  );
  await pause(2000);
  const after = rssKb(child.pid!);
  for (const s of sockets) s.terminate();
  child.stdin.end();
  return (after - before) / count;
}

/** Writes `WRITES` documents one after another, each heard on a channel of the same account; returns notice and write times (ms). */
async function noticeTimes(writeTo: (i: number) => string, listeners: Listener[], tokens: string[]): Promise<{ notice: number[]; write: number[] }> {
  const notice: number[] = [];
  const write: number[] = [];
  const revs = new Map<number, number>();
  for (let i = 0; i < WRITES; i++) {
    const k = i % listeners.length;
    const base = revs.get(k) ?? 0;
    const heard = listeners[k]!.until("queue", base + 1);
    const t0 = performance.now();
    const r = await request(writeTo(i), "PUT", "/api/sync/queue", { data: { items: [{ title: `song ${i}` }] }, base_rev: base }, { authorization: `Bearer ${tokens[k]}` });
    const t1 = performance.now();
    if (r.status !== 200) throw new Error(`write failed: ${r.status} ${JSON.stringify(r.body)}`);
    revs.set(k, r.body.rev as number);
    notice.push((await heard) - t0);
    write.push(t1 - t0);
    await pause(10);
  }
  return { notice, write };
}

/** The usual sync load for `seconds`: devices polling their revisions, others writing their preferences. */
function syncLoad(base: string, pollTokens: string[], writeTokens: string[], seconds: number) {
  return Promise.all([
    cannonade({ url: `${base}/api/sync/?revs=1`, method: "GET", tokens: pollTokens, revs: {}, seconds }, 2),
    cannonade({ url: `${base}/api/sync/prefs`, method: "PUT", tokens: writeTokens, revs: {}, data: { theme: "dark" }, seconds }, 2),
  ]);
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

async function oneInstance(database: string, databaseUrl: string, bareKb: number): Promise<void> {
  const inst = await startInstance({ databaseUrl, env: { TRUST_PROXY: "true", LOG_LEVEL: "warn" } });
  try {
    const tokens = await register(inst.url, ACCOUNTS, `live-${database}-`);
    // Measured on a fresh process, as the anchor's is: registering (password hashing) leaves memory behind.
    await inst.signal("SIGTERM");
    await inst.restart();
    await pause(1000);
    const before = rssKb(inst.pid());
    const perAccount = CHANNELS / ACCOUNTS;
    const listeners = await Promise.all(
      Array.from({ length: CHANNELS }, (_, c) => listen(inst.url, tokens[Math.floor(c / perAccount)]!, address(100_000 + Math.floor(c / 25)))),
    );
    await pause(2000);
    const perChannel = (rssKb(inst.pid()) - before) / CHANNELS;
    console.log(`${database}: ${CHANNELS} idle channels over ${ACCOUNTS} accounts: ${perChannel.toFixed(1)} KB each (bare ws server: ${bareKb.toFixed(1)} KB; ratio ${(perChannel / bareKb).toFixed(2)}; target under 50 KB)`);

    // The first channel of the first 50 accounts hears the writes; the other accounts make the load.
    const heard = Array.from({ length: 50 }, (_, k) => listeners[k * perAccount]!);
    const load = syncLoad(inst.url, tokens.slice(50, 150), tokens.slice(150, 200), LOAD_SECONDS);
    await pause(2000);
    const { notice, write } = await noticeTimes(() => inst.url, heard, tokens);
    const [polls, writes] = await load;
    console.log(
      `  write to notice: p50 ${ms(quantile(notice, 0.5))} p99 ${ms(quantile(notice, 0.99))} (the write's own round trip: p50 ${ms(quantile(write, 0.5))} p99 ${ms(quantile(write, 0.99))}; target p99 under 200 ms)\n` +
        `  under load: ${polls.rps.toFixed(0)} polls/s and ${writes.rps.toFixed(0)} writes/s, ${polls.errors + writes.errors} errors`,
    );
    for (const l of listeners) l.socket.terminate();
  } finally {
    await inst.stop();
  }
}

async function threeInstances(): Promise<void> {
  const db = await freshDatabase(adminUrl!);
  const env = { TRUST_PROXY: "true", LOG_LEVEL: "warn" };
  const instances: Instance[] = [];
  try {
    instances.push(await startInstance({ databaseUrl: db.url, env }));
    instances.push(...(await Promise.all([startInstance({ databaseUrl: db.url, env }), startInstance({ databaseUrl: db.url, env })])));
    const proxy = await startNginx(instances.map((i) => i.port));
    try {
      // Straight to an instance: behind nginx every sign-up comes from one address, which its limit stops.
      const tokens = await register(instances[0]!.url, 150, "live-three-");
      // Each account heard on one instance, written through another.
      const heard = await Promise.all(Array.from({ length: 50 }, (_, k) => listen(instances[k % 3]!.url, tokens[k]!, address(200_000 + k))));
      const load = syncLoad(proxy.url, tokens.slice(50, 130), tokens.slice(130, 150), LOAD_SECONDS);
      await pause(2000);
      const { notice, write } = await noticeTimes((i) => instances[(i % 50 + 1) % 3]!.url, heard, tokens);
      const [polls, writes] = await load;
      console.log(
        `postgres, three instances behind nginx: write to notice on another instance: p50 ${ms(quantile(notice, 0.5))} p99 ${ms(quantile(notice, 0.99))} (the write's own round trip: p50 ${ms(quantile(write, 0.5))} p99 ${ms(quantile(write, 0.99))}; target p99 under 300 ms)\n` +
          `  under load through nginx: ${polls.rps.toFixed(0)} polls/s and ${writes.rps.toFixed(0)} writes/s, ${polls.errors + writes.errors} errors`,
      );
      for (const l of heard) l.socket.terminate();
    } finally {
      await proxy.stop();
    }
  } finally {
    await Promise.all(instances.map((i) => i.stop()));
    await db.drop();
  }
}

async function main(): Promise<void> {
  const bareKb = await bareWsPerConnection(CHANNELS);
  await oneInstance("sqlite", "", bareKb);
  if (!adminUrl) {
    console.log("postgres: skipped (no BENCH_DATABASE_URL or TEST_DATABASE_URL)");
    return;
  }
  const db = await freshDatabase(adminUrl);
  try {
    await oneInstance("postgres", db.url, bareKb);
  } finally {
    await db.drop();
  }
  if (findNginx()) await threeInstances();
  else console.log("three instances: skipped (no nginx)");
}

if (process.argv.includes("--bare-ws")) {
  // The anchor: a bare ws server that greets each connection and holds it.
  const wss = new WebSocketServer({ port: 0, host: "127.0.0.1", perMessageDeflate: false, clientTracking: false });
  wss.on("connection", (s) => s.send("{}"));
  wss.on("listening", () => process.stdout.write(String((wss.address() as { port: number }).port)));
  process.stdin.resume();
  process.stdin.on("end", () => process.exit(0));
} else {
  await main();
  agent.destroy();
}
