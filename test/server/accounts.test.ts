import fs from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "../helpers/server.ts";
import { PASSWORD, appAccount, call, cookiesOf, freshEmail, siteAccount } from "./client.ts";

let server: TestServer;
let base: string;

beforeAll(async () => {
  server = await startServer();
  base = server.url;
});
afterAll(() => server.close());

describe("registration and sign-in", () => {
  it("gives the app a bearer token and the site an HTTP-only session cookie plus a readable csrftoken", async () => {
    const email = freshEmail();
    const app = await call(base, "POST", "/api/auth/register", { email: `  ${email.toUpperCase()} `, password: PASSWORD, client: "app", device: "Pixel 8" });
    expect(app.status).toBe(201);
    expect(app.body).toEqual({ email, token: expect.any(String) });
    expect(app.headers.getSetCookie()).toEqual([]);
    expect((await call(base, "GET", "/api/auth/me", undefined, { token: app.body.token as string })).body).toEqual({ email });

    const web = await call(base, "POST", "/api/auth/login", { email, password: PASSWORD, client: "web", device: "web" });
    expect(web.status).toBe(200);
    expect(web.body).toEqual({ email });
    const lines = web.headers.getSetCookie();
    expect(lines.find((l) => l.startsWith("vn_session="))).toMatch(/HttpOnly/);
    expect(lines.find((l) => l.startsWith("vn_session="))).toMatch(/SameSite=Lax/);
    expect(lines.find((l) => l.startsWith("csrftoken="))).not.toMatch(/HttpOnly/);
    expect((await call(base, "GET", "/api/auth/me", undefined, { cookies: cookiesOf(web) })).body).toEqual({ email });
  });

  it("stores only hashes: argon2id for the password, no token or cookie in the clear", async () => {
    const { email, token } = await appAccount(base);
    const site = await siteAccount(base, freshEmail());
    const [user] = await server.query("select id, password_hash from users where email = ?", [email]);
    expect(user!.password_hash).toMatch(/^\$argon2id\$/);
    const sessions = await server.query("select id, device, kind from sessions where user_id = ?", [user!.id]);
    expect(sessions).toEqual([{ id: expect.stringMatching(/^[0-9a-f]{64}$/), device: "Pixel 8", kind: "app" }]);
    const everything = JSON.stringify([await server.query("select * from sessions"), await server.query("select * from users")]);
    expect(everything).not.toContain(token);
    expect(everything).not.toContain(site.cookies.vn_session);
    expect(everything).not.toContain(PASSWORD);
  });

  it("answers each account error with its code", async () => {
    const taken = await appAccount(base);
    const cases: [string, Record<string, unknown>, number, string][] = [
      ["register", { email: "no-at-sign.example.com", password: PASSWORD, client: "app" }, 400, "invalid_email"],
      ["register", { email: "two@@example.com", password: PASSWORD, client: "app" }, 400, "invalid_email"],
      ["register", { email: "space in@example.com", password: PASSWORD, client: "app" }, 400, "invalid_email"],
      ["register", { email: "nodot@localhost", password: PASSWORD, client: "app" }, 400, "invalid_email"],
      ["register", { email: taken.email.toUpperCase(), password: PASSWORD, client: "web" }, 409, "email_taken"],
      ["register", { email: freshEmail(), password: PASSWORD, client: "desktop" }, 400, "invalid_request"],
      ["register", { email: freshEmail(), client: "app" }, 400, "invalid_request"],
      ["login", { email: taken.email, password: "wrong password!", client: "app" }, 400, "bad_credentials"],
      ["login", { email: freshEmail("nobody"), password: PASSWORD, client: "app" }, 400, "bad_credentials"],
      ["login", { email: "nul\u0000byte@example.com", password: PASSWORD, client: "app" }, 400, "bad_credentials"],
    ];
    for (const [kind, body, status, code] of cases) {
      const a = await call(base, "POST", `/api/auth/${kind}`, body);
      expect([kind, body, a.status, a.body]).toEqual([kind, body, status, { error: code }]);
    }
  });

  it("refuses weak passwords with every broken rule as a message", async () => {
    const email = "johnsmith@example.com";
    const short = "The password is too short: use at least 8 characters.";
    const digits = "The password can't be only digits.";
    const like = "The password is too similar to your email.";
    const cases: [string, string[]][] = [
      ["abc", [short]],
      ["seven77", [short]],
      ["12345678", [digits]],
      ["1234567", [short, digits]],
      ["johnsmith", [like]],
      ["JohnSmith1", [like]],
      ["johnsmith@example.co", [like]],
      ["my-johnsmith-pass", [like]],
      ["example.com", [like]],
      ["johnsmit", [like]],
      ["correct horse battery", []],
      ["a1b2c3d4", []],
      ["12345678x", []],
    ];
    for (const [password, messages] of cases) {
      const a = await call(base, "POST", "/api/auth/register", { email, password, client: "app" });
      if (messages.length === 0) {
        expect([password, a.status]).toEqual([password, 201]);
        await server.query("delete from sessions");
        await server.query("delete from users where email = ?", [email]);
      } else {
        expect([password, a.status, a.body]).toEqual([password, 400, { error: "weak_password", messages }]);
      }
    }
  });
});

