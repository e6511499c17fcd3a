/**
 * A transport for Node that forwards requests to real servers on the loopback interface.
 *
 * With `page: true` it behaves as a browser page served from `origin` would: relative paths go
 * to that origin, a cookie jar keeps what that origin sets and sends it back to that origin only,
 * non-GET requests carry the page's Origin header, and `cookieList` reads the cookies a script
 * could read (HTTP-only ones stay hidden), as `document.cookie` does. With `page: false` it is a
 * plain native client (app mode): no cookies at all. Addresses off the loopback are refused.
 */
import http from "node:http";
import { installPlatform } from "./index.ts";
import { abortReason, type HttpAnswer, type HttpRequest, type Transport } from "./transport.ts";

/** Options of `loopbackTransport`. */
export interface LoopbackOptions {
  /** Scheme, host and port that relative paths resolve against, for example "http://127.0.0.1:5173". */
  origin: string;
  /** Act as a browser page on `origin` (cookie jar, Origin header). Default true. */
  page?: boolean;
}

/** One cookie of the jar. */
export interface JarCookie {
  name: string;
  value: string;
  path: string;
  httpOnly: boolean;
  /** Expiry in wall-clock ms; null for a session cookie. */
  expires: number | null;
}

/** The loopback transport and its cookie jar. */
export interface LoopbackTransport extends Transport {
  readonly origin: string;
  /** The cookies a page script could read, as "name=value; name2=value2". */
  cookieList(): string;
  /** Every live cookie, HTTP-only ones included (for assertions). */
  cookies(): JarCookie[];
  /** Empties the jar. */
  clearCookies(): void;
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;

/** A loopback transport; see the module comment. */
export function loopbackTransport(options: LoopbackOptions): LoopbackTransport {
  const origin = new URL(options.origin).origin;
  const page = options.page ?? true;
  let jar: JarCookie[] = [];

  const live = (): JarCookie[] => {
    const now = Date.now();
    jar = jar.filter((c) => c.expires === null || c.expires > now);
    return jar;
  };

  function store(setCookie: string[], url: URL): void {
    for (const line of setCookie) {
      const c = parseSetCookie(line, url.pathname);
      if (!c) continue;
      jar = jar.filter((o) => !(o.name === c.name && o.path === c.path));
      if (c.expires === null || c.expires > Date.now()) jar.push(c);
    }
  }

  function cookieHeader(url: URL): string {
    return live()
      .filter((c) => pathMatches(url.pathname, c.path))
      .sort((a, b) => b.path.length - a.path.length)
      .map((c) => `${c.name}=${c.value}`)
      .join("; ");
  }

  return {
    origin,
    cookieList: () =>
      live()
        .filter((c) => !c.httpOnly)
        .map((c) => `${c.name}=${c.value}`)
        .join("; "),
    cookies: () => live().map((c) => ({ ...c })),
    clearCookies() {
      jar = [];
    },
    async send(req: HttpRequest): Promise<HttpAnswer> {
      req.signal.throwIfAborted();
      let url = new URL(req.url, origin);
      let method = req.method.toUpperCase();
      let body = req.body;
      const headers: Record<string, string> = { ...req.headers };
      for (let hop = 0; ; hop++) {
        if (url.protocol !== "http:" || !LOOPBACK_HOSTS.has(url.hostname)) {
          throw new TypeError(`Loopback transport refuses ${url.origin}: only http on the loopback is allowed`);
        }
        const sameOrigin = url.origin === origin;
        const sent = withoutHeader(headers, "cookie");
        if (page && sameOrigin) {
          const cookie = cookieHeader(url);
          if (cookie) sent["Cookie"] = cookie;
        }
        if (page && method !== "GET" && method !== "HEAD" && !hasHeader(sent, "origin")) sent["Origin"] = origin;
        if (!hasHeader(sent, "accept")) sent["Accept"] = "*/*";
        if (body !== undefined && !hasHeader(sent, "content-length")) sent["Content-Length"] = String(Buffer.byteLength(body));

        const res = await exchange(url, method, sent, body, req.signal);
        const setCookie = res.headers["set-cookie"] ?? [];
        if (page && sameOrigin) store(setCookie, url);

        const location = res.headers.location;
        if (REDIRECTS.has(res.statusCode ?? 0) && location && hop < MAX_REDIRECTS) {
          res.resume();
          const status = res.statusCode ?? 0;
          if (status === 303 || ((status === 301 || status === 302) && method === "POST")) {
            method = "GET";
            body = undefined;
            for (const name of Object.keys(headers)) {
              if (/^content-(type|length)$/i.test(name)) delete headers[name];
            }
          }
          url = new URL(location, url);
          continue;
        }
        return answerOf(res, req.signal);
      }
    },
  };
}

function exchange(
  url: URL,
  method: string,
  headers: Record<string, string>,
  body: string | undefined,
  signal: AbortSignal,
): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    // No agent: one connection per request, so nothing lingers after a test's server closes.
    const req = http.request(url, { method, headers, agent: false });
    const onAbort = (): void => {
      req.destroy();
      reject(abortReason(signal));
    };
    signal.addEventListener("abort", onAbort, { once: true });
    req.on("response", (res) => {
      signal.removeEventListener("abort", onAbort);
      resolve(res);
    });
    req.on("error", (err) => {
      signal.removeEventListener("abort", onAbort);
      reject(err);
    });
    req.end(body);
  });
}

