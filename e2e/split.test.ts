// The page in parts: the frame and the sign-in view come with the page, each family of screens
// when first used and all of them once the page is idle; the phone bridge's library in app mode
// alone. In both settings every screen opens and works, and no part is fetched twice.
import fs from "node:fs";
import path from "node:path";
import type { BrowserContext, Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PASSWORD, freshEmail, siteAccount } from "../test/server/client.ts";
import { installPhone } from "./bridge.ts";
import { entry, PHONE, shoot, SITE_DIR, signInContext, type Site, useSite, watchPage } from "./harness.ts";

let site: Site;
const contexts: BrowserContext[] = [];
useSite(contexts, (s) => (site = s));

const HOLLOW = { id: "nSSgYeijYXuxMwWifWx36F", name: "The Hollow Wolves" };
const FAMILY_PART = /\/assets\/(lookup|charts|queue|settings|recognition)-[\w-]+\.js$/;
const NATIVE_PART = /\/assets\/native-[\w-]+\.js$/;

/** The parts the page names (its first load) and every part of the build. */
function parts(): { first: string[]; all: string[] } {
  const html = fs.readFileSync(path.join(SITE_DIR, "index.html"), "utf8");
  const first = [...html.matchAll(/<(?:script type="module"[^>]*src|link rel="modulepreload"[^>]*href)="(\/assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
  const all = fs
    .readdirSync(path.join(SITE_DIR, "assets"))
    .filter((f) => f.endsWith(".js"))
    .map((f) => `/assets/${f}`);
  return { first, all };
}

/** Every script of the build the page asks for, in order; and the family parts held until `release`. */
function watchParts(page: Page): { fetched: string[]; release(): void } {
  const fetched: string[] = [];
  const held: Route[] = [];
  let holding = true;
  page.on("request", (r) => {
    const p = new URL(r.url()).pathname;
    if (p.startsWith("/assets/") && p.endsWith(".js")) fetched.push(p);
  });
  void page.route(FAMILY_PART, (route) => (holding ? void held.push(route) : void route.continue()));
  return {
    fetched,
    release() {
      holding = false;
      for (const r of held.splice(0)) void r.continue();
    },
  };
}

/** Opens every screen, each checked by what only its family draws. */
async function everyScreen(page: Page, mode: string): Promise<void> {
  await page.fill("#artist-q", "hollow");
  await page.click(`#artist-results .artist-row[data-id="${HOLLOW.id}"]`);
  await page.waitForSelector("#artist-view .cat-list .cat-row");
  expect(await page.textContent("#artist-view .cat-name")).toBe(HOLLOW.name);
  await page.keyboard.press("Escape");
  await page.waitForSelector("#artist-view", { state: "hidden" });

  await page.click(".tab[data-tab='song']");
  await page.fill("#song-q", "garden");
  await page.waitForSelector("#song-results .song-item");

  await page.click(".tab[data-tab='charts']");
  await page.waitForSelector("#chart-view .chart-row");

  await page.click(".tab[data-tab='queue']");
  await page.waitForSelector("#queue-input", { state: "visible" });
  await page.fill("#queue-input", "garden");
  await page.waitForSelector("#queue-search .song-item, #queue-search .qs-row, #queue-search [data-i]");

  await page.click("#open-settings");
  await page.waitForSelector("#settings[open]");
  await shoot(page, `split-${mode}-settings`);
  // Opening or closing a panel drops the clicks of the next moment: a user's next tap comes later.
  await page.waitForTimeout(360);
  await page.click("#settings-close");
  await page.waitForSelector("#settings", { state: "hidden" });
  await page.waitForTimeout(360);

  await page.dblclick("#rec-fab");
  await page.waitForSelector("#rec-sheet[data-open]");
  await page.waitForTimeout(360);
  await page.keyboard.press("Escape");
  await page.waitForSelector("#rec-sheet:not([data-open])", { state: "attached" });
}

describe("the page in parts", { timeout: 120_000 }, () => {
  it("names only the frame as its first load", () => {
    const { first, all } = parts();
    expect(first.some((p) => /\/frame-/.test(p))).toBe(true);
    expect(first.filter((p) => FAMILY_PART.test(p) || NATIVE_PART.test(p))).toEqual([]);
    expect(all.filter((p) => NATIVE_PART.test(p))).toHaveLength(1);
    expect(all.filter((p) => FAMILY_PART.test(p)).map((p) => /\/assets\/([a-z]+)-/.exec(p)![1]).sort()).toEqual(["charts", "lookup", "queue", "recognition", "settings"]);
  });

  it.each(["site", "app"] as const)("in %s mode: the sign-in view works on the first load alone; signed in, every screen works and no part comes twice", async (mode) => {
    const context = await site.context({ viewport: PHONE });
    contexts.push(context);
    const { email } = await siteAccount(site.server.url, freshEmail(`split-${mode}`));
    if (mode === "app") {
      await installPhone(context);
      await context.addInitScript((s) => localStorage.setItem("vn:account:server", s), entry(site.server.url));
    }
    const page = await context.newPage();
    const watch = await watchPage(page);
    const seen = watchParts(page);
    await page.goto("/");

    // With every family held back, the sign-in view shows and signs in.
    await page.waitForSelector("#auth-view", { state: "visible" });
    await page.fill("#auth-email", email);
    await page.fill("#auth-password", PASSWORD);
    await page.click("#auth-submit");
    await page.waitForFunction(() => document.getElementById("auth-view")?.hidden === true);
    // The bridge's library comes in app mode only, at once.
    const native = mode === "app" ? parts().all.filter((p) => NATIVE_PART.test(p)) : [];
    expect(seen.fetched.filter((p) => !FAMILY_PART.test(p)).sort()).toEqual([...parts().first, ...native].sort());

    seen.release();
    // Settled: every part is here before any screen is opened.
    await page.waitForLoadState("networkidle");
    await page.waitForFunction(() => document.querySelector("#artist-q") !== null);
    await page.waitForTimeout(300);
    expect([...new Set(seen.fetched)].sort()).toEqual(parts().all.filter((p) => mode === "app" || !NATIVE_PART.test(p)).sort());
    const before = seen.fetched.length;

    await everyScreen(page, mode);
    expect(seen.fetched.length).toBe(before);
    const counts = new Map<string, number>();
    for (const p of seen.fetched) counts.set(p, (counts.get(p) ?? 0) + 1);
    expect([...counts].filter(([, n]) => n > 1)).toEqual([]);
    expect(watch.problems([/status of 401 .*\/api\/auth\/me/, /microphone|NotAllowedError|NotFoundError|getUserMedia/i])).toEqual([]);
  });

  it("in app mode with a stored sign-in: the frame shows before any family arrives, and the artist tab works once it has", async () => {
    const context = await site.context({ viewport: PHONE });
    contexts.push(context);
    await signInContext(site, context, "app");
    const page = await context.newPage();
    const seen = watchParts(page);
    await page.goto("/");
    await page.waitForFunction(() => !document.documentElement.hasAttribute("data-gate"));
    expect(await page.isVisible(".tab[data-tab='queue']")).toBe(true);
    // Typed before the look-up screens arrive: the search runs once they have.
    await page.fill("#artist-q", "hollow");
    seen.release();
    await page.waitForSelector(`#artist-results .artist-row[data-id="${HOLLOW.id}"]`);
  });
});
