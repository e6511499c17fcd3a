// The computer as a DJ's workbench, in site mode at desk sizes against the fake services: dense
// list rows, the queue as a table in a wider column that can be resized (and remembers its width),
// Save and Clear in reach, and the phone layout as it was.
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { THEMES } from "../src/presentation/theme.ts";
import { DESKTOP, PHONE, entry, shoot, signInContext, stateProblems, useSite, watchPage, type PageWatch, type Site, topSongsQueue } from "./harness.ts";

type Viewport = { width: number; height: number };

let site: Site;
const contexts: BrowserContext[] = [];

// `site` has no value until `useSite` calls back, so it may be read inside tests and helpers but
// not while the describe blocks are being set up. `open` adds its contexts to the shared list
// passed here.
useSite(contexts, (s) => (site = s));

const WIDE = { width: 1600, height: 900 } as const;

/**
 * What `open` hands to a test. The context is included because the shared page is opened as a
 * second page in it, and `look` needs the page and its watch together.
 */
interface Opened {
  page: Page;
  watch: PageWatch;
  context: BrowserContext;
}

/** A queue of `n` songs of the fake universe, every one with a key and a tempo. */
const seedQueue = (n: number) => topSongsQueue(site, n, "w", (i) => ({ key: (i * 7) % 12, mode: i % 2, tempo: 118 + ((i * 5) % 14) }));

/**
 * Storage keys are given without their prefix: `queue:current` is stored as `vn:queue:current`,
 * its value wrapped by `entry`. Seeding and signing in come before the page exists, so its first
 * load already finds the queue.
 */
async function open(viewport: Viewport, storage: Record<string, unknown> = {}): Promise<Opened> {
  const context = await site.context({ viewport });
  contexts.push(context);
  const seed: Record<string, string> = {};
  for (const [k, v] of Object.entries(storage)) seed[`vn:${k}`] = entry(v);
  await signInContext(site, context, "site", seed);
  const page = await context.newPage();
  // The watch is attached before `goto`, so that it is in place during the first load.
  const watch = await watchPage(page);
  await page.goto("/");
  // Both signs of the sign-in gate must be gone. A missing `auth-view` gives undefined, not true,
  // so the wait goes on until the element exists and is hidden.
  await page.waitForFunction(() => !document.documentElement.hasAttribute("data-gate") && document.getElementById("auth-view")?.hidden === true);
  await page.waitForTimeout(400);
  return { page, watch, context };
}

/**
 * The name serves both as the picture's name and as the message of a failed check, which tells the
 * many calls apart in the output.
 */
async function look(o: Opened, name: string): Promise<void> {
  await o.page.waitForTimeout(350);
  await shoot(o.page, name);
  expect(await stateProblems(o.page, o.watch), name).toEqual([]);
}

/** How many of the elements matching `selector` fit in 800 px of the list, from the distance between the first and the tenth. */
const perScreen = (page: Page, selector: string) =>
  page.$$eval(selector, (rows) => {
    // At least ten matching rows are needed, since a missing tenth would throw here. Measuring
    // from top to top counts the gaps between rows as well as their height.
    const [a, b] = [rows[0]!.getBoundingClientRect().top, rows[9]!.getBoundingClientRect().top];
    // Nine row distances lie between the first and the tenth. Rows 50 px apart give 7200 / 450 =
    // 16 to a screen.
    return (800 * 9) / (b - a);
  });

/** True when every element matching `selector` (the first `n`) is one line of text high. */
const oneLine = (page: Page, selector: string, n = 10) =>
  page.$$eval(
    selector,
    (rows, n) =>
      rows.slice(0, n).every((r) => {
        // Catalogue and chart rows use the first class, queue rows the second, so one helper
        // serves all the lists. On an empty list `every` is true, so callers wait for a row before
        // they ask.
        const title = r.querySelector(".row-title, .q-title");
        if (!title) return false;
        // A computed line height of `normal` parses to NaN, and 20 px stands in for it.
        const lh = parseFloat(getComputedStyle(title).lineHeight) || 20;
        // The margin of half a line allows for rounding and tall glyphs yet still catches a wrap:
        // at 20 px the limit is 30, and two lines take 40. The second condition catches a row made
        // tall by something other than its title.
        return title.getBoundingClientRect().height <= lh * 1.5 && r.getBoundingClientRect().height <= 56;
      }),
    n,
  );

