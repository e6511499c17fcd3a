// A child process for the server benchmarks: our server (SQLite in a temporary folder, or the
// PostgreSQL database named by DATABASE_URL) and a bare Fastify with the least the sync exchange
// needs, both on loopback. Prints {"ours","anchor"} as its first line; stops when stdin ends.
import { spawn } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Fastify from "fastify";

async function serve(): Promise<void> {
  const { buildApp } = await import("../../server/app.ts");
  const { loadConfig } = await import("../../server/config.ts");
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "vn-bench-"));
  const relaxed = { limit: 1_000_000, windowMs: 60_000 };
  const app = await buildApp(
    {
      config: loadConfig({
        HOST: "127.0.0.1",
        PORT: "0",
        DATA_DIR: dataDir,
        SITE_DIR: path.join(dataDir, "none"),
        LOG_LEVEL: "silent",
        ...(process.env.DATABASE_URL ? { DATABASE_URL: process.env.DATABASE_URL } : {}),
      }),
      rateLimits: { loginIp: relaxed, loginEmail: relaxed, registerIp: relaxed, registerEmail: relaxed },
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

/** The servers in a child process, so that the load generators never share their event loop. */
export async function startServers(databaseUrl?: string): Promise<{ ours: string; anchor: string; stop(): Promise<void> }> {
  const env = { ...process.env, DATABASE_URL: databaseUrl ?? "" };
  const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url)], { env, stdio: ["pipe", "pipe", "inherit"] });
  const first = await new Promise<string>((resolve, reject) => {
    child.stdout.once("data", (d: Buffer) => resolve(d.toString()));
    child.once("exit", (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  const { ours, anchor } = JSON.parse(first) as { ours: string; anchor: string };
  return {
    ours,
    anchor,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once("exit", () => resolve());
        child.stdin.end();
      }),
  };
}

/** Registers `count` accounts and returns one app token each; `devices` more sign-ins per account when asked. */
export async function accounts(base: string, count: number, tag: string, devices = 1): Promise<string[][]> {
  const password = "bench password";
  const post = async (route: string, email: string) => {
    const res = await fetch(`${base}/api/auth/${route}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email, password, client: "app", device: "bench" }),
    });
    if (!res.ok) throw new Error(`${route} failed: ${res.status} ${await res.text()}`);
    return ((await res.json()) as { token: string }).token;
  };
  const out: string[][] = [];
  // A few at a time: password hashing is meant to be slow.
  for (let i = 0; i < count; i += 8) {
    const batch = Array.from({ length: Math.min(8, count - i) }, async (_, j) => {
      const email = `${tag}${i + j}@example.com`;
      const tokens = [await post("register", email)];
      for (let d = 1; d < devices; d++) tokens.push(await post("login", email));
      return tokens;
    });
    out.push(...(await Promise.all(batch)));
  }
  return out;
}

/** A fresh PostgreSQL database on the server of `adminUrl`, and a way to drop it. */
export async function freshPgDatabase(adminUrl: string, tag: string): Promise<{ url: string; drop(): Promise<void> }> {
  const pg = (await import("pg")).default;
  const name = `vn_bench_${tag}_${Date.now().toString(36)}`;
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await admin(`create database ${name}`);
  const u = new URL(adminUrl);
  u.pathname = `/${name}`;
  return { url: u.toString(), drop: () => admin(`drop database if exists ${name} with (force)`) };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await serve();
