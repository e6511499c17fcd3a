/**
 * The client of the companion server's account calls, and `api`, the one request operation
 * for everything under "/api" (synchronisation and the server's artist search use it too).
 *
 * Site mode: the server is the page's own origin; the sign-in is the site's session cookie and
 * every call that changes data carries the CSRF token. App mode: the server lives at a
 * configured address; the sign-in is an account token kept on the phone, sent as a bearer token.
 * The session lives in the store, so an account client holds no state of its own.
 */
import { CSRF_HEADER, REQUEST_TIMEOUT, SERVER_URL } from "../net/config.ts";
import { csrfToken as pageCsrfToken } from "../net/net.ts";
import { FOREVER, store as pageStore } from "../net/store.ts";
import { isNative, transport as pageTransport, type Transport } from "../platform/index.ts";
import { userAgent as pageUserAgent } from "../platform/page.ts";

export { SERVER_URL };

/** Store key of the signed-in session (a credential entry). */
export const SESSION_KEY = "account:session";
/** Store key of the companion-server address that replaces `SERVER_URL` in app mode. */
export const SERVER_KEY = "account:server";
/** How long a call may wait for the answer's status and headers, in ms: the time limit of every request. */
export const API_TIMEOUT = REQUEST_TIMEOUT;

/** A remembered sign-in: the email, and in app mode the account token ("" in site mode). */
export interface Session {
  email: string;
  token: string;
}

/** An answer record of the server. */
export type ApiRecord = Record<string, unknown>;

/**
 * A failed server call. `status` is the HTTP status (0: no answer); `code` (also the message)
 * is the answer's `error` field, else "offline", "rate_limited" (429), "signed_out" (401) or
 * "http"; `data` the parsed answer body; `retryAfter` the seconds of a numeric "Retry-After".
 */
export class ApiError extends Error {
  override name = "ApiError";
  readonly status: number;
  readonly code: string;
  readonly data: ApiRecord;
  readonly retryAfter?: number;

  constructor(status: number, code: string, data: ApiRecord = {}, retryAfter?: number) {
    super(code);
    this.status = status;
    this.code = code;
    this.data = data;
    if (retryAfter !== undefined) this.retryAfter = retryAfter;
  }
}

/** What the account client needs of the store. */
export interface AccountStore {
  get(key: string, maxAge: number): unknown;
  set(key: string, value: unknown): void;
  remove(prefixes: readonly string[]): void;
}

/** What an account client is made from. */
export interface AccountDeps {
  store: AccountStore;
  /** The transport for server calls (relative paths go to the page's origin in site mode). */
  transport: () => Transport;
  /** True in app mode. */
  native: () => boolean;
  /** The value of the "csrftoken" cookie ("" when none). */
  csrfToken: () => string;
  /** The web view's User-Agent text. */
  userAgent: () => string;
  /** The build-time server address; default `SERVER_URL`. */
  buildServerUrl?: string;
}

/** The account operations of one client. */
export interface Account {
  /** App mode: the override, else the build address, without trailing "/"; site mode: "" (the page's origin). */
  serverUrl(): string;
  /** False only in app mode without a server address (everything stays local). */
  accountsOn(): boolean;
  /** The remembered sign-in, or undefined. */
  session(): Session | undefined;
  /** Deletes the remembered sign-in. */
  forget(): void;
  /** Calls `serverUrl` + "/api" + `path`; resolves to the answer record, rejects with `ApiError`. */
  api(path: string, method?: string, body?: ApiRecord): Promise<ApiRecord>;
  /** Registers or signs in and remembers the session. */
  signIn(kind: "login" | "register", email: string, password: string): Promise<ApiRecord>;
  /** Asks who is signed in and updates the remembered email. */
  whoAmI(): Promise<ApiRecord>;
  /** Tells the server (failures ignored, so it works offline), then forgets the session. Never fails. */
  signOut(): Promise<void>;
  /** Asks for a password-reset mail. */
  requestReset(email: string): Promise<ApiRecord>;
  /** Deletes the account; forgets the session on success, keeps it on failure. */
  deleteAccount(password: string): Promise<void>;
  /** True while this device signs out or deletes its account (the server's own notice of it is no news). */
  leaving(): boolean;
  /** The name under which this device's sign-in is listed. */
  deviceName(): string;
}

function isRecord(value: unknown): value is ApiRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The phone model from a web view's User-Agent ("Android" when it names none), at most 80 characters. */
export function deviceFromUserAgent(ua: string): string {
  const m = /Android\s*[\d.]+; ([^;)]*)/.exec(ua);
  const model = m ? m[1]!.trim().slice(0, 80).trim() : "";
  return model || "Android";
}

