/**
 * Wires the services the routes use, once per app: opens the database and migrates it, then builds
 * sessions, rate limits, mail, accounts, documents, the Spotify search and the data proxy on it.
 */
import path from "node:path";
import { CompiledQuery } from "kysely";
import type { ServerConfig } from "./config.ts";
import { openDatabase, type Db } from "./db/connect.ts";
import { migrateToLatest } from "./db/migrations.ts";
import type { Clock } from "./lib/clock.ts";
import { createAccounts, type Accounts } from "./plugins/app/accounts.ts";
import { createDocuments, type Documents } from "./plugins/app/documents.ts";
import { createLive, DEFAULT_LIVE_LIMITS, type Live, type LiveLimits } from "./plugins/app/live.ts";
import { localNotices, noticeChannel, postgresNotices, type NoticeBus } from "./plugins/app/notices.ts";
import { createMailer, type Mailer } from "./plugins/app/mailer.ts";
import { createRateLimiter, DEFAULT_RATE_LIMITS, type RateLimiter, type RateLimits } from "./plugins/app/rate-limiter.ts";
import { createSessions, type Sessions } from "./plugins/app/sessions.ts";
import { createShares, type Shares } from "./plugins/app/shares.ts";
import { createSpotifySearch, type SpotifySearch } from "./plugins/app/spotify.ts";
import { createProxy, type Proxy } from "./plugins/app/proxy.ts";

/** Everything the routes use, made once per app. */
export interface Services {
  config: ServerConfig;
  clock: Clock;
  db: Db;
  sessions: Sessions;
  documents: Documents;
  limiter: RateLimiter;
  mailer: Mailer;
  accounts: Accounts;
  spotify: SpotifySearch;
  proxy: Proxy;
  shares: Shares;
  /** The live channels of the devices connected to this instance. */
  live: Live;
  /** Notices of accepted writes, from every instance. */
  notices: NoticeBus;
  /** Deletes expired sessions, reset links and rate counters. */
  prune(): Promise<void>;
  /** Waits for mails in flight and closes the database. */
  close(): Promise<void>;
}

/** What tests and the start script may set besides the configuration. */
export interface ServiceOptions {
  clock: Clock;
  rateLimits?: Partial<RateLimits>;
  liveLimits?: Partial<LiveLimits>;
  /** Reports failures that happen after an answer was sent (a mail that could not go out). */
  onBackgroundError: (err: unknown, what: string) => void;
}

/** Opens the database, brings its schema up to date and builds the services on it. */
export async function createServices(config: ServerConfig, options: ServiceOptions): Promise<Services> {
  const { clock } = options;
  const db = openDatabase(config, (err) => options.onBackgroundError(err, "database connection"));
  try {
    await migrateToLatest(db.kysely as never, db.dialect, db.dialect === "postgres" ? config.databaseSchema : undefined);
  } catch (err) {
    await db.kysely.destroy();
    throw err;
  }
  const kysely = db.kysely;
  const limits = { ...DEFAULT_RATE_LIMITS, ...options.rateLimits };
  const sessions = createSessions({ db: kysely, clock });
  const limiter = createRateLimiter({ db: kysely, clock, limits });
  const mailer = createMailer({ smtpUrl: config.smtpUrl, outboxDir: path.join(config.dataDir, "outbox"), from: config.mailFrom, clock });
  const notices =
    config.databaseUrl && db.dialect === "postgres"
      ? postgresNotices({
          databaseUrl: config.databaseUrl,
          channel: noticeChannel(config.databaseSchema),
          onError: (err) => options.onBackgroundError(err, "listening for notices"),
          run: (text, params) => kysely.executeQuery(CompiledQuery.raw(text, params)),
        })
      : localNotices();
  const accounts = createAccounts({
    db: kysely,
    clock,
    sessions,
    limiter,
    mailer,
    publicUrl: config.publicUrl,
    onMailError: (err) => options.onBackgroundError(err, "reset mail"),
    onSignedOut: (userId) => notices.ended(userId, null),
  });
  const documents = createDocuments({ db: kysely, clock, groupCommit: db.dialect === "sqlite", notices: notices.writes });
  const live = createLive({ ...DEFAULT_LIVE_LIMITS, ...options.liveLimits });
  notices.listen(
    (notice) => live.deliver(notice),
    // Notices sent while the listening connection was down are lost: every device here is told
    // its account's revisions as they stand, and fetches what it missed.
    () => {
      for (const userId of live.accounts()) documents.revs(userId).then((revs) => live.tell(userId, revs), () => undefined);
    },
  );
  const spotify = createSpotifySearch({ services: config.services, key: config.spotify, clock });
  const proxy = createProxy({ services: config.services, maxBytes: config.proxyMaxBytes, timeoutMs: config.proxyTimeoutMs, clock });
  const shares = createShares({ db: kysely, clock });
  return {
    config,
    clock,
    db,
    sessions,
    documents,
    limiter,
    mailer,
    accounts,
    spotify,
    proxy,
    shares,
    live,
    notices,
    async prune() {
      await sessions.prune();
      await accounts.prune();
      await limiter.prune();
    },
    async close() {
      proxy.close();
      await notices.close();
      await accounts.pendingMails();
      await db.kysely.destroy();
    },
  };
}
