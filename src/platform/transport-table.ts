/**
 * A transport for tests that answers from a table and fails loudly on anything else.
 *
 * Each request is matched against the exact keys of the table ("METHOD url" or just "url"
 * for any method), then against the routes added with `on`, in order. A request nobody primed
 * is recorded in `unprimed`, rejected, and also raised as an uncaught error, so that a test
 * fails even when the code under test turns the failure into a fallback.
 */
import { abortReason, untilAborted, type HttpAnswer, type HttpRequest, type Transport } from "./transport.ts";

/** How the table answers one request. */
export interface TableAnswer {
  /** HTTP status, default 200. */
  status?: number;
  headers?: Record<string, string>;
  /** Body text. */
  body?: string;
  /** Body serialised as JSON (sets Content-Type "application/json" unless given). */
  json?: unknown;
  /** Body bytes. */
  bytes?: Uint8Array;
  /** No answer at all, as when offline or refused. */
  fail?: boolean;
  /** "headers": never answers; "body": sends status and headers, then the body never arrives. Both end when the signal fires. */
  stall?: "headers" | "body";
  /** Answer after this many ms (a timer: fake timers control it). */
  delay?: number;
}

/** A request as the table saw it. */
export interface RecordedRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
}

type Responder = TableAnswer | TableAnswer[] | ((req: RecordedRequest) => TableAnswer | Promise<TableAnswer>);
type Matcher = string | RegExp | ((req: RecordedRequest) => boolean);

/** The table transport and what it recorded. */
export interface TableTransport extends Transport {
  /** Every request sent, primed or not, in order. */
  readonly requests: RecordedRequest[];
  /** "METHOD url" of every request that found no answer. */
  readonly unprimed: string[];
  /** Adds a route: a url (any method), "METHOD url", a pattern tested on the url, or a predicate. */
  on(match: Matcher, answer: Responder): TableTransport;
}

/** Options of `tableTransport`. */
export interface TableOptions {
  /** Do not raise unprimed requests as uncaught errors (for tests of this double itself). */
  quiet?: boolean;
}

/**
 * A table transport. A list of answers is used up one per request, after which the key counts
 * as unprimed; a single answer serves every request that matches it.
 */
export function tableTransport(table: Record<string, Responder> = {}, options: TableOptions = {}): TableTransport {
  const exact = new Map<string, Responder>(Object.entries(table));
  const routes: { match: Matcher; answer: Responder }[] = [];
  const requests: RecordedRequest[] = [];
  const unprimed: string[] = [];
  const used = new Map<Responder, number>();

  function find(rec: RecordedRequest): Responder | undefined {
    const byMethod = exact.get(`${rec.method} ${rec.url}`);
    if (byMethod !== undefined) return byMethod;
    const byUrl = exact.get(rec.url);
    if (byUrl !== undefined) return byUrl;
    for (const r of routes) {
      const m = r.match;
      if (typeof m === "string" ? m === rec.url || m === `${rec.method} ${rec.url}` : m instanceof RegExp ? m.test(rec.url) : m(rec)) {
        return r.answer;
      }
    }
    return undefined;
  }

  async function pick(responder: Responder, rec: RecordedRequest): Promise<TableAnswer | undefined> {
    if (typeof responder === "function") return responder(rec);
    if (!Array.isArray(responder)) return responder;
    const n = used.get(responder) ?? 0;
    if (n >= responder.length) return undefined;
    used.set(responder, n + 1);
    return responder[n];
  }

  const self: TableTransport = {
    requests,
    unprimed,
    on(match, answer) {
      routes.push({ match, answer });
      return self;
    },
    async send(req: HttpRequest): Promise<HttpAnswer> {
      const rec: RecordedRequest = { method: req.method, url: req.url, headers: { ...req.headers } };
      if (req.body !== undefined) rec.body = req.body;
      requests.push(rec);
      const responder = find(rec);
      const answer = responder === undefined ? undefined : await pick(responder, rec);
      if (answer === undefined) {
        const what = `${rec.method} ${rec.url}`;
        unprimed.push(what);
        const err = new Error(`Unprimed request: ${what}`);
        if (!options.quiet) {
          queueMicrotask(() => {
            throw err;
          });
        }
        throw err;
      }
      return respond(answer, req.signal);
    },
  };
  return self;
}

async function respond(a: TableAnswer, signal: AbortSignal): Promise<HttpAnswer> {
  if (a.delay) await untilAborted(new Promise<void>((r) => setTimeout(r, a.delay)), signal);
  signal.throwIfAborted();
  if (a.fail) throw new TypeError("Failed to fetch");
  if (a.stall === "headers") return untilAborted(new Promise<never>(() => {}), signal);

  const headers = new Headers(a.headers);
  let bytes: Uint8Array;
  if (a.bytes) bytes = a.bytes;
  else if (a.json !== undefined) {
    bytes = new TextEncoder().encode(JSON.stringify(a.json));
    if (!headers.has("content-type")) headers.set("content-type", "application/json");
  } else bytes = new TextEncoder().encode(a.body ?? "");

  const body = (): Promise<Uint8Array> => {
    if (signal.aborted) return Promise.reject(abortReason(signal));
    if (a.stall === "body") return untilAborted(new Promise<never>(() => {}), signal);
    return Promise.resolve(bytes);
  };
  return {
    status: a.status ?? 200,
    headers,
    text: async () => new TextDecoder().decode(await body()),
    bytes: body,
  };
}
