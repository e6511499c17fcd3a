/*
 * Exercises the account client without a network: the session and the server address live in
 * memory storage, and a scripted transport answers requests and records them. Cases vary the
 * native flag, because the app talks to a configured server with a bearer token while the site
 * talks to its own origin with a CSRF header. Tests usually put a session in the store, call a
 * method, then compare the recorded request, the session left behind or the ApiError thrown. The
 * device names are checked directly on deviceFromUserAgent.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createStore } from "../net/store.ts";
import { memoryStorage, type Transport } from "../platform/index.ts";
import { tableTransport, type TableAnswer } from "../platform/transport-table.ts";
import { ApiError, createAccount, deviceFromUserAgent, SERVER_KEY, SESSION_KEY } from "./account.ts";

/**
 * An Android WebView's user agent. The device name expected from it is the part between the
 * Android version and the next semicolon, build number included.
 */
const PIXEL_UA = "Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP1A.240405.002; wv) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36";

/**
 * Builds an account on a fresh store, so nothing carries over between tests. One memory storage
 * serves both ordinary values and credentials. The cookies option is returned as the CSRF token as
 * it stands, which is why "tok=1" turns up whole in a header below.
 */
function client(options: { native: boolean; build?: string; table?: Transport; cookies?: string }) {
  const storage = memoryStorage();
  const inst = createStore({ storage: () => storage, credentials: () => storage, now: () => Date.now() });
  const transport = options.table ?? tableTransport();
  const account = createAccount({
    store: inst.store,
    transport: () => transport,
    native: () => options.native,
    csrfToken: () => options.cookies ?? "",
    userAgent: () => PIXEL_UA,
    buildServerUrl: options.build ?? "",
  });
  return { account, store: inst.store, transport };
}

/**
 * Turns an expected rejection into a value whose fields can be compared, after checking that it is
 * an ApiError.
 */
async function failure(p: Promise<unknown>): Promise<ApiError> {
  try {
    await p;
  } catch (err) {
    expect(err).toBeInstanceOf(ApiError);
    return err as ApiError;
  }
  // Reached only when the promise resolved. It stands outside the try so that the catch above
  // cannot take it for the failure being waited for.
  throw new Error("expected a failure");
}

// Puts the real clock back even when the test with fake timers fails halfway; later tests would
// otherwise run on a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});

describe("server address", () => {
  // The columns after the title are native, build address, stored override, expected address and
  // whether accounts are on. An override wins over the build address, and trailing slashes are
  // dropped. On the site both are ignored: the address is empty, which makes requests relative,
  // and accounts are on regardless.
  it.each([
    ["app, no build address, no override", true, "", undefined, "", false],
    ["app, build address", true, "https://vn.example/", undefined, "https://vn.example", true],
    ["app, override with two slashes", true, "https://vn.example", "http://127.0.0.1:9000//", "http://127.0.0.1:9000", true],
    ["site always uses its own origin", false, "https://vn.example", "http://elsewhere", "", true],
  ])("%s", (_, native, build, override, url, on) => {
    const c = client({ native, build });
    if (override !== undefined) c.store.set(SERVER_KEY, override);
    expect(c.account.serverUrl()).toBe(url);
    expect(c.account.accountsOn()).toBe(on);
  });
});

