// Unsure estimated keys and landing keys, in both settings, against the fake services: a song
// whose preview sounds two keys shows both readings in its details, and its similar songs show
// where a pitched row lands without key lock.
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { formatKey } from "../src/music/music.ts";
import { DESKTOP, entry, PHONE, shoot, signInContext, stateProblems, useSite, watchPage, type PageWatch, type Site } from "./harness.ts";

type Mode = "site" | "app";

let site: Site;
const contexts: BrowserContext[] = [];

useSite(contexts, (s) => (site = s));

/** The key notation each setting is tried in: the long names are the harder fit. */
const FORMAT = { site: "camelot", app: "en" } as const;
const OTHER = { camelot: "en", en: "camelot" } as const;

async function open(mode: Mode): Promise<{ page: Page; watch: PageWatch }> {
  const context = await site.context({ viewport: PHONE });
  contexts.push(context);
  await signInContext(site, context, mode, { "vn:settings:prefs": entry({ keyFormat: FORMAT[mode] }) });
  const page = await context.newPage();
  const watch = await watchPage(page);
  await page.goto("/");
  await page.waitForFunction(() => !document.documentElement.hasAttribute("data-gate") && document.getElementById("auth-view")?.hidden === true);
  await page.waitForTimeout(400);
  await page.click('button[data-tab="song"]');
  return { page, watch };
}

/**
 * Pictures at both sizes (and in each theme at the phone size) with `focus` in the middle, and
 * every check of the harness.
 */
async function look(page: Page, watch: PageWatch, name: string, focus: string): Promise<void> {
  for (const size of [DESKTOP, PHONE]) {
    await page.setViewportSize(size);
    await page.waitForTimeout(60);
    await page.locator(focus).first().evaluate((el) => el.scrollIntoView({ block: "center" }));
    await shoot(page, name);
    expect(await stateProblems(page, watch), `${name} ${size.width}`).toEqual([]);
  }
  const theme = await page.evaluate(() => document.documentElement.getAttribute("data-theme"));
  for (const other of ["studio", "neon", "vinyl"].filter((t) => t !== theme)) {
    await page.evaluate((t) => document.documentElement.setAttribute("data-theme", t), other);
    await shoot(page, `${name}-${other}`);
  }
  await page.evaluate((t) => (t ? document.documentElement.setAttribute("data-theme", t) : undefined), theme);
}

describe.each(["site", "app"] as const)("unsure keys and landing keys in %s mode", (mode) => {
  it("shows both readings of an unsure estimate, and where pitched similar songs land", { timeout: 120_000 }, async () => {
    const song = site.fakes.universe.tracks.find((t) => t.previewSound === "unsure")!;
    const { page, watch } = await open(mode);
    await page.fill("#song-q", `${song.titleShort} ${song.artists[0]!.name}`);
    await page.press("#song-q", "Enter");
    await page.waitForSelector(".song-item.open .featstats .stat-key", { timeout: 60_000 });

    // The song's own key first, its parallel major second.
    const format = FORMAT[mode];
    const value = page.locator(".song-item.open .featstats .stat-key");
    expect(await value.textContent()).toBe(`≈ ${formatKey(song.key, 0, format)} / ${formatKey(song.key, 1, format)}`);
    expect(await value.getAttribute("title")).toBe("Estimated key: two readings score nearly the same");
    expect(await page.textContent(".song-item.open .featstats .stat-l")).toBe(
      `estimated key · ${formatKey(song.key, 0, OTHER[format])} / ${formatKey(song.key, 1, OTHER[format])} · Estimated key: two readings score nearly the same`,
    );
    await look(page, watch, `${mode}-readings-details`, ".song-item.open .featstats");

    await page.click(".song-item.open .sim-toggle");
    await page.waitForSelector(".song-item.open .sim-info", { timeout: 60_000 });
    // A row lands somewhere only when its tempo is in reach and the pitch moves its key.
    const notes = page.locator(".song-item.open .sim-row .sim-land");
    for (let more = 0; (await notes.count()) === 0 && more < 4; more++) {
      await page.waitForTimeout(450);
      await page.click(".song-item.open .sim-more");
      await page.waitForSelector(".song-item.open .sim-info", { timeout: 60_000 });
    }
    expect(await notes.count()).toBeGreaterThan(0);
    const key = format === "en" ? "[A-G][♭♯]? (major|minor)" : "\\d{1,2}[AB]";
    const shape = new RegExp(`^[+−]\\d+% · key lock off → ${key}(mixes|clashes)?At [+−]\\d+% without key lock it lands in ${key}`);
    for (const text of await notes.evaluateAll((els) => els.map((e) => (e.textContent ?? "").trim()))) expect(text).toMatch(shape);
    await look(page, watch, `${mode}-readings-similar`, ".song-item.open .sim-row:has(.sim-land)");
  });
});
