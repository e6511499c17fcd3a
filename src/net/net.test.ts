/*
 * Exercises the request layer against a table of prepared answers instead of a network. Each test
 * picks app or site mode through `mode`, primes the table, makes a call, and then looks at the
 * result, the recorded requests or the events. Fake timers run throughout, so time limits and the
 * limiter's spacing are checked to the millisecond without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installPlatform, resetPlatform, SIGNED_OUT_EVENT } from "../platform/index.ts";
import { tableTransport, type TableTransport } from "../platform/transport-table.ts";
import { UPSTREAM_HEADER, USER_AGENT } from "./config.ts";
import { csrfToken, getBinary, getJson, getText, HttpError, limiter, request } from "./net.ts";

const OUTSIDE = "https://kworb.net/spotify/artist/x_songs.html?sort=daily&page=2";
/**
 * The whole address is percent-encoded, including its "&"; left bare, `page=2` would become a
 * parameter of the proxy's own address and be lost to the service.
 */
const PROXIED = "/proxy?url=https%3A%2F%2Fkworb.net%2Fspotify%2Fartist%2Fx_songs.html%3Fsort%3Ddaily%26page%3D2";

/**
 * Both are replaced by each call of `mode`, so a test calls it before priming answers or adding
 * listeners. The afterEach hook reads `table` as well.
 */
let table: TableTransport;
let events: EventTarget;

/** Installs a fresh table transport in app or site mode. */
function mode(native: boolean, cookies = ""): void {
  table = tableTransport();
  events = new EventTarget();
  installPlatform({ native, transport: table, cookies: () => cookies, events });
}

/** The error a promise rejects with. */
async function failure(p: Promise<unknown>): Promise<HttpError> {
  // A promise that resolves is mapped to null, so an unexpected success fails the instance check
  // below instead of passing unnoticed.
  const e: unknown = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(HttpError);
  return e as HttpError;
}

beforeEach(() => {
  vi.useFakeTimers();
  resetPlatform();
});
afterEach(() => {
  expect(table.unprimed).toEqual([]);
  vi.useRealTimers();
});

describe("routing and headers", () => {
  it("sends a site-mode request to the proxy with the address as one encoded value", async () => {
    mode(false);
    table.on(PROXIED, { body: "page" });
    expect(await getText(OUTSIDE)).toBe("page");
    expect(table.requests.map((r) => r.url)).toEqual([PROXIED]);
  });

  it("sends an app-mode request straight to the service", async () => {
    mode(true);
    table.on(OUTSIDE, { json: { ok: [1] } });
    expect(await getJson(OUTSIDE)).toEqual({ ok: [1] });
  });

  // The comparison is exact, so an extra header fails too. In site mode only the calls that change
  // data carry the token, decoded from a%2Bb%2Fc to a+b/c, and a caller's own token header is
  // replaced whatever its case. In app mode the caller's own user-agent wins over the default.
  it.each<{ native: boolean; method: string; headers: Record<string, string>; want: Record<string, string> }>([
    { native: false, method: "GET", headers: {}, want: {} },
    { native: false, method: "POST", headers: { "Content-Type": "text/plain" }, want: { "Content-Type": "text/plain", "X-CSRFToken": "a+b/c" } },
    { native: false, method: "DELETE", headers: { "x-csrftoken": "forged" }, want: { "X-CSRFToken": "a+b/c" } },
    { native: true, method: "GET", headers: { Accept: "application/json" }, want: { "User-Agent": USER_AGENT, Accept: "application/json" } },
    { native: true, method: "POST", headers: {}, want: { "User-Agent": USER_AGENT } },
    { native: true, method: "GET", headers: { "user-agent": "Mine/1" }, want: { "user-agent": "Mine/1" } },
  ])("$method in app mode $native sends exactly $want", async ({ native, method, headers, want }) => {
    mode(native, "sessionid=s; csrftoken=a%2Bb%2Fc");
    table.on(() => true, { body: "" });
    await getText(OUTSIDE, { method, headers, body: method === "GET" ? undefined : "x=1" });
    expect(table.requests[0]!.headers).toEqual(want);
    expect(table.requests[0]!.method).toBe(method);
  });

  // The name must match in full, so `xcsrftoken` gives nothing, and the space after a semicolon is
  // optional. The last value is a broken percent sequence, on which decodeURIComponent throws; the
  // raw text is returned instead.
  it.each([
    ["", ""],
    ["csrftoken=abc", "abc"],
    ["a=1; csrftoken=x%20y; b=2", "x y"],
    ["a=1;csrftoken=z", "z"],
    ["xcsrftoken=no; b=2", ""],
    ["csrftoken=%E0%A4%A", "%E0%A4%A"],
  ])("reads the CSRF token from the cookie list %j", (cookies, want) => {
    mode(false, cookies);
    expect(csrfToken()).toBe(want);
  });
});