/**
 * Picks the first top song whose leading artist has a stats page, and searches for that artist by
 * name. The fake universe must hold one such song, or this throws before the page is touched.
 */
async function openCatalog(page: Page): Promise<void> {
  const artist = site.fakes.universe.topSongs.find((t) => t.artists[0]!.statsPage)!.artists[0]!;
  await page.fill("#artist-q", artist.name);
  await page.press("#artist-q", "Enter");
  await page.waitForSelector("#artist-view .cat-list .cat-row");
  await page.waitForTimeout(400);
}

describe.each([DESKTOP, WIDE])("the wide layout at %o", (viewport) => {
  it("draws catalogue and chart rows on one line each, many to a screen", { timeout: 90_000 }, async () => {
    const o = await open(viewport, { "queue:current": seedQueue(4) });
    await openCatalog(o.page);
    // Taken before the measurements, so a failed expectation still leaves a picture to look at.
    await shoot(o.page, "wide-catalog");
    expect(await oneLine(o.page, "#artist-view .cat-row")).toBe(true);
    // At least 14 in 800 px means rows no more than about 57 px apart.
    expect(await perScreen(o.page, "#artist-view .cat-row")).toBeGreaterThanOrEqual(14);
    await look(o, "wide-catalog");
    await o.page.click('button[data-tab="charts"]');
    await o.page.waitForSelector("#chart-view .chart-row");
    await o.page.waitForTimeout(400);
    expect(await oneLine(o.page, "#chart-view .chart-row")).toBe(true);
    expect(await perScreen(o.page, "#chart-view .chart-row")).toBeGreaterThanOrEqual(14);
    await look(o, "wide-charts");
  });

  it("shows the queue as a table, one line a song, with Save and Clear in reach", { timeout: 90_000 }, async () => {
    // Thirty songs give `perScreen` its ten rows and make the column long enough to scroll.
    const o = await open(viewport, { "queue:current": seedQueue(30) });
    await o.page.waitForSelector("#queue-list .q-row");
    expect(await oneLine(o.page, "#queue-list .q-row")).toBe(true);
    // Stricter than for the catalogue: 16 in 800 px allows 50 px from row to row.
    expect(await perScreen(o.page, "#queue-list .q-row")).toBeGreaterThanOrEqual(16);
    // Save and Clear at the foot of the column, with the list scrolled or not.
    const barInView = () => o.page.$eval("#queue-bar", (b) => b.getBoundingClientRect().bottom <= window.innerHeight);
    expect(await barInView()).toBe(true);
    await look(o, "wide-queue");
    // The column itself is the scroller, not the window, so the scroll is set on it before the bar
    // is measured again.
    await o.page.$eval("#tab-queue", (p) => p.scrollTo(0, 600));
    expect(await barInView()).toBe(true);
  });

  it("resizes the queue column with the handle and the keys, remembers it on the device, and Escape puts it back", { timeout: 90_000 }, async () => {
    const o = await open(viewport, { "queue:current": seedQueue(6) });
    // Rounded to whole pixels so that the exact sums below are not upset by fractions.
    const width = () => o.page.$eval("#tab-queue", (p) => Math.round(p.getBoundingClientRect().width));
    const before = await width();
    expect(before).toBeGreaterThan(420);
    // Takes a point on the middle of the handle's width, 200 px below its top. The later mouse
    // positions are offsets from this first point, even after the handle has moved.
    const box = (await o.page.$eval(".queue-resize", (h) => {
      const b = h.getBoundingClientRect();
      return { x: b.x + b.width / 2, y: b.y + 200 };
    }))!;
    await o.page.mouse.move(box.x, box.y);
    await o.page.mouse.down();
    // The handle is on the left edge of the column, so moving left widens it. The two moves end
    // 120 px from the start, which gives `before + 120`.
    await o.page.mouse.move(box.x - 60, box.y, { steps: 4 });
    await o.page.mouse.move(box.x - 120, box.y, { steps: 4 });
    await o.page.mouse.up();
    expect(await width()).toBe(before + 120);
    // A drag cancelled with Escape leaves the width as it was.
    await o.page.mouse.move(box.x - 120, box.y);
    await o.page.mouse.down();
    // From 120 px left of the start to 100 px right of it is 220 px to the right: before + 120 −
    // 220 = before − 100. The check before Escape proves that the drag was really under way.
    await o.page.mouse.move(box.x + 100, box.y, { steps: 4 });
    expect(await width()).toBe(before - 100);
    await o.page.keyboard.press("Escape");
    // The button is released after Escape, so this also shows that the release does not apply the
    // cancelled width.
    await o.page.mouse.up();
    expect(await width()).toBe(before + 120);
    await o.page.focus(".queue-resize");
    // One press moves the handle 24 px to the right, from before + 120 to before + 96.
    await o.page.keyboard.press("ArrowRight");
    expect(await width()).toBe(before + 96);
    // The handle must report the same width to assistive technology as the column has.
    expect(await o.page.getAttribute(".queue-resize", "aria-valuenow")).toBe(String(before + 96));
    await o.page.keyboard.press("Home");
    // Home goes to the narrowest width, the same at both viewport sizes.
    expect(await width()).toBe(380);
    await look(o, "wide-queue-narrow");
    await o.page.keyboard.press("End");
    // End goes to the widest, which leaves 560 px for the rest of the page: 1040 px in a 1600 px
    // window.
    expect(await width()).toBe(viewport.width - 560);
    await look(o, "wide-queue-widest");
    await o.page.keyboard.press("Shift+ArrowRight");
    // Read rather than calculated, since what counts is that this same width comes back after the
    // reload.
    const kept = await width();
    await o.page.reload();
    await o.page.waitForSelector("#queue-list .q-row");
    expect(await width()).toBe(kept);
    // The width is the device's: it is not in the synchronised preferences.
    expect(await o.page.evaluate(() => localStorage.getItem("vn:settings:prefs") ?? "")).not.toContain(String(kept));
  });
});

