/**
 * The data proxy's engine: fetches an allowed outside address for the site's page and returns its
 * answer, following redirects inside the allowed addresses, bounded in size and time, with a short
 * shared cache of the statistics site's pages. The route is routes/proxy/index.ts, the allowed
 * addresses come from lib/allow-list.ts, the bounds and addresses from config.ts.
 */
import dns from "node:dns";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import zlib from "node:zlib";
import type { Readable } from "node:stream";
import { USER_AGENT, type ServiceAddresses } from "../../../src/net/config.ts";
import { ApiFailure } from "../../errors.ts";
import type { Clock } from "../../lib/clock.ts";
import { allowList, allowedUrl, isInternalAddress, type AllowedAddress } from "../../lib/allow-list.ts";

/** The headers of the page's request that go on to the outside service; nothing else does. */
export const FORWARDED_HEADERS = ["content-type", "accept", "accept-language", "authorization"] as const;
/** The headers of the outside answer that come back to the page. */
export const RETURNED_HEADERS = ["content-type", "retry-after", "content-language"] as const;

const MAX_REDIRECTS = 5;
const CACHE_TTL_MS = 5 * 60_000;
const CACHE_MAX_BYTES = 64 * 1024 * 1024;

/** A request of the page, to be forwarded. */
export interface ProxyRequest {
  method: string;
  /** The outside address, as given in `url=`. */
  url: string;
  headers: Partial<Record<(typeof FORWARDED_HEADERS)[number], string>>;
  body?: Buffer;
}

/** The outside answer: its status, the returned headers and the whole (decoded) body. */
export interface ProxyAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** The data proxy: forwards requests to the configured outside services only. */
export interface Proxy {
  /**
   * Fetches the address and answers with the outside status and body. Fails with `ApiFailure`:
   * "invalid_url", "url_not_allowed", "redirect_not_allowed", "upstream_too_large", "upstream_timeout"
   * or "upstream_failed".
   */
  forward(req: ProxyRequest): Promise<ProxyAnswer>;
  /** Closes the connections kept open to the services. */
  close(): void;
}

/** What the proxy is built on: the allowed services and its bounds. */
export interface ProxyDeps {
  services: ServiceAddresses;
  maxBytes: number;
  timeoutMs: number;
  clock: Clock;
}

/** The proxy for the configured services, with a short shared cache of the statistics site's pages. */
export function createProxy(deps: ProxyDeps): Proxy {
  const { services, maxBytes, timeoutMs, clock } = deps;
  const allowed = allowList(Object.values(services));
  const cacheable = allowList([services.kworb]);
  // Hosts named by the operator as loopback (the fake services) may resolve to loopback; any other
  // name that resolves to an internal address is refused, so DNS cannot turn a service into a probe.
  const internalOk = new Set(
    allowed.filter((a) => a.hostname === "localhost" || (net.isIP(bare(a.hostname)) && isInternalAddress(bare(a.hostname)))).map((a) => a.hostname),
  );
  // Connections to the services are kept open between requests (the statistics site is asked page
  // after page); a socket is only made through the checked look-up below.
  const agents = {
    // Idle sockets go after 4 s, before most servers drop theirs.
    http: new http.Agent({ keepAlive: true, maxSockets: 32, timeout: 4000 }),
    https: new https.Agent({ keepAlive: true, maxSockets: 32, timeout: 4000 }),
  };
  const cache = new Map<string, { answer: ProxyAnswer; until: number; size: number }>();
  const inflight = new Map<string, Promise<ProxyAnswer>>();
  let cacheBytes = 0;

  function fromCache(key: string): ProxyAnswer | null {
    const hit = cache.get(key);
    if (!hit) return null;
    if (hit.until <= clock()) {
      dropCached(key);
      return null;
    }
    // Map order is recency order: re-insert on every hit.
    cache.delete(key);
    cache.set(key, hit);
    return hit.answer;
  }

  function dropCached(key: string) {
    const hit = cache.get(key);
    if (hit) {
      cache.delete(key);
      cacheBytes -= hit.size;
    }
  }

  function store(key: string, answer: ProxyAnswer) {
    const size = answer.body.length + key.length;
    if (size > CACHE_MAX_BYTES / 4) return;
    dropCached(key);
    cache.set(key, { answer, until: clock() + CACHE_TTL_MS, size });
    cacheBytes += size;
    for (const k of cache.keys()) {
      if (cacheBytes <= CACHE_MAX_BYTES) break;
      dropCached(k);
    }
  }

  return {
    async forward(req) {
      if (!req.url) throw new ApiFailure("invalid_url");
      const target = allowedUrl(req.url, allowed);
      if (!target) throw new ApiFailure(looksLikeUrl(req.url) ? "url_not_allowed" : "invalid_url");
      const method = req.method.toUpperCase();
      const useCache = method === "GET" && !req.headers.authorization && allowedUrl(target.href, cacheable) !== null;
      const limits = { allowed, internalOk, maxBytes, timeoutMs, agents };
      if (!useCache) return fetchFollowing(target, method, req.headers, req.body, limits);
      const key = target.href;
      const hit = fromCache(key);
      if (hit) return hit;
      // Pages asked for by several users at once are fetched once.
      let pending = inflight.get(key);
      if (!pending) {
        pending = fetchFollowing(target, method, req.headers, undefined, limits)
          .then((answer) => {
            if (answer.status === 200) store(key, answer);
            return answer;
          })
          .finally(() => inflight.delete(key));
        inflight.set(key, pending);
      }
      return pending;
    },
    close() {
      agents.http.destroy();
      agents.https.destroy();
    },
  };
}

