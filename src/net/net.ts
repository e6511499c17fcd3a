/**
 * Requests to outside services: one time limit that also covers reading the answer, one error
 * kind, the application's User-Agent in app mode, the companion server's data proxy in site mode,
 * and pacing per service.
 */
import {
  appEvents,
  cookieList,
  downloadTransport,
  isNative,
  SIGNED_OUT_EVENT,
  transport,
  type HttpAnswer,
} from "../platform/index.ts";
import { CSRF_COOKIE, CSRF_HEADER, REQUEST_TIMEOUT, UPSTREAM_HEADER, USER_AGENT } from "./config.ts";

/** Path of the companion server's data proxy; the outside address follows, percent-encoded. */
export const PROXY_PATH = "/proxy?url=";

/** The answer of a request whose body has not been read yet. */
export type Answer = HttpAnswer;

/**
 * A failed request. `status` is the HTTP status, or 0 when no usable answer arrived (no
 * connection, time limit, interrupted or unreadable body); `url` is the outside address asked
 * for, never the proxy path.
 */
export class HttpError extends Error {
  override name = "HttpError";
  readonly status: number;
  readonly url: string;

  constructor(status: number, url: string) {
    super(status === 404 ? "Page not found" : `Network error (${status === 0 ? "offline" : status})`);
    this.status = status;
    this.url = url;
  }
}

/** Options of a request. */
export interface RequestOptions {
  /** Default "GET". */
  method?: string;
  /** Header names to texts. */
  headers?: Record<string, string>;
  /** Sent unchanged; the caller sets its Content-Type. */
  body?: string;
  /** Time limit in ms, covering the connection, the headers and, with a reader, the body. Default 20000. */
  timeout?: number;
  /** Cancels the request; a request cancelled this way fails with the signal's reason, not an HttpError. */
  signal?: AbortSignal;
}

/** Turns an answer into the request's result; any failure becomes an HttpError with status 0. */
export type Reader<T> = (answer: Answer) => Promise<T>;

/** The CSRF token: the percent-decoded value of the "csrftoken" cookie, or "" when there is none. */
export function csrfToken(): string {
  return csrfFromCookies(cookieList());
}

const CSRF_PATTERN = new RegExp(`(?:^|;)\\s*${CSRF_COOKIE}=([^;]*)`);

/** Parses the CSRF token out of a cookie list as `document.cookie` gives it (percent-decoded; "" when none). */
export function csrfFromCookies(list: string): string {
  const m = CSRF_PATTERN.exec(list);
  if (!m) return "";
  try {
    return decodeURIComponent(m[1]!);
  } catch {
    return m[1]!;
  }
}

/**
 * Requests `url`. In site mode it goes through the data proxy on the page's origin (a proxied
 * 401 also announces "vn:signed-out"), in app mode straight to the service with `USER_AGENT`.
 * Without a reader, resolves to the answer (status 200-299) whose body the caller reads later,
 * outside the time limit; with one, to the reader's result read within the time limit.
 * Every failure is an HttpError.
 */
export function request(url: string, options?: RequestOptions): Promise<Answer>;
export function request<T>(url: string, options: RequestOptions | undefined, reader: Reader<T>): Promise<T>;
export async function request<T>(url: string, options: RequestOptions = {}, reader?: Reader<T>): Promise<T | Answer> {
  const native = isNative();
  const method = options.method ?? "GET";
  let target = url;
  try {
    if (!native) target = PROXY_PATH + encodeURIComponent(url);
  } catch {
    // A lone surrogate cannot be percent-encoded; like any other failure it is an HttpError.
    throw new HttpError(0, url);
  }

  const headers = new HeaderList();
  if (native) headers.set("User-Agent", USER_AGENT);
  for (const [name, value] of Object.entries(options.headers ?? {})) headers.set(name, value);
  // Set last, so no caller's header of that name survives.
  if (!native && method.toUpperCase() !== "GET") headers.set(CSRF_HEADER, csrfToken());

  const limit = new TimeLimit(options.timeout ?? REQUEST_TIMEOUT, options.signal);
  try {
    let answer: Answer;
    try {
      answer = await transport().send({
        url: target,
        method,
        headers: headers.record(),
        body: options.body,
        signal: limit.signal,
        timeout: options.timeout ?? REQUEST_TIMEOUT,
      });
    } catch {
      throw limit.failure(0, url);
    }
    // Only the proxy's own 401 means the site session ended; an outside service's 401 passed
    // through the proxy (marked by it) must not sign the user out.
    if (!native && answer.status === 401 && answer.headers.get(UPSTREAM_HEADER) !== "1") {
      appEvents().dispatchEvent(new Event(SIGNED_OUT_EVENT));
    }
    if (answer.status < 200 || answer.status > 299) {
      limit.cancel();
      throw new HttpError(answer.status, url);
    }
    if (!reader) return answer;
    try {
      // Raced against the limit so that a transport whose body ignores the signal still ends in time.
      return await limit.race(reader(answer));
    } catch {
      limit.cancel();
      throw limit.failure(0, url);
    }
  } finally {
    limit.stop();
  }
}