// 8A 124 → 10A 126 jumps (a 9A song bridges it), 10A 126 → 10A 120 mixes, then two jumps: 10A 120 → 3A 113.2 → 9A 124.
const LINES = [
  { key: 9, mode: 0, tempo: 124 },
  { key: 11, mode: 0, tempo: 126 },
  { key: 11, mode: 0, tempo: 120 },
  { key: 10, mode: 0, tempo: 113.2 },
  { key: 4, mode: 0, tempo: 124 },
];
/**
 * 9A is one step from both 8A and 10A, and 125 lies between 124 and 126 BPM, so this song mixes on
 * either side of the first jump.
 */
const POOL = { items: [{ title: "Halfway House", artist: "Bridge Crew", features: { key: 4, mode: 0, tempo: 125 }, w: 1 }] };

describe.each([DESKTOP, WIDE])("the set at a glance (%o)", (viewport) => {
  it("draws the flow above the queue, and shows a bridge, its Undo and an auto-order at once", { timeout: 90_000 }, async () => {
    const q = seedQueue(LINES.length);
    // Replaces the generated features but keeps the songs. The queue is made with `LINES.length`
    // items, so each index has its entry.
    q.items.forEach((item, i) => (item.features = { ...LINES[i]!, keyEstimated: false }));
    const o = await open(viewport, { "queue:current": q, "simpool:seeded": POOL });
    // Reads the counts from an attribute of the picture, so the tests need not interpret the
    // drawing.
    const steps = () => o.page.getAttribute("#tab-queue .set-picture", "data-steps");
    await o.page.waitForSelector("#tab-queue .set-picture");
    // mix, bpm, key, unknown
    expect(await steps()).toBe("1 0 3 0");
    // The title must agree with the counts above: five songs make four transitions, and 113.2 is
    // rounded to 113.
    expect(await o.page.textContent("#tab-queue .set-picture title")).toBe(
      "The set at a glance: 5 songs; tempo from 113 to 126 BPM; 1 of 4 transitions mix, 0 BPM far apart, 3 key jumps.",
    );
    await look(o, "wide-picture");

    await o.page.click("#queue-list .mixline >> nth=0 >> .mix-bridge");
    await o.page.click('#bridge-sheet .bridge-row:has-text("Halfway House")');
    await o.page.waitForFunction(() => document.querySelector(".notice-text")?.textContent?.startsWith("Bridge added"));
    // The bridge turns one jump into two mixes: 1 + 2 = 3 mixing, 3 − 1 = 2 jumps, five
    // transitions for six songs.
    expect(await steps()).toBe("3 0 2 0");
    await look(o, "wide-picture-bridged");
    await o.page.click(".notice button");
    await o.page.waitForFunction(() => document.querySelectorAll("#queue-list .q-row").length === 5);
    expect(await steps()).toBe("1 0 3 0");

    await o.page.waitForTimeout(800);
    await o.page.click("#plan-order");
    await o.page.waitForFunction(() => document.querySelector(".notice-text")?.textContent?.startsWith("Reordered"));
    // The notice tells the number of mixing transitions after its arrow. It is compared as text
    // with the first count of the picture, so the test does not depend on which order was chosen.
    const green = /→ (\d+) green/.exec((await o.page.textContent(".notice-text")) ?? "")![1];
    expect((await steps())!.split(" ")[0]).toBe(green);
    await look(o, "wide-picture-ordered");

    // The shared page shows the same picture.
    const shown = await o.page.$eval("#tab-queue .set-picture", (p) => p.outerHTML);
    await o.page.waitForTimeout(800);
    await o.page.click("#plan-more");
    await o.page.click("#plan-share");
    await o.page.waitForFunction(() => /\/s\/[A-Za-z0-9_-]{43}$/.test(document.querySelector(".notice-text")?.textContent ?? ""));
    // The wait above has already seen the link's ending; this takes the whole address, which
    // `goto` needs.
    const link = /(https?:\/\/\S+\/s\/[A-Za-z0-9_-]{43})/.exec((await o.page.textContent(".notice-text")) ?? "")![1]!;
    const shared = await o.context.newPage();
    await shared.goto(link);
    const page = await shared.$eval(".set-picture", (p) => p.outerHTML);
    // Compares just the path shapes, sorted, so the two pages may differ in other attributes or in
    // the order of their elements.
    const paths = (html: string) => [...html.matchAll(/ d="([^"]+)"/g)].map((m) => m[1]).sort();
    expect(paths(page)).toEqual(paths(shown));
    expect(await shared.textContent(".set-picture title")).toBe(await o.page.textContent("#tab-queue .set-picture title"));
    await shoot(shared, "wide-picture-share");
    await shared.close();
  });
});

