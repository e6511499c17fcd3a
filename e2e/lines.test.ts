/*
 * Plays through a queue in a browser page to check what is drawn between neighbouring songs: the
 * verdict, the pitch, the key it lands in and the offer of a bridge. The tests hand a crafted
 * queue to the page as stored data, act on it, then compare the rendered texts. The first suite is
 * one continuous session: the titles read at its start are the baseline, so the bridge has to be
 * cancelled before pinning and reordering are compared with them. The second starts with a song
 * that has no features and waits for its lines to turn unsure.
 */
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { formatKey } from "../src/music/music.ts";
import { DESKTOP, entry, openStarted, PHONE, shoot, type Site, stateProblems, useSite } from "./harness.ts";

let site: Site;
const contexts: BrowserContext[] = [];

// `site` stays undefined until this callback runs, so it is read inside functions and test bodies,
// not while the suites are being declared.
useSite(contexts, (s) => (site = s));

// 8A 124 → 10A 126: a key jump a 9A song bridges. 10A 126 → 10A 120 mixes, but pitched +5 % the
// second lands a semitone up in 5A. 10A 120 → 3A 113.2 jumps, and pitched +6 % it lands in 10A.
// Last, a 9A 124 that auto-order can place.
const FEATURES = [
  { key: 9, mode: 0, tempo: 124 },
  { key: 11, mode: 0, tempo: 126 },
  { key: 11, mode: 0, tempo: 120 },
  { key: 10, mode: 0, tempo: 113.2 },
  { key: 4, mode: 0, tempo: 124 },
];
// A similar-songs pool already stored: two songs bridge 8A 124 and 10A 126, one does not.
const POOL = {
  items: [
    { title: "Halfway House", artist: "Bridge Crew", features: { key: 4, mode: 0, tempo: 125 }, w: 1 },
    { title: "Other Side", artist: "Bridge Crew", features: { key: 4, mode: 0, tempo: 119 }, w: 0.9 },
    { title: "Nowhere Near", artist: "Bridge Crew", features: { key: 1, mode: 1, tempo: 125 }, w: 0.8 },
  ],
};

/**
 * Pairs FEATURES by index with the first five top songs: the fakes supply ids and titles, the test
 * controls keys and tempi. The slice would shorten silently if there were fewer songs, and the
 * expected lines would no longer match.
 */
function seedQueue() {
  const items = site.fakes.universe.topSongs.slice(0, FEATURES.length).map((s, i) => ({
    id: `s${i}`,
    title: s.titleShort,
    artist: s.artists[0]!.name,
    custom: false,
    track_id: s.id,
    features: { ...FEATURES[i], keyEstimated: false },
  }));
  return { created: "2026-12-30T07:00:00.000Z", items };
}

const open = (viewport: { width: number; height: number }, mode: "site" | "app", storage: Record<string, string>) => openStarted(site, contexts, viewport, mode, storage);

/**
 * No match gives an empty array, not an error, so callers first wait for a selector that shows the
 * list is drawn.
 */
const texts = (page: Page, selector: string) => page.$$eval(selector, (els) => els.map((e) => (e.textContent ?? "").trim()));
const titles = (page: Page) => texts(page, "#queue-list .q-row .q-title");
const toastText = (page: Page) => page.textContent(".notice-text");