describe("sign-out and deletion", () => {
  it("logout ends only the sign-in it was called with", async () => {
    const { email, token } = await appAccount(base);
    const second = await call(base, "POST", "/api/auth/login", { email, password: PASSWORD, client: "app" });
    const site = await call(base, "POST", "/api/auth/login", { email, password: PASSWORD, client: "web" });
    const cookies = cookiesOf(site);

    expect((await call(base, "POST", "/api/auth/logout", {}, { token })).status).toBe(200);
    expect((await call(base, "GET", "/api/auth/me", undefined, { token })).status).toBe(401);
    expect((await call(base, "GET", "/api/auth/me", undefined, { token: second.body.token as string })).status).toBe(200);
    expect((await call(base, "GET", "/api/auth/me", undefined, { cookies })).status).toBe(200);

    const out = await call(base, "POST", "/api/auth/logout", {}, { cookies });
    expect(out.status).toBe(200);
    expect(out.headers.getSetCookie().some((l) => /^vn_session=;/.test(l))).toBe(true);
    expect((await call(base, "GET", "/api/auth/me", undefined, { cookies })).status).toBe(401);
    expect((await call(base, "GET", "/api/auth/me", undefined, { token: second.body.token as string })).status).toBe(200);
  });

  it("deletes the account with its password and leaves nothing of it behind", async () => {
    const keep = await appAccount(base);
    await call(base, "PUT", "/api/sync/queue", { data: { items: ["other"] }, base_rev: 0 }, { token: keep.token });
    const { email, token } = await appAccount(base);
    const site = await call(base, "POST", "/api/auth/login", { email, password: PASSWORD, client: "web" });
    for (const name of ["queue", "saved", "prefs"]) {
      expect((await call(base, "PUT", `/api/sync/${name}`, { data: { n: name }, base_rev: 0 }, { token })).status).toBe(200);
    }
    await call(base, "POST", "/api/auth/password-reset", { email });
    const [user] = await server.query("select id from users where email = ?", [email]);

    const wrong = await call(base, "POST", "/api/auth/delete", { password: "not the password" }, { token });
    expect([wrong.status, wrong.body]).toEqual([400, { error: "bad_credentials" }]);
    expect(await server.query("select name from documents where user_id = ?", [user!.id])).toHaveLength(3);

    const done = await call(base, "POST", "/api/auth/delete", { password: PASSWORD }, { cookies: cookiesOf(site) });
    expect(done.status).toBe(200);
    for (const table of ["documents", "sessions", "password_resets"]) {
      expect([table, await server.query(`select * from ${table} where user_id = ?`, [user!.id])]).toEqual([table, []]);
    }
    expect(await server.query("select * from users where email = ?", [email])).toEqual([]);
    expect((await call(base, "GET", "/api/auth/me", undefined, { token })).status).toBe(401);
    expect((await call(base, "POST", "/api/auth/login", { email, password: PASSWORD, client: "app" })).body).toEqual({ error: "bad_credentials" });
    // The other account is untouched.
    expect((await call(base, "GET", "/api/sync/", undefined, { token: keep.token })).body).toEqual({ docs: { queue: { data: { items: ["other"] }, rev: 1 } } });
  });
});

