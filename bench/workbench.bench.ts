// The page under the hand, measured from outside in the real built site (companion server, fake
// services, a signed-in account) through the user's own gestures, at 390×844 and 1280×800: a tap
// on ▲ in a queue of 500 songs, each frame of a drag of a queue row (1280×800), and the first open
// of a 2,500-song catalogue from its search result beside the same rows set as one static string
// in the same page. Each figure is the page's work for the gesture: from the input event to the
// end of the handlers with the layout they cause, plus the rendering of the next frame (style,
// layout and paint, the frame's own callbacks included); the wait for that frame is left out and
// reported apart as "wall". Targets: a move under 4 ms, a drag frame under 8 ms, the catalogue
// within 2× its static string.
import type { Page } from "playwright-core";
import { entry, signInContext, startSite } from "../e2e/harness.ts";

const SONGS = 500;
const CATALOG = 2500;
const ROUNDS = 15;
const ARTIST = { id: "nSSgYeijYXuxMwWifWx36F", name: "The Hollow Wolves" };

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

function queue() {
  const items = Array.from({ length: SONGS }, (_, i) => ({
    id: `b${i}`,
    title: `Song number ${i} (feat. Guest ${i % 7})`,
    artist: `Artist ${i % 40}`,
    custom: false,
    track_id: `t${i}`,
    features: { key: i % 12, mode: i % 2, tempo: 90 + (i % 50), keyEstimated: false },
  }));
  return { created: "2026-12-30T07:00:00.000Z", items };
}

function catalog() {
  const words = ["Love", "Night", "Golden", "Fire", "Dream", "Electric", "Silence", "Heart", "Storm", "City", "Ocean", "Wild"];
  return {
    name: ARTIST.name,
    updated: "2026/12/30",
    streams_total: 33_900_000_000,
    daily_total: 42_700_000,
    songs: Array.from({ length: CATALOG }, (_, i) => ({
      rank: i + 1,
      title: `${words[i % words.length]} ${words[(i * 7 + 3) % words.length]} ${i}${i % 5 === 0 ? " (feat. Lil Jolo)" : ""}`,
      track_id: `c${String(i).padStart(21, "0")}`,
      feature: i % 9 === 0,
      streams: Math.round(10_600_000_000 / (i + 1)),
      daily: i % 13 === 0 ? undefined : Math.round(17_600_000 / (i + 1)),
    })),
  };
}

interface Times {
  work: number;
  wall: number;
  /** The two parts of `work`: the handlers with their layout, and the next frame's rendering. */
  handler: number;
  frame: number;
}

// In the page: resolves with the times of the next `type` event, once `ready()` holds after it
// (checked after the handlers and then at every task), through the frame that shows it.
const MEASURE = `
window.__vnMeasure = (type, ready) => new Promise((resolve) => {
  const onEvent = (e) => {
    window.removeEventListener(type, onEvent, true);
    const start = performance.now();
    const stamp = e.timeStamp;
    const shown = (t1) => {
      requestAnimationFrame(() => {
        const t2 = performance.now();
        const mc = new MessageChannel();
        mc.port1.onmessage = () => {
          const t3 = performance.now();
          resolve({ work: (t1 - start) + (t3 - t2), wall: t3 - stamp, handler: t1 - start, frame: t3 - t2 });
        };
        mc.port2.postMessage(0);
      });
    };
    const check = () => {
      if (!ready || window[ready]()) {
        void document.body.offsetHeight;
        shown(performance.now());
      } else setTimeout(check, 0);
    };
    window.addEventListener(type, function after() {
      window.removeEventListener(type, after);
      check();
    });
  };
  window.addEventListener(type, onEvent, true);
});
window.__vnCatalogShown = () => document.querySelectorAll("#artist-view .cat-list .cat-row").length === ${CATALOG};
`;

const measure = (page: Page, type: string, ready?: string): Promise<Times> =>
  page.evaluate(([t, r]) => (window as unknown as { __vnMeasure(t: string, r?: string): Promise<Times> }).__vnMeasure(t!, r), [type, ready] as const);

async function openPage(viewport: { width: number; height: number }, site: Awaited<ReturnType<typeof startSite>>): Promise<Page> {
  const context = await site.context({ viewport });
  await signInContext(site, context, "site", { "vn:queue:current": entry(queue()), [`vn:cat:${ARTIST.id}`]: entry(catalog()) });
  await context.addInitScript(MEASURE);
  const page = await context.newPage();
  await page.goto("/");
  await page.waitForFunction(() => document.getElementById("auth-view")?.hidden === true);
  await page.waitForTimeout(800);
  return page;
}

async function moves(page: Page, wide: boolean): Promise<Times[]> {
  if (!wide) await page.click('button[data-tab="queue"]');
  await page.waitForSelector("#queue-list .q-row");
  await page.waitForTimeout(500);
  const out: Times[] = [];
  for (let i = 0; i < ROUNDS + 3; i++) {
    const row = page.locator("#queue-list .q-row").nth(3);
    await row.scrollIntoViewIfNeeded();
    // Taps apart, so that each moves the row's own song.
    await page.waitForTimeout(1300);
    const times = measure(page, "click");
    await row.locator(i % 2 ? ".q-down" : ".q-up").click();
    const t = await times;
    if (i >= 3) out.push(t);
  }
  return out;
}

