/** A small HTTP client for the server tests: JSON calls, app tokens and a site session's cookies. */
import http from "node:http";
import zlib from "node:zlib";

export interface Answer {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
  text: string;
}

/** How a call is signed in: nothing, an app token, or a site session (cookies plus the CSRF header). */
export type As = { token?: string; cookies?: Record<string, string>; csrf?: string | false };

/** One call; `body` is sent as JSON. A site session sends X-CSRFToken unless `csrf` is false. */
export async function call(base: string, method: string, path: string, body?: unknown, as: As = {}, extra: Record<string, string> = {}): Promise<Answer> {
  const headers: Record<string, string> = { accept: "application/json", ...extra };
  if (body !== undefined) headers["content-type"] = "application/json";
  if (as.token !== undefined) headers.authorization = `Bearer ${as.token}`;
  if (as.cookies) {
    headers.cookie = Object.entries(as.cookies)
      .map(([k, v]) => `${k}=${v}`)
      .join("; ");
    const csrf = as.csrf === undefined ? as.cookies.csrftoken : as.csrf;
    if (csrf !== false && csrf !== undefined && method !== "GET") headers["x-csrftoken"] = csrf;
  }
  const res = await fetch(base + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body), redirect: "manual" });
  const text = await res.text();
  let parsed: Record<string, unknown> = {};
  try {
    parsed = text ? (JSON.parse(text) as Record<string, unknown>) : {};
  } catch {
    // Not JSON: the text is still there.
  }
  return { status: res.status, headers: res.headers, body: parsed, text };
}

/** The cookies an answer sets, by name. */
export function cookiesOf(a: Answer): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of a.headers.getSetCookie()) {
    const [pair] = line.split(";");
    const i = pair!.indexOf("=");
    out[pair!.slice(0, i).trim()] = pair!.slice(i + 1).trim();
  }
  return out;
}

let counter = 0;
/** A fresh email address for a test. */
export function freshEmail(tag = "user"): string {
  counter += 1;
  return `${tag}${counter}.${Math.random().toString(36).slice(2, 8)}@example.com`;
}

export const PASSWORD = "correct horse battery";

/** Registers an account for the app and returns its token. */
export async function appAccount(base: string, email = freshEmail(), password = PASSWORD): Promise<{ email: string; token: string }> {
  const a = await call(base, "POST", "/api/auth/register", { email, password, client: "app", device: "Pixel 8" });
  if (a.status !== 201) throw new Error(`register failed: ${a.status} ${a.text}`);
  return { email, token: a.body.token as string };
}

/** Registers an account on the site and returns its cookies. */
export async function siteAccount(base: string, email = freshEmail(), password = PASSWORD): Promise<{ email: string; cookies: Record<string, string> }> {
  const a = await call(base, "POST", "/api/auth/register", { email, password, client: "web", device: "web" });
  if (a.status !== 201) throw new Error(`register failed: ${a.status} ${a.text}`);
  return { email, cookies: cookiesOf(a) };
}

/** A GET whose answer is read as it came over the wire (no decoding), with the given headers. */
export function rawGet(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on("error", reject);
      })
      .on("error", reject);
  });
}

/** A body as sent with its Content-Encoding ("br", "gzip" or none), decoded. */
export function decoded(body: Buffer, encoding: string | undefined): string {
  if (encoding === "br") return zlib.brotliDecompressSync(body).toString("utf8");
  if (encoding === "gzip") return zlib.gunzipSync(body).toString("utf8");
  return body.toString("utf8");
}
