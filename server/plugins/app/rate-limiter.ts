/** Rate limits of the account calls, counted in the database so that every instance shares them. */
import { sql, type Kysely } from "kysely";
import type { Database } from "../../db/schema.ts";
import { ApiFailure } from "../../errors.ts";
import { hashSecret } from "../../lib/secrets.ts";
import type { Clock } from "../../lib/clock.ts";

/** One limit: at most `limit` hits per `windowMs` for one key. */
export interface Limit {
  limit: number;
  windowMs: number;
}

/** The limits of the account calls, by client address and by email. */
export interface RateLimits {
  loginIp: Limit;
  loginEmail: Limit;
  registerIp: Limit;
  registerEmail: Limit;
  resetIp: Limit;
  resetEmail: Limit;
  /** Publishing share links, by address. */
  shareIp: Limit;
  /** Opening share links, by address. */
  shareViewIp: Limit;
}

const MINUTE = 60_000;

/** The limits in force unless the app is given others (tests do). */
export const DEFAULT_RATE_LIMITS: RateLimits = {
  loginIp: { limit: 30, windowMs: 15 * MINUTE },
  loginEmail: { limit: 10, windowMs: 15 * MINUTE },
  registerIp: { limit: 10, windowMs: 60 * MINUTE },
  registerEmail: { limit: 5, windowMs: 60 * MINUTE },
  resetIp: { limit: 10, windowMs: 60 * MINUTE },
  resetEmail: { limit: 3, windowMs: 60 * MINUTE },
  shareIp: { limit: 30, windowMs: 60 * MINUTE },
  shareViewIp: { limit: 120, windowMs: MINUTE },
};

/** Counts hits in the database, so that every instance of the server shares the same counters. */
export interface RateLimiter {
  /** Counts one hit of `key` under `name`; throws `ApiFailure` "rate_limited" with the seconds to wait once over the limit. */
  hit(name: keyof RateLimits, key: string): Promise<void>;
  /** Forgets the counters of a key under every name (an account's email when the account goes). */
  forget(key: string): Promise<void>;
  /** Deletes counters whose window has passed. */
  prune(): Promise<void>;
}

/** Fixed-window counters, one upsert per hit (atomic on both databases). */
export function createRateLimiter(deps: { db: Kysely<Database>; clock: Clock; limits: RateLimits }): RateLimiter {
  const { db, clock, limits } = deps;
  const longest = Math.max(...(Object.values(limits) as Limit[]).map((l) => l.windowMs));
  return {
    async hit(name, key) {
      const { limit, windowMs } = limits[name];
      const now = clock();
      const stale = now - windowMs;
      const row = await db
        .insertInto("rate_hits")
        .values({ bucket: name, key: hashSecret(key), window_start: now, count: 1 })
        .onConflict((oc) =>
          oc.columns(["bucket", "key"]).doUpdateSet({
            count: sql<number>`case when rate_hits.window_start <= ${stale} then 1 else rate_hits.count + 1 end`,
            window_start: sql<number>`case when rate_hits.window_start <= ${stale} then ${now} else rate_hits.window_start end`,
          }),
        )
        .returning(["count", "window_start"])
        .executeTakeFirstOrThrow();
      if (Number(row.count) > limit) {
        const wait = Math.max(1, Math.ceil((Number(row.window_start) + windowMs - now) / 1000));
        throw new ApiFailure("rate_limited", {}, wait);
      }
    },
    async forget(key) {
      await db.deleteFrom("rate_hits").where("key", "=", hashSecret(key)).execute();
    },
    async prune() {
      await db.deleteFrom("rate_hits").where("window_start", "<", clock() - longest).execute();
    },
  };
}