function looksLikeUrl(raw: string): boolean {
  try {
    new URL(raw);
    return true;
  } catch {
    return false;
  }
}

function bare(hostname: string): string {
  return hostname.replace(/^\[|\]$/g, "");
}

interface Limits {
  allowed: readonly AllowedAddress[];
  internalOk: ReadonlySet<string>;
  agents: { http: http.Agent; https: https.Agent };
  maxBytes: number;
  timeoutMs: number;
}

async function fetchFollowing(
  first: URL,
  firstMethod: string,
  headers: ProxyRequest["headers"],
  firstBody: Buffer | undefined,
  limits: Limits,
): Promise<ProxyAnswer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), limits.timeoutMs);
  try {
    let url = first;
    let method = firstMethod;
    let body = firstBody;
    let sent = { ...headers };
    for (let hop = 0; ; hop++) {
      const res = await send(url, method, sent, body, limits, controller.signal);
      const location = res.headers.location;
      if (res.statusCode && res.statusCode >= 300 && res.statusCode < 400 && res.statusCode !== 304 && location) {
        res.resume();
        if (hop >= MAX_REDIRECTS) throw new ApiFailure("redirect_not_allowed");
        let next: URL;
        try {
          next = new URL(location, url);
        } catch {
          throw new ApiFailure("redirect_not_allowed");
        }
        const checked = allowedUrl(next.href, limits.allowed);
        if (!checked) throw new ApiFailure("redirect_not_allowed");
        if (res.statusCode === 303 || ((res.statusCode === 301 || res.statusCode === 302) && method !== "GET" && method !== "HEAD")) {
          method = method === "HEAD" ? "HEAD" : "GET";
          body = undefined;
          const { "content-type": _dropped, ...rest } = sent;
          sent = rest;
        }
        // A key for one origin never travels to another.
        if (checked.origin !== url.origin) {
          const { authorization: _key, ...rest } = sent;
          sent = rest;
        }
        url = checked;
        continue;
      }
      const status = res.statusCode ?? 0;
      // Node reads any three digits; an answer can only pass on a final status HTTP has. Interim
      // answers (1xx) are skipped by Node; one that comes as the answer (a 101 without an upgrade)
      // cannot be passed on.
      if (status < 200 || status > 599) {
        res.destroy();
        throw new ApiFailure("upstream_failed");
      }
      const bodyBytes = await readBody(res, limits.maxBytes, controller.signal);
      const out: Record<string, string> = {};
      for (const name of RETURNED_HEADERS) {
        const v = res.headers[name];
        if (typeof v === "string") out[name] = v;
      }
      const encoding = res.headers["content-encoding"];
      if (encoding && !DECODERS[encoding.toLowerCase()] && encoding.toLowerCase() !== "identity") out["content-encoding"] = encoding;
      return { status, headers: out, body: bodyBytes };
    }
  } catch (err) {
    if (err instanceof ApiFailure) throw err;
    if (controller.signal.aborted) throw new ApiFailure("upstream_timeout");
    throw new ApiFailure("upstream_failed");
  } finally {
    clearTimeout(timer);
  }
}

