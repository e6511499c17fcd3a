// A song of any list to a chosen place in the queue by keyboard alone, against the fake services:
// "+" on a catalogue or chart row opens the place picker, the arrows choose, Enter adds there with
// the notice and its Cancel, Escape (or the phone's Back) adds nothing and gives the focus back.
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { pressBack } from "./bridge.ts";
import { DESKTOP, PHONE, entry, openStarted, shoot, stateProblems, useSite, type Site, topSongsQueue } from "./harness.ts";

let site: Site;
const contexts: BrowserContext[] = [];

useSite(contexts, (s) => (site = s));

/** A queue of five songs of the fake universe. */
const seedQueue = () => topSongsQueue(site, 5, "p", (i) => ({ key: (i * 5) % 12, mode: 1, tempo: 120 + i }));

/** The queue's titles as stored, the order every device gets. */
const stored = (page: Page) =>
  page.evaluate(() => (JSON.parse(localStorage.getItem("vn:queue:current") ?? "null")?.v?.items ?? []).map((i: { title: string }) => i.title) as string[]);

/** Presses Tab until the focus is on the `n`th row matching `selector` (other controls on the way are passed). */
async function tabTo(page: Page, selector: string, n: number): Promise<string> {
  for (let i = 0; i < 80; i++) {
    await page.keyboard.press("Tab");
    const at = await page.evaluate((s) => [...document.querySelectorAll(s)].indexOf(document.activeElement!), selector);
    if (at === n) return (await page.evaluate(() => document.activeElement!.querySelector(".row-title")?.textContent ?? ""))!.trim();
  }
  throw new Error(`Tab never reached ${selector} #${n}`);
}

const focusedIs = (page: Page, selector: string, n: number) => page.evaluate(([s, n]) => document.querySelectorAll(s as string)[n as number] === document.activeElement, [selector, n] as const);

const pickerOpen = (page: Page) => page.evaluate(() => (document.getElementById("place-sheet") as HTMLDialogElement | null)?.open === true);

/** Presses "+" on the row in focus, then `keys` one by one in the picker. */
async function place(page: Page, ...keys: string[]): Promise<void> {
  await page.keyboard.press("+");
  await page.waitForSelector("#place-sheet[open] [role=listbox]:focus");
  for (const key of keys) await page.keyboard.press(key);
}

/**
 * Once the notice says a song went in at place `n`: that it is the song whose row showed `shown`
 * (a row shows the clean title, the queue keeps the whole one) and the picker is gone. Resolves
 * to the stored titles.
 */
async function addedAt(page: Page, n: number, shown: string): Promise<string[]> {
  await page.waitForFunction((n) => document.querySelector(".notice:popover-open .notice-text")?.textContent?.startsWith(`Added to queue at place ${n}:`), n);
  const titles = await stored(page);
  expect(titles[n - 1]).toContain(shown);
  expect(await page.textContent(".notice-text")).toBe(`Added to queue at place ${n}: ${titles[n - 1]}`);
  expect(await pickerOpen(page)).toBe(false);
  return titles;
}

describe.each([
  ["site", DESKTOP],
  ["app", PHONE],
] as const)("a song to a place by keyboard (%s mode, %o)", (mode, viewport) => {
  it("adds a catalogue song and a chart song where the picker says, with Cancel, and Escape adds nothing", { timeout: 120_000 }, async () => {
    const { page, watch } = await openStarted(site, contexts, viewport, mode, { "vn:queue:current": entry(seedQueue()) });
    const seeded = seedQueue().items.map((i) => i.title);
    const name = `${mode}-${viewport.width}`;

    const artist = site.fakes.universe.topSongs.find((t) => t.artists[0]!.statsPage)!.artists[0]!;
    await page.keyboard.press("1");
    await page.keyboard.press("/");
    await page.keyboard.type(artist.name);
    await page.keyboard.press("Enter");
    await page.waitForSelector("#artist-view .cat-row");
    await page.waitForTimeout(400);
    const song = await tabTo(page, "#artist-view .cat-main", 2);

    // Escape: nothing added, the focus back on the row.
    await place(page, "ArrowUp");
    await page.waitForTimeout(350);
    await shoot(page, `place-${name}`);
    expect(await page.getAttribute("#place-sheet [role=listbox]", "aria-activedescendant")).toBe("place-4");
    expect(await page.textContent("#place-sheet [aria-selected=true]")).toBe(`Before 5: ${seeded[4]}after 4: ${seeded[3]}`);
    expect(await stateProblems(page, watch), "the open picker").toEqual([]);
    if (mode === "app") expect(await pressBack(page)).toBe(1);
    else await page.keyboard.press("Escape");
    await page.waitForFunction(() => !(document.getElementById("place-sheet") as HTMLDialogElement).open);
    expect(await focusedIs(page, "#artist-view .cat-main", 2)).toBe(true);
    expect(await stored(page)).toEqual(seeded);

    // Enter: the song goes in before the second, said by the notice, and Cancel takes it out.
    await place(page, "ArrowUp", "ArrowUp", "ArrowUp", "ArrowUp", "Enter");
    const after = await addedAt(page, 2, song);
    expect(after).toEqual([seeded[0], after[1], ...seeded.slice(1)]);
    expect(await focusedIs(page, "#artist-view .cat-main", 2)).toBe(true);
    if (mode === "site") {
      expect(await page.$$eval("#queue-list .q-row .q-title", (els) => els.map((e) => e.textContent))).toEqual([seeded[0], song, ...seeded.slice(1)]);
    }
    await page.waitForTimeout(300);
    await shoot(page, `place-${name}-added`);
    await page.click(".notice button");
    await page.waitForFunction((n) => JSON.parse(localStorage.getItem("vn:queue:current")!).v.items.length === n, seeded.length);
    expect(await stored(page)).toEqual(seeded);

    // A chart's first song, at the very start.
    await page.keyboard.press("Escape");
    await page.waitForSelector("#artist-view", { state: "hidden" });
    // The focus is back in the artist search, where "3" is typed: Tab leaves it.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("artist-q");
    await page.keyboard.press("Tab");
    await page.keyboard.press("3");
    await page.waitForSelector("#chart-view .chart-row");
    await page.waitForTimeout(400);
    const hit = await tabTo(page, "#chart-view .chart-main", 0);
    await place(page, "Home");
    expect(await page.textContent("#place-sheet [aria-selected=true]")).toBe(`Before 1: ${seeded[0]}`);
    await page.keyboard.press("Enter");
    const charted = await addedAt(page, 1, hit);
    expect(charted).toEqual([charted[0], ...seeded]);
    expect(await focusedIs(page, "#chart-view .chart-main", 0)).toBe(true);
    expect(watch.problems()).toEqual([]);
  });
});