describe("api", () => {
  // A GET carries neither a content type nor a CSRF token. The app row is given a CSRF token too,
  // and must send only the bearer token.
  it.each([
    ["site GET", false, "GET", undefined, { Accept: "application/json", "Accept-Language": "en" }],
    ["site POST", false, "POST", {}, { Accept: "application/json", "Accept-Language": "en", "Content-Type": "application/json", "X-CSRFToken": "tok=1" }],
    ["app PUT", true, "PUT", { a: 1 }, { Accept: "application/json", "Accept-Language": "en", "Content-Type": "application/json", Authorization: "Bearer T0K" }],
  ])("%s sends the right headers", async (_, native, method, body, headers) => {
    const table = tableTransport().on(/\/api\/x$/, { json: { ok: true } });
    const c = client({ native, build: "http://srv", table, cookies: "tok=1" });
    // Stored for the site rows as well, so their exact header lists also prove that the site does
    // not send a token it happens to hold.
    c.store.set(SESSION_KEY, { email: "e@x.io", token: "T0K" });
    await expect(c.account.api("/x", method, body)).resolves.toEqual({ ok: true });
    const sent = table.requests[0]!;
    expect(sent.url).toBe(native ? "http://srv/api/x" : "/api/x");
    expect(sent.headers).toEqual(headers);
    // An empty record is still a body and goes out as "{}"; only undefined means no body.
    expect(sent.body).toBe(body === undefined ? undefined : JSON.stringify(body));
  });

  it("sends no token once the session is forgotten", async () => {
    const table = tableTransport().on(/./, { json: {} });
    const c = client({ native: true, build: "http://srv", table });
    c.store.set(SESSION_KEY, { email: "e@x.io", token: "T0K" });
    c.account.forget();
    await c.account.api("/auth/me");
    expect(table.requests[0]!.headers.Authorization).toBeUndefined();
  });

  // The expected columns are status, code and retryAfter. An error field in the answer decides the
  // code; without one, 429 gives rate_limited, 401 gives signed_out and other statuses give http.
  // Retry-After counts only as a positive number: "120" gives 120, while "0" and a date give
  // undefined. No answer at all has status 0.
  it.each<[string, TableAnswer, number, string, number | undefined]>([
    ["an error field", { status: 503, json: { error: "not_configured" } }, 503, "not_configured", undefined],
    ["429 without error field, numeric Retry-After", { status: 429, headers: { "Retry-After": "120" } }, 429, "rate_limited", 120],
    ["Retry-After of 0", { status: 429, headers: { "Retry-After": "0" } }, 429, "rate_limited", undefined],
    ["Retry-After as a date", { status: 503, headers: { "Retry-After": "Wed, 21 Oct 2026 07:28:00 GMT" } }, 503, "http", undefined],
    ["401 without error field", { status: 401, body: "<html>" }, 401, "signed_out", undefined],
    ["any other status", { status: 500, body: "oops" }, 500, "http", undefined],
    ["no answer", { fail: true }, 0, "offline", undefined],
  ])("maps %s", async (_, answer, status, code, retryAfter) => {
    const c = client({ native: false, table: tableTransport().on(/./, answer) });
    const err = await failure(c.account.api("/x"));
    // The code is listed twice because the error's message must equal it.
    expect([err.status, err.code, err.message, err.retryAfter]).toEqual([status, code, code, retryAfter]);
  });

  // A 200 whose body cannot be read counts as offline with status 0, since its result is unknown.
  // A refusal keeps its status, and its code comes from the status alone: 409 becomes "http"
  // because the error field was lost with the body.
  it.each([
    ["a success", 200, 0, "offline"],
    ["a refused sign-in", 401, 401, "signed_out"],
    ["a conflict", 409, 409, "http"],
  ])("fails %s whose body is cut off with status %i", async (_, sent, status, code) => {
    const cutOff = (): Promise<never> => Promise.reject(new TypeError("terminated"));
    // Written by hand so that the headers arrive and only the reading fails. Both readers reject,
    // so it does not matter which one the client uses.
    const table: Transport = { send: async () => ({ status: sent, headers: new Headers(), text: cutOff, bytes: cutOff }) };
    const c = client({ native: false, table });
    const err = await failure(c.account.api("/sync/queue", "PUT", { data: {}, base_rev: 0 }));
    expect([err.status, err.code]).toEqual([status, code]);
  });

  it("returns an empty record for an empty or non-JSON success, and keeps the failing body as data", async () => {
    // "[1]" is valid JSON but not a record, so it is treated like the empty body and gives {}.
    const table = tableTransport({ "GET /api/a": { body: "" }, "GET /api/b": { body: "[1]" }, "GET /api/c": { status: 400, json: { error: "weak_password", messages: ["Too short."] } } });
    const c = client({ native: false, table });
    await expect(c.account.api("/a")).resolves.toEqual({});
    await expect(c.account.api("/b")).resolves.toEqual({});
    expect((await failure(c.account.api("/c"))).data).toEqual({ error: "weak_password", messages: ["Too short."] });
  });

  it("gives up waiting for headers after 20000 ms, but never limits the body", async () => {
    // Must come before the requests, so that the timeout they start belongs to the fake clock.
    vi.useFakeTimers();
    const table = tableTransport({ "GET /api/slow": { stall: "headers" }, "GET /api/body": { stall: "body" } });
    const c = client({ native: false, table });
    let slowDone = false;
    // The failure is awaited from the start, not after the clock moves; otherwise the rejection
    // would come while nobody handles it.
    const slow = failure(c.account.api("/slow").finally(() => (slowDone = true)));
    let bodyDone = false;
    void c.account.api("/body").finally(() => (bodyDone = true));
    // One millisecond short of the limit: both requests are out and the slow one is still waiting.
    // The single millisecond that follows tips it over.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(table.requests).toHaveLength(2);
    expect(slowDone).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await slow).code).toBe("offline");
    // By now 80000 ms have passed in all, four times the header limit, and the stalled body is
    // still being waited for.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(bodyDone).toBe(false);
  });
});

