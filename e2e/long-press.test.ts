// A queue row moved by a finger on a phone: a long press lifts it (the insertion line shows), the
// finger carries it and lifting drops it at the new place through the queue's move, with a notice
// and Cancel; a short tap and a vertical scroll lift nothing. Touch input through the browser's
// own touch events, in site mode against the fake services.
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { PHONE, entry, shoot, signInContext, stateProblems, useSite, watchPage, type PageWatch, type Site, topSongsQueue } from "./harness.ts";

let site: Site;
const contexts: BrowserContext[] = [];

useSite(contexts, (s) => (site = s));

/** A queue of `n` songs of the fake universe, with keys and tempi. */
const seedQueue = (n: number) => topSongsQueue(site, n, "p", (i) => ({ key: (i * 5) % 12, mode: i % 2, tempo: 120 + (i % 6) }));

interface Phone {
  page: Page;
  watch: PageWatch;
  cdp: CDPSession;
}

let phone: Phone;

/** A touch phone at 390×844, signed in, on the queue tab holding `n` songs. */
async function openQueue(n: number): Promise<Phone> {
  const context = await site.browser.newContext({ baseURL: site.server.url, viewport: PHONE, hasTouch: true, isMobile: true });
  contexts.push(context);
  await signInContext(site, context, "site", { "vn:queue:current": entry(seedQueue(n)) });
  const page = await context.newPage();
  const watch = await watchPage(page);
  await page.goto("/");
  await page.waitForFunction(() => !document.documentElement.hasAttribute("data-gate") && document.getElementById("auth-view")?.hidden === true);
  await page.waitForTimeout(400);
  await page.tap('button[data-tab="queue"]');
  await page.waitForSelector("#queue-list .q-row");
  // Counts every lift, however short, from here on.
  await page.evaluate(() => {
    const w = window as unknown as { lifts: number };
    w.lifts = 0;
    new MutationObserver(() => {
      if (document.documentElement.hasAttribute("data-dragging")) w.lifts++;
    }).observe(document.documentElement, { attributes: true, attributeFilter: ["data-dragging"] });
  });
  return { page, watch, cdp: await context.newCDPSession(page) };
}

const titles = (page: Page) => page.$$eval("#queue-list .q-row .q-title", (els) => els.map((e) => e.textContent ?? ""));
const lifts = (page: Page) => page.evaluate(() => (window as unknown as { lifts: number }).lifts);

/** The middle of row `n`'s title, on screen. */
async function titleOf(page: Page, n: number): Promise<{ x: number; y: number }> {
  const b = (await page.locator("#queue-list .q-row").nth(n).locator(".q-title").boundingBox())!;
  return { x: Math.round(b.x + b.width / 2), y: Math.round(b.y + b.height / 2) };
}

const touch = (type: "touchStart" | "touchMove" | "touchEnd", x = 0, y = 0) =>
  phone.cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x, y, id: 1 }] });

/** The finger from `from` to `to` in `steps` moves, one frame apart. */
async function slide(from: { x: number; y: number }, to: { x: number; y: number }, steps: number): Promise<void> {
  for (let i = 1; i <= steps; i++) {
    await touch("touchMove", from.x + ((to.x - from.x) * i) / steps, from.y + ((to.y - from.y) * i) / steps);
    await phone.page.waitForTimeout(16);
  }
}

describe("a long press on a queue row (phone, touch)", () => {
  beforeEach(async () => {
    phone = await openQueue(12);
  });

  it("lifts the row, carries it and drops it at the new place, with the notice and Cancel", { timeout: 90_000 }, async () => {
    const { page } = phone;
    const seeded = await titles(page);
    // The list near the top of the screen, away from the edge where it scrolls by itself.
    await page.evaluate(() => window.scrollBy(0, document.getElementById("queue-list")!.getBoundingClientRect().top - 60));
    const from = await titleOf(page, 1);
    const third = (await page.locator("#queue-list .q-row").nth(3).boundingBox())!;
    await touch("touchStart", from.x, from.y);
    await page.waitForSelector("#queue-list .q-row.q-dragging", { timeout: 2000 });
    expect(await page.$$eval("#queue-list .q-drop-line", (l) => l.length)).toBe(1);
    const liftedTitle = () => page.locator("#queue-list .q-row.q-dragging .q-title").boundingBox();
    const lifted = (await liftedTitle())!;
    // Down to the lower half of the fourth row: the song goes after it.
    const to = { x: from.x, y: Math.round(third.y + third.height - 12) };
    await slide(from, to, 10);
    await page.waitForTimeout(100);
    await shoot(page, "long-press-moving");
    // The row follows the finger: the page did not scroll under it.
    expect(Math.abs((await liftedTitle())!.y - lifted.y - (to.y - from.y))).toBeLessThan(2);
    await touch("touchEnd");
    await page.waitForFunction(() => document.querySelector(".notice-text")?.textContent?.startsWith("Moved to place"));
    expect(await page.textContent(".notice-text")).toBe(`Moved to place 4: ${seeded[1]}`);
    const moved = seeded.filter((_, i) => i !== 1);
    moved.splice(3, 0, seeded[1]!);
    expect(await titles(page)).toEqual(moved);
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem("vn:queue:current")))!).v.items.map((i: { title: string }) => i.title)).toEqual(moved);
    expect(await page.$$eval("#queue-list .q-dragging, #queue-list .q-drop-line, #queue-list .q-sheet", (e) => e.length)).toBe(0);
    await page.waitForTimeout(350);
    await shoot(page, "long-press-dropped");
    expect(await stateProblems(page, phone.watch)).toEqual([]);
    await page.tap(".notice button");
    await page.waitForFunction((second) => document.querySelectorAll("#queue-list .q-row .q-title")[1]?.textContent === second, seeded[1]);
    expect(await titles(page)).toEqual(seeded);
  });

  it("lifts nothing on a short tap or a vertical scroll", { timeout: 90_000 }, async () => {
    const { page } = phone;
    const seeded = await titles(page);
    // A short tap: still a tap, which opens the song's sheet.
    const first = await titleOf(page, 0);
    await touch("touchStart", first.x, first.y);
    await page.waitForTimeout(120);
    await touch("touchEnd");
    await page.waitForSelector("#queue-list .q-sheet");
    await page.waitForTimeout(600);
    expect(await lifts(page)).toBe(0);
    await page.tap("#queue-list .q-row .q-title >> nth=0");
    await page.waitForSelector("#queue-list .q-sheet", { state: "detached" });

    // A finger moving up the list scrolls it, and keeps lifting nothing when it then rests.
    const scrolled = () => page.evaluate(() => Math.max(document.scrollingElement!.scrollTop, ...[...document.querySelectorAll("#tab-queue, #tab-queue *")].map((e) => e.scrollTop)));
    await page.evaluate(() => window.scrollBy(0, document.getElementById("queue-list")!.getBoundingClientRect().top - 60));
    const before = await scrolled();
    const start = await titleOf(page, 3);
    expect(await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest(".q-row") === document.querySelectorAll("#queue-list .q-row")[3], start)).toBe(true);
    await touch("touchStart", start.x, start.y);
    await slide(start, { x: start.x, y: start.y - 260 }, 8);
    await page.waitForTimeout(700);
    await touch("touchEnd");
    await page.waitForTimeout(300);
    expect(await lifts(page)).toBe(0);
    expect(await scrolled()).toBeGreaterThan(before + 100);
    expect(await titles(page)).toEqual(seeded);
    expect(await stateProblems(page, phone.watch)).toEqual([]);
  });
});
