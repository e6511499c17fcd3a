// Key and tempo on the rows of the catalogue, filled in without a tap: official records in blocks
// of 40, sorting by the wheel and by tempo, the key and tempo filter, and a fast scroll that
// leaves no requests behind once the catalogue is closed.
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DESKTOP, PHONE, shoot, signInContext, stateProblems, watchPage, type PageWatch, type Site, useSite } from "./harness.ts";

let site: Site;
const contexts: BrowserContext[] = [];

useSite(contexts, (s) => (site = s));

// The fakes' largest catalogue: 50 songs, 39 of them with a full official record.
const ARTIST = "The Hollow Wolves";

async function openCatalog(viewport: { width: number; height: number }): Promise<{ page: Page; watch: PageWatch; asked: string[] }> {
  const context = await site.context({ viewport });
  contexts.push(context);
  await signInContext(site, context, "site");
  const page = await context.newPage();
  const watch = await watchPage(page);
  const asked: string[] = [];
  page.on("request", (r) => asked.push(decodeURIComponent(r.url())));
  await page.goto("/");
  await page.waitForFunction(() => !document.documentElement.hasAttribute("data-gate") && document.getElementById("auth-view")?.hidden === true);
  await page.waitForTimeout(400);
  await page.fill("#artist-q", ARTIST);
  await page.press("#artist-q", "Enter");
  await page.waitForSelector("#artist-view .cat-list .cat-row");
  return { page, watch, asked };
}

/** The key chips' wheel places and the tempi of the rows, in the order shown (−1 without). */
const rowFeatures = (page: Page) =>
  page.$$eval("#artist-view .cat-row", (rows) =>
    rows.map((r) => ({ key: r.querySelector(".fchip-key")?.textContent ?? "", bpm: Number.parseFloat(r.querySelector(".fchip-bpm")?.textContent ?? "-1") })),
  );
const place = (chip: string): number => {
  const m = /(\d+)([AB])/.exec(chip);
  return m ? Number(m[1]) * 2 + (m[2] === "B" ? 1 : 0) : -1;
};

describe("key and tempo in the catalogue", () => {
  it.each([PHONE, DESKTOP])("fill in by themselves, sort by the wheel and by tempo, and filter by a key and a tempo range (%o)", { timeout: 90_000 }, async (viewport) => {
    const { page, watch, asked } = await openCatalog(viewport);
    const tag = viewport === PHONE ? "phone" : "wide";
    // The 39 songs with a full official record, from two requests of 40 and 10 ids.
    await page.waitForFunction(() => document.querySelectorAll("#artist-view .cat-row .fchip-key").length >= 39, undefined, { timeout: 30_000 });
    const blocks = asked.filter((u) => u.includes("/audio-features?ids=")).map((u) => u.split("ids=")[1]!.split(","));
    expect(blocks.slice(0, 2).map((b) => b.length)).toEqual([40, 10]);
    expect(await page.textContent("#artist-view .row-keys")).toMatch(/^Keys: \d+ of 50/);
    await shoot(page, `row-keys-catalog-${tag}`);

    // The orders hold for the keys known when they are chosen: the look-ups (estimates too) end first.
    await page.waitForSelector("#artist-view .row-keys:not([data-busy])", { timeout: 30_000 });
    await page.click('#artist-view button[data-sort="key"]');
    const byKey = (await rowFeatures(page)).map((r) => place(r.key));
    expect(byKey).toEqual([...byKey].sort((a, b) => a - b));
    await page.click('#artist-view button[data-sort="bpm"]');
    await page.click('#artist-view button[data-sort="bpm"]');
    const byTempo = (await rowFeatures(page)).map((r) => r.bpm);
    expect(byTempo).toEqual([...byTempo].sort((a, b) => b - a));

    // Mixes after the key of the fastest song, within 12 BPM below its tempo.
    const top = (await rowFeatures(page)).find((r) => /^\d+[AB]$/.test(r.key))!;
    await page.selectOption("#artist-view .cat-mix-after", { label: top.key });
    await page.fill("#artist-view .cat-tempo-from", String(Math.floor(top.bpm) - 12));
    await page.fill("#artist-view .cat-tempo-to", String(Math.ceil(top.bpm)));
    await page.waitForTimeout(200);
    const kept = await rowFeatures(page);
    expect(kept.length).toBeGreaterThan(0);
    const num = Number(/\d+/.exec(top.key)![0]);
    const letter = top.key.endsWith("A") ? "A" : "B";
    const neighbours = [`${num}${letter}`, `${(num % 12) + 1}${letter}`, `${((num + 10) % 12) + 1}${letter}`, `${num}${letter === "A" ? "B" : "A"}`];
    for (const r of kept) {
      expect(neighbours).toContain(/\d+[AB]/.exec(r.key)![0]);
      expect(r.bpm).toBeGreaterThanOrEqual(Math.floor(top.bpm) - 12);
      expect(r.bpm).toBeLessThanOrEqual(Math.ceil(top.bpm));
    }
    expect(await page.textContent("#artist-view .cat-count")).toBe(`${kept.length} of 50 songs`);
    await shoot(page, `row-keys-catalog-filtered-${tag}`);
    expect(await stateProblems(page, watch)).toEqual([]);
  });

  it("a fast scroll through a slow service, then closing the catalogue, leaves no request storm behind", { timeout: 90_000 }, async () => {
    site.fakes.switches.slow("deezer", 400);
    try {
      const { page, asked } = await openCatalog(PHONE);
      // Down to the end and back up at once, as a flick would.
      for (const top of [800, 1600, 2400, 4000, 2000, 0]) {
        await page.$eval("#artist-view", (v, y) => v.scrollTo(0, y), top);
        await page.waitForTimeout(30);
      }
      await page.waitForTimeout(300);
      const deezer = () => asked.filter((u) => u.includes("/deezer/")).length;
      // A few look-ups at a time, never one per row passed.
      expect(deezer()).toBeLessThanOrEqual(8);
      await page.click("#artist-view .cat-back");
      await page.waitForSelector("#artist-view", { state: "hidden" });
      // What was running may end; nothing new starts once the catalogue is gone.
      await page.waitForTimeout(3000);
      const settled = asked.length;
      await page.waitForTimeout(2500);
      expect(asked.slice(settled)).toEqual([]);
    } finally {
      site.fakes.switches.reset();
    }
  });
});
