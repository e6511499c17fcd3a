/*
 * Sends one request per table row as a named caller and checks the status and error code that come
 * back. The setup registers accounts on both sides of a clock jump, so one server holds expired
 * and current sessions, and files their credentials in a shared map under the names the table
 * uses. Each row looks its caller up there and goes through `call`, which turns the credentials
 * into headers.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "../helpers/server.ts";
import { appAccount, call, cookiesOf, siteAccount, type As } from "./client.ts";

let server: TestServer;
/**
 * The server reads this variable through the closure passed as its clock, so adding to it moves
 * the server's time without any waiting.
 */
let now = Date.UTC(2030, 0, 1);
/**
 * Filled in by beforeAll, after the table below has been built, which is why rows carry a caller's
 * name and not the credentials. A misspelt name gives undefined, which `call` treats as signed
 * out.
 */
const who: Record<string, As> = {};

beforeAll(async () => {
  server = await startServer({ clock: () => now, env: { VN_SERVICES: JSON.stringify({ kworb: "http://127.0.0.1:9/kworb" }) } });
  const base = server.url;
  const oldApp = await appAccount(base);
  const oldSite = await siteAccount(base);
  // The order matters: the accounts above are a year and a day old after this jump (1 January 2030
  // becomes 2 January 2031), while those below start fresh. Registering them all on one side would
  // leave no contrast between expired and current.
  now += 366 * 24 * 3600_000;
  const app = await appAccount(base);
  const site = await siteAccount(base);
  // A second session of the same account, so that signing it out leaves `app.token` usable for the
  // rows that expect 200.
  const revoked = await call(base, "POST", "/api/auth/login", { email: app.email, password: "correct horse battery", client: "app" });
  await call(base, "POST", "/api/auth/logout", {}, { token: revoked.body.token as string });
  // The CSRF callers reuse the current site session, so their refusal can come only from the
  // header. The one with another session's token sends it as both cookie and header: the two agree
  // with each other but not with the session.
  Object.assign(who, {
    nobody: {},
    token: { token: app.token },
    cookie: { cookies: site.cookies },
    "cookie, no CSRF header": { cookies: site.cookies, csrf: false },
    "cookie, wrong CSRF header": { cookies: site.cookies, csrf: "x".repeat(43) },
    "cookie, another session's CSRF token": { cookies: { ...site.cookies, csrftoken: oldSite.cookies.csrftoken! }, csrf: oldSite.cookies.csrftoken },
    "expired token": { token: oldApp.token },
    "expired cookie": { cookies: oldSite.cookies },
    "revoked token": { token: revoked.body.token as string },
    "site session secret as a bearer token": { token: site.cookies.vn_session },
    "app token as the session cookie": { cookies: { vn_session: app.token, csrftoken: "x" }, csrf: "x" },
  });
  expect(cookiesOf(await call(base, "POST", "/api/auth/login", { email: site.email, password: "correct horse battery", client: "web" })).vn_session).toBeTruthy();
});
afterAll(() => server.close());

