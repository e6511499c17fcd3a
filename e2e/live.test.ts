// Two devices of one account: a change on one shows on the other within a second through the live
// channel, in both settings; with the channel blocked it still arrives by the timed pass. The
// status in the top bar says where the changes are.
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appAccount, call, cookiesOf, freshEmail, PASSWORD, siteAccount } from "../test/server/client.ts";
import { installPhone, type Phone } from "./bridge.ts";
import { DESKTOP, entry, PHONE, shoot, stateProblems, watchPage, type PageWatch, type Site, useSite } from "./harness.ts";

let site: Site;
const contexts: BrowserContext[] = [];
useSite(contexts, (s) => (site = s));

interface Device {
  page: Page;
  watch: PageWatch;
  /** The simulated phone, in app mode. */
  phone?: Phone;
}

type Account = { mode: "site"; email: string } | { mode: "app"; email: string; token: string };

async function account(mode: "site" | "app"): Promise<Account> {
  if (mode === "app") return { mode, ...(await appAccount(site.server.url, freshEmail("live-app"))) };
  return { mode, email: (await siteAccount(site.server.url, freshEmail("live-site"))).email };
}

/** A device signed in to `acc`: its own site session (a sign-in of its own), or a phone holding the token. */
async function device(acc: Account, options: { viewport?: { width: number; height: number }; blockChannel?: boolean } = {}): Promise<Device> {
  const context = await site.context({ viewport: options.viewport ?? DESKTOP });
  contexts.push(context);
  if (options.blockChannel) await context.routeWebSocket(/\/api\/sync\/live$/, (ws) => ws.close());
  let phone: Phone | undefined;
  if (acc.mode === "app") {
    await context.addInitScript((server) => localStorage.setItem("vn:account:server", server), entry(site.server.url));
    phone = await installPhone(context, { secure: { "vn:account:session": entry({ email: acc.email, token: acc.token }) } });
  } else {
    const signed = await call(site.server.url, "POST", "/api/auth/login", { email: acc.email, password: PASSWORD, client: "web", device: "web" });
    await context.addCookies(Object.entries(cookiesOf(signed)).map(([name, value]) => ({ name, value, url: site.server.url })));
  }
  const page = await context.newPage();
  const watch = await watchPage(page);
  await page.goto("/");
  await page.waitForFunction(() => document.getElementById("sync-status")?.dataset.state === "synced", null, { timeout: 20_000 });
  return { page, watch, phone };
}

const shows = (d: Device, title: string, timeout: number) =>
  d.page.waitForFunction((t) => [...document.querySelectorAll("#queue-list .q-note")].some((n) => n.textContent?.includes(t)), title, { timeout });

/** The account's queue revision on the server. */
async function queueRev(acc: Account, as: { token?: string; cookies?: Record<string, string> }): Promise<number> {
  const answer = await call(site.server.url, "GET", "/api/sync/?revs=1", undefined, acc.mode === "app" ? { token: acc.token } : as);
  return ((answer.body.revs as Record<string, number> | undefined)?.queue ?? 0);
}

/** Adds a note on `from` and resolves when the server accepted its write. */
async function add(acc: Account, from: Device, title: string): Promise<void> {
  const as = acc.mode === "site" ? { cookies: cookiesOf(await call(site.server.url, "POST", "/api/auth/login", { email: acc.email, password: PASSWORD, client: "web", device: "web" })) } : {};
  const before = await queueRev(acc, as);
  await from.page.fill("#queue-input", title);
  await from.page.press("#queue-input", "Enter");
  while ((await queueRev(acc, as)) === before) await new Promise((r) => setTimeout(r, 5));
}

describe.each(["site", "app"] as const)("live sync in %s mode", (mode) => {
  it("a song added on one device shows on the other within a second of its write", { timeout: 90_000 }, async () => {
    const acc = await account(mode);
    const a = await device(acc);
    const b = await device(acc);
    expect(await b.page.textContent("#sync-status")).toMatch(/^Synced \d\d:\d\d$/);
    const times: number[] = [];
    for (const title of ["Sunrise intro", "Second wave"]) {
      await add(acc, a, title);
      const t0 = Date.now();
      await shows(b, title, 5000);
      times.push(Date.now() - t0);
    }
    expect(Math.max(...times), `write to screen: ${times.join(", ")} ms`).toBeLessThan(1000);
    await a.page.waitForFunction(() => document.getElementById("sync-status")?.dataset.state === "synced");
    await shoot(a.page, `live-status-${mode}`);
    expect(await stateProblems(a.page, a.watch)).toEqual([]);
    expect(await stateProblems(b.page, b.watch)).toEqual([]);
  });

  it("with the channel blocked a change still arrives by the timed pass", { timeout: 90_000 }, async () => {
    const acc = await account(mode);
    const a = await device(acc, { blockChannel: true });
    const b = await device(acc, { blockChannel: true });
    await add(acc, a, "Through the pass");
    const t0 = Date.now();
    // The queue is on screen on a wide screen: a pass every 8 s.
    await shows(b, "Through the pass", 12_000);
    expect(Date.now() - t0).toBeGreaterThan(1000);
  });
});

describe("the status in the top bar", () => {
  it("says waiting for the network with the unsent changes, then synced again", { timeout: 90_000 }, async () => {
    const d = await device(await account("app"), { viewport: PHONE });
    await shoot(d.page, "live-status-synced-app");
    d.phone!.offline = true;
    await d.page.click('button[data-tab="queue"]');
    await d.page.waitForSelector("#queue-input");
    for (const title of ["Offline one", "Offline two"]) {
      await d.page.fill("#queue-input", title);
      await d.page.press("#queue-input", "Enter");
    }
    // Each save is told once the page has drawn it: the count may show the first before the second.
    await d.page
      .waitForFunction(() => document.getElementById("sync-status")?.dataset.state === "waiting" && / 2 /.test(document.getElementById("sync-status")?.textContent ?? ""), null, { timeout: 10_000 })
      .catch(() => undefined);
    expect(await d.page.textContent("#sync-status")).toBe("Waiting for the network · 2 unsent changes");
    await shoot(d.page, "live-status-waiting-app");
    d.phone!.offline = false;
    // Showing the queue tab asks for a pass at once.
    await d.page.click('button[data-tab="artist"]');
    await d.page.click('button[data-tab="queue"]');
    await d.page.waitForFunction(() => document.getElementById("sync-status")?.dataset.state === "synced", null, { timeout: 10_000 });
  });
});