function send(
  url: URL,
  method: string,
  headers: ProxyRequest["headers"],
  body: Buffer | undefined,
  limits: Limits,
  signal: AbortSignal,
): Promise<http.IncomingMessage> {
  const outgoing: Record<string, string> = { "user-agent": USER_AGENT, "accept-encoding": "gzip, deflate, br" };
  for (const name of FORWARDED_HEADERS) {
    const v = headers[name];
    if (v !== undefined) outgoing[name] = v;
  }
  if (body && body.length > 0) outgoing["content-length"] = String(body.length);
  const secure = url.protocol === "https:";
  const lib = secure ? https : http;
  const hostname = url.hostname;
  const lookup: net.LookupFunction = (host, options, callback) => {
    dns.lookup(host, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, "", 4);
      const list = addresses as dns.LookupAddress[];
      const refused = !limits.internalOk.has(hostname) && list.some((a) => isInternalAddress(a.address));
      if (refused || list.length === 0) return callback(new Error("address refused"), "", 4);
      if ((options as { all?: boolean }).all) return (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, list);
      callback(null, list[0]!.address, list[0]!.family);
    });
  };
  const attempt = (retry: boolean): Promise<http.IncomingMessage> =>
    new Promise((resolve, reject) => {
      const req = lib.request(url, { method, headers: outgoing, lookup, signal, agent: secure ? limits.agents.https : limits.agents.http }, resolve);
      // A switch of protocols hands the socket over and leaves the request without an answer or an
      // error, past the reach of the signal: it ends here, as a failure of the service.
      req.on("upgrade", (_res: http.IncomingMessage, socket: net.Socket) => {
        socket.destroy();
        reject(new ApiFailure("upstream_failed"));
      });
      // Whatever state the request is in, the time limit ends the wait.
      signal.addEventListener("abort", () => reject(new ApiFailure("upstream_timeout")), { once: true });
      req.on("error", (err: NodeJS.ErrnoException) => {
        // A kept-open connection the service had closed meanwhile: ask once more on a new one
        // (only for requests that may be repeated).
        if (retry && req.reusedSocket && err.code === "ECONNRESET" && !signal.aborted) resolve(attempt(false));
        else reject(err);
      });
      req.end(body && body.length > 0 ? body : undefined);
    });
  return attempt(method === "GET" || method === "HEAD");
}

const DECODERS: Record<string, () => zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress> = {
  gzip: () => zlib.createGunzip(),
  "x-gzip": () => zlib.createGunzip(),
  deflate: () => zlib.createInflate(),
  br: () => zlib.createBrotliDecompress(),
};

function readBody(res: http.IncomingMessage, maxBytes: number, signal: AbortSignal): Promise<Buffer> {
  const declared = Number(res.headers["content-length"]);
  const encoding = (res.headers["content-encoding"] ?? "").toLowerCase();
  const decoder = DECODERS[encoding];
  if (!decoder && Number.isFinite(declared) && declared > maxBytes) {
    res.destroy();
    return Promise.reject(new ApiFailure("upstream_too_large"));
  }
  const stream: Readable = decoder ? res.pipe(decoder()) : res;
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const fail = (err: unknown) => {
      // Destroying the streams emits errors of their own: the first cause is the one reported.
      if (settled) return;
      settled = true;
      reject(err);
      res.destroy();
      stream.destroy();
    };
    signal.addEventListener("abort", () => fail(new ApiFailure("upstream_timeout")), { once: true });
    stream.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) return fail(new ApiFailure("upstream_too_large"));
      chunks.push(chunk);
    });
    stream.on("end", () => {
      settled = true;
      resolve(Buffer.concat(chunks));
    });
    stream.on("error", () => fail(new ApiFailure("upstream_failed")));
    res.on("error", () => fail(new ApiFailure("upstream_failed")));
    res.on("aborted", () => fail(new ApiFailure("upstream_failed")));
  });
}