describe("failures", () => {
  it.each([
    [{ status: 404 }, 404, "Page not found"],
    [{ status: 503, body: "busy" }, 503, "Network error (503)"],
    [{ status: 302 }, 302, "Network error (302)"],
    [{ fail: true }, 0, "Network error (offline)"],
    [{ body: "<html>not json</html>" }, 0, "Network error (offline)"],
  ])("turns %j into an HttpError with status %i", async (answer, status, message) => {
    mode(false);
    table.on(PROXIED, answer);
    const err = await failure(getJson(OUTSIDE));
    // The error names the outside address that the caller asked for, not the proxy path that was
    // really requested.
    expect([err.status, err.message, err.url]).toEqual([status, message, OUTSIDE]);
  });

  it("fails with status 0, sending nothing, for an address the proxy path cannot encode", async () => {
    mode(false);
    // Half of a surrogate pair: encodeURIComponent throws a URIError on it, which must reach the
    // caller as an HttpError like other failures.
    const broken = "https://kworb.net/search?q=\ud83c";
    const err = await failure(getText(broken));
    expect([err.status, err.url]).toEqual([0, broken]);
    expect(table.requests).toEqual([]);
  });

  it("announces a signed-out session once for a proxied 401, and never for an app-mode 401", async () => {
    for (const native of [false, true]) {
      // Gives each round a fresh event target, so the listener of the first round cannot count
      // events of the second.
      mode(native);
      let announced = 0;
      events.addEventListener(SIGNED_OUT_EVENT, () => announced++);
      table.on(() => true, { status: 401 });
      expect((await failure(getText(OUTSIDE))).status).toBe(401);
      expect(announced).toBe(native ? 0 : 1);
    }
  });

  it("does not sign out on an outside service's 401 that the proxy marks as passed through", async () => {
    mode(false);
    let announced = 0;
    events.addEventListener(SIGNED_OUT_EVENT, () => announced++);
    // The mark is the only difference from the proxied 401 in the test before, so it alone decides
    // whether the session counts as ended.
    table.on(() => true, { status: 401, headers: { [UPSTREAM_HEADER]: "1" } });
    expect((await failure(getText(OUTSIDE))).status).toBe(401);
    expect(announced).toBe(0);
  });
});