function answerOf(res: http.IncomingMessage, signal: AbortSignal): HttpAnswer {
  const headers = new Headers();
  for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) {
    try {
      headers.append(res.rawHeaders[i]!, res.rawHeaders[i + 1]!);
    } catch {
      // Skips a header that Headers refuses.
    }
  }
  // A cancelled request gives its connection back even when nobody reads the body.
  const drop = (): void => void res.destroy();
  signal.addEventListener("abort", drop, { once: true });
  res.on("close", () => signal.removeEventListener("abort", drop));
  let reading: Promise<Uint8Array> | null = null;
  const bytes = (): Promise<Uint8Array> => (reading ??= readBody(res, signal));
  return {
    status: res.statusCode ?? 0,
    headers,
    bytes,
    text: async () => new TextDecoder().decode(await bytes()),
  };
}

function readBody(res: http.IncomingMessage, signal: AbortSignal): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      res.destroy();
      reject(abortReason(signal));
      return;
    }
    const chunks: Buffer[] = [];
    const done = (): void => signal.removeEventListener("abort", onAbort);
    const onAbort = (): void => {
      res.destroy();
      reject(abortReason(signal));
    };
    signal.addEventListener("abort", onAbort, { once: true });
    res.on("data", (c: Buffer) => chunks.push(c));
    res.on("end", () => {
      done();
      resolve(new Uint8Array(Buffer.concat(chunks)));
    });
    res.on("error", (err) => {
      done();
      reject(err);
    });
    res.on("close", () => {
      done();
      if (!res.complete) reject(new TypeError("The connection closed before the body was complete"));
    });
  });
}

/** Parses one Set-Cookie line; null when it has no name. Domain is ignored: cookies stay host-only. */
export function parseSetCookie(line: string, requestPath: string): JarCookie | null {
  const [pair = "", ...attrs] = line.split(";");
  const eq = pair.indexOf("=");
  if (eq <= 0) return null;
  const cookie: JarCookie = {
    name: pair.slice(0, eq).trim(),
    value: pair.slice(eq + 1).trim(),
    path: defaultPath(requestPath),
    httpOnly: false,
    expires: null,
  };
  let maxAge: number | null = null;
  for (const attr of attrs) {
    const i = attr.indexOf("=");
    const key = (i < 0 ? attr : attr.slice(0, i)).trim().toLowerCase();
    const val = i < 0 ? "" : attr.slice(i + 1).trim();
    if (key === "httponly") cookie.httpOnly = true;
    else if (key === "path" && val.startsWith("/")) cookie.path = val;
    else if (key === "max-age" && /^-?\d+$/.test(val)) maxAge = Number(val);
    else if (key === "expires") {
      const when = Date.parse(val);
      if (!Number.isNaN(when)) cookie.expires = when;
    }
  }
  // Max-Age wins over Expires; zero or less means delete now.
  if (maxAge !== null) cookie.expires = maxAge <= 0 ? 0 : Date.now() + maxAge * 1000;
  return cookie;
}

function defaultPath(path: string): string {
  const last = path.lastIndexOf("/");
  return last <= 0 ? "/" : path.slice(0, last);
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith("/") || requestPath[cookiePath.length] === "/";
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((k) => k.toLowerCase() === name);
}

function withoutHeader(headers: Record<string, string>, name: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() !== name) out[k] = v;
  return out;
}

/**
 * Installs a loopback transport as the platform's requests and downloads: in "site" mode as a
 * page on `origin` (its cookie jar also becomes the readable cookie list), in "app" mode as the
 * phone's native client (no cookies). Returns the transport for a look at its jar.
 */
export function installLoopback(origin: string, mode: "site" | "app"): LoopbackTransport {
  const t = loopbackTransport({ origin, page: mode === "site" });
  installPlatform({ native: mode === "app", transport: t, download: t, cookies: t.cookieList });
  return t;
}