describe.each([DESKTOP, WIDE, PHONE])("dragging in the queue (%o)", (viewport) => {
  it("moves a row to where it is dropped, with a line showing where, Cancel, and Escape putting it back", { timeout: 90_000 }, async () => {
    const o = await open(viewport, { "queue:current": seedQueue(8) });
    // Comparing by identity works because `describe.each` passes the very object from the list.
    if (viewport === PHONE) await o.page.click('button[data-tab="queue"]');
    await o.page.waitForSelector("#queue-list .q-row");
    const titles = () => o.page.$$eval("#queue-list .q-row .q-title", (els) => els.map((e) => e.textContent ?? ""));
    const seeded = await titles();
    // Gives the centre of a row's text in viewport coordinates, as the mouse calls need. It has to
    // be asked again after the rows have moved, as is done before the second drag.
    const middle = async (n: number) => {
      const b = (await o.page.locator("#queue-list .q-row").nth(n).locator(".q-sub, .q-title").first().boundingBox())!;
      return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
    };
    // The second song, dragged by its title to below the fifth (on the phone the third, away from the edge where the page scrolls).
    const k = viewport === PHONE ? 2 : 4;
    const from = await middle(1);
    const fifth = (await o.page.locator("#queue-list .q-row").nth(k).boundingBox())!;
    // Stays 18 px above the row's lower edge, far enough down in it that the drop falls after the
    // row, not before.
    const to = { x: from.x, y: fifth.y + fifth.height - 18 };
    await o.page.mouse.move(from.x, from.y);
    await o.page.mouse.down();
    // A short first move starts the drag; the longer one then carries the row to its target.
    await o.page.mouse.move(from.x, from.y + 20, { steps: 3 });
    await o.page.mouse.move(to.x, to.y, { steps: 6 });
    await o.page.waitForSelector("#queue-list .q-row.q-dragging");
    await o.page.waitForSelector("#queue-list .q-drop-line");
    await shoot(o.page, "wide-drag-moving");
    await o.page.mouse.up();
    await o.page.waitForFunction(() => document.querySelector(".notice-text")?.textContent?.startsWith("Moved to place"));
    const moved = seeded.filter((_, i) => i !== 1);
    // `k` counts in the list without the dragged song. With k = 4, songs 0 to 7 become 0 2 3 4 1 5
    // 6 7: right after the former fifth, at place 5.
    moved.splice(k, 0, seeded[1]!);
    expect(await titles()).toEqual(moved);
    expect(await o.page.textContent(".notice-text")).toBe(`Moved to place ${k + 1}: ${seeded[1]}`);
    // The release opened no song sheet.
    expect(await o.page.$$eval("#queue-list .q-sheet", (s) => s.length)).toBe(0);
    // The new order must be in storage too, not just on screen. The queue sits under `v` inside
    // the stored entry.
    expect(JSON.parse((await o.page.evaluate(() => localStorage.getItem("vn:queue:current")))!).v.items.map((i: { title: string }) => i.title)).toEqual(moved);
    await look(o, "wide-drag-dropped");
    await o.page.click(".notice button");
    // The function runs in the browser and cannot see the test's variables, so the title is passed
    // as an argument.
    await o.page.waitForFunction((first) => document.querySelectorAll("#queue-list .q-row .q-title")[1]?.textContent === first, seeded[1]);
    expect(await titles()).toEqual(seeded);

    // Escape while dragging: nothing moves.
    await o.page.waitForTimeout(500);
    const again = await middle(0);
    await o.page.mouse.move(again.x, again.y);
    await o.page.mouse.down();
    await o.page.mouse.move(again.x, again.y + 150, { steps: 6 });
    await o.page.waitForSelector("#queue-list .q-row.q-dragging");
    // Pressed while the button is still down; the release that follows must not count as a drop.
    await o.page.keyboard.press("Escape");
    await o.page.mouse.up();
    expect(await o.page.$$eval("#queue-list .q-dragging, #queue-list .q-drop-line", (e) => e.length)).toBe(0);
    expect(await titles()).toEqual(seeded);
  });
});

