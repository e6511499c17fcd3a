/*
 * Runs a phone client and a site client against one server and checks what each ends up with after
 * syncing. Tests build their clients with `pair()`, then alternate local changes with `pass()`;
 * the order of the passes decides whose change reaches the server first. The assertions read three
 * places: the clients' local state, their log of sent requests and the server's own tables.
 * Server, client list and counter are shared by the tests, with a new server for each one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FOREVER } from "../../src/net/store.ts";
import { startServer, type TestServer } from "../helpers/server.ts";
import { makeClient, type Client } from "./clients.ts";

const PASSWORD = "correct horse battery";
let server: TestServer;
/**
 * Every client a test makes must be pushed here, or the teardown leaves its engine running.
 */
let clients: Client[] = [];
/**
 * Not reset between tests, so each account gets its own address: dj1, then dj2.
 */
let n = 0;

/** A fresh account, the phone app registered on it and the site signed in to it. */
async function pair(): Promise<{ app: Client; site: Client; email: string }> {
  const email = `dj${++n}@example.com`;
  const app = makeClient("app", server.url);
  const site = makeClient("site", server.url);
  clients.push(app, site);
  // Registering must finish first, as the site signs in to the account it creates.
  await app.account.signIn("register", email, PASSWORD);
  await site.account.signIn("login", email, PASSWORD);
  return { app, site, email };
}

const titles = (c: Client): string[] => c.queue.current().items.map((i) => i.title);
const savedNames = (c: Client): string[] => c.queue.saved().map((s) => s.name);

beforeEach(async () => {
  server = await startServer();
});
afterEach(async () => {
  // The engines are reset while the server is still up; emptying the list keeps the next teardown
  // from resetting them again.
  for (const c of clients) c.sync.resetSync();
  clients = [];
  await server.close();
});