describe("rate limits", () => {
  const window = 60_000;
  type Attempt = (u: string, target: string) => Promise<Awaited<ReturnType<typeof call>>>;
  const login: Attempt = (u, email) => call(u, "POST", "/api/auth/login", { email, password: "wrong password!", client: "app" });
  const register: Attempt = (u, email) => call(u, "POST", "/api/auth/register", { email, password: PASSWORD, client: "app" });
  const reset: Attempt = (u, email) => call(u, "POST", "/api/auth/password-reset", { email });
  // [limit, allowed hits, the call, whether every hit uses the same email]
  const cases: [keyof import("../../server/plugins/app/rate-limiter.ts").RateLimits, number, Attempt, boolean][] = [
    ["loginEmail", 3, login, true],
    ["loginIp", 3, login, false],
    ["registerEmail", 2, register, true],
    ["registerIp", 2, register, false],
    ["resetEmail", 2, reset, true],
    ["resetIp", 2, reset, false],
  ];

  it.each(cases)("%s: %i calls, then 429 \"rate_limited\" with Retry-After until the window has passed", async (name, allowed, attempt, sameEmail) => {
    let now = Date.UTC(2030, 0, 1);
    const s = await startServer({ clock: () => now, rateLimits: { [name]: { limit: allowed, windowMs: window } } });
    try {
      const target = freshEmail();
      const pick = () => (sameEmail ? target : freshEmail());
      for (let i = 0; i < allowed; i++) expect((await attempt(s.url, pick())).status).not.toBe(429);
      now += 1000;
      const refused = await attempt(s.url, pick());
      expect([refused.status, refused.body]).toEqual([429, { error: "rate_limited" }]);
      expect(Number(refused.headers.get("retry-after"))).toBe(59);
      // A limit per email leaves other addresses alone.
      if (sameEmail) expect((await attempt(s.url, freshEmail())).status).not.toBe(429);
      now += window;
      expect((await attempt(s.url, pick())).status).not.toBe(429);
    } finally {
      await s.close();
    }
  });

  // [TRUST_PROXY, X-Forwarded-For of the i-th call, whether the third call is refused]
  const forwarded: [string, (i: number) => string, boolean][] = [
    ["false", (i) => `203.0.113.${i}`, true],
    ["true", (i) => `10.9.9.${i}, 203.0.113.7`, true],
    ["true", (i) => `203.0.113.${i}`, false],
  ];
  it.each(forwarded)("counts per address with TRUST_PROXY=%s from the address the proxy saw", async (trust, xff, limited) => {
    const s = await startServer({ env: { TRUST_PROXY: trust }, rateLimits: { loginIp: { limit: 2, windowMs: window } } });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 3; i++) {
        const body = { email: freshEmail(), password: "wrong password!", client: "app" };
        statuses.push((await call(s.url, "POST", "/api/auth/login", body, {}, { "x-forwarded-for": xff(i) })).status);
      }
      expect(statuses).toEqual([400, 400, limited ? 429 : 400]);
    } finally {
      await s.close();
    }
  });

  it("a blocked email stays blocked even with the right password", async () => {
    const s = await startServer({ rateLimits: { loginEmail: { limit: 2, windowMs: window } } });
    try {
      const { email } = await appAccount(s.url);
      await login(s.url, email);
      await login(s.url, email);
      const right = await call(s.url, "POST", "/api/auth/login", { email, password: PASSWORD, client: "app" });
      expect(right.status).toBe(429);
    } finally {
      await s.close();
    }
  });
});