describe.each([
  ["site", PHONE, false],
  ["site", DESKTOP, true],
  ["app", PHONE, false],
  ["app", DESKTOP, true],
] as const)("the queue's mix lines (%s, %o)", (mode, viewport, wide) => {
  // Keeps the screenshots of the four runs apart, for example lines-queue-site-phone and
  // lines-queue-app-wide.
  const tag = `${mode}-${wide ? "wide" : "phone"}`;

  it("shows landing keys, bridges a key jump with Cancel, and keeps a pinned song in place", { timeout: 120_000 }, async () => {
    const { page, watch } = await open(viewport, mode, { "vn:queue:current": entry(seedQueue()), "vn:simpool:seeded": entry(POOL) });
    // At phone width the queue sits behind its tab; the wide layout needs no click before the
    // lines can be awaited.
    if (!wide) await page.click('button[data-tab="queue"]');
    await page.waitForSelector("#queue-list .mixline .mix-bridge");
    const seeded = await titles(page);

    // The verdicts stay as they are; the pitch and landing key stand under them.
    expect(await texts(page, "#queue-list .mixline .mix-label")).toEqual(["Key jump", "Mixes", "Key jump", "Key jump"]);
    // Where a line holds an aria-hidden child, only that child's text is compared; otherwise the
    // whole element's text is.
    const seen = await page.$$eval("#queue-list .mixline .mix-land", (els) => els.map((e) => (e.querySelector("[aria-hidden]") ?? e).textContent));
    // The pitch brings the later song to the earlier one's tempo: 124/126 is −2%, 126/120 is +5%,
    // 120/113.2 is +6% and 113.2/124 is −9%. The first shift is under half a semitone, so no
    // landing key is shown. The last is about 1.6 semitones down, rounded to two, which takes 9A
    // to 7A.
    expect(seen).toEqual(["−2%", "+5% · key lock off → 5A", "+6% · key lock off → 10A", "−9% · key lock off → 7A"]);
    // Only two of the four lines have this, where the landing key turns the verdict round: the
    // second mixes as written but clashes in 5A, the third jumps but mixes in 10A. The fourth
    // jumps from 3A to both 9A and 7A.
    expect(await texts(page, "#queue-list .mixline .mix-flip")).toEqual(["clashes", "mixes"]);
    await page.waitForTimeout(350);
    await shoot(page, `lines-queue-${tag}`);
    expect(await stateProblems(page, watch)).toEqual([]);

    // The bridge list of the first line: the known songs first, then the neighbours' similar songs.
    // Back (Escape) closes it.
    await page.click("#queue-list .mixline >> nth=0 >> .mix-bridge");
    await page.waitForSelector("#bridge-sheet[data-open] .bridge-row");
    await page.keyboard.press("Escape");
    await page.waitForSelector("#bridge-sheet", { state: "hidden" });
    await page.waitForTimeout(400);
    await page.click("#queue-list .mixline >> nth=0 >> .mix-bridge");
    await page.waitForSelector("#bridge-sheet[data-open] .bridge-row");
    // Both bridges are 9A, one step from 8A and from 10A. "Nowhere Near" has the same tempo as
    // "Halfway House", so it is its key, 3B, that rules it out.
    expect(await texts(page, "#bridge-sheet .bridge-row .bridge-t")).toEqual(["Halfway House", "Other Side"]);
    await page.waitForTimeout(300);
    await shoot(page, `lines-bridge-${tag}`);
    expect(await stateProblems(page, watch)).toEqual([]);
    await page.click("#bridge-more");
    await page.waitForFunction(() => !document.querySelector("#bridge-sheet .bridge-msg .spinner"), undefined, { timeout: 60_000 });
    expect(await page.textContent("#bridge-sheet .bridge-msg")).not.toContain("did not answer");
    // Asking for more may lengthen the list, so this looks for the known song instead of comparing
    // the whole list.
    expect(await texts(page, "#bridge-sheet .bridge-row .bridge-t")).toContain("Halfway House");

    // A tap puts it between the two; Cancel takes it out again.
    await page.click('#bridge-sheet .bridge-row:has-text("Halfway House")');
    await page.waitForFunction(() => document.querySelector(".notice-text")?.textContent?.startsWith("Bridge added"));
    expect(await toastText(page)).toBe("Bridge added: Halfway House");
    expect(await titles(page)).toEqual([seeded[0], "Halfway House", ...seeded.slice(1)]);
    // The bridge splits the first line in two: 8A 124 to 9A 125, then 9A 125 to 10A 126. The lines
    // after them are not touched.
    expect((await texts(page, "#queue-list .mixline .mix-label")).slice(0, 2)).toEqual(["Mixes", "Mixes"]);
    await page.waitForTimeout(350);
    await shoot(page, `lines-bridged-${tag}`);
    await page.click(".notice button");
    // Waits for the row count to fall back to five; the next check then proves the order is
    // restored too.
    await page.waitForFunction((n) => document.querySelectorAll("#queue-list .q-row").length === n, seeded.length);
    expect(await titles(page)).toEqual(seeded);

    // Pinned third, the song stays third when auto-order moves the others.
    await page.waitForTimeout(800);
    // A locator is looked up again at each use, so it means whichever row is third at that moment,
    // not one fixed song.
    const third = page.locator("#queue-list .q-row >> nth=2");
    await third.locator("button.q-num").click();
    expect(await third.locator("button.q-num").getAttribute("aria-pressed")).toBe("true");
    expect(await toastText(page)).toBe(`Pinned in place for auto-order: ${seeded[2]}`);
    await page.waitForTimeout(800);
    await page.click("#plan-order");
    await page.waitForFunction(() => document.querySelector(".notice-text")?.textContent?.startsWith("Reordered"));
    const ordered = await titles(page);
    // Without this, the check on the third title would also pass if auto-order had moved nothing.
    expect(ordered).not.toEqual(seeded);
    expect(ordered[2]).toBe(seeded[2]);
    expect(await page.locator("#queue-list .q-row.pinned .q-title").allTextContents()).toEqual([seeded[2]]);
    await page.locator("#queue-list .q-row.pinned").evaluate((row) => row.scrollIntoView({ block: "center" }));
    await page.waitForTimeout(350);
    await shoot(page, `lines-pinned-${tag}`);
    expect(await stateProblems(page, watch)).toEqual([]);
  });
});

