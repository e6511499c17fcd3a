// Two server processes on one PostgreSQL behind nginx, started from the shipped deploy/ configuration.
import http from "node:http";
import { isDeepStrictEqual } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openChannel } from "../helpers/channel.ts";
import { findNginx, freePort, freshDatabase, startInstance, startNginx, type Instance, type Nginx } from "../helpers/cluster.ts";
import { PASSWORD, call, cookiesOf, freshEmail } from "./client.ts";

const adminUrl = process.env.TEST_DATABASE_URL;
const ready = Boolean(adminUrl && findNginx());
// Skipped on a machine without nginx or PostgreSQL; CI has both, and fails here when it has not.
const wanted = ready || process.env.CI === "true";

/** A JSON call sent from a given loopback address, so that each case has a client address of its own. */
function from(localAddress: string, agent = new http.Agent({ keepAlive: true, localAddress })) {
  return (base: string, method: string, path: string, body?: unknown, headers: Record<string, string> = {}) =>
    new Promise<{ status: number; body: Record<string, unknown> }>((resolve, reject) => {
      const payload = body === undefined ? undefined : JSON.stringify(body);
      const req = http.request(
        `${base}${path}`,
        { method, agent, headers: { accept: "application/json", ...(payload ? { "content-type": "application/json" } : {}), ...headers } },
        (res) => {
          let text = "";
          res.setEncoding("utf8");
          res.on("data", (d: string) => (text += d));
          res.on("end", () => {
            let parsed: Record<string, unknown>;
            try {
              parsed = text ? (JSON.parse(text) as Record<string, unknown>) : {};
            } catch {
              parsed = { text: text.slice(0, 200) };
            }
            resolve({ status: res.statusCode ?? 0, body: parsed });
          });
          res.on("error", reject);
        },
      );
      req.on("error", reject);
      req.end(payload);
    });
}