describe("password reset", () => {
  async function mails(dir: string): Promise<string[]> {
    const outbox = path.join(dir, "outbox");
    const names = await fs.readdir(outbox).catch(() => [] as string[]);
    return Promise.all(names.sort().map((n) => fs.readFile(path.join(outbox, n), "utf8")));
  }
  async function nextLink(dir: string, before: number): Promise<string> {
    for (let i = 0; i < 200; i++) {
      const all = await mails(dir);
      if (all.length > before) {
        const text = all[all.length - 1]!.replace(/=\r?\n/g, "").replace(/=([0-9A-F]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
        const m = /https?:\/\/\S+\/reset\?token=[A-Za-z0-9_-]+/.exec(text);
        if (m) return m[0];
      }
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error("no reset mail arrived");
  }

  it("answers alike for known and unknown addresses, mails a single-use link, and ends every session", async () => {
    let now = Date.UTC(2030, 5, 1);
    const s = await startServer({ clock: () => now, env: { PUBLIC_URL: "https://velorin.example" } });
    try {
      const { email, token } = await appAccount(s.url);
      const site = await call(s.url, "POST", "/api/auth/login", { email, password: PASSWORD, client: "web" });

      const unknown = await call(s.url, "POST", "/api/auth/password-reset", { email: freshEmail("ghost") });
      const known = await call(s.url, "POST", "/api/auth/password-reset", { email: `  ${email}` });
      expect([known.status, known.body]).toEqual([unknown.status, unknown.body]);
      expect(known.status).toBe(200);
      const link = await nextLink(s.dataDir, 0);
      expect(link.startsWith("https://velorin.example/reset?token=")).toBe(true);
      expect(await mails(s.dataDir)).toHaveLength(1);
      const local = link.replace("https://velorin.example", s.url);

      const form = await fetch(local);
      expect(form.status).toBe(200);
      expect(form.headers.get("referrer-policy")).toBe("no-referrer");
      expect(await form.text()).toContain(email);

      const resetToken = new URL(link).searchParams.get("token")!;
      const post = (password: string) =>
        fetch(`${s.url}/reset`, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          body: new URLSearchParams({ token: resetToken, password }).toString(),
        });
      const weak = await post("12345678");
      expect(weak.status).toBe(400);
      expect(await weak.text()).toContain("The password can&#39;t be only digits.");

      now += 2 * 3600_000 - 60_000;
      const good = await post("a brand new secret");
      expect(good.status).toBe(200);
      expect(await good.text()).toContain("Your new password is set");

      expect((await call(s.url, "GET", "/api/auth/me", undefined, { token })).status).toBe(401);
      expect((await call(s.url, "GET", "/api/auth/me", undefined, { cookies: cookiesOf(site) })).status).toBe(401);
      expect((await call(s.url, "POST", "/api/auth/login", { email, password: PASSWORD, client: "app" })).status).toBe(400);
      expect((await call(s.url, "POST", "/api/auth/login", { email, password: "a brand new secret", client: "app" })).status).toBe(200);

      expect((await post("another new secret")).status).toBe(400);
      expect(await (await fetch(local)).text()).toContain("This link no longer works");
      const again = await call(s.url, "POST", "/api/auth/password-reset/confirm", { token: resetToken, password: "another new secret" });
      expect([again.status, again.body]).toEqual([400, { error: "invalid_token" }]);
    } finally {
      await s.close();
    }
  });

  it("stops working after 2 hours", async () => {
    let now = Date.UTC(2030, 5, 1);
    const s = await startServer({ clock: () => now });
    try {
      const { email } = await appAccount(s.url);
      await call(s.url, "POST", "/api/auth/password-reset", { email });
      const token = new URL(await nextLink(s.dataDir, 0)).searchParams.get("token")!;
      const [row] = await s.query("select * from password_resets");
      expect(row!.id).not.toBe(token);
      now += 2 * 3600_000 - 1;
      expect(await (await fetch(`${s.url}/reset?token=${token}`)).text()).toContain(email);
      now += 1;
      expect(await (await fetch(`${s.url}/reset?token=${token}`)).text()).toContain("This link no longer works");
      const late = await call(s.url, "POST", "/api/auth/password-reset/confirm", { token, password: "a brand new secret" });
      expect([late.status, late.body]).toEqual([400, { error: "invalid_token" }]);
      expect((await call(s.url, "POST", "/api/auth/login", { email, password: PASSWORD, client: "app" })).status).toBe(200);
    } finally {
      await s.close();
    }
  });
});