describe.each(["site", "app"] as const)("an unsure key on the queue (%s)", (mode) => {
  it("shows both readings on its row and draws its lines amber, the verdict kept", { timeout: 120_000 }, async () => {
    // The fakes' song whose preview sounds two keys: its own minor key, and the parallel major.
    const song = site.fakes.universe.tracks.find((t) => t.previewSound === "unsure")!;
    // The unsure song is filtered out so that it cannot also be its own neighbour.
    const [before, after] = site.fakes.universe.topSongs.filter((s) => s.id !== song.id);
    // Both neighbours take the song's own minor key and tempo. Its minor reading therefore mixes
    // on either side, while the parallel major, with the same root, is a key jump.
    const sure = { key: song.key, mode: 0, tempo: song.deezerBpm, keyEstimated: false };
    const queue = {
      created: "2026-12-30T07:00:00.000Z",
      items: [
        { id: "u0", title: before!.titleShort, artist: before!.artists[0]!.name, custom: false, features: sure },
        { id: "u1", title: song.titleShort, artist: song.artists[0]!.name, custom: false },
        { id: "u2", title: after!.titleShort, artist: after!.artists[0]!.name, custom: false, features: sure },
      ],
    };
    const { page, watch } = await open(PHONE, mode, { "vn:queue:current": entry(queue) });
    await page.click('button[data-tab="queue"]');

    // Its key is estimated in the background; then both lines beside it are judged twice.
    await page.waitForSelector("#queue-list .mixline.unsure >> nth=1", { timeout: 60_000 });
    const own = formatKey(song.key, 0)!;
    const other = formatKey(song.key, 1)!;
    expect(await page.textContent("#queue-list .q-row >> nth=1 >> .fchip-key")).toBe(`≈ ${own} / ${other}`);
    expect(await texts(page, "#queue-list .mixline .mix-label")).toEqual(["Mixes", "Mixes"]);
    expect(await texts(page, "#queue-list .mixline .mix-unsure")).toEqual(["≈ unsure key · other reading: Key jump", "≈ unsure key · other reading: Key jump"]);
    expect(await page.$$eval("#queue-list .mixline", (els) => els.map((e) => getComputedStyle(e).color))).toEqual(["rgb(255, 181, 71)", "rgb(255, 181, 71)"]);

    for (const size of [PHONE, DESKTOP]) {
      await page.setViewportSize(size);
      await page.waitForTimeout(100);
      await page.locator("#queue-list .mixline.unsure").first().evaluate((el) => el.scrollIntoView({ block: "center" }));
      await shoot(page, `lines-unsure-${mode}`);
      expect(await stateProblems(page, watch)).toEqual([]);
    }
    // The loop above ended on DESKTOP, so the theme pictures are taken at that size.
    for (const theme of ["studio", "neon", "vinyl"]) {
      await page.evaluate((t) => document.documentElement.setAttribute("data-theme", t), theme);
      await shoot(page, `lines-unsure-${mode}-${theme}`);
    }
  });
});
