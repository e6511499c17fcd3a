/** The real companion server for integration tests: on 127.0.0.1 with a fresh SQLite file, or a fresh PostgreSQL database. */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Writable } from "node:stream";
import SqliteDatabase from "better-sqlite3";
import pg from "pg";
import { buildApp } from "../../server/app.ts";
import { loadConfig } from "../../server/config.ts";
import type { Clock } from "../../server/lib/clock.ts";
import type { LiveLimits } from "../../server/plugins/app/live.ts";
import { DEFAULT_RATE_LIMITS, type RateLimits } from "../../server/plugins/app/rate-limiter.ts";

/** Options of a test server; every one may be left out. */
export interface TestServerOptions {
  /** Settings as environment variables (for instance VN_SERVICES, SPOTIFY_CLIENT_ID, PUBLIC_URL, SITE_DIR). */
  env?: Record<string, string>;
  /** The server's clock (wall-clock ms); the real one by default. */
  clock?: Clock;
  /**
   * Rate limits. By default those of production, except the per-address ones, which are raised so
   * far that a test suite, all on 127.0.0.1, never meets them.
   */
  rateLimits?: Partial<RateLimits>;
  /** Bounds of the live channels; those of production by default. */
  liveLimits?: Partial<LiveLimits>;
  /** "sqlite" keeps to SQLite even when TEST_DATABASE_URL is set (a test that runs on both). */
  database?: "sqlite" | "default";
  /** Receives the server's log as JSON lines; without it nothing is logged. */
  logStream?: Writable;
}

/** A running test server. */
export interface TestServer {
  /** Base address, "http://127.0.0.1:<port>", without a trailing "/". */
  url: string;
  /** Its temporary data folder (the SQLite file and the mail outbox, "outbox/"). */
  dataDir: string;
  /** Runs one SQL statement on the server's database ("?" placeholders on both databases) and returns its rows. */
  query(text: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  /** Stops the server and removes its data (the folder, and the PostgreSQL database). */
  close(): Promise<void>;
}

const RELAXED_IP = { limit: 100_000, windowMs: 60_000 };

/**
 * Starts the real server on 127.0.0.1 on a free port with a fresh temporary data folder: an SQLite
 * file, or, when TEST_DATABASE_URL is set, a fresh database on that PostgreSQL server.
 */
export async function startServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "vn-server-"));
  const adminUrl = options.database === "sqlite" ? undefined : process.env.TEST_DATABASE_URL;
  // A database of its own rather than a schema: servers of parallel test files then never see one
  // another's tables, not even in the catalogue the migrations look at.
  const database = adminUrl ? `vn_t_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}` : undefined;
  const databaseUrl = adminUrl && database ? withDatabase(adminUrl, database) : undefined;
  if (adminUrl && database) await adminQuery(adminUrl, `create database ${database}`);
  const dropAll = async () => {
    if (adminUrl && database) await adminQuery(adminUrl, `drop database if exists ${database} with (force)`);
    await fs.rm(dataDir, { recursive: true, force: true });
  };
  try {
    const config = loadConfig({
      SITE_DIR: path.join(dataDir, "no-site"),
      ...options.env,
      HOST: "127.0.0.1",
      PORT: "0",
      DATA_DIR: dataDir,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    });
    const rateLimits: Partial<RateLimits> = {
      loginIp: RELAXED_IP,
      registerIp: RELAXED_IP,
      resetIp: RELAXED_IP,
      ...options.rateLimits,
    };
    const app = await buildApp(
      { config, clock: options.clock, rateLimits: { ...DEFAULT_RATE_LIMITS, ...rateLimits }, liveLimits: options.liveLimits },
      options.logStream ? { level: "info", stream: options.logStream } : { level: "silent" },
    );
    const address = await app.listen({ host: "127.0.0.1", port: 0 });
    return {
      url: address.replace(/\/+$/, ""),
      dataDir,
      query: (text, params = []) => (databaseUrl ? pgQuery(databaseUrl, text, params) : sqliteQuery(dataDir, text, params)),
      async close() {
        await app.close();
        await dropAll();
      },
    };
  } catch (err) {
    await dropAll();
    throw err;
  }
}

/** The same PostgreSQL address with another database name. */
export function withDatabase(url: string, database: string): string {
  const u = new URL(url);
  u.pathname = `/${database}`;
  return u.toString();
}

async function pgQuery(url: string, text: string, params: unknown[]): Promise<Record<string, unknown>[]> {
  let n = 0;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(text.replace(/\?/g, () => `$${++n}`), params)).rows as Record<string, unknown>[];
  } finally {
    await client.end();
  }
}

function sqliteQuery(dataDir: string, text: string, params: unknown[]): Promise<Record<string, unknown>[]> {
  const db = new SqliteDatabase(path.join(dataDir, "velorin.sqlite"));
  try {
    const stmt = db.prepare(text);
    return Promise.resolve(stmt.reader ? (stmt.all(...params) as Record<string, unknown>[]) : (stmt.run(...params), []));
  } finally {
    db.close();
  }
}

/** Runs one statement on its own connection (creating and dropping databases). */
export async function adminQuery(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}