/** Seconds of a "Retry-After" value that reads as a number above 0; undefined otherwise (dates included). */
export function parseRetryAfter(value: string | null): number | undefined {
  if (value === null || value.trim() === "") return undefined;
  const n = Number(value.trim());
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

function codeFor(status: number, body: ApiRecord): string {
  if (typeof body.error === "string" && body.error !== "") return body.error;
  if (status === 429) return "rate_limited";
  if (status === 401) return "signed_out";
  return "http";
}

function parseBody(text: string): ApiRecord {
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** An account client over the given parts. */
export function createAccount(deps: AccountDeps): Account {
  const buildUrl = deps.buildServerUrl ?? SERVER_URL;
  // Sign-outs and deletions of this device under way.
  let leavingNow = 0;

  function serverUrl(): string {
    if (!deps.native()) return "";
    const override = deps.store.get(SERVER_KEY, FOREVER);
    const url = typeof override === "string" && override.trim() !== "" ? override.trim() : buildUrl;
    return url.replace(/\/+$/, "");
  }

  function session(): Session | undefined {
    const v = deps.store.get(SESSION_KEY, FOREVER);
    if (!isRecord(v) || typeof v.email !== "string") return undefined;
    return { email: v.email, token: typeof v.token === "string" ? v.token : "" };
  }

  function forget(): void {
    deps.store.remove([SESSION_KEY]);
  }

  async function api(path: string, method = "GET", body?: ApiRecord): Promise<ApiRecord> {
    const native = deps.native();
    const headers: Record<string, string> = { Accept: "application/json", "Accept-Language": "en" };
    if (body !== undefined) headers["Content-Type"] = "application/json";
    // Read at the start of the call: a call that starts after `forget` sends no token.
    if (native) {
      const token = session()?.token;
      if (token) headers["Authorization"] = "Bearer " + token;
    } else if (method.toUpperCase() !== "GET") {
      headers[CSRF_HEADER] = deps.csrfToken();
    }

    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), API_TIMEOUT);
    let answer;
    try {
      answer = await deps.transport().send({
        url: serverUrl() + "/api" + path,
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: controller.signal,
        timeout: API_TIMEOUT,
      });
    } catch {
      throw new ApiError(0, "offline");
    } finally {
      // Only the wait for the status and headers is limited.
      clearTimeout(timer);
    }

    const ok = answer.status >= 200 && answer.status <= 299;
    let text = "";
    try {
      text = await answer.text();
    } catch {
      // A success cut off in the middle is no answer: an accepted write without its revision
      // must not pass for a success. A failing status stands on its own (a 401 still signs out).
      if (ok) throw new ApiError(0, "offline");
    }
    const data = parseBody(text);
    if (!ok) {
      throw new ApiError(answer.status, codeFor(answer.status, data), data, parseRetryAfter(answer.headers.get("retry-after")));
    }
    return data;
  }

  const deviceName = (): string => (deps.native() ? deviceFromUserAgent(deps.userAgent()) : "web");

  return {
    serverUrl,
    accountsOn: () => !(deps.native() && serverUrl() === ""),
    session,
    forget,
    api,
    deviceName,

    async signIn(kind, email, password) {
      const native = deps.native();
      const answer = await api("/auth/" + kind, "POST", {
        email,
        password,
        client: native ? "app" : "web",
        device: deviceName(),
      });
      const saved: Session = {
        email: typeof answer.email === "string" ? answer.email : email,
        token: typeof answer.token === "string" ? answer.token : "",
      };
      deps.store.set(SESSION_KEY, saved);
      return answer;
    },

    async whoAmI() {
      const answer = await api("/auth/me");
      if (typeof answer.email === "string") {
        const stored = deps.store.get(SESSION_KEY, FOREVER);
        const kept = isRecord(stored) && typeof stored.email === "string" ? stored : {};
        deps.store.set(SESSION_KEY, { ...kept, email: answer.email });
      }
      return answer;
    },

    async signOut() {
      leavingNow++;
      try {
        await api("/auth/logout", "POST", {});
      } catch {
        // Signing out works offline: the server's session ends by itself.
      } finally {
        leavingNow--;
      }
      forget();
    },

    requestReset: (email) => api("/auth/password-reset", "POST", { email }),

    async deleteAccount(password) {
      leavingNow++;
      try {
        await api("/auth/delete", "POST", { password });
      } finally {
        leavingNow--;
      }
      forget();
    },

    leaving: () => leavingNow > 0,
  };
}

const page = createAccount({
  store: pageStore,
  transport: pageTransport,
  native: isNative,
  csrfToken: pageCsrfToken,
  userAgent: pageUserAgent,
});

/** The page's account client. */
export const { serverUrl, accountsOn, session, forget, api, signIn, whoAmI, signOut, requestReset, deleteAccount, leaving, deviceName } = page;
