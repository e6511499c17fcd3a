/**
 * The live channels of one instance: the open connections of signed-in devices, grouped by
 * account, told the name and new revision of every document written, so that they fetch it at
 * once. Bounded per account and per client address; a connection that stops answering pings is
 * dropped; the instance's stop closes them all with "restart", so that devices move to another
 * instance, each after a wait of its own.
 */
import type { WebSocket } from "ws";
import type { Notice } from "./notices.ts";

/** Bounds of the channels of one instance. */
export interface LiveLimits {
  /** Open channels of one account. */
  perAccount: number;
  /** Open channels, signed in or still waiting for their token, from one client address. */
  perAddress: number;
}

export const DEFAULT_LIVE_LIMITS: LiveLimits = { perAccount: 10, perAddress: 50 };

/** How often every channel is pinged; one that has not answered the previous ping is closed. */
export const PING_MS = 30_000;

/** How long an app's channel may take to send its token. */
export const TOKEN_WAIT_MS = 10_000;

/** How long the stop waits for channels to finish closing before it cuts them. */
const CLOSE_WAIT_MS = 1000;

/**
 * Close codes the devices act on: signed out (do not come back), over a limit (come back much
 * later), and the instance restarting (come back soon, elsewhere). 1008 ends a channel that broke
 * the protocol, 4408 one whose token did not come in time.
 */
export const CLOSE = { signedOut: 4401, limited: 4429, restart: 1012, protocol: 1008, tooSlow: 4408 } as const;

/** A message to a device: the revisions of the account's documents (every one at the start, then the one written). */
export function revsMessage(revs: Record<string, number>): string {
  return JSON.stringify({ revs });
}

interface Channel {
  socket: WebSocket;
  address: string;
  userId: string | null;
  /** The sign-in's session id. */
  session: string | null;
  answered: boolean;
}

/** The channels of one instance. */
export interface Live {
  /** Takes a new connection from `address`; false (and the caller refuses it) when the address has its fill. */
  hasRoom(address: string): boolean;
  /** True once the instance is stopping: no channel is taken any more. */
  readonly closing: boolean;
  /** Counts a new connection from `address`, not signed in yet; it is forgotten when it closes. */
  opened(socket: WebSocket, address: string): void;
  /**
   * Signs a channel in to an account and sends it the account's revisions; false (the channel is
   * closed with `CLOSE.limited`) when the account has its fill.
   */
  signIn(socket: WebSocket, userId: string, session: string, revs: Record<string, number>): boolean;
  /** Tells every channel of the notice's account; an ended sign-in closes its channels with `CLOSE.signedOut`. */
  deliver(notice: Notice): void;
  /** The accounts with an open channel here. */
  accounts(): string[];
  /** Sends one account's channels its revisions as they stand. */
  tell(userId: string, revs: Record<string, number>): void;
  /** Open channels (signed in or not). */
  readonly size: number;
  /** Closes every channel with `CLOSE.restart` and waits for them, briefly; takes no more. */
  close(): Promise<void>;
}

export function createLive(limits: LiveLimits = DEFAULT_LIVE_LIMITS, pingMs = PING_MS): Live {
  const channels = new Map<WebSocket, Channel>();
  const byAccount = new Map<string, Set<Channel>>();
  const byAddress = new Map<string, number>();
  let closing = false;

  const pinging = setInterval(() => {
    for (const c of channels.values()) {
      if (!c.answered) {
        c.socket.terminate();
        continue;
      }
      c.answered = false;
      c.socket.ping();
    }
  }, pingMs);
  pinging.unref();

  function forget(c: Channel): void {
    if (channels.get(c.socket) !== c) return;
    channels.delete(c.socket);
    const n = (byAddress.get(c.address) ?? 1) - 1;
    if (n > 0) byAddress.set(c.address, n);
    else byAddress.delete(c.address);
    if (c.userId !== null) {
      const set = byAccount.get(c.userId);
      set?.delete(c);
      if (set?.size === 0) byAccount.delete(c.userId);
    }
  }

  function send(c: Channel, message: string): void {
    // A channel whose device reads slower than notices come would only fill memory.
    if (c.socket.bufferedAmount > 64 * 1024) c.socket.terminate();
    else c.socket.send(message);
  }

  return {
    hasRoom(address) {
      return !closing && (byAddress.get(address) ?? 0) < limits.perAddress;
    },
    get closing() {
      return closing;
    },
    opened(socket, address) {
      const c: Channel = { socket, address, userId: null, session: null, answered: true };
      channels.set(socket, c);
      byAddress.set(address, (byAddress.get(address) ?? 0) + 1);
      socket.on("pong", () => (c.answered = true));
      socket.on("message", () => (c.answered = true));
      socket.on("close", () => forget(c));
      if (closing) socket.close(CLOSE.restart);
    },
    signIn(socket, userId, session, revs) {
      const c = channels.get(socket);
      if (!c) return false;
      const set = byAccount.get(userId) ?? new Set<Channel>();
      if (set.size >= limits.perAccount) {
        socket.close(CLOSE.limited, "rate_limited");
        return false;
      }
      c.userId = userId;
      c.session = session;
      set.add(c);
      byAccount.set(userId, set);
      send(c, revsMessage(revs));
      return true;
    },
    deliver(notice) {
      const set = byAccount.get(notice.userId);
      if (!set) return;
      if ("ended" in notice) {
        for (const c of [...set]) if (notice.session === null || notice.session === c.session) c.socket.close(CLOSE.signedOut, "signed_out");
        return;
      }
      const message = revsMessage({ [notice.name]: notice.rev });
      for (const c of set) send(c, message);
    },
    accounts() {
      return [...byAccount.keys()];
    },
    tell(userId, revs) {
      const message = revsMessage(revs);
      for (const c of byAccount.get(userId) ?? []) send(c, message);
    },
    get size() {
      return channels.size;
    },
    async close() {
      closing = true;
      clearInterval(pinging);
      const open = [...channels.values()];
      if (open.length === 0) return;
      await new Promise<void>((resolve) => {
        let left = open.length;
        const done = () => {
          left -= 1;
          if (left === 0) {
            clearTimeout(cut);
            resolve();
          }
        };
        const cut = setTimeout(() => {
          for (const c of open) c.socket.terminate();
          resolve();
        }, CLOSE_WAIT_MS);
        for (const c of open) {
          if (c.socket.readyState === c.socket.CLOSED) done();
          else {
            c.socket.once("close", done);
            c.socket.close(CLOSE.restart, "restart");
          }
        }
      });
    },
  };
}