describe("two devices on one account", () => {
  it("signs in each in its own way", async () => {
    const { app, site, email } = await pair();
    expect(app.account.session()).toEqual({ email, token: expect.stringMatching(/.{20,}/) });
    expect(site.account.session()).toEqual({ email, token: "" });
    // The client reads the CSRF token from its cookies to send it back, so that cookie cannot be
    // httpOnly; the session cookie can.
    expect(site.wire.cookies().map((c) => [c.name, c.httpOnly])).toEqual(
      expect.arrayContaining([
        ["vn_session", true],
        ["csrftoken", false],
      ]),
    );
    await expect(site.account.whoAmI()).resolves.toEqual({ email });
    await expect(app.account.whoAmI()).resolves.toEqual({ email });
    const devices = await server.query("select device from sessions order by kind");
    // The phone's device name is cut from `PIXEL_UA`: the part between "Android 14; " and "; wv".
    expect(devices.map((d) => d.device)).toEqual(["Pixel 8 Build/AP1A.240405.002", "web"]);
  });

  it("shows a queue built on the phone on the site, and preferences changed on the site on the phone", async () => {
    const { app, site } = await pair();
    app.queue.add({ title: "Night Drive", artist: "Kavinsky", track_id: "4uLU6hMCjMI75M1A2tKUQC", features: { key: 9, mode: 0, tempo: 122 } });
    site.queue.add({ title: "Browser only", artist: "Someone" });
    // The phone passes first so that the account already holds a queue when the site links. The
    // site's own queue then becomes a saved one, named by the label given in `start()`.
    app.start();
    await app.pass();
    site.start();
    await site.pass();
    // The account had the phone's queue: the site's own one from before the sign-in is kept as a saved queue.
    expect(titles(site)).toEqual(["Night Drive"]);
    expect(savedNames(site)).toEqual(["Browser queue Nov 3"]);
    // The saved queue went up in the site's pass, so the phone needs another pass to get it.
    await app.pass();
    expect(savedNames(app)).toEqual(["Browser queue Nov 3"]);
    expect(app.queue.saved()[0]!.items.map((i) => i.title)).toEqual(["Browser only"]);

    app.queue.add({ title: "Nightcall", artist: "Kavinsky" });
    await app.pass();
    await site.pass();
    expect(site.queue.current()).toEqual(app.queue.current());
    expect(site.remote).toContain("queue");

    app.settings.setPrefs({ lastChart: { platform: "deezer", country: "fr" } });
    site.settings.setPrefs({ keyFormat: "en", bpmTolerance: 8, lastChart: { platform: "apple", country: "us" } });
    await site.pass();
    await app.pass();
    // The site's key format and tolerance arrive, but its apple/us chart does not replace the
    // phone's deezer/fr.
    expect(app.settings.getPrefs()).toMatchObject({ keyFormat: "en", bpmTolerance: 8, lastChart: { platform: "deezer", country: "fr" } });
    expect(app.sync.syncState()).toEqual({ linked: true, pending: false });
    expect(site.sync.syncState()).toEqual({ linked: true, pending: false });
  });

  it("merges saved queues made on both sides at once, losing none", async () => {
    const { app, site } = await pair();
    app.start();
    site.start();
    // Both link while still empty, so what follows tests an ordinary merge and not the first link.
    await app.pass();
    await site.pass();

    app.queue.add({ title: "Phone song" });
    app.queue.saveAs("Phone set");
    site.queue.add({ title: "Site song" });
    site.queue.saveAs("Site set");
    await Promise.all([app.pass(), site.pass()]);
    await app.pass();
    await site.pass();

    const puts = [...app.sent, ...site.sent].filter((r) => r === "PUT /api/sync/saved");
    // Two first writes from the same revision, plus one repeat by the refused client, make 3.
    expect(puts).toHaveLength(3);
    expect(savedNames(app).sort()).toEqual(["Phone set", "Site set"]);
    expect(site.queue.saved()).toEqual(app.queue.saved());
    const [row] = await server.query("select data from documents where name = 'saved'");
    expect((JSON.parse(String(row!.data)) as unknown[]).length).toBe(2);
  });

  it("resolves a race on the queue: one write wins the revision, the other device's change is then laid over it", async () => {
    const { app, site } = await pair();
    app.start();
    site.start();
    await app.pass();
    await site.pass();

    app.queue.add({ title: "From phone" });
    site.queue.add({ title: "From site" });
    await Promise.all([app.pass(), site.pass()]);
    await app.pass();
    await site.pass();

    // Both started from the same revision: exactly one was refused once and wrote again.
    expect([...app.sent, ...site.sent].filter((r) => r === "PUT /api/sync/queue")).toHaveLength(3);
    expect(titles(app)).toEqual(titles(site));
    // Timing decides the winner, so either title passes, but only one: unlike saved queues, two
    // rival queues are not joined.
    expect([["From phone"], ["From site"]]).toContainEqual(titles(app));
    const [row] = await server.query("select rev from documents where name = 'queue'");
    // A refused write does not raise the revision: 3 sent, 2 accepted, so 2.
    expect(Number(row!.rev)).toBe(2);
    expect(app.sync.syncState()?.pending).toBe(false);
    expect(site.sync.syncState()?.pending).toBe(false);
  });

  it("stops the engine when the server refuses the sign-in", async () => {
    const { app, site } = await pair();
    app.start();
    await app.pass();
    // Ends the phone's session on the server alone; the phone still holds its token and learns of
    // it from the next refusal.
    await server.query("delete from sessions where kind = 'app'");
    app.queue.add({ title: "Unsent" });
    await app.pass();
    expect(app.signedOut).toBe(1);

    const before = app.sent.length;
    app.queue.add({ title: "Later" });
    app.sync.syncNow();
    // `sent` is filled before any reply, so one turn is enough to show a request sent straight
    // away.
    await Promise.resolve();
    expect(app.sent.length).toBe(before);
    // Local data stay; the site's session is untouched.
    expect(titles(app)).toEqual(["Unsent", "Later"]);
    await expect(site.account.whoAmI()).resolves.toBeDefined();
  });

  it("keeps changes made offline, across a restart, and sends them when the server is back", async () => {
    const { app, site } = await pair();
    app.start();
    site.start();
    await app.pass();
    await site.pass();

    app.offline = true;
    app.queue.add({ title: "Offline 1" });
    app.queue.saveAs("Made offline");
    await app.pass();
    expect(app.sync.syncState()).toEqual({ linked: true, pending: true });
    // The unsent marks are in the store, not just in the engine's memory, which is what lets them
    // outlive a restart.
    expect(app.store.get("sync:state", FOREVER)).toMatchObject({ dirty: { queue: true, saved: true } });

    // The phone app restarts, still offline, then the network comes back.
    app.sync.stopSync();
    // Reusing the storage carries over the session, the queue and the unsent marks, so no new
    // sign-in is needed.
    const again = makeClient("app", server.url, app.storage);
    clients.push(again);
    // Set before `start()`, so that the engine cannot reach the server as it starts.
    again.offline = true;
    again.start();
    again.queue.add({ title: "Offline 2" });
    await again.pass();
    expect(again.sync.syncState()).toEqual({ linked: true, pending: true });
    again.offline = false;
    await again.pass();
    expect(again.sync.syncState()).toEqual({ linked: true, pending: false });

    await site.pass();
    expect(titles(site)).toEqual(["Offline 1", "Offline 2"]);
    expect(savedNames(site)).toEqual(["Made offline"]);
  });

  it("signs out offline and deletes the account with its documents", async () => {
    const { app, site } = await pair();
    app.start();
    app.queue.add({ title: "Mine" });
    await app.pass();
    // Only the queue was changed, and the site's engine never started, so there is a single row.
    expect(await server.query("select name from documents")).toEqual([{ name: "queue" }]);

    site.offline = true;
    // Signing out must clear the local session even though the request fails.
    await site.account.signOut();
    expect(site.account.session()).toBeUndefined();

    // A wrong password must leave both account and session in place, which the real deletion below
    // relies on.
    await expect(app.account.deleteAccount("wrong password")).rejects.toMatchObject({ status: 400, code: "bad_credentials" });
    expect(app.account.session()).toBeDefined();
    await app.account.deleteAccount(PASSWORD);
    expect(app.account.session()).toBeUndefined();
    expect(await server.query("select name from documents")).toHaveLength(0);
  });
});
