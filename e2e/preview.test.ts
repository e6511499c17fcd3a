// Hearing songs before they go in the set, in both settings against the fake services: a
// preview played from a row: one at a time, pause and resume, stopped when its tab is left.
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { PHONE, shoot, signInContext, stateProblems, useSite, watchPage, type PageWatch, type Site } from "./harness.ts";

let site: Site;
const contexts: BrowserContext[] = [];

useSite(contexts, (s) => (site = s));

async function open(mode: "site" | "app", viewport: { width: number; height: number }, storage: Record<string, string> = {}): Promise<{ page: Page; watch: PageWatch }> {
  const context = await site.context({ viewport });
  contexts.push(context);
  await signInContext(site, context, mode, storage);
  const page = await context.newPage();
  const watch = await watchPage(page);
  await page.goto("/");
  await page.waitForFunction(() => !document.documentElement.hasAttribute("data-gate") && document.getElementById("auth-view")?.hidden === true);
  await page.waitForTimeout(400);
  return { page, watch };
}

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

});
