/**
 * The synchronised documents of the accounts, stored with revisions; a write is a compare-and-set
 * on its revision. The document names are shared with the client (src/account/document-names.ts).
 */
import { CompiledQuery, sql, type Kysely, type Transaction } from "kysely";
import type { DocName } from "../../../src/account/document-names.ts";
import { template, withParameters } from "../../db/compiled.ts";
import type { Database } from "../../db/schema.ts";
import type { Clock } from "../../lib/clock.ts";

/** Outcome of a write: accepted with the new revision, or refused with the server's revision and data. */
export type PutResult = { ok: true; rev: number } | { ok: false; rev: number; data: unknown };

/** The synchronised documents of the accounts, each with a revision that grows by one per accepted write. */
export interface Documents {
  /** Every stored document of an account with its data and revision. */
  all(userId: string): Promise<Record<string, { data: unknown; rev: number }>>;
  /** The revision of every stored document of an account. */
  revs(userId: string): Promise<Record<string, number>>;
  /**
   * Compare-and-set: writes `data` only when the stored revision equals `baseRev` (0 for a document
   * not stored yet). Of concurrent writers with the same `baseRev`, exactly one wins.
   */
  put(userId: string, name: DocName, data: unknown, baseRev: number): Promise<PutResult>;
  /**
   * The compare-and-set of `put` for the holder of a sign-in, in the same statement as the
   * sign-in's check (a session of `credential.kind` with the hash `credential.tokenHash` that has
   * not expired, and for a site session the CSRF token sent): one trip to the database for a write,
   * a refused one included, which comes back with the document as it stands. Null when the sign-in
   * does not hold, and the caller finds out why the usual way. Null itself where writes share
   * commits (SQLite), which this would bypass.
   */
  readonly putSignedIn: ((credential: Credential, name: DocName, data: unknown, baseRev: number) => Promise<PutResult | null>) | null;
}

/** A sign-in as a request presents it: the hash of its secret and, for a site session, the CSRF token sent. */
export type Credential = { tokenHash: string; kind: "app" } | { tokenHash: string; kind: "web"; csrf: string };

/** One write waiting for its turn. */
interface Write {
  values: { data: string; updated_at: number; user_id: string; name: string; rev: number; one: number };
  resolve(r: PutResult): void;
  reject(err: unknown): void;
}

// The first write and the compare-and-set on PostgreSQL with the account taken from the sign-in's
// session, in one statement that also reads the document as it stood before: a refused writer
// learns the current one in the same trip.
// Parameters: token hash, kind, now, CSRF token, name, data, updated_at (and the base revision).
// The CSRF token is compared by the hashes of both sides, so the time the comparison takes tells
// nothing of the stored token. The reading SELECT sees the snapshot from the statement's start.
const signedInSession = `SELECT user_id FROM sessions
  WHERE id = $1::text AND kind = $2::text AND expires_at > $3::bigint
    AND ($2::text = 'app' OR sha256(convert_to(csrf, 'UTF8')) = sha256(convert_to($4::text, 'UTF8')))`;
// An accepted write also sends its notice (`noticePayload`) on the channel named by the last
// parameter; PostgreSQL delivers it to the listening instances when the write commits.
const notified = (channel: string) => `n AS (SELECT pg_notify(${channel}::text, (SELECT user_id FROM s) || ' ' || $5::text || ' ' || rev) FROM w)`;
const andCurrent = `SELECT s.user_id, (SELECT rev FROM w) AS written, d.rev, CASE WHEN (SELECT rev FROM w) IS NULL THEN d.data END AS data,
    (SELECT count(*) FROM n) AS notices
  FROM s LEFT JOIN documents d ON d.user_id = s.user_id AND d.name = $5::text`;
export const insertSignedIn = `WITH s AS (${signedInSession}),
  w AS (INSERT INTO documents (user_id, name, data, rev, updated_at)
    SELECT user_id, $5::text, $6::text, 1, $7::bigint FROM s
    ON CONFLICT (user_id, name) DO NOTHING RETURNING rev),
  ${notified("$8")}
  ${andCurrent}`;
