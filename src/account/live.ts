/**
 * The live channel: one connection per signed-in device to the companion server, which tells it
 * the name and revision of every document written for the account; synchronisation then runs a
 * pass at once. It only hastens passes: refused, dropped or never opened, the timed passes carry
 * every change as before.
 *
 * The sign-in: the site's session cookie goes with the connection itself; the app sends its token
 * as the connection's first message, never in the address. A lost connection comes back after a
 * wait that doubles up to `RETRY_MAX_MS`, drawn at random within its upper half, so that devices
 * dropped together do not come back together; a server that restarts is left after a random
 * wait of up to `RESTART_SPREAD_MS`. While the page is hidden the channel is closed.
 */
import type { Visibility } from "../platform/page.ts";
import type { LiveSocket, OpenSocket } from "../platform/socket.ts";

/** Path of the channel on the server. */
export const LIVE_PATH = "/api/sync/live";
/** First wait after a failed or lost connection, in ms. */
export const RETRY_FIRST_MS = 1000;
/** Longest wait between two tries, in ms. */
export const RETRY_MAX_MS = 60_000;
/** A restarting server's devices come back spread over this many ms. */
export const RESTART_SPREAD_MS = 5000;

/** Close codes the server gives (server/plugins/app/live.ts). */
const SIGNED_OUT = 4401;
const LIMITED = 4429;
const RESTART = 1012;
const GOING_AWAY = 1001;

/** What a channel is made from. */
export interface LiveDeps {
  open: OpenSocket;
  /** The server's address ("https://host"), "" when there is none to reach. */
  server(): string;
  /** The app's token, sent first; undefined on the site (the cookie goes with the connection). */
  token(): string | undefined;
  /** The revisions the server announced (all of them at the start, then each one written). */
  heard(revs: Record<string, number>): void;
  /** The server refused the sign-in: a sync pass finds out and signs out. */
  refused(): void;
  visibility: () => Visibility;
  /** A number in [0, 1); default `Math.random`. */
  random?: () => number;
}

/** One device's channel. */
export interface LiveChannel {
  /** Opens the channel (again) and keeps it open while the page is visible. */
  start(): void;
  /** Closes it for good, until the next start. */
  stop(): void;
  /** True while a connection is open and signed in. */
  connected(): boolean;
}

/** The channel's address for a server address. */
export function liveUrl(server: string): string {
  return server.replace(/\/+$/, "").replace(/^http/i, "ws") + LIVE_PATH;
}

function revsOf(text: string): Record<string, number> | null {
  try {
    const parsed = JSON.parse(text) as { revs?: unknown };
    const revs = parsed.revs;
    if (typeof revs !== "object" || revs === null || Array.isArray(revs)) return null;
    const out: Record<string, number> = {};
    for (const [k, v] of Object.entries(revs)) if (typeof v === "number" && Number.isInteger(v) && v >= 0) out[k] = v;
    return out;
  } catch {
    return null;
  }
}

export function createLiveChannel(deps: LiveDeps): LiveChannel {
  const random = deps.random ?? Math.random;
  let wanted = false;
  let socket: LiveSocket | null = null;
  let signedIn = false;
  let failures = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let listening = false;
  // Bumped at every open and close: events of an older connection are ignored.
  let turn = 0;

  const visible = (): boolean => deps.visibility().visible();

  function clearTimer(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  function drop(): void {
    turn++;
    clearTimer();
    const s = socket;
    socket = null;
    signedIn = false;
    s?.close();
  }

  function later(ms: number): void {
    clearTimer();
    timer = setTimeout(() => {
      timer = null;
      connect();
    }, ms);
  }

  function backOff(): number {
    const ceiling = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** failures);
    failures++;
    return ceiling / 2 + (random() * ceiling) / 2;
  }

  function closed(code: number): void {
    socket = null;
    signedIn = false;
    if (!wanted) return;
    if (code === SIGNED_OUT) {
      wanted = false;
      deps.refused();
      return;
    }
    if (!visible()) return;
    if (code === RESTART || code === GOING_AWAY) {
      later(random() * RESTART_SPREAD_MS);
      return;
    }
    if (code === LIMITED) {
      later(RETRY_MAX_MS + random() * RETRY_MAX_MS);
      return;
    }
    later(backOff());
  }

  function connect(): void {
    if (!wanted || socket || !visible()) return;
    const server = deps.server();
    if (!server) return;
    const mine = ++turn;
    const token = deps.token();
    const s = deps.open(liveUrl(server), {
      open: () => {
        if (mine !== turn) return;
        if (token !== undefined) s?.send(JSON.stringify({ token }));
      },
      message: (text) => {
        if (mine !== turn) return;
        const revs = revsOf(text);
        if (!revs) return;
        signedIn = true;
        failures = 0;
        deps.heard(revs);
      },
      close: (code) => {
        if (mine === turn) closed(code);
      },
    });
    if (!s) return;
    socket = s;
  }

  function onVisibility(isVisible: boolean): void {
    if (!wanted) return;
    if (isVisible) {
      failures = 0;
      connect();
    } else drop();
  }

  return {
    start() {
      if (!listening) {
        listening = true;
        deps.visibility().onChange(onVisibility);
      }
      wanted = true;
      failures = 0;
      if (!socket) {
        clearTimer();
        connect();
      }
    },
    stop() {
      wanted = false;
      drop();
    },
    connected: () => signedIn,
  };
}