describe.each([DESKTOP, WIDE])("dragging a song into the queue (%o)", (viewport) => {
  it("adds a catalogue row and a chart row at the place dropped, with Cancel; Escape carries nothing", { timeout: 90_000 }, async () => {
    const o = await open(viewport, { "queue:current": seedQueue(5) });
    await o.page.waitForSelector("#queue-list .q-row");
    const titles = () => o.page.$$eval("#queue-list .q-row .q-title", (els) => els.map((e) => e.textContent ?? ""));
    const seeded = await titles();
    /** Carries `row` with the mouse to just above the queue's row `n` and lets go there, or presses Escape there. */
    const carry = async (row: string, n: number, escape = false) => {
      const from = (await o.page.locator(row).locator(".row-title").boundingBox())!;
      const to = (await o.page.locator("#queue-list .q-row").nth(n).boundingBox())!;
      // Starts 20 px into the title, so that the press lands on its text.
      await o.page.mouse.move(from.x + 20, from.y + from.height / 2);
      await o.page.mouse.down();
      await o.page.mouse.move(from.x + 20, from.y + 30, { steps: 3 });
      // 8 px below the row's top edge is still its upper part, so the song goes in before row `n`.
      await o.page.mouse.move(to.x + 120, to.y + 8, { steps: 8 });
      // The ghost and the line show that the drag has begun and found a place. Without these
      // waits, Escape or the release could come too early to test anything.
      await o.page.waitForSelector(".q-drag-ghost");
      await o.page.waitForSelector("#queue-list .q-drop-line");
      if (escape) await o.page.keyboard.press("Escape");
      else await shoot(o.page, "wide-carry");
      await o.page.mouse.up();
    };

    await openCatalog(o.page);
    const song = (await o.page.textContent("#artist-view .cat-row >> nth=2 >> .row-title"))!.trim();
    // The cancelled carry uses the same row and target as the real one below, so the two differ in
    // Escape alone.
    await carry("#artist-view .cat-row >> nth=2", 1, true);
    expect(await o.page.$$eval(".q-drag-ghost, #queue-list .q-drop-line", (e) => e.length)).toBe(0);
    expect(await titles()).toEqual(seeded);
    await o.page.waitForTimeout(400);
    await carry("#artist-view .cat-row >> nth=2", 1);
    await o.page.waitForFunction(() => document.querySelector(".notice-text")?.textContent?.startsWith("Added to queue at place"));
    expect(await o.page.textContent(".notice-text")).toContain(`Added to queue at place 2: ${song}`);
    // Index 1 is place 2: the song stands between the first and second of the seeded queue, and
    // the rest keep their order.
    expect(await titles()).toEqual([seeded[0], song, ...seeded.slice(1)]);
    // The release opened no details under the catalogue row.
    expect(await o.page.$$eval("#artist-view .cat-main[aria-expanded=true]", (r) => r.length)).toBe(0);
    await look(o, "wide-carried");
    await o.page.click(".notice button");
    await o.page.waitForFunction((n) => document.querySelectorAll("#queue-list .q-row").length === n, seeded.length);
    expect(await titles()).toEqual(seeded);

    // Escape closes the artist view here, with no drag under way; the charts are opened once it is
    // hidden.
    await o.page.keyboard.press("Escape");
    await o.page.waitForSelector("#artist-view", { state: "hidden" });
    await o.page.click('button[data-tab="charts"]');
    await o.page.waitForSelector("#chart-view .chart-row");
    await o.page.waitForTimeout(400);
    const hit = (await o.page.textContent("#chart-view .chart-row >> nth=0 >> .row-title"))!.trim();
    // Row 0 as target tests the edge case of a drop before the first song.
    await carry("#chart-view .chart-row >> nth=0", 0);
    await o.page.waitForFunction(() => document.querySelector(".notice-text")?.textContent?.startsWith("Added to queue at place"));
    expect(await titles()).toEqual([hit, ...seeded]);
  });
});

describe("the set at a glance in every theme", () => {
  it.each(THEMES)("reads in %s", { timeout: 60_000 }, async (theme) => {
    const q = seedQueue(LINES.length);
    q.items.forEach((item, i) => (item.features = { ...LINES[i]!, keyEstimated: false }));
    const o = await open(DESKTOP, { "queue:current": q, "settings:theme": theme });
    await o.page.waitForSelector("#tab-queue .set-picture");
    // Makes sure the stored theme was applied; otherwise the picture would show a different theme
    // under this name.
    expect(await o.page.getAttribute("html", "data-theme")).toBe(theme);
    await look(o, `wide-picture-${theme}`);
  });
});

describe("the phone layout", () => {
  it("keeps its queue of two-line rows", { timeout: 60_000 }, async () => {
    const o = await open(PHONE, { "queue:current": seedQueue(8) });
    // On the phone the queue is behind a tab, so it must be opened before its rows can be waited
    // for.
    await o.page.click('button[data-tab="queue"]');
    await o.page.waitForSelector("#queue-list .q-row");
    await look(o, "wide-phone-queue");
  });
});