describe.skipIf(!wanted)("several instances behind nginx", () => {
  let db: Awaited<ReturnType<typeof freshDatabase>>;
  let a: Instance;
  let b: Instance;
  let proxy: Nginx;

  beforeAll(async () => {
    if (!ready) throw new Error("these tests need nginx and TEST_DATABASE_URL");
    db = await freshDatabase(adminUrl!);
    const port = await freePort();
    const env = { TRUST_PROXY: "true", PUBLIC_URL: `http://127.0.0.1:${port}` };
    // Started at the same moment on an empty database: the migrations must still run once.
    [a, b] = await Promise.all([startInstance({ databaseUrl: db.url, env }), startInstance({ databaseUrl: db.url, env })]);
    proxy = await startNginx([a.port, b.port], { port });
  });

  afterAll(async () => {
    await proxy?.stop();
    await Promise.all([a?.stop(), b?.stop()]);
    await db?.drop();
  });

  it("serves a session signed in through one instance on the other, CSRF refusals and sign-outs included", async () => {
    const signed = await call(a.url, "POST", "/api/auth/register", { email: freshEmail("multi"), password: PASSWORD, client: "web", device: "web" });
    expect(signed.status).toBe(201);
    const cookies = cookiesOf(signed);
    expect((await call(b.url, "GET", "/api/auth/me", undefined, { cookies })).status).toBe(200);
    expect((await call(b.url, "PUT", "/api/sync/queue", { data: { items: [] }, base_rev: 0 }, { cookies })).body).toEqual({ rev: 1 });
    expect((await call(b.url, "PUT", "/api/sync/queue", { data: {}, base_rev: 1 }, { cookies, csrf: false })).status).toBe(403);
    expect((await call(proxy.url, "GET", "/api/sync/?revs=1", undefined, { cookies })).body).toEqual({ revs: { queue: 1 } });
    expect((await call(b.url, "POST", "/api/auth/logout", {}, { cookies })).status).toBe(200);
    expect((await call(a.url, "GET", "/api/auth/me", undefined, { cookies })).status).toBe(401);
  });

  it("tells a device connected to one instance of a write through the other, directly and through nginx", async () => {
    const send = from("127.0.0.11");
    const email = freshEmail("live");
    const app = await send(proxy.url, "POST", "/api/auth/register", { email, password: PASSWORD, client: "app", device: "Pixel 8" });
    const token = app.body.token as string;
    const site = await call(proxy.url, "POST", "/api/auth/login", { email, password: PASSWORD, client: "web", device: "web" });
    const onB = await openChannel(b.url, { token });
    // The site's own channel passes nginx with its cookie and the site's Origin.
    const viaProxy = await openChannel(proxy.url, { cookies: cookiesOf(site), origin: proxy.url });
    expect([await onB.next(), await viaProxy.next()]).toEqual([{ revs: {} }, { revs: {} }]);
    expect((await send(a.url, "PUT", "/api/sync/queue", { data: { items: [] }, base_rev: 0 }, { authorization: `Bearer ${token}` })).body).toEqual({ rev: 1 });
    expect((await call(b.url, "PUT", "/api/sync/saved", { data: [], base_rev: 0 }, { cookies: cookiesOf(site) })).body).toEqual({ rev: 1 });
    for (const device of [onB, viaProxy]) expect([await device.next(), await device.next()]).toEqual([{ revs: { queue: 1 } }, { revs: { saved: 1 } }]);
    onB.close();
    viaProxy.close();
  });

  it("counts the per-address sign-in limit once across both instances", async () => {
    // The address nginx appends for this client, and the same one claimed straight at each instance.
    const address = "127.0.0.9";
    const send = from(address);
    const login = (base: string) =>
      send(base, "POST", "/api/auth/login", { email: freshEmail("nobody"), password: PASSWORD, client: "app" }, base === proxy.url ? {} : { "x-forwarded-for": address });
    const codes: unknown[] = [];
    // 30 sign-ins are allowed per address: 10 at each instance and 10 through nginx.
    for (const base of [a.url, b.url, proxy.url]) for (let i = 0; i < 10; i++) codes.push((await login(base)).body.error);
    expect(codes).toEqual(Array(30).fill("bad_credentials"));
    const over = [await login(proxy.url), await login(a.url), await login(b.url)];
    expect(over.map((r) => [r.status, r.body.error])).toEqual(Array(3).fill([429, "rate_limited"]));
  });

  it("loses no acknowledged write while one instance is stopped and the other killed under load", async () => {
    const send = from("127.0.0.10");
    const tokens: string[] = [];
    for (let i = 0; i < 3; i++) {
      const r = await send(proxy.url, "POST", "/api/auth/register", { email: freshEmail("writer"), password: PASSWORD, client: "app", device: "load" });
      expect(r.status).toBe(201);
      tokens.push(r.body.token as string);
    }
    const failures: string[] = [];
    let running = true;
    /** One writer per document: writes from the revision it last got, counts what was accepted. */
    const writer = async (token: string, name: string) => {
      const auth = { authorization: `Bearer ${token}` };
      let rev = 0;
      let accepted = 0;
      let last: unknown = null;
      for (let seq = 0; running; seq++) {
        const data = { writer: name, seq };
        try {
          const r = await send(proxy.url, "PUT", `/api/sync/${name}`, { data, base_rev: rev }, auth);
          // A write stored by an instance killed before it answered, sent again by nginx to the other:
          // refused by its revision, with this very write as the stored data.
          const storedBefore = r.status === 409 && r.body.rev === rev + 1 && isDeepStrictEqual(r.body.data, data);
          if (r.status === 200 || storedBefore) {
            rev = r.body.rev as number;
            accepted += 1;
            last = data;
          } else failures.push(`${name}: ${r.status} ${JSON.stringify(r.body)}`);
        } catch (err) {
          failures.push(`${name}: ${err instanceof Error ? err.message : String(err)}`);
        }
      }
      return { token, name, accepted, last };
    };
    const poller = async (token: string) => {
      while (running) {
        const r = await send(proxy.url, "GET", "/api/sync/?revs=1", undefined, { authorization: `Bearer ${token}` }).catch((err: Error) => ({ status: err.message, body: {} }));
        if (r.status !== 200) failures.push(`poll: ${r.status}`);
      }
    };
    const writers = tokens.flatMap((t) => ["queue", "saved", "prefs"].map((name) => writer(t, name)));
    const pollers = tokens.map(poller);
    const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
    // Long enough for the restarted instance to take its share of the load.
    const backInRotation = 500;

    // Devices whose live channels are held by the instance that stops.
    const channels = await Promise.all(tokens.map((token) => openChannel(a.url, { token })));
    await Promise.all(channels.map((c) => c.next()));
    await pause(300);
    const stopped = await a.signal("SIGTERM");
    // Not a speed target: without giving up its kept-alive connections it takes 6 s.
    expect([stopped.code, stopped.ms < 3000]).toEqual([0, true]);
    // Told to come back elsewhere, each after a wait of its own.
    expect(await Promise.all(channels.map((c) => c.ended))).toEqual(channels.map(() => ({ code: 1012, status: 0 })));
    await a.restart();
    await pause(backInRotation);
    await b.signal("SIGKILL");
    await b.restart();
    await pause(backInRotation);
    running = false;
    const results = await Promise.all(writers);
    await Promise.all(pollers);

    expect(failures, proxy.errors()).toEqual([]);
    for (const { token, name, accepted, last } of results) {
      const stored = await send(a.url, "GET", "/api/sync/", undefined, { authorization: `Bearer ${token}` });
      const doc = (stored.body.docs as Record<string, { rev: number; data: unknown }>)[name];
      expect([name, doc?.rev, doc?.data]).toEqual([name, accepted, last]);
      expect(accepted).toBeGreaterThan(0);
    }
  }, 60_000);
});
