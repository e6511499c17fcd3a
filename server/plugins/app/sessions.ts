/** Sign-ins: site sessions (cookie) and app tokens, stored as hashes with an expiry and a device name. */
import type { Kysely } from "kysely";
import { withParameters } from "../../db/compiled.ts";
import type { Database } from "../../db/schema.ts";
import type { Clock } from "../../lib/clock.ts";
import { hashSecret, randomToken } from "../../lib/secrets.ts";

/** Lifetime of a site session (cookie) and of an app token, in ms. */
export const SESSION_TTL = { web: 30 * 24 * 3600_000, app: 365 * 24 * 3600_000 } as const;

/** The longest secret looked up; longer ones are no session's. */
export const SECRET_MAX = 200;

/** The longest device name kept. */
export const DEVICE_MAX = 80;

/** A valid sign-in, as the routes see it. */
export interface Session {
  id: string;
  userId: string;
  email: string;
  kind: "web" | "app";
  device: string;
  csrf: string | null;
  expiresAt: number;
}

/** A new sign-in: the secret goes to the client once and only its hash is stored. */
export interface IssuedSession {
  token: string;
  csrf: string | null;
  expiresAt: number;
}

/** Sign-ins of accounts: site sessions and app tokens, each with an expiry and a device name. */
export interface Sessions {
  issue(userId: string, kind: "web" | "app", device: string): Promise<IssuedSession>;
  /** The session of a secret if it exists, is of that kind and has not expired. */
  resolve(token: string, kind: "web" | "app"): Promise<Session | null>;
  /**
   * `resolve`, and with the session the revision of every stored document of its account, read
   * in the same statement: the revision poll of every device is then one trip to the database.
   */
  resolveWithRevs(token: string, kind: "web" | "app"): Promise<(Session & { revs: Record<string, number> }) | null>;
  /** `resolve`, and with the session every stored document of its account, read in the same statement. */
  resolveWithDocs(token: string, kind: "web" | "app"): Promise<(Session & { docs: Record<string, { data: unknown; rev: number }> }) | null>;
  revoke(id: string): Promise<void>;
  /** Ends every sign-in of an account. */
  revokeAll(userId: string): Promise<void>;
  /** Deletes expired sessions. */
  prune(): Promise<void>;
}

/** Sessions stored in the database. */
export function createSessions(deps: { db: Kysely<Database>; clock: Clock }): Sessions {
  const { db, clock } = deps;
  // Every authenticated call runs this look-up: built and compiled once, run with its one parameter.
  const lookup = db
    .selectFrom("sessions")
    .innerJoin("users", "users.id", "sessions.user_id")
    .select(["sessions.id", "sessions.user_id", "users.email", "sessions.kind", "sessions.device", "sessions.csrf", "sessions.expires_at"])
    .where("sessions.id", "=", "")
    .compile();
  // One row per document of the account (one with a null name when it has none).
  const lookupWithRevs = db
    .selectFrom("sessions")
    .innerJoin("users", "users.id", "sessions.user_id")
    .leftJoin("documents", "documents.user_id", "sessions.user_id")
    .select(["sessions.id", "sessions.user_id", "users.email", "sessions.kind", "sessions.device", "sessions.csrf", "sessions.expires_at"])
    .select(["documents.name", "documents.rev"])
    .where("sessions.id", "=", "")
    .compile();
  const lookupWithDocs = db
    .selectFrom("sessions")
    .innerJoin("users", "users.id", "sessions.user_id")
    .leftJoin("documents", "documents.user_id", "sessions.user_id")
    .select(["sessions.id", "sessions.user_id", "users.email", "sessions.kind", "sessions.device", "sessions.csrf", "sessions.expires_at"])
    .select(["documents.name", "documents.rev", "documents.data"])
    .where("sessions.id", "=", "")
    .compile();

  function valid<R extends { kind: "web" | "app"; expires_at: number }>(row: R | undefined, kind: "web" | "app"): row is R {
    return row !== undefined && row.kind === kind && Number(row.expires_at) > clock();
  }

  function sessionOf(row: { id: string; user_id: string; email: string; kind: "web" | "app"; device: string; csrf: string | null; expires_at: number }): Session {
    return {
      id: row.id,
      userId: row.user_id,
      email: row.email,
      kind: row.kind,
      device: row.device,
      csrf: row.csrf,
      expiresAt: Number(row.expires_at),
    };
  }

  return {
    async issue(userId, kind, device) {
      const token = randomToken();
      const csrf = kind === "web" ? randomToken() : null;
      const now = clock();
      const expiresAt = now + SESSION_TTL[kind];
      await db
        .insertInto("sessions")
        .values({ id: hashSecret(token), user_id: userId, kind, device: cleanDevice(device, kind), csrf, created_at: now, expires_at: expiresAt })
        .execute();
      return { token, csrf, expiresAt };
    },
    async resolve(token, kind) {
      if (!token || token.length > SECRET_MAX) return null;
      const row = (await db.executeQuery(withParameters(lookup, [hashSecret(token)]))).rows[0];
      return valid(row, kind) ? sessionOf(row) : null;
    },
    async resolveWithRevs(token, kind) {
      if (!token || token.length > SECRET_MAX) return null;
      const { rows } = await db.executeQuery(withParameters(lookupWithRevs, [hashSecret(token)]));
      const first = rows[0];
      if (!valid(first, kind)) return null;
      const revs: Record<string, number> = {};
      for (const r of rows) if (r.name !== null) revs[r.name] = Number(r.rev);
      return { ...sessionOf(first), revs };
    },
    async resolveWithDocs(token, kind) {
      if (!token || token.length > SECRET_MAX) return null;
      const { rows } = await db.executeQuery(withParameters(lookupWithDocs, [hashSecret(token)]));
      const first = rows[0];
      if (!valid(first, kind)) return null;
      const docs: Record<string, { data: unknown; rev: number }> = {};
      for (const r of rows) if (r.name !== null) docs[r.name] = { data: JSON.parse(r.data!) as unknown, rev: Number(r.rev) };
      return { ...sessionOf(first), docs };
    },
    async revoke(id) {
      await db.deleteFrom("sessions").where("id", "=", id).execute();
    },
    async revokeAll(userId) {
      await db.deleteFrom("sessions").where("user_id", "=", userId).execute();
    },
    async prune() {
      await db.deleteFrom("sessions").where("expires_at", "<=", clock()).execute();
    },
  };
}

function cleanDevice(device: string, kind: "web" | "app"): string {
  // Control characters would only garble a list of sign-ins.
  const cleaned = device.replace(/\p{Cc}+/gu, " ").trim().slice(0, DEVICE_MAX);
  return cleaned || (kind === "web" ? "web" : "app");
}
