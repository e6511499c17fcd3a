/**
 * Notices of accepted document writes, heard by every instance: in this process on SQLite (one
 * instance), through PostgreSQL's LISTEN/NOTIFY otherwise, on one listening connection per
 * instance whatever the number of devices. A notice carries the account, the document's name and
 * its new revision, never its data.
 */
import pg from "pg";
import { DOC_NAMES, type DocName } from "../../../src/account/document-names.ts";
import type { WriteNotices } from "./documents.ts";

/** One accepted write, or sign-ins that ended: one session of the account, or all of them (`session` null). */
export type Notice = { userId: string; name: DocName; rev: number } | { userId: string; ended: true; session: string | null };

/** Where notices arrive, and how writes send them. */
export interface NoticeBus {
  /** What the documents are given to announce their writes. */
  readonly writes: WriteNotices;
  /** Announces that a sign-in of the account ended (`session`, its id), or every one of them (null). */
  ended(userId: string, session: string | null): void;
  /** `listener` hears every notice; `resumed` is told when notices may have been missed (the listening connection was lost and is back). */
  listen(listener: (notice: Notice) => void, resumed?: () => void): void;
  /** Stops listening. */
  close(): Promise<void>;
}

/** The bus of one process. */
export function localNotices(): NoticeBus {
  const listeners: ((notice: Notice) => void)[] = [];
  return {
    writes: {
      kind: "local",
      publish(userId, name, rev) {
        // After the answer to the write is on its way.
        queueMicrotask(() => {
          for (const l of listeners) l({ userId, name, rev });
        });
      },
    },
    ended(userId, session) {
      queueMicrotask(() => {
        for (const l of listeners) l({ userId, ended: true, session });
      });
    },
    listen(listener) {
      listeners.push(listener);
    },
    async close() {
      listeners.length = 0;
    },
  };
}

/** The text of an ended notice: the account, "ended" and the session's id or "all". */
export function endedPayload(userId: string, session: string | null): string {
  return `${userId} ended ${session ?? "all"}`;
}

/** The channel of a deployment: instances working in one schema share it, other schemas have their own. */
export function noticeChannel(schema: string | undefined): string {
  return schema ? `velorin_docs_${schema}` : "velorin_docs";
}

/** A notice's text as NOTIFY carries it, or null for one this server does not know. */
export function parseNotice(payload: string | undefined): Notice | null {
  const parts = payload?.split(" ");
  if (!parts || parts.length !== 3) return null;
  const [userId, name, rev] = parts as [string, string, string];
  if (name === "ended" && userId && rev) return { userId, ended: true, session: rev === "all" ? null : rev };
  const n = Number(rev);
  if (!userId || !(DOC_NAMES as readonly string[]).includes(name) || !Number.isInteger(n) || n < 1) return null;
  return { userId, name: name as DocName, rev: n };
}

/** The listening connection's name in pg_stat_activity. */
export const NOTICE_APPLICATION = "velorin-notices";

/** Delays before listening again after the connection was lost, in ms: doubled each time up to the last. */
const RELISTEN_MS = [250, 500, 1000, 2000, 5000];

/**
 * The bus of PostgreSQL: one connection of its own that LISTENs, opened again (after a short,
 * growing wait) whenever it is lost. `onError` hears of connections that failed.
 */
export function postgresNotices(options: {
  databaseUrl: string;
  channel: string;
  onError: (err: unknown) => void;
  /** Runs one statement on the server's own pool. */
  run(text: string, params: unknown[]): Promise<unknown>;
}): NoticeBus {
  const { channel } = options;
  const listeners: ((notice: Notice) => void)[] = [];
  const resumers: (() => void)[] = [];
  let client: pg.Client | null = null;
  let closed = false;
  let failures = 0;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let opening: Promise<void> | null = null;
  let lost = false;

  function again(): void {
    if (closed || retry) return;
    const wait = RELISTEN_MS[Math.min(failures, RELISTEN_MS.length - 1)]!;
    failures += 1;
    retry = setTimeout(() => {
      retry = null;
      opening = open();
    }, wait);
    retry.unref();
  }

  async function open(): Promise<void> {
    const c = new pg.Client({ connectionString: options.databaseUrl, application_name: NOTICE_APPLICATION });
    client = c;
    let dropped = false;
    const drop = (err?: unknown) => {
      if (dropped) return;
      dropped = true;
      if (err && !closed) options.onError(err);
      c.removeAllListeners("notification");
      c.end().catch(() => undefined);
      if (client === c) client = null;
      lost = true;
      again();
    };
    c.on("error", drop);
    c.on("end", () => drop());
    c.on("notification", (message) => {
      if (message.channel !== channel) return;
      const notice = parseNotice(message.payload);
      if (notice) for (const l of listeners) l(notice);
    });
    try {
      await c.connect();
      await c.query(`LISTEN "${channel.replace(/"/g, '""')}"`);
    } catch (err) {
      drop(err);
      return;
    }
    if (closed) return;
    failures = 0;
    if (lost) {
      lost = false;
      for (const r of resumers) r();
    }
  }

  opening = open();
  return {
    writes: { kind: "postgres", channel },
    ended(userId, session) {
      options.run("SELECT pg_notify($1::text, $2::text)", [channel, endedPayload(userId, session)]).catch(options.onError);
    },
    listen(listener, resumed) {
      listeners.push(listener);
      if (resumed) resumers.push(resumed);
    },
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      await opening;
      const c = client;
      client = null;
      listeners.length = 0;
      if (c) {
        c.removeAllListeners("end");
        await c.end().catch(() => undefined);
      }
    },
  };
}
