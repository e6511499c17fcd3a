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
const ringOffset = (page: Page, selector: string) => page.$eval(`${selector} .play-ring`, (c) => Number(c.getAttribute("stroke-dashoffset")));

describe.each(["site", "app"] as const)("previews (%s)", (mode) => {
  it("plays one preview at a time from the song results, pauses, resumes, and stops when the tab is left", { timeout: 120_000 }, async () => {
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

    const buttons = await page.$$("#song-results .song-item > .play-btn");
    if (buttons.length > 1) {
      await buttons[1]!.click();
      await page.waitForFunction((sel) => document.querySelector(sel)?.getAttribute("data-state") === "idle", first);
    }
    await page.click('button[data-tab="charts"]');
    await page.waitForFunction(() => [...document.querySelectorAll(".play-btn")].every((b) => b.getAttribute("data-state") !== "playing"));
    expect(await stateProblems(page, watch)).toEqual([]);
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
    await page.waitForSelector('#mix-hear-sheet[data-state="idle"]');
    await page.click("#mix-hear-sheet .mix-hear-close");
    await page.waitForFunction(() => !(document.getElementById("mix-hear-sheet") as HTMLDialogElement).open);
    expect(await stateProblems(page, watch)).toEqual([]);
  });
});