/** The body of `url` as text (see `request`). */
export function getText(url: string, options?: RequestOptions): Promise<string> {
  return request(url, options, (a) => a.text());
}

/** The body of `url` parsed as JSON (see `request`); a body that is not JSON fails with status 0. */
export function getJson(url: string, options?: RequestOptions): Promise<unknown> {
  return request(url, options, async (a) => JSON.parse(await a.text()) as unknown);
}

/**
 * The body of `url` as bytes, fetched directly (never through the proxy, no extra headers) with
 * the web view's own client. The time limit covers the body. Failures are HttpError.
 */
export async function getBinary(url: string, timeout = REQUEST_TIMEOUT): Promise<Uint8Array> {
  const limit = new TimeLimit(timeout);
  try {
    let answer: Answer;
    try {
      answer = await downloadTransport().send({ url, method: "GET", headers: {}, signal: limit.signal, timeout });
    } catch {
      throw limit.failure(0, url);
    }
    if (answer.status < 200 || answer.status > 299) {
      limit.cancel();
      throw new HttpError(answer.status, url);
    }
    try {
      return await limit.race(answer.bytes());
    } catch {
      limit.cancel();
      throw limit.failure(0, url);
    }
  } finally {
    limit.stop();
  }
}

/**
 * Paces the starts of requests to one service. Returns a wait operation: each call reserves the
 * next turn at once (turns at least `interval` ms apart, in call order; a reserved turn stays
 * taken even if its caller gives up) and resolves when that turn comes. An interval given as a
 * function is read at every call.
 */
export function limiter(interval: number | (() => number)): () => Promise<void> {
  let next = 0;
  return () => {
    const now = Date.now();
    const wait = Math.max(0, next - now);
    next = Math.max(now, next) + (typeof interval === "function" ? interval() : interval);
    return wait > 0 ? new Promise<void>((resolve) => setTimeout(resolve, wait)) : Promise.resolve();
  };
}

/** Headers by case-insensitive name, keeping the spelling of the last one set. */
class HeaderList {
  private readonly byName = new Map<string, [string, string]>();
  set(name: string, value: string): void {
    this.byName.set(name.toLowerCase(), [name, value]);
  }
  record(): Record<string, string> {
    return Object.fromEntries(this.byName.values());
  }
}

/** A timer that cancels a request, joined with the caller's own signal. */
class TimeLimit {
  private readonly controller = new AbortController();
  private readonly timer: ReturnType<typeof setTimeout>;
  private readonly caller?: AbortSignal;
  private readonly onCaller = (): void => this.controller.abort(this.caller?.reason);
  readonly signal = this.controller.signal;

  constructor(ms: number, caller?: AbortSignal) {
    this.caller = caller;
    this.timer = setTimeout(() => this.controller.abort(new DOMException("Time limit reached", "TimeoutError")), ms);
    if (caller?.aborted) this.onCaller();
    else caller?.addEventListener("abort", this.onCaller, { once: true });
  }

  /** Settles as `work` does, or rejects once the limit or the caller cancels. */
  race<T>(work: Promise<T>): Promise<T> {
    if (this.signal.aborted) return Promise.reject(this.signal.reason);
    return new Promise<T>((resolve, reject) => {
      const onAbort = (): void => reject(this.signal.reason);
      this.signal.addEventListener("abort", onAbort, { once: true });
      work.then(
        (v) => {
          this.signal.removeEventListener("abort", onAbort);
          resolve(v);
        },
        (e: unknown) => {
          this.signal.removeEventListener("abort", onAbort);
          reject(e);
        },
      );
    });
  }

  /** Abandons the request (an unread error body, a failed read). */
  cancel(): void {
    if (!this.signal.aborted) this.controller.abort();
  }

  /** The error to raise: the caller's reason when the caller cancelled, else an HttpError. */
  failure(status: number, url: string): unknown {
    if (this.caller?.aborted) return this.caller.reason ?? new DOMException("The operation was aborted.", "AbortError");
    return new HttpError(status, url);
  }

  stop(): void {
    clearTimeout(this.timer);
    this.caller?.removeEventListener("abort", this.onCaller);
  }
}