describe("time limit", () => {
  it.each([
    ["the answer never comes", { stall: "headers" as const }],
    ["the body stalls", { stall: "body" as const }],
  ])("fails with status 0 exactly at the limit when %s", async (_, answer) => {
    mode(true);
    table.on(OUTSIDE, answer);
    // `failure` attaches its handlers before the clock moves, so the rejection at the limit is
    // never left unhandled.
    const pending = failure(getText(OUTSIDE, { timeout: 1000 }));
    let settled = false;
    void pending.then(() => (settled = true));
    // One millisecond short of the limit nothing may have settled; the next single step must end
    // the request.
    await vi.advanceTimersByTimeAsync(999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await pending).status).toBe(0);
  });

  it("holds to the limit even when the transport's body ignores the cancellation", async () => {
    mode(true);
    // A body that never settles and takes no signal. Aborting cannot end it, so the request
    // finishes only if the limit itself rejects the read.
    const never = (): Promise<never> => new Promise(() => {});
    installPlatform({ transport: { send: async () => ({ status: 200, headers: new Headers(), text: never, bytes: never }) } });
    const pending = failure(getText(OUTSIDE, { timeout: 300 }));
    await vi.advanceTimersByTimeAsync(300);
    expect((await pending).status).toBe(0);
  });

  it("without a reader returns the answer of a stalled body, and stops its timer", async () => {
    mode(true);
    table.on(OUTSIDE, { stall: "body" });
    const answer = await request(OUTSIDE, { timeout: 1000 });
    expect(answer.status).toBe(200);
    // A timer left running would outlive the finished request.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("fails with the caller's reason when the caller cancels", async () => {
    mode(true);
    table.on(OUTSIDE, { stall: "headers" });
    const caller = new AbortController();
    const pending = getText(OUTSIDE, { signal: caller.signal });
    caller.abort(new DOMException("superseded", "AbortError"));
    // The caller's own reason comes through unchanged rather than wrapped in an HttpError, so a
    // cancelled request can be told from a failed one.
    await expect(pending).rejects.toMatchObject({ name: "AbortError", message: "superseded" });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("getBinary", () => {
  it("fetches directly through the download transport, without headers, in both modes", async () => {
    for (const native of [true, false]) {
      mode(native);
      const download = tableTransport({ "GET https://cdn.example/p.mp3": { bytes: new Uint8Array([1, 2, 3]) } });
      installPlatform({ download });
      expect(await getBinary("https://cdn.example/p.mp3")).toEqual(new Uint8Array([1, 2, 3]));
      expect(download.requests[0]!.headers).toEqual({});
      // The ordinary transport must stay untouched: neither the proxy nor its headers play a part
      // in a download.
      expect(table.requests).toEqual([]);
    }
  });

  it("fails with the status, or 0 when the body stalls past the limit", async () => {
    mode(true);
    table.on("https://cdn.example/gone.mp3", { status: 403 }).on("https://cdn.example/slow.mp3", { stall: "body" });
    expect((await failure(getBinary("https://cdn.example/gone.mp3"))).status).toBe(403);
    // The second argument is the time limit in milliseconds.
    const slow = failure(getBinary("https://cdn.example/slow.mp3", 500));
    await vi.advanceTimersByTimeAsync(500);
    expect((await slow).status).toBe(0);
  });
});

describe("limiter", () => {
  // These tests send no request, but the outer afterEach still needs a table to inspect.
  beforeEach(() => mode(true));

  it("spaces turns by the interval in call order, and lets a late call pass at once", async () => {
    vi.setSystemTime(10_000);
    const wait = limiter(300);
    const done: number[] = [];
    const start = Date.now();
    // All three calls are made at the same moment and queue behind each other, taking their turns
    // at 0, 300 and 600 ms.
    for (let i = 0; i < 3; i++) void wait().then(() => done.push(Date.now() - start));
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toEqual([0]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(done).toEqual([0, 300, 600]);
    const late = Date.now();
    // The clock stands at 1000, past the next free turn at 900. No timer is advanced here, so the
    // call must get through without one.
    await wait();
    expect(Date.now()).toBe(late);
  });

  it("reads an interval given as a function at every call", async () => {
    let gap = 100;
    const wait = limiter(() => gap);
    const done: number[] = [];
    void wait().then(() => done.push(Date.now()));
    // The interval read at a call sets the distance to the turn after it. The first call read 100,
    // so the second turn comes at 100 ms; the second call reads 1000, so the third comes at 1100
    // ms.
    gap = 1000;
    const second = Date.now() + 100;
    void wait().then(() => done.push(Date.now()));
    void wait().then(() => done.push(Date.now()));
    await vi.advanceTimersByTimeAsync(5000);
    expect(done.slice(1)).toEqual([second, second + 1000]);
  });
});
