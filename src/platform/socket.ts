/**
 * The live channel's connection: a WebSocket to the companion server. The page's own WebSocket in
 * both settings (the phone's web view opens it to the configured server address; WebSockets are
 * not bound by the page's origin, and the server checks the sign-in itself). Tests install a
 * `manualSockets` double.
 */
import { platformSlot } from "./seam.ts";

/** One connection, as the channel uses it. */
export interface LiveSocket {
  send(text: string): void;
  close(): void;
}

/** What a connection tells: opened, a text message, closed with its code (1006 when it broke or was refused). */
export interface LiveSocketEvents {
  open(): void;
  message(text: string): void;
  close(code: number): void;
}

/** Opens a connection to `url` ("ws://…" or "wss://…"); null where the platform has none. */
export type OpenSocket = (url: string, events: LiveSocketEvents) => LiveSocket | null;

interface PageWebSocket {
  readonly readyState: number;
  send(text: string): void;
  close(): void;
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
}

type WebSocketClass = new (url: string) => PageWebSocket;

/** The page's WebSocket. */
export function browserSockets(): OpenSocket {
  const Ws = (globalThis as { WebSocket?: WebSocketClass }).WebSocket;
  if (typeof Ws !== "function") return () => null;
  return (url, events) => {
    let socket: PageWebSocket;
    try {
      socket = new Ws(url);
    } catch {
      return null;
    }
    let ended = false;
    socket.onopen = () => events.open();
    socket.onmessage = (event) => {
      if (typeof event.data === "string") events.message(event.data);
    };
    socket.onclose = (event) => {
      if (ended) return;
      ended = true;
      events.close(event.code);
    };
    return {
      send: (text) => {
        if (socket.readyState === 1) socket.send(text);
      },
      close: () => {
        // Closed on purpose: nothing more is told.
        ended = true;
        socket.close();
      },
    };
  };
}

/** A connection opened through `manualSockets`, driven by the test. */
export interface ManualSocket {
  url: string;
  sent: string[];
  closed: boolean;
  open(): void;
  message(data: unknown): void;
  /** The server (or the network) ends it. */
  end(code: number): void;
}

/** Connections that a test drives by hand; `opened` lists them all, the latest last. */
export function manualSockets(): { open: OpenSocket; opened: ManualSocket[] } {
  const opened: ManualSocket[] = [];
  return {
    opened,
    open(url, events) {
      let ended = false;
      const s: ManualSocket = {
        url,
        sent: [],
        closed: false,
        open: () => events.open(),
        message: (data) => events.message(typeof data === "string" ? data : JSON.stringify(data)),
        end(code) {
          if (ended) return;
          ended = true;
          events.close(code);
        },
      };
      opened.push(s);
      return {
        send: (text) => s.sent.push(text),
        close: () => {
          ended = true;
          s.closed = true;
        },
      };
    },
  };
}

const socketSlot = platformSlot<OpenSocket>(browserSockets);

/** The platform's way to open the live channel. */
export function liveSockets(): OpenSocket {
  return socketSlot.get();
}

/** Replaces the live channel's connections until the next platform reset. */
export function installSockets(open: OpenSocket): void {
  socketSlot.install(open);
}

/** The page's own address ("https://host"), for the channel of site mode; empty outside a page. */
export function pageOrigin(): string {
  const loc = (globalThis as { location?: { origin?: unknown } }).location;
  return typeof loc?.origin === "string" && /^https?:/.test(loc.origin) ? loc.origin : "";
}