describe("sign-in and session", () => {
  // The columns are the server's answer, the session stored from it and the client fields sent
  // along. The site's answer has no token, so an empty one is stored.
  it.each([
    ["site", false, { email: "a@b.io" }, { email: "a@b.io", token: "" }, { client: "web", device: "web" }],
    ["app", true, { email: "a@b.io", token: "tk" }, { email: "a@b.io", token: "tk" }, { client: "app", device: "Pixel 8 Build/AP1A.240405.002" }],
  ])("%s sign-in saves the session", async (_, native, answer, session, fields) => {
    const table = tableTransport().on(/\/api\/auth\/register$/, { json: answer });
    const c = client({ native, build: "http://srv", table });
    await c.account.signIn("register", "a@b.io", "pw");
    expect(c.account.session()).toEqual(session);
    expect(JSON.parse(table.requests[0]!.body!)).toEqual({ email: "a@b.io", password: "pw", ...fields });
  });

  it("whoAmI updates the email and keeps the token, or creates a session", async () => {
    const me = { json: { email: "new@b.io" } };
    // The answers are used up in order, one for each whoAmI call. The first call finds no session
    // stored and so has to create one, with an empty token.
    const table = tableTransport().on(/me$/, [me, me, { json: {} }]);
    const c = client({ native: true, build: "http://srv", table });
    await c.account.whoAmI();
    expect(c.account.session()).toEqual({ email: "new@b.io", token: "" });
    c.store.set(SESSION_KEY, { email: "old@b.io", token: "tk" });
    await c.account.whoAmI();
    expect(c.account.session()).toEqual({ email: "new@b.io", token: "tk" });
    // An answer without an email leaves the session as it was.
    await c.account.whoAmI();
    expect(c.account.session()).toEqual({ email: "new@b.io", token: "tk" });
  });

  it("reads only a record with a text email as a session", () => {
    const c = client({ native: true });
    // A wrong email type, a bare string, a list and null must each read as no session instead of
    // throwing.
    for (const bad of [{ email: 5, token: "x" }, "a@b.io", [], null]) {
      c.store.set(SESSION_KEY, bad);
      expect(c.account.session()).toBeUndefined();
    }
  });

  it("signs out offline, after sending the token", async () => {
    // The request fails, yet signOut resolves and the session is gone. The recorded header shows
    // that the token was read before the session was dropped.
    const table = tableTransport().on(/logout$/, { fail: true });
    const c = client({ native: true, build: "http://srv", table });
    c.store.set(SESSION_KEY, { email: "a@b.io", token: "tk" });
    await expect(c.account.signOut()).resolves.toBeUndefined();
    expect(table.requests[0]!.headers.Authorization).toBe("Bearer tk");
    expect(c.account.session()).toBeUndefined();
  });

  it("is leaving while a sign-out or a deletion is under way, and not before or after", async () => {
    let release: () => void = () => undefined;
    // Holds the server's answer back until release is called, which leaves time to look at
    // leaving() in the middle of the request.
    const held = new Promise<void>((r) => (release = r));
    const table = tableTransport().on(/logout$|delete$/, async () => {
      await held;
      return { json: {} };
    });
    const c = client({ native: true, build: "http://srv", table });
    c.store.set(SESSION_KEY, { email: "a@b.io", token: "tk" });
    expect(c.account.leaving()).toBe(false);
    const out = c.account.signOut();
    await Promise.resolve();
    expect(c.account.leaving()).toBe(true);
    release();
    await out;
    expect(c.account.leaving()).toBe(false);
    // The sign-out dropped the session, so the deletion needs a new one. The hold is already
    // released, so this request is answered without waiting for it.
    c.store.set(SESSION_KEY, { email: "a@b.io", token: "tk" });
    const gone = c.account.deleteAccount("pw");
    // Checked with no await in between: the flag has to be up as soon as deleteAccount returns its
    // promise.
    expect(c.account.leaving()).toBe(true);
    await gone;
    expect(c.account.leaving()).toBe(false);
  });

  it("keeps the session when deletion fails and forgets it when it succeeds", async () => {
    // The first deletion is refused and the second accepted, so a single client shows both
    // outcomes in turn.
    const table = tableTransport({ "POST http://srv/api/auth/delete": [{ status: 400, json: { error: "bad_credentials" } }, { json: {} }] });
    const c = client({ native: true, build: "http://srv", table });
    c.store.set(SESSION_KEY, { email: "a@b.io", token: "tk" });
    expect((await failure(c.account.deleteAccount("wrong"))).code).toBe("bad_credentials");
    expect(c.account.session()).toBeDefined();
    await c.account.deleteAccount("right");
    expect(c.account.session()).toBeUndefined();
    expect(JSON.parse(table.requests[1]!.body!)).toEqual({ password: "right" });
  });

  // The name ends at the next semicolon or closing bracket and is cut to 80 characters, so 100
  // letters become 80. A user agent without an Android version, or with nothing after it, falls
  // back to "Android".
  it.each([
    [PIXEL_UA, "Pixel 8 Build/AP1A.240405.002"],
    ["Mozilla/5.0 (Linux; Android 10; K) AppleWebKit", "K"],
    ["Mozilla/5.0 (Linux; Android 13.0.1; " + "M".repeat(100) + ")", "M".repeat(80)],
    ["Mozilla/5.0 (X11; Linux x86_64)", "Android"],
    ["Mozilla/5.0 (Linux; Android 14; )", "Android"],
  ])("names the device of %j as %j", (ua, name) => {
    expect(deviceFromUserAgent(ua)).toBe(name);
  });
});
