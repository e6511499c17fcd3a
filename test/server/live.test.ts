// The live channel on the real server, on SQLite and (with TEST_DATABASE_URL) on PostgreSQL.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NOTICE_APPLICATION } from "../../server/plugins/app/notices.ts";
import { openChannel } from "../helpers/channel.ts";
import { startServer, type TestServer } from "../helpers/server.ts";
import { appAccount, call, cookiesOf, freshEmail, PASSWORD, siteAccount } from "./client.ts";

const databases = (["sqlite", ...(process.env.TEST_DATABASE_URL ? ["postgres"] : [])] as const).map((d) => [d] as const);

describe.each(databases)("live channel on %s", (database) => {
  let server: TestServer;
  let base: string;

  beforeAll(async () => {
    server = await startServer({ database: database === "sqlite" ? "sqlite" : "default", liveLimits: { perAccount: 3, perAddress: 8 } });
    base = server.url;
  });
  afterAll(() => server?.close());

  it("tells the account's other devices the name and revision of a write, and no other account", async () => {
    const site = await siteAccount(base);
    const phone = await call(base, "POST", "/api/auth/login", { email: site.email, password: PASSWORD, client: "app", device: "Pixel 8" });
    const token = phone.body.token as string;
    await call(base, "PUT", "/api/sync/prefs", { data: { theme: "dark" }, base_rev: 0 }, { token });
    const stranger = await appAccount(base);

    const browser = await openChannel(base, { cookies: site.cookies });
    const app = await openChannel(base, { token });
    const other = await openChannel(base, { token: stranger.token });
    // At the start, every document's revision as it stands.
    expect(await browser.next()).toEqual({ revs: { prefs: 1 } });
    expect(await app.next()).toEqual({ revs: { prefs: 1 } });
    expect(await other.next()).toEqual({ revs: {} });

    expect((await call(base, "PUT", "/api/sync/queue", { data: { items: [{ title: "Secret song" }] }, base_rev: 0 }, { token })).body).toEqual({ rev: 1 });
    expect((await call(base, "PUT", "/api/sync/queue", { data: { items: [] }, base_rev: 1 }, { cookies: site.cookies })).body).toEqual({ rev: 2 });
    // A refused write tells nobody.
    expect((await call(base, "PUT", "/api/sync/queue", { data: {}, base_rev: 1 }, { token })).status).toBe(409);
    await call(base, "PUT", "/api/sync/saved", { data: [], base_rev: 0 }, { token });
    for (const device of [browser, app]) {
      expect([await device.next(), await device.next(), await device.next()]).toEqual([{ revs: { queue: 1 } }, { revs: { queue: 2 } }, { revs: { saved: 1 } }]);
    }
    await call(base, "PUT", "/api/sync/queue", { data: {}, base_rev: 0 }, { token: stranger.token });
    expect(await other.next()).toEqual({ revs: { queue: 1 } });
    expect([browser.heard.length, app.heard.length]).toEqual([4, 4]);
    for (const c of [browser, app, other]) c.close();
  });

  it("gives no channel to a foreign Origin, a signed-out session or a wrong token", async () => {
    const site = await siteAccount(base);
    const { token } = await appAccount(base);
    const refused = async (as: Parameters<typeof openChannel>[1]) => {
      const c = await openChannel(base, as);
      return c.ended;
    };
    expect(await refused({ cookies: site.cookies, origin: "https://evil.example" })).toEqual({ code: 1006, status: 403 });
    expect(await refused({ cookies: site.cookies, origin: "" })).toEqual({ code: 1006, status: 403 });
    expect(await refused({ cookies: { vn_session: "made-up" } })).toEqual({ code: 1006, status: 401 });
    expect(await refused({ token: "made-up" })).toEqual({ code: 4401, status: 0 });
    const loggedOut = cookiesOf(await call(base, "POST", "/api/auth/login", { email: site.email, password: PASSWORD, client: "web", device: "web" }));
    expect((await call(base, "POST", "/api/auth/logout", {}, { cookies: loggedOut })).status).toBe(200);
    expect(await refused({ cookies: loggedOut })).toEqual({ code: 1006, status: 401 });
    // A plain GET is no channel.
    expect((await call(base, "GET", "/api/sync/live", undefined, { token })).status).toBe(404);
  });

  it("closes the channels of a sign-in that ended: one sign-out, or every sign-in at a new password", async () => {
    const site = await siteAccount(base);
    const phone = await call(base, "POST", "/api/auth/login", { email: site.email, password: PASSWORD, client: "app", device: "Pixel 8" });
    const token = phone.body.token as string;
    const [browser, app] = [await openChannel(base, { cookies: site.cookies }), await openChannel(base, { token })];
    await Promise.all([browser.next(), app.next()]);
    expect((await call(base, "POST", "/api/auth/logout", {}, { token })).status).toBe(200);
    expect(await app.ended).toEqual({ code: 4401, status: 0 });
    // The other sign-in keeps its channel, until the account is deleted.
    expect((await call(base, "PUT", "/api/sync/queue", { data: {}, base_rev: 0 }, { cookies: site.cookies })).status).toBe(200);
    expect(await browser.next()).toEqual({ revs: { queue: 1 } });
    expect((await call(base, "POST", "/api/auth/delete", { password: PASSWORD }, { cookies: site.cookies })).status).toBe(200);
    expect(await browser.ended).toEqual({ code: 4401, status: 0 });
  });

  it("holds its limits per account and per address, and closes every channel at the stop", async () => {
    const { token } = await appAccount(base);
    const mine = await Promise.all([1, 2, 3].map(() => openChannel(base, { token })));
    for (const c of mine) await c.next();
    const fourth = await openChannel(base, { token });
    expect(await fourth.ended).toEqual({ code: 4429, status: 0 });
    // Five more from this address: three accounts' channels and two still waiting for their token.
    const others = await Promise.all([1, 2, 3].map(async () => openChannel(base, { token: (await appAccount(base)).token })));
    for (const c of others) await c.next();
    const waiting = await Promise.all([1, 2].map(() => openChannel(base, { cookies: {}, origin: "" })));
    const over = await openChannel(base, { token });
    expect(await over.ended).toEqual({ code: 1006, status: 429 });
    // One leaves, and a new one is let in.
    mine[0]!.close();
    await mine[0]!.ended;
    const again = await openChannel(base, { token });
    expect(await again.next()).toEqual({ revs: {} });

    const stopping = await startServer({ database: database === "sqlite" ? "sqlite" : "default" });
    const device = await openChannel(stopping.url, { token: (await appAccount(stopping.url, freshEmail("stop"))).token });
    await device.next();
    const started = Date.now();
    await stopping.close();
    expect(await device.ended).toEqual({ code: 1012, status: 0 });
    expect(Date.now() - started).toBeLessThan(5000);
    for (const c of [...mine, ...others, ...waiting, again]) c.close();
  });

  it.runIf(database === "postgres")("tells the revisions as they stand once a lost listening connection is back", async () => {
    const { token } = await appAccount(base);
    const device = await openChannel(base, { token });
    expect(await device.next()).toEqual({ revs: {} });
    const ended = await server.query("SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity WHERE application_name = ? AND datname = current_database()", [NOTICE_APPLICATION]);
    expect(ended).toEqual([{ ended: true }]);
    // Written while nobody listens: heard all the same, once the instance listens again.
    expect((await call(base, "PUT", "/api/sync/queue", { data: {}, base_rev: 0 }, { token })).body).toEqual({ rev: 1 });
    expect(await device.next(5000)).toEqual({ revs: { queue: 1 } });
    device.close();
  });
});
