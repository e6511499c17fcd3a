/** A device's live channel for the server tests and benchmarks: a WebSocket to /api/sync/live that keeps what it hears. */
import { WebSocket } from "ws";

/** How a channel signs in: an app token (sent as its first message) or a site session's cookies with an Origin. */
export type ChannelAs = { token: string } | { cookies: Record<string, string>; origin?: string };

/** One open (or refused) channel. */
export interface Channel {
  socket: WebSocket;
  /** Messages heard, parsed. */
  heard: Record<string, unknown>[];
  /** The next message not yet taken, within `ms`. */
  next(ms?: number): Promise<Record<string, unknown>>;
  /** Resolves with the close code (and the HTTP status of a refused upgrade, else 0). */
  ended: Promise<{ code: number; status: number }>;
  close(): void;
}

/** Opens a channel to `base` ("http://…"); resolves once the socket is open or refused. */
export function openChannel(base: string, as: ChannelAs, options: { localAddress?: string } = {}): Promise<Channel> {
  const url = base.replace(/^http/, "ws") + "/api/sync/live";
  const headers: Record<string, string> = {};
  if ("cookies" in as) {
    headers.cookie = Object.entries(as.cookies).map(([k, v]) => `${k}=${v}`).join("; ");
  }
  const socket = new WebSocket(url, {
    headers,
    ...("cookies" in as && as.origin !== "" ? { origin: as.origin ?? base } : {}),
    ...(options.localAddress ? { localAddress: options.localAddress } : {}),
  });
  const heard: Record<string, unknown>[] = [];
  let taken = 0;
  const waiting: (() => void)[] = [];
  let status = 0;
  let refused: (status: number) => void = () => {};
  socket.on("message", (data) => {
    heard.push(JSON.parse(String(data)) as Record<string, unknown>);
    waiting.splice(0).forEach((w) => w());
  });
  // A refused upgrade: its HTTP status, as a browser would not tell.
  socket.on("unexpected-response", (req, res) => {
    status = res.statusCode ?? 0;
    res.resume();
    req.destroy();
    refused(status);
  });
  const ended = new Promise<{ code: number; status: number }>((resolve) => {
    refused = (s) => resolve({ code: 1006, status: s });
    socket.on("close", (code) => resolve({ code, status }));
    socket.on("error", () => undefined);
  });
  const channel: Channel = {
    socket,
    heard,
    next(ms = 3000) {
      return new Promise((resolve, reject) => {
        const take = () => {
          if (taken < heard.length) {
            clearTimeout(timer);
            resolve(heard[taken++]!);
            return true;
          }
          return false;
        };
        const timer = setTimeout(() => reject(new Error(`nothing heard within ${ms} ms (heard ${JSON.stringify(heard)})`)), ms);
        if (!take()) {
          const again = () => {
            if (!take()) waiting.push(again);
          };
          waiting.push(again);
        }
      });
    },
    ended,
    close: () => socket.close(),
  };
  return new Promise((resolve) => {
    socket.once("open", () => {
      if ("token" in as) socket.send(JSON.stringify({ token: as.token }));
      resolve(channel);
    });
    void ended.then(() => resolve(channel));
  });
}
