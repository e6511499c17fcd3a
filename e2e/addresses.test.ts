// Addresses you can keep, in site mode against the fake services: the address follows the tab,
// an open catalogue, the song search and the chart; a reload, a link and Back open the same
// thing; an unknown artist shows the catalogue's not-found notice; app mode keeps its address.
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DESKTOP, PHONE, shoot, signInContext, stateProblems, useSite, watchPage, type PageWatch, type Site } from "./harness.ts";

/**
 * Assigned by the callback given to useSite, so it has no value while the describe blocks are
 * being collected. Each open() adds its context to the contexts list that useSite also receives,
 * then returns a page on which started() has already waited for the gate to lift. The tests read
 * the address with path() when they need its value, and wait with waitPath() when the app still
 * has to write it.
 */
let site: Site;
const contexts: BrowserContext[] = [];

useSite(contexts, (s) => (site = s));

/**
 * The account is signed in before the page exists, and the watch is attached before goto, so
 * problems of the first load can be noticed too. A path such as "/artist/not-an-artist" is opened
 * directly, without passing through "/".
 */
async function open(mode: "site" | "app", viewport: { width: number; height: number }, path = "/"): Promise<{ page: Page; watch: PageWatch; context: BrowserContext }> {
  const context = await site.context({ viewport });
  contexts.push(context);
  await signInContext(site, context, mode);
  const page = await context.newPage();
  const watch = await watchPage(page);
  await page.goto(path);
  await started(page);
  return { page, watch, context };
}

/**
 * A missing auth view does not count as hidden: the comparison with true fails on undefined and
 * the wait goes on. Call this after a reload or goto as well, since each loads the document anew.
 */
async function started(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.documentElement.hasAttribute("data-gate") && document.getElementById("auth-view")?.hidden === true);
  await page.waitForTimeout(400);
}

const path = (page: Page) => page.evaluate(() => location.pathname + location.search);
const tab = (page: Page) => page.$eval("button.tab[aria-current]", (b) => b.getAttribute("data-tab"));
const waitPath = (page: Page, want: string) => page.waitForFunction((w) => location.pathname + location.search === w, want, { timeout: 10_000 });

describe.each([DESKTOP, PHONE])("addresses (site, %o)", (viewport) => {
  // A function, because the describe body runs before site is assigned; the lookup has to wait
  // until a test calls it.
  const artist = () => site.fakes.universe.artists.find((a) => a.statsPage && a.tracks.length > 3)!;

  it("follow the tab, the catalogue and the song search, and open the same after a reload and from a link", { timeout: 120_000 }, async () => {
    const a = artist();
    const { page, watch, context } = await open("site", viewport);
    await page.fill("#artist-q", a.name);
    await page.waitForSelector(`#artist-results .artist-row[data-id="${a.id}"]`);
    await page.click(`#artist-results .artist-row[data-id="${a.id}"]`);
    await page.waitForSelector("#artist-view .cat-list .cat-row");
    await waitPath(page, `/artist/${a.id}`);
    await page.reload();
    await started(page);
    await page.waitForSelector("#artist-view .cat-list .cat-row");
    expect(await page.textContent("#artist-view .cat-name")).toBe(a.name);
    // The catalogue was opened before the reload, so this also checks that its history entry still
    // works afterwards.
    await page.goBack();
    await page.waitForFunction(() => (document.getElementById("artist-view")?.childElementCount ?? 0) === 0 || document.getElementById("artist-view")?.hidden === true);

    await page.click('button[data-tab="song"]');
    await page.fill("#song-q", "night drive");
    // The space is expected as "+", the form encoding of a query, and not as "%20".
    await waitPath(page, "/song?q=night+drive");
    await page.click('button[data-tab="charts"]');
    await page.waitForSelector("#chart-view .chart-row");
    // The address follows once the interface state is saved, a moment after the rows show.
    await page.waitForFunction(() => /^\/charts\/[a-z_]+\/[a-z]{2}$/.test(location.pathname + location.search), undefined, { timeout: 10_000 });
    const chartPath = await path(page);
    await shoot(page, "addresses-charts");
    expect(await stateProblems(page, watch)).toEqual([]);

    // The same addresses in another signed-in browser.
    const other = await context.newPage();
    // This page belongs to the same context and shares its cookies, so it needs no sign-in of its
    // own.
    await other.goto("/song?q=night+drive");
    await started(other);
    expect(await tab(other)).toBe("song");
    expect(await other.inputValue("#song-q")).toBe("night drive");
    await other.goto(chartPath);
    await started(other);
    expect(await tab(other)).toBe("charts");
    await waitPath(other, chartPath);
  });

  it("shows the catalogue's not-found notice for an unknown artist", { timeout: 60_000 }, async () => {
    const { page } = await open("site", viewport, "/artist/not-an-artist");
    expect(await tab(page)).toBe("artist");
    await page.waitForSelector(".notice-text");
    expect(await page.textContent(".notice-text")).toBe("No data available (artist too small or chart missing).");
  });
});

describe("addresses (app)", () => {
  it("stay as they are in the phone's web view", { timeout: 60_000 }, async () => {
    const { page } = await open("app", PHONE);
    await page.click('button[data-tab="charts"]');
    // Nothing is expected to change here, so there is no event to wait for; the pause gives a
    // wrong address change time to appear.
    await page.waitForTimeout(800);
    expect(await path(page)).toBe("/");
  });
});