describe("who may call what", () => {
  // Spread into a row as method, path and body. The two rows expecting 200 use different accounts,
  // so base_rev 0 is a first write for both.
  const sync = ["PUT", "/api/sync/prefs", { data: { theme: "neon" }, base_rev: 0 }] as const;
  // [caller, method, path, body, status, error code]
  const cases: [string, string, string, unknown, number, string?][] = [
    ["nobody", "GET", "/api/auth/me", undefined, 401, "signed_out"],
    ["nobody", "GET", "/api/sync/?revs=1", undefined, 401, "signed_out"],
    ["nobody", ...sync, 401, "signed_out"],
    ["nobody", "GET", "/api/spotify/artists?q=abba", undefined, 401, "signed_out"],
    ["nobody", "POST", "/api/auth/delete", { password: "x" }, 401, "signed_out"],
    ["nobody", "GET", "/proxy?url=http%3A%2F%2F127.0.0.1%3A9%2Fkworb%2F", undefined, 401, "signed_out"],
    ["expired token", "GET", "/api/auth/me", undefined, 401, "signed_out"],
    ["expired cookie", "GET", "/api/auth/me", undefined, 401, "signed_out"],
    ["expired cookie", "GET", "/proxy?url=http%3A%2F%2F127.0.0.1%3A9%2Fkworb%2F", undefined, 401, "signed_out"],
    ["revoked token", "GET", "/api/sync/", undefined, 401, "signed_out"],
    ["site session secret as a bearer token", "GET", "/api/auth/me", undefined, 401, "signed_out"],
    ["app token as the session cookie", "GET", "/api/auth/me", undefined, 401, "signed_out"],
    ["token", "GET", "/proxy?url=http%3A%2F%2F127.0.0.1%3A9%2Fkworb%2F", undefined, 401, "signed_out"],
    ["cookie, no CSRF header", ...sync, 403, "csrf_failed"],
    ["cookie, wrong CSRF header", ...sync, 403, "csrf_failed"],
    ["cookie, another session's CSRF token", ...sync, 403, "csrf_failed"],
    ["cookie, no CSRF header", "POST", "/api/auth/logout", {}, 403, "csrf_failed"],
    ["cookie, wrong CSRF header", "POST", "/api/auth/delete", { password: "correct horse battery" }, 403, "csrf_failed"],
    ["cookie, no CSRF header", "POST", "/proxy?url=http%3A%2F%2F127.0.0.1%3A9%2Fkworb%2F", {}, 403, "csrf_failed"],
    ["cookie", "GET", "/api/auth/me", undefined, 200],
    ["cookie, no CSRF header", "GET", "/api/sync/?revs=1", undefined, 200],
    ["cookie", ...sync, 200],
    // The revision poll signs in by a look-up of its own.
    ["expired token", "GET", "/api/sync/?revs=1", undefined, 401, "signed_out"],
    ["expired cookie", "GET", "/api/sync/?revs=1", undefined, 401, "signed_out"],
    ["revoked token", "GET", "/api/sync/?revs=1", undefined, 401, "signed_out"],
    ["site session secret as a bearer token", "GET", "/api/sync/?revs=1", undefined, 401, "signed_out"],
    ["app token as the session cookie", "GET", "/api/sync/?revs=1", undefined, 401, "signed_out"],
    ["token", "GET", "/api/sync/?revs=1", undefined, 200],
    // So does a write, with an app token or a cookie.
    ["expired token", ...sync, 401, "signed_out"],
    ["expired cookie", ...sync, 401, "signed_out"],
    ["app token as the session cookie", ...sync, 401, "signed_out"],
    ["expired cookie", "PUT", "/api/sync/history", { data: {}, base_rev: 0 }, 401, "signed_out"],
    ["cookie, wrong CSRF header", "PUT", "/api/sync/history", { data: {}, base_rev: 0 }, 403, "csrf_failed"],
    ["revoked token", ...sync, 401, "signed_out"],
    ["site session secret as a bearer token", ...sync, 401, "signed_out"],
    ["expired token", "PUT", "/api/sync/history", { data: {}, base_rev: 0 }, 401, "signed_out"],
    ["token", "GET", "/api/auth/me", undefined, 200],
    ["token", ...sync, 200],
  ];

  it.each(cases)("%s: %s %s → %i", async (caller, method, path, body, status, code) => {
    const a = await call(server.url, method, path, body, who[caller]);
    expect(a.status).toBe(status);
    // An exact match, so an extra field beside the code fails too. Rows expecting 200 carry no
    // code and skip this.
    if (code) expect(a.body).toEqual({ error: code });
    // The client signs out on a proxied 401 only when the proxy itself refused.
    expect(a.headers.get("x-proxy-upstream")).toBeNull();
  });

  // Both callers hold the same session cookie, so the second call would get 401 if the refused
  // sign-out had ended the session. It is a GET, for which `call` sends no CSRF header.
  it("a refused CSRF header leaves the session signed in", async () => {
    expect((await call(server.url, "POST", "/api/auth/logout", {}, who["cookie, no CSRF header"])).status).toBe(403);
    expect((await call(server.url, "GET", "/api/auth/me", undefined, who.cookie)).status).toBe(200);
  });
});
