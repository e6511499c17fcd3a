/**
 * HTTP transports: how a request leaves the application.
 *
 * - `fetchTransport`: the page's (or web view's) own fetch; cookies go only to the page's origin.
 * - `nativeHttpTransport`: the phone's native HTTP client through the bridge (app mode), which
 *   is not bound by the web view's cross-origin rules.
 * Test doubles live beside: `transport-table.ts` and, for Node, `transport-loopback.ts`.
 */
import { REQUEST_TIMEOUT } from "../net/config.ts";

/** One request as a transport receives it. */
export interface HttpRequest {
  /** An absolute address, or a path on the page's own origin ("/proxy?url=..."). */
  url: string;
  method: string;
  headers: Record<string, string>;
  /** Sent unchanged; the caller sets the Content-Type. */
  body?: string;
  /** Cancels the request, including the reading of its body. */
  signal: AbortSignal;
  /** The caller's time limit in ms, for clients that need it up front (the native one). */
  timeout?: number;
}

/** An answer whose status line and headers have arrived; its body is read once, later. */
export interface HttpAnswer {
  status: number;
  headers: Headers;
  /** The body as text; rejects when the connection drops or the request's signal fires. */
  text(): Promise<string>;
  /** The body as bytes; same failures as `text`. */
  bytes(): Promise<Uint8Array>;
}

/** Sends requests. A rejected promise means no usable answer (offline, refused, cancelled). */
export interface Transport {
  send(request: HttpRequest): Promise<HttpAnswer>;
}

type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

/**
 * A transport over fetch (by default the global one). Cookies go with requests to the page's
 * own origin only ("same-origin"), never to outside services.
 */
export function fetchTransport(fetchFn?: FetchFn): Transport {
  return {
    async send(req) {
      const f: FetchFn = fetchFn ?? ((input, init) => globalThis.fetch(input, init));
      const res = await f(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body,
        signal: req.signal,
        credentials: "same-origin",
      });
      return {
        status: res.status,
        headers: res.headers,
        text: () => res.text(),
        bytes: async () => new Uint8Array(await res.arrayBuffer()),
      };
    },
  };
}

/** Name of the phone app's native HTTP plugin. */
export const NATIVE_HTTP_PLUGIN = "NativeHttp";

/** What the phone app's native HTTP plugin takes. */
export interface NativeHttpOptions {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** Time limit in ms for connecting and reading. */
  timeout: number;
}

/** What it answers once the whole body has arrived; failures reject. */
export interface NativeHttpResult {
  status: number;
  headers: Record<string, string>;
  text: string;
}

/** The phone app's native HTTP plugin. */
export interface NativeHttpPlugin {
  request(options: NativeHttpOptions): Promise<NativeHttpResult>;
}

/** A transport over the phone's native HTTP client. */
export function nativeHttpTransport(plugin: NativeHttpPlugin): Transport {
  return {
    async send(req) {
      req.signal.throwIfAborted();
      const call = plugin.request({
        method: req.method,
        url: req.url,
        headers: req.headers,
        body: req.body,
        timeout: req.timeout ?? REQUEST_TIMEOUT,
      });
      // A native call cannot be withdrawn once sent; the signal makes us stop waiting for it.
      const result = await untilAborted(call, req.signal);
      const headers = new Headers();
      for (const [name, value] of Object.entries(result.headers ?? {})) {
        try {
          headers.append(name, String(value));
        } catch {
          // A header name that Headers refuses is of no use to any caller.
        }
      }
      const text = String(result.text ?? "");
      return {
        status: result.status,
        headers,
        text: async () => text,
        // The plugin hands bodies over as text; binary downloads use the web view's fetch instead.
        bytes: async () => new TextEncoder().encode(text),
      };
    },
  };
}

/** A transport that refuses everything: the default where no platform client exists (Node). */
export function noTransport(): Transport {
  return {
    send(req) {
      return Promise.reject(new Error(`No HTTP transport is installed (asked for ${req.method} ${req.url})`));
    },
  };
}

/** Settles as `promise` does, or rejects with the signal's reason once it fires. */
export function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(abortReason(signal));
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(abortReason(signal));
    signal.addEventListener("abort", onAbort, { once: true });
    promise.then(
      (v) => {
        signal.removeEventListener("abort", onAbort);
        resolve(v);
      },
      (e: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(e);
      },
    );
  });
}

/** The reason a signal fired with, or an "AbortError" when it has none. */
export function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("The operation was aborted.", "AbortError");
}
