// Hearing songs before they go in the set, in both settings against the fake services: a
// preview played from a row (one at a time, pause and resume, stopped when its tab is left) and a
// transition heard from a mix line (tempo matched, beats lined up, with and without key lock).
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DESKTOP, entry, openStarted, PHONE, shoot, type Site, stateProblems, useSite } from "./harness.ts";

let site: Site;
const contexts: BrowserContext[] = [];

useSite(contexts, (s) => (site = s));

const open = (mode: "site" | "app", viewport: { width: number; height: number }, storage: Record<string, string> = {}) => openStarted(site, contexts, viewport, mode, storage);

const withPreview = () => site.fakes.universe.topSongs.filter((t) => t.preview && t.previewSound === "music" && t.deezerBpm > 0);
// A stop is told at once: waits for it are short, so that a 30-second preview ending by itself never passes for one.
const STOPS = { timeout: 3000 };
const ringOffset = (page: Page, selector: string) => page.$eval(`${selector} .play-ring`, (c) => Number(c.getAttribute("stroke-dashoffset")));

describe.each(["site", "app"] as const)("previews (%s)", (mode) => {
  it("plays one preview at a time from the song results, pauses, resumes, and stops in the background and when the tab is left", { timeout: 120_000 }, async () => {
    const { page, watch } = await open(mode, PHONE);
    await page.click('button[data-tab="song"]');
    const song = withPreview()[0]!;
    await page.fill("#song-q", `${song.titleShort} ${song.artists[0]!.name}`);
    await page.press("#song-q", "Enter");
    await page.waitForSelector("#song-results .song-item .play-btn");
    const first = "#song-results .song-item:nth-child(1) > .play-btn";
    await page.click(first);
    await page.waitForSelector(`${first}[data-state="playing"]`, { timeout: 20_000 });
    const start = await ringOffset(page, first);
    await page.waitForTimeout(1200);
    expect(await ringOffset(page, first)).toBeLessThan(start);
    // The open details of the same song show the same preview playing.
    expect(await page.getAttribute("#song-results .song-item.open .det-links .play-btn", "data-state")).toBe("playing");
    await shoot(page, `preview-playing-${mode}`);
    await page.click(first);
    await page.waitForSelector(`${first}[data-state="paused"]`);
    await page.click(first);
    await page.waitForSelector(`${first}[data-state="playing"]`);
    // The page goes to the background (headless Chromium hides no tab, so it is told as a browser tells it).
    const hide = (hidden: boolean) =>
      page.evaluate((h) => {
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => (h ? "hidden" : "visible") });
        document.dispatchEvent(new Event("visibilitychange"));
      }, hidden);
    await hide(true);
    await page.waitForSelector(`${first}[data-state="idle"]`, STOPS);
    await hide(false);
    await page.click(first);
    await page.waitForSelector(`${first}[data-state="playing"]`);

    const buttons = await page.$$("#song-results .song-item > .play-btn");
    if (buttons.length > 1) {
      await buttons[1]!.click();
      await page.waitForFunction((sel) => document.querySelector(sel)?.getAttribute("data-state") === "idle", first, STOPS);
    }
    await page.click('button[data-tab="charts"]');
    await page.waitForFunction(() => [...document.querySelectorAll(".play-btn")].every((b) => b.getAttribute("data-state") !== "playing"), undefined, STOPS);
    expect(await stateProblems(page, watch)).toEqual([]);
  });

  it.each([["phone", PHONE], ["wide", DESKTOP]] as const)("plays from a row of the catalogue, the charts and the queue (%s), each stopping the last, and stops when the tab is left", { timeout: 150_000 }, async (size, viewport) => {
    const songs = withPreview();
    const titles = songs.map((s) => s.titleShort);
    const items = songs.slice(0, 2).map((s, i) => ({ id: `q${i}`, title: s.titleShort, artist: s.artists[0]!.name, custom: false }));
    const { page, watch } = await open(mode, viewport, { "vn:queue:current": entry({ created: "2027-01-03T07:00:00.000Z", items }) });
    const wide = viewport === DESKTOP;
    // A row of `list` whose song has a preview, by its key; its play button sits beside the row's button.
    const rowWithPreview = async (list: string, row: string) => {
      await page.waitForSelector(`${list} ${row} > .play-btn`, { timeout: 30_000 });
      const key = await page.$$eval(`${list} ${row}`, (rows, t) => rows.find((r) => r.querySelector(":scope > .play-btn") && t.includes(r.querySelector(".row-title, .q-title")!.firstChild!.textContent!.trim()))?.getAttribute("data-key"), titles);
      expect(key).toBeTruthy();
      expect(await page.$$(`${list} [role=button] .play-btn, ${list} .q-main .play-btn`)).toHaveLength(0);
      return `${list} ${row}[data-key="${key}"] > .play-btn`;
    };
    const playing = async (sel: string) => {
      await page.waitForSelector(`${sel}[data-state="playing"]`, { timeout: 20_000 });
      const title = await page.$eval(sel, (b) => b.getAttribute("aria-label")!.replace(/^Pause preview: /, ""));
      // The phone's lock screen is told what plays.
      await page.waitForFunction((t) => navigator.mediaSession.playbackState === "playing" && navigator.mediaSession.metadata?.title === t, title);
    };
    const stopped = async (sel: string) => {
      await page.waitForFunction(() => navigator.mediaSession.playbackState !== "playing", undefined, STOPS);
      expect(await page.$$(`${sel}[data-state="playing"]`)).toHaveLength(0);
    };

    const artist = songs[0]!.artists[0]!;
    await page.fill("#artist-q", artist.name);
    await page.press("#artist-q", "Enter");
    const inCatalog = await rowWithPreview("#artist-view .cat-list", ".cat-row");
    await page.click(inCatalog);
    await playing(inCatalog);
    // A tap on it plays: the row's details stay closed.
    expect(await page.$$("#artist-view .cat-details")).toHaveLength(0);
    await page.waitForTimeout(600);
    await shoot(page, `preview-catalog-${size}-${mode}`);
    expect(await stateProblems(page, watch)).toEqual([]);

    // On a phone the catalogue covers the tabs: leaving it stops its preview.
    if (!wide) await page.click("#artist-view .cat-back");
    else await page.click('button[data-tab="charts"]');
    await stopped(inCatalog);
    if (!wide) await page.click('button[data-tab="charts"]');
    const inChart = await rowWithPreview("#chart-view .chart-list", ".chart-row");
    await page.click(inChart);
    await playing(inChart);
    await page.waitForTimeout(600);
    await shoot(page, `preview-chart-${size}-${mode}`);
    expect(await stateProblems(page, watch)).toEqual([]);

    if (!wide) {
      await page.click('button[data-tab="queue"]');
      await stopped(inChart);
    }
    const inQueue = await rowWithPreview("#queue-list", ".q-row");
    await page.click(inQueue);
    await playing(inQueue);
    // One preview at a time.
    expect(await page.$$(`${inChart}[data-state="playing"]`)).toHaveLength(0);
    expect(await page.$$("#queue-list .q-sheet:not(:empty)")).toHaveLength(0);
    await page.waitForTimeout(600);
    await shoot(page, `preview-queue-${size}-${mode}`);
    expect(await stateProblems(page, watch)).toEqual([]);
    await page.click('button[data-tab="song"]');
    await stopped(inQueue);
  });

  it("plays a mix line's transition with the tempo matched and the beats lined up, and without key lock", { timeout: 120_000 }, async () => {
    // Two songs with previews whose tempi are within 8 % of each other.
    const songs = withPreview();
    const first = songs.find((t) => songs.some((o) => o !== t && Math.abs(o.deezerBpm / t.deezerBpm - 1) < 0.08))!;
    const pair = [first, songs.find((o) => o !== first && Math.abs(o.deezerBpm / first.deezerBpm - 1) < 0.08)!];
    const items = pair.map((s, i) => ({
      id: `p${i}`,
      title: s.titleShort,
      artist: s.artists[0]!.name,
      custom: false,
      features: { key: s.key, mode: s.mode, tempo: s.deezerBpm, keyEstimated: false },
    }));
    const { page, watch } = await open(mode, mode === "app" ? PHONE : DESKTOP, { "vn:queue:current": entry({ created: "2027-01-03T07:00:00.000Z", items }) });
    // The phone shows the queue as a tab of its own.
    if (mode === "app") await page.click('button[data-tab="queue"]');
    await page.waitForSelector("#queue-list .mix-hear-open");
    await shoot(page, `preview-line-${mode}`);
    await page.click("#queue-list .mix-hear-open");
    await page.waitForSelector('#mix-hear-sheet[data-state="playing"]', { timeout: 30_000 });
    expect(await page.getAttribute("#mix-hear-sheet", "data-tempo")).toBe("matched");
    expect(await page.getAttribute("#mix-hear-sheet", "data-aligned")).toBe("true");
    expect(await page.textContent("#mix-hear-sheet .mix-hear-facts")).toMatch(/^Tempo matched: [+−]\d+% on the second song · beats lined up/);
    await shoot(page, `preview-mix-${mode}`);
    await page.click("#mix-hear-sheet .mix-hear-switch");
    await page.waitForSelector('#mix-hear-sheet[data-state="playing"]');
    await page.click("#mix-hear-sheet .mix-hear-stop");
    await page.waitForSelector('#mix-hear-sheet[data-state="idle"]', STOPS);
    await page.click("#mix-hear-sheet .mix-hear-close");
    await page.waitForFunction(() => !(document.getElementById("mix-hear-sheet") as HTMLDialogElement).open);
    expect(await stateProblems(page, watch)).toEqual([]);
  });
});