export const updateSignedIn = `WITH s AS (${signedInSession}),
  w AS (UPDATE documents SET data = $6::text, rev = rev + 1, updated_at = $7::bigint
    WHERE user_id = (SELECT user_id FROM s) AND name = $5::text AND rev = $8::integer RETURNING rev),
  ${notified("$9")}
  ${andCurrent}`;

/** The text of a notice on PostgreSQL: the account, the document and its new revision. */
export function noticePayload(userId: string, name: string, rev: number): string {
  return `${userId} ${name} ${rev}`;
}

/**
 * How accepted writes are announced: to a function in this process (SQLite, one instance), or by
 * NOTIFY on a PostgreSQL channel that every instance listens to.
 */
export type WriteNotices = { kind: "local"; publish(userId: string, name: DocName, rev: number): void } | { kind: "postgres"; channel: string };

/**
 * Documents stored as JSON texts in the database. With `groupCommit` (for SQLite, whose one
 * connection takes writes one at a time anyway), the writes that arrive within one turn of the event
 * loop share one transaction, so that they share its commit; each is still its own compare-and-set.
 */
export function createDocuments(deps: { db: Kysely<Database>; clock: Clock; groupCommit?: boolean; notices?: WriteNotices }): Documents {
  const { db, clock } = deps;
  const notices = deps.notices;
  // Without notices of its own, a PostgreSQL write notifies a channel nobody listens to.
  const channel = notices?.kind === "postgres" ? notices.channel : "velorin_unheard";
  const notifyQuery = (values: Write["values"], rev: number) =>
    CompiledQuery.raw("SELECT pg_notify($1::text, $2::text)", [channel, noticePayload(values.user_id, values.name, rev)]);
  // Tells of an accepted write made through the shared statements (the PostgreSQL ones of
  // `putSignedIn` carry their own NOTIFY).
  const announced = async (on: Kysely<Database> | Transaction<Database>, values: Write["values"], result: PutResult): Promise<PutResult> => {
    if (!result.ok || !notices) return result;
    if (notices.kind === "local") notices.publish(values.user_id, values.name as DocName, result.rev);
    else await on.executeQuery(notifyQuery(values, result.rev));
    return result;
  };
  // The revision poll runs every few seconds per device: compiled once, run with its one parameter.
  const revsQuery = db.selectFrom("documents").select(["name", "rev"]).where("user_id", "=", "").compile();
  // Writes too are hot (every change of the queue): both compare-and-set statements are compiled once.
  const slots = { data: "\u0000data", updated_at: -1, user_id: "\u0000user", name: "\u0000name", rev: -2 };
  const insertFirst = template(
    db
      .insertInto("documents")
      .values({ user_id: slots.user_id, name: slots.name, data: slots.data, rev: 1, updated_at: slots.updated_at })
      .onConflict((oc) => oc.columns(["user_id", "name"]).doNothing())
      .returning("rev")
      .compile(),
    { data: slots.data, updated_at: slots.updated_at, user_id: slots.user_id, name: slots.name, one: 1 },
  );
  const updateIf = template(
    db
      .updateTable("documents")
      .set({ data: slots.data, rev: sql<number>`rev + 1`, updated_at: slots.updated_at })
      .where("user_id", "=", slots.user_id)
      .where("name", "=", slots.name)
      .where("rev", "=", slots.rev)
      .returning("rev")
      .compile(),
    slots,
  );
  const currentQuery = template(
    db.selectFrom("documents").select(["rev", "data"]).where("user_id", "=", slots.user_id).where("name", "=", slots.name).compile(),
    { user_id: slots.user_id, name: slots.name },
  );

  function refused(current: { rev: number; data: string } | undefined): PutResult {
    return current ? { ok: false, rev: Number(current.rev), data: JSON.parse(current.data) as unknown } : { ok: false, rev: 0, data: null };
  }

  // The compare-and-set is one statement: the revision check sits in its WHERE (or in the key's
  // uniqueness for a first write), so of concurrent writers from one revision exactly one matches,
  // whatever the isolation level. A refused writer gets the document as it stands now.
  async function compareAndSet(on: Kysely<Database> | Transaction<Database>, values: Write["values"]): Promise<PutResult> {
    const written = (await on.executeQuery(values.rev === 0 ? insertFirst(values) : updateIf(values))).rows[0];
    if (written) return { ok: true, rev: Number(written.rev) };
    return refused((await on.executeQuery(currentQuery(values))).rows[0]);
  }

  let waiting: Write[] = [];
  function flush(): void {
    const batch = waiting;
    waiting = [];
    if (batch.length === 1) {
      // Alone: a statement of its own is cheaper than a transaction around it.
      compareAndSet(db, batch[0]!.values).then(batch[0]!.resolve, batch[0]!.reject);
      return;
    }
    const settle: (() => void)[] = [];
    db.transaction()
      .execute(async (trx) => {
        for (const w of batch) {
          // A statement that fails is undone alone; the others of the batch still count.
          try {
            const result = await compareAndSet(trx, w.values);
            settle.push(() => w.resolve(result));
          } catch (err) {
            settle.push(() => w.reject(err));
          }
        }
      })
      .then(
        () => settle.forEach((done) => done()),
        (err: unknown) => batch.forEach((w) => w.reject(err)),
      );
  }

  return {
    async all(userId) {
      const rows = await db.selectFrom("documents").select(["name", "data", "rev"]).where("user_id", "=", userId).execute();
      const docs: Record<string, { data: unknown; rev: number }> = {};
      for (const r of rows) docs[r.name] = { data: JSON.parse(r.data) as unknown, rev: Number(r.rev) };
      return docs;
    },
    async revs(userId) {
      const { rows } = await db.executeQuery(withParameters(revsQuery, [userId]));
      const revs: Record<string, number> = {};
      for (const r of rows) revs[r.name] = Number(r.rev);
      return revs;
    },
    putSignedIn: deps.groupCommit
      ? null
      : async (credential, name, data, baseRev) => {
          const now = clock();
          const csrf = credential.kind === "web" ? credential.csrf : null;
          const params = [credential.tokenHash, credential.kind, now, csrf, name, JSON.stringify(data), now];
          const query = baseRev === 0 ? CompiledQuery.raw(insertSignedIn, [...params, channel]) : CompiledQuery.raw(updateSignedIn, [...params, baseRev, channel]);
          const row = (await db.executeQuery(query)).rows[0] as { user_id: string; written: number | null; rev: number | null; data: string | null } | undefined;
          if (!row) return null;
          if (row.written !== null) return { ok: true, rev: Number(row.written) };
          // Refused while the snapshot still held the base revision: a concurrent write won after
          // the statement began, so the document as it stands is read anew.
          if ((row.rev === null ? 0 : Number(row.rev)) === baseRev) {
            return refused((await db.executeQuery(currentQuery({ user_id: row.user_id, name }))).rows[0]);
          }
          return refused(row.rev === null ? undefined : { rev: row.rev, data: row.data! });
        },
    put(userId, name, data, baseRev) {
      const values = { data: JSON.stringify(data), updated_at: clock(), user_id: userId, name, rev: baseRev, one: 1 };
      // One connection for the write and, when it is refused, the read of the document as it
      // stands: a refused writer waits for a pooled connection once, not twice.
      if (!deps.groupCommit) return db.connection().execute(async (one) => announced(one, values, await compareAndSet(one, values)));
      return new Promise<PutResult>((resolve, reject) => {
        waiting.push({ values, resolve, reject });
        if (waiting.length === 1) setImmediate(flush);
      }).then((result) => announced(db, values, result));
    },
  };
}
