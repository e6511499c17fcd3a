/**
 * Share links of saved queues: a read-only snapshot kept under a random token. Only the hash of
 * the token is stored, so the database alone opens no link; publishing a queue again replaces its
 * snapshot and the old link, and a revoked link is deleted with its snapshot.
 */
import type { Kysely } from "kysely";
import type { Database } from "../../db/schema.ts";
import type { Clock } from "../../lib/clock.ts";
import { hashSecret, randomToken } from "../../lib/secrets.ts";

/** One song or note of a snapshot: only what the page shows, nothing of the account. */
export interface SharedItem {
  title: string;
  artist: string;
  custom: boolean;
  key?: number;
  mode?: number;
  tempo?: number;
  /** The second reading of an unsure estimated key, kept only with its mode. */
  altKey?: number;
  altMode?: number;
}

/** What a share link shows. */
export interface SharedQueue {
  name: string;
  items: SharedItem[];
  /**
   * The owner's BPM tolerance when publishing (a fraction, 0.16 = ±16 %), so that the page judges
   * the lines as the owner's app did. Snapshots stored before it was kept have none: the default.
   */
  tolerance?: number;
}

/** The share links of the accounts. */
export interface Shares {
  /** Keeps a snapshot of the account's queue `queueId` and returns the token of its new link; an older link of the same queue goes. */
  publish(userId: string, queueId: string, queue: SharedQueue): Promise<string>;
  /** Deletes the account's links of queue `queueId`; how many there were. */
  revoke(userId: string, queueId: string): Promise<number>;
  /** The snapshot behind a token, or null when there is none. */
  find(token: string): Promise<SharedQueue | null>;
  /** The account's shared queues: their ids and when each was published (ms), newest first. */
  list(userId: string): Promise<{ queue_id: string; created_at: number }[]>;
}

/** The share links, over the database. */
export function createShares(deps: { db: Kysely<Database>; clock: Clock }): Shares {
  const { db, clock } = deps;
  return {
    async publish(userId, queueId, queue) {
      const token = randomToken();
      const snapshot: SharedQueue = { name: queue.name, items: queue.items.map(cleanItem) };
      if (typeof queue.tolerance === "number") snapshot.tolerance = queue.tolerance;
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom("shares").where("user_id", "=", userId).where("queue_id", "=", queueId).execute();
        await trx
          .insertInto("shares")
          .values({ id: hashSecret(token), user_id: userId, queue_id: queueId, data: JSON.stringify(snapshot), created_at: clock() })
          .execute();
      });
      return token;
    },
    async revoke(userId, queueId) {
      const result = await db.deleteFrom("shares").where("user_id", "=", userId).where("queue_id", "=", queueId).executeTakeFirst();
      return Number(result.numDeletedRows);
    },
    async find(token) {
      const row = await db.selectFrom("shares").select("data").where("id", "=", hashSecret(token)).executeTakeFirst();
      return row ? (JSON.parse(row.data) as SharedQueue) : null;
    },
    async list(userId) {
      const rows = await db
        .selectFrom("shares")
        .select(["queue_id", "created_at"])
        .where("user_id", "=", userId)
        .orderBy("created_at", "desc")
        .orderBy("queue_id")
        .execute();
      // PostgreSQL hands a bigint back as text.
      return rows.map((r) => ({ queue_id: r.queue_id, created_at: Number(r.created_at) }));
    },
  };
}

// Copies the known fields only, so that nothing else a client sent is ever kept or shown.
function cleanItem(item: SharedItem): SharedItem {
  const out: SharedItem = { title: item.title, artist: item.artist, custom: item.custom };
  if (!item.custom) {
    if (item.key !== undefined) out.key = item.key;
    if (item.mode !== undefined) out.mode = item.mode;
    if (item.tempo !== undefined) out.tempo = item.tempo;
    if (item.altKey !== undefined && item.altMode !== undefined) {
      out.altKey = item.altKey;
      out.altMode = item.altMode;
    }
  }
  return out;
}