async function dragFrames(page: Page): Promise<Times[]> {
  const title = page.locator("#queue-list .q-row").nth(2).locator(".q-title");
  const b = (await title.boundingBox())!;
  const x = b.x + b.width / 2;
  let y = b.y + b.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, (y += 12));
  await page.waitForSelector("#queue-list .q-dragging");
  const out: Times[] = [];
  for (let i = 0; i < ROUNDS * 2; i++) {
    const times = measure(page, "pointermove");
    await page.mouse.move(x, (y += i < ROUNDS ? 7 : -7));
    out.push(await times);
  }
  await page.keyboard.press("Escape");
  await page.mouse.up();
  return out;
}

async function catalogue(page: Page, wide: boolean): Promise<{ ours: Times[]; anchor: Times[] }> {
  if (!wide) await page.click('button[data-tab="artist"]');
  await page.fill("#artist-q", ARTIST.name);
  await page.waitForSelector(`#artist-results .artist-row[data-id="${ARTIST.id}"]`);
  const ours: Times[] = [];
  for (let i = 0; i < 6; i++) {
    await page.waitForTimeout(600);
    const times = measure(page, "click", "__vnCatalogShown");
    await page.click(`#artist-results .artist-row[data-id="${ARTIST.id}"]`);
    ours.push(await times);
    await page.waitForTimeout(400);
    await page.keyboard.press("Escape");
    await page.waitForSelector("#artist-view", { state: "hidden" });
  }
  // The anchor: the same rows, as the screen drew them, set as one string into the same place.
  await page.waitForTimeout(600);
  await page.click(`#artist-results .artist-row[data-id="${ARTIST.id}"]`);
  await page.waitForFunction(() => (window as unknown as { __vnCatalogShown(): boolean }).__vnCatalogShown());
  await page.evaluate(() => {
    const list = document.querySelector<HTMLElement>("#artist-view .cat-list")!;
    const w = window as unknown as { __vnHtml: string; __vnList: HTMLElement };
    w.__vnHtml = list.innerHTML;
    w.__vnList = list;
    list.replaceChildren();
    const button = document.createElement("button");
    button.id = "vn-anchor";
    document.body.append(button);
    button.addEventListener("click", () => {
      // eslint-disable-next-line no-unsanitized/property
      w.__vnList.innerHTML = w.__vnHtml;
    });
  });
  const anchor: Times[] = [];
  for (let i = 0; i < 6; i++) {
    await page.evaluate(() => (window as unknown as { __vnList: HTMLElement }).__vnList.replaceChildren());
    await page.waitForTimeout(300);
    const times = measure(page, "click");
    await page.evaluate(() => document.getElementById("vn-anchor")!.click());
    anchor.push(await times);
  }
  return { ours: ours.slice(1), anchor: anchor.slice(1) };
}

const site = await startSite();
let failed = false;
const f = (t: Times[]): string => `${median(t.map((x) => x.work)).toFixed(2)} ms (wall ${median(t.map((x) => x.wall)).toFixed(1)} ms; handler ${median(t.map((x) => x.handler)).toFixed(1)}, frame ${median(t.map((x) => x.frame)).toFixed(1)})`;
try {
  for (const viewport of [{ width: 390, height: 844 }, { width: 1280, height: 800 }]) {
    const wide = viewport.width >= 900;
    const size = `${viewport.width}×${viewport.height}`;
    const page = await openPage(viewport, site);
    const move = await moves(page, wide);
    const moveMs = median(move.map((t) => t.work));
    console.log(`${size}: one move of ${SONGS} songs (tap on ▲/▼) ${f(move)}, target < 4 ms ${moveMs < 4 ? "ok" : "MISSED"}`);
    failed ||= moveMs >= 4;
    if (wide) {
      const frames = await dragFrames(page);
      const worst = Math.max(...frames.map((t) => t.work));
      console.log(`${size}: one frame of a drag in ${SONGS} songs ${f(frames)}, worst ${worst.toFixed(2)} ms, target < 8 ms ${worst < 8 ? "ok" : "MISSED"}`);
      failed ||= worst >= 8;
    }
    const cat = await catalogue(page, wide);
    const ours = median(cat.ours.map((t) => t.work));
    const anchor = median(cat.anchor.map((t) => t.work));
    const ratio = ours / anchor;
    console.log(`${size}: first open of a ${CATALOG}-song catalogue ${f(cat.ours)}, static string ${f(cat.anchor)}, ratio ${ratio.toFixed(2)} (target ≤ 2×) ${ratio <= 2 ? "ok" : "MISSED"}`);
    failed ||= ratio > 2;
    await page.context().close();
  }
} finally {
  await site.close();
}
if (failed) process.exitCode = 1;
