// The computer as a DJ's workbench, in site mode at desk sizes against the fake services: keys
// for the hands ("/" searches, 1–4 switch tabs, "?" lists the keys, none while typing).
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DESKTOP, openStarted, shoot, type Site, stateProblems, useSite } from "./harness.ts";

let site: Site;
const contexts: BrowserContext[] = [];

useSite(contexts, (s) => (site = s));

const open = (viewport: { width: number; height: number }) => openStarted(site, contexts, viewport, "site");

/**
 * Takes the tab marked `aria-current`, the same mark a screen reader uses. It throws when no tab
 * has it, so a lost mark fails the test too.
 */
const currentTab = (page: Page) => page.$eval("button.tab[aria-current]", (b) => b.getAttribute("data-tab"));

describe.each([DESKTOP, { width: 1600, height: 900 }])("keys for the hands (%o)", (viewport) => {
  it("switches tabs with 1–4, focuses the search with /, lists the keys with ?, and leaves typing alone", { timeout: 60_000 }, async () => {
    const { page, watch } = await open(viewport);
    await page.keyboard.press("2");
    expect(await currentTab(page)).toBe("song");
    // The search field depends on the tab: on the song tab the slash must reach `song-q`.
    await page.keyboard.press("/");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("song-q");
    // Both digits are tab keys as well, so a shortcut firing while typing would show as a changed
    // tab or a missing character.
    await page.keyboard.type("13");
    expect(await page.inputValue("#song-q")).toBe("13");
    expect(await currentTab(page)).toBe("song");
    // Focus has to leave the field first, or the next digit would be typed into it.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.keyboard.press("3");
    expect(await currentTab(page)).toBe("charts");
    await page.keyboard.press("Shift+?");
    await page.waitForSelector("#keys-sheet[open]");
    expect(await page.textContent("#keys-sheet")).toContain("Search in the current tab");
    // The key's sign and its description are neighbouring elements, so their texts join without a
    // space.
    expect(await page.textContent("#keys-sheet")).toContain("+Add the song in focus to the queue at a place you choose");
    await page.waitForTimeout(350);
    await shoot(page, "workbench-keys");
    expect(await stateProblems(page, watch)).toEqual([]);
    // With the list of keys open the digits do nothing; the same key works again once it is
    // closed.
    await page.keyboard.press("1");
    expect(await currentTab(page)).toBe("charts");
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => !(document.getElementById("keys-sheet") as HTMLDialogElement).open);
    await page.keyboard.press("1");
    expect(await currentTab(page)).toBe("artist");
  });
});
