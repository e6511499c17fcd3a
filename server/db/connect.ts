/**
 * Opening the database: PostgreSQL when a URL is set, else the SQLite file of the data folder.
 * Both are reached through Kysely; migrations.ts brings the schema up to date.
 */
import fs from "node:fs";
import path from "node:path";
import SqliteDatabase from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import { prepareStatements } from "./prepared.ts";
import type { Database } from "./schema.ts";

/** Where the data live: a PostgreSQL URL (optionally with a schema to work in) or the SQLite file of a data folder. */
export interface DatabaseSettings {
  databaseUrl?: string;
  databaseSchema?: string;
  dataDir: string;
}

/** A connected database and the dialect it speaks. */
export interface Db {
  kysely: Kysely<Database>;
  dialect: "sqlite" | "postgres";
}

const STATEMENT_CACHE = 500;

/** How long a query waits for a PostgreSQL connection before the database counts as unavailable. */
const CONNECT_TIMEOUT_MS = 5000;

// Node's network failures, and PostgreSQL's SQLSTATEs of a connection that failed (class 08) or of
// a server that is shutting down, starting up or ended the session (57P01-57P03).
const NETWORK_CODES = new Set(["ECONNREFUSED", "ECONNRESET", "ETIMEDOUT", "EPIPE", "ENOTFOUND", "EHOSTUNREACH", "ENETUNREACH", "EAI_AGAIN"]);
const UNREACHABLE_MESSAGES = [
  "Connection terminated",
  "timeout exceeded when trying to connect",
  "Client has encountered a connection error and is not queryable",
];

/**
 * Whether an error of a query means the database could not be reached (as opposed to a fault of
 * the query): the server answers such requests 503 and serves again once the database is back.
 */
export function databaseUnreachable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === "string" && (NETWORK_CODES.has(code) || code.startsWith("08") || /^57P0[1-3]$/.test(code))) return true;
  return UNREACHABLE_MESSAGES.some((m) => err.message.startsWith(m));
}

/**
 * Opens the database; the caller runs the migrations and destroys `kysely` at shutdown.
 * `onConnectionLost` hears of PostgreSQL connections that broke while idle in the pool.
 */
export function openDatabase(settings: DatabaseSettings, onConnectionLost: (err: Error) => void = () => {}): Db {
  if (settings.databaseUrl) {
    // int8 (bigint times, counts) would otherwise arrive as strings.
    const types = {
      getTypeParser: ((oid: number, format?: string) =>
        oid === 20 ? (v: string) => Number(v) : (pg.types.getTypeParser(oid, format as "text") as (v: string) => unknown)) as typeof pg.types.getTypeParser,
    };
    const schema = settings.databaseSchema;
    if (schema && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error("DATABASE_SCHEMA must be a plain lower-case name");
    const pool = new pg.Pool({
      connectionString: settings.databaseUrl,
      max: 10,
      types,
      // A database that does not answer is reported (503) rather than waited for without end.
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    });
    // An idle connection ended by the database (a restart, pg_terminate_backend) is reported here
    // and dropped by the pool; without a listener the error would end the process. The next query
    // opens a new connection.
    pool.on("error", (err) => onConnectionLost(err));
    pool.on("connect", prepareStatements);
    return { kysely: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), dialect: "postgres" };
  }
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const file = new SqliteDatabase(path.join(settings.dataDir, "velorin.sqlite"));
  file.pragma("journal_mode = WAL");
  file.pragma("busy_timeout = 5000");
  file.pragma("foreign_keys = ON");
  file.pragma("synchronous = NORMAL");
  // Kysely prepares every query anew; the server runs a handful of distinct texts, so keeping
  // their prepared statements saves most of the cost of a query. Statements run one at a time
  // (Kysely holds its single connection per query), so reusing one is safe.
  const statements = new Map<string, SqliteDatabase.Statement>();
  const database = {
    close: () => file.close(),
    prepare(sql: string) {
      let stmt = statements.get(sql);
      if (!stmt) {
        stmt = file.prepare(sql);
        if (statements.size < STATEMENT_CACHE) statements.set(sql, stmt);
      }
      return stmt;
    },
  };
  return { kysely: new Kysely<Database>({ dialect: new SqliteDialect({ database }) }), dialect: "sqlite" };
}
