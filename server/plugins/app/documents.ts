/**
 * The synchronised documents of the accounts, stored with revisions; a write is a compare-and-set
 * on its revision. The document names are shared with the client (src/account/document-names.ts).
 */
import { sql, type ExpressionBuilder, type Kysely, type Transaction } from "kysely";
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
   * The compare-and-set of `put` for the holder of an app token, in the same statement as the
   * token's check (an app session with the hash `tokenHash` that has not expired): one trip to the
   * database for the write of every phone. The new revision when both hold; null when either does
   * not, and the caller finds out which the usual way. Null itself where writes share commits
   * (SQLite), which this would bypass.
   */
  readonly putAsApp: ((tokenHash: string, name: DocName, data: unknown, baseRev: number) => Promise<number | null>) | null;
}

/** One write waiting for its turn. */
interface Write {
  values: { data: string; updated_at: number; user_id: string; name: string; rev: number; one: number };
  resolve(r: PutResult): void;
  reject(err: unknown): void;
}

/**
 * Documents stored as JSON texts in the database. With `groupCommit` (for SQLite, whose one
 * connection takes writes one at a time anyway), the writes that arrive within one turn of the event
 * loop share one transaction, so that they share its commit; each is still its own compare-and-set.
 */
export function createDocuments(deps: { db: Kysely<Database>; clock: Clock; groupCommit?: boolean }): Documents {
  const { db, clock } = deps;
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

  // The same two with the account taken from a valid app session of the token's hash.
  const app = { token: "\u0000token", kind: "\u0000kind", now: -3 };
  const appUser = (eb: ExpressionBuilder<Database, "documents">) =>
    eb
      .selectFrom("sessions")
      .select("sessions.user_id")
      .where("sessions.id", "=", app.token)
      .where("sessions.kind", "=", app.kind as "app")
      .where("sessions.expires_at", ">", app.now);
  const appSlots = { data: slots.data, updated_at: slots.updated_at, name: slots.name, rev: slots.rev, one: 1, ...app };
  const insertFirstAsApp = template(
    db
      .insertInto("documents")
      .columns(["user_id", "name", "data", "rev", "updated_at"])
      .expression((eb) =>
        eb
          .selectFrom("sessions")
          .select((s) => [
            "sessions.user_id",
            s.cast<string>(s.val(slots.name), "text").as("name"),
            s.cast<string>(s.val(slots.data), "text").as("data"),
            s.cast<number>(s.val(1), "integer").as("rev"),
            s.cast<number>(s.val(slots.updated_at), "bigint").as("updated_at"),
          ])
          .where("sessions.id", "=", app.token)
          .where("sessions.kind", "=", app.kind as "app")
          .where("sessions.expires_at", ">", app.now),
      )
      .onConflict((oc) => oc.columns(["user_id", "name"]).doNothing())
      .returning("rev")
      .compile(),
    { data: slots.data, updated_at: slots.updated_at, name: slots.name, one: 1, ...app },
  );
  const updateIfAsApp = template(
    db
      .updateTable("documents")
      .set({ data: slots.data, rev: sql<number>`rev + 1`, updated_at: slots.updated_at })
      .where("user_id", "=", appUser)
      .where("name", "=", slots.name)
      .where("rev", "=", slots.rev)
      .returning("rev")
      .compile(),
    appSlots,
  );

  // The compare-and-set is one statement: the revision check sits in its WHERE (or in the key's
  // uniqueness for a first write), so of concurrent writers from one revision exactly one matches,
  // whatever the isolation level. A refused writer gets the document as it stands now.
  async function compareAndSet(on: Kysely<Database> | Transaction<Database>, values: Write["values"]): Promise<PutResult> {
    const written = (await on.executeQuery(values.rev === 0 ? insertFirst(values) : updateIf(values))).rows[0];
    if (written) return { ok: true, rev: Number(written.rev) };
    const current = (await on.executeQuery(currentQuery(values))).rows[0];
    return current ? { ok: false, rev: Number(current.rev), data: JSON.parse(current.data) as unknown } : { ok: false, rev: 0, data: null };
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
    putAsApp: deps.groupCommit
      ? null
      : async (tokenHash, name, data, baseRev) => {
          const now = clock();
          const values = { data: JSON.stringify(data), updated_at: now, name, rev: baseRev, one: 1, token: tokenHash, kind: "app", now };
          const written = (await db.executeQuery(baseRev === 0 ? insertFirstAsApp(values) : updateIfAsApp(values))).rows[0];
          return written ? Number(written.rev) : null;
        },
    put(userId, name, data, baseRev) {
      const values = { data: JSON.stringify(data), updated_at: clock(), user_id: userId, name, rev: baseRev, one: 1 };
      // One connection for the write and, when it is refused, the read of the document as it
      // stands: a refused writer waits for a pooled connection once, not twice.
      if (!deps.groupCommit) return db.connection().execute((one) => compareAndSet(one, values));
      return new Promise<PutResult>((resolve, reject) => {
        waiting.push({ values, resolve, reject });
        if (waiting.length === 1) setImmediate(flush);
      });
    },
  };
}
