/**
 * Pictures of the product for the README: each tab, the settings panel and the recognition
 * sheet, on the phone layout, and the workbench of a computer, against the fake services, written as PNGs into docs/.
 * Run with `npx tsx scripts/docs-shots.ts` (needs Chromium, as the browser tests do).
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { entry, signInContext, startSite } from "../e2e/harness.ts";
import { freshEmail, siteAccount } from "../test/server/client.ts";

const DOCS = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "docs");
const PHONE = { width: 390, height: 844 };
const WIDE = { width: 1280, height: 800 };

async function settle(page: Page, ms = 1200): Promise<void> {
  await page.waitForLoadState("networkidle").catch(() => undefined);
  await page.waitForTimeout(ms);
}

const site = await startSite();
try {
  fs.mkdirSync(DOCS, { recursive: true });
  const { cookies } = await siteAccount(site.server.url, freshEmail("docs"));
  const context = await site.context({ viewport: PHONE, reducedMotion: "reduce" });
  await context.addCookies(Object.entries(cookies).map(([name, value]) => ({ name, value, url: site.server.url })));
  const page = await context.newPage();
  await page.goto("/");
  await page.waitForFunction(() => document.getElementById("auth-view")?.hidden === true);
  const universe = site.fakes.universe;
  const song = universe.topSongs.find((t) => t.artists[0]!.statsPage && t.features === "full")!;
  const shot = (name: string) => page.screenshot({ path: path.join(DOCS, `${name}.png`) });

  await page.fill("#artist-q", song.artists[0]!.name);
  await settle(page);
  await shot("artist-tab");

  await page.click('button[data-tab="song"]');
  await page.fill("#song-q", song.titleShort);
  await page.press("#song-q", "Enter");
  await page.waitForSelector(".song-item.open .det .det-figures").catch(() => undefined);
  await settle(page);
  await shot("song-tab");
  await page.click(".song-item.open .det-add").catch(() => undefined);

  await page.click('button[data-tab="charts"]');
  await settle(page, 2500);
  await shot("charts-tab");

  // The queue on a page of its own, with a set whose lines show a jump to bridge and landing keys.
  const setContext = await site.context({ viewport: PHONE, reducedMotion: "reduce" });
  const features = [
    { key: 9, mode: 0, tempo: 124 },
    { key: 11, mode: 0, tempo: 126 },
    { key: 11, mode: 0, tempo: 120 },
    { key: 4, mode: 0, tempo: 121 },
    { key: 4, mode: 1, tempo: 124 },
  ];
  const items = universe.topSongs.slice(0, features.length).map((t, i) => ({
    id: `d${i}`,
    title: t.titleShort,
    artist: t.artists[0]!.name,
    custom: false,
    track_id: t.id,
    features: { ...features[i], keyEstimated: false },
  }));
  await signInContext(site, setContext, "site", { "vn:queue:current": entry({ created: new Date().toISOString(), items }) });
  const setPage = await setContext.newPage();
  await setPage.goto("/");
  await setPage.waitForFunction(() => document.getElementById("auth-view")?.hidden === true);
  await setPage.waitForTimeout(400);
  await setPage.click('button[data-tab="queue"]');
  await setPage.waitForSelector("#queue-list .mixline");
  await settle(setPage);
  await setPage.screenshot({ path: path.join(DOCS, "queue-tab.png") });
  await setContext.close();

  // The workbench of a computer: a catalogue in dense rows beside the queue as a table under the set at a glance.
  const wideContext = await site.context({ viewport: WIDE, reducedMotion: "reduce" });
  const set = universe.topSongs.slice(0, 12).map((t, i) => ({
    id: `w${i}`,
    title: t.titleShort,
    artist: t.artists[0]!.name,
    custom: false,
    track_id: t.id,
    features: { ...(features[i] ?? { key: (i * 5) % 12, mode: i % 2, tempo: 118 + ((i * 3) % 10) }), keyEstimated: false },
  }));
  await signInContext(site, wideContext, "site", { "vn:queue:current": entry({ created: new Date().toISOString(), items: set }) });
  const widePage = await wideContext.newPage();
  await widePage.goto("/");
  await widePage.waitForFunction(() => document.getElementById("auth-view")?.hidden === true);
  await widePage.waitForTimeout(400);
  await widePage.fill("#artist-q", song.artists[0]!.name);
  await widePage.press("#artist-q", "Enter");
  await widePage.waitForSelector("#artist-view .cat-list .cat-row").catch(() => undefined);
  await settle(widePage);
  await widePage.screenshot({ path: path.join(DOCS, "workbench.png") });
  await wideContext.close();

  await page.click("#open-settings");
  await settle(page);
  await shot("settings");
  await page.click("#settings-close");
  await page.waitForTimeout(400);

  // The recognition sheet in its error state (this browser has no microphone).
  await page.click("#rec-fab");
  await page.waitForSelector("#rec-sheet[data-state=error]");
  await settle(page, 400);
  await shot("recognition");
  await context.close();
} finally {
  await site.close();
}
