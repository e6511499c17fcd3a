/*
 * Seeds queues and preferences into browser storage, opens the page with `open`, and reads back
 * the verdict drawn between neighbouring songs: its label, notes, pitch and landing key. The first
 * group takes one queue through the app, its shared page and a change of key notation, holding the
 * shared page against the texts read from the app. The second covers bridging two clashing songs
 * and a chart filter with nothing known to judge by. `useSite` fills the shared `site`; `both`
 * leaves the page at desktop size, so a test that goes on afterwards sets its own size again.
 */
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it, onTestFinished } from "vitest";
import { DESKTOP, entry, openStarted, type PageWatch, PHONE, shoot, type Site, stateProblems, useSite } from "./harness.ts";

let site: Site;
const contexts: BrowserContext[] = [];

useSite(contexts, (s) => (site = s));

/**
 * `keyEstimated` comes after the spread, so it is false whatever `features` holds. Leaving out
 * `tempo` or giving key -1 is how a test makes a song with an unknown value.
 */
const song = (id: string, title: string, features: Record<string, number>) => ({ id, title, artist: "Verdict Crew", custom: false, features: { ...features, keyEstimated: false } });
const note = (id: string, title: string) => ({ id, title, artist: "", custom: true });

// At ±6 %: a clash with the tempi far apart too, a tempo unknown, two keys unknown (one beside
// known tempi), a note, a tempo out of reach (no pitch hint), and a pitch in reach whose landing
// key clashes without key lock.
const QUEUE = {
  created: "2026-12-30T07:00:00.000Z",
  items: [
    song("v0", "Fast Lane", { key: 9, mode: 0, tempo: 150 }),
    song("v1", "Slow Burn", { key: 1, mode: 1, tempo: 100 }),
    song("v2", "Untimed", { key: 1, mode: 1 }),
    song("v3", "Keyless", { key: -1, tempo: 100 }),
    song("v4", "Step Up", { key: 4, mode: 0, tempo: 104 }),
    note("v5", "talk break"),
    song("v6", "Reach", { key: 4, mode: 0, tempo: 124 }),
    song("v7", "Too Far", { key: 4, mode: 0, tempo: 133 }),
    song("v8", "Landing", { key: 4, mode: 0, tempo: 126 }),
  ],
};
/**
 * The expected texts below depend on both values: 6 decides which pitches are in reach, and
 * camelot gives key names such as 2A until the test switches notation.
 */
const PREFS = { bpmTolerance: 6, keyFormat: "camelot" };

const open = (viewport: { width: number; height: number }, mode: "site" | "app", storage: Record<string, string>) => openStarted(site, contexts, viewport, mode, storage);

const texts = (page: Page, selector: string) => page.$$eval(selector, (els) => els.map((e) => (e.textContent ?? "").trim()));

/**
 * Resizing reflows the page and can move the line of interest out of view, so `at` is centred
 * again at each size before the picture. The problem check runs at both sizes as well, since a
 * layout can break at just one of them.
 */
async function both(page: Page, name: string, watch: PageWatch, at?: string): Promise<void> {
  for (const size of [PHONE, DESKTOP]) {
    await page.setViewportSize(size);
    await page.waitForTimeout(150);
    if (at) await page.locator(at).first().evaluate((el) => el.scrollIntoView({ block: "center" }));
    await shoot(page, name);
    expect(await stateProblems(page, watch)).toEqual([]);
  }
}

describe.each([
  ["site", PHONE, false],
  ["site", DESKTOP, true],
  ["app", PHONE, false],
  ["app", DESKTOP, true],
] as const)("verdicts a DJ can trust (%s, %o)", (mode, viewport, wide) => {
  // Goes into the picture names to keep the four runs apart, for example `site-phone` and
  // `app-wide`.
  const tag = `${mode}-${wide ? "wide" : "phone"}`;

  it("says on each line what it knows, hints only pitches in reach, shares the same lines and count, and redraws every chip in a new notation", { timeout: 120_000 }, async () => {
    const { page, watch } = await open(viewport, mode, { "vn:queue:current": entry(QUEUE), "vn:settings:prefs": entry(PREFS) });
    if (!wide) await page.click('button[data-tab="queue"]');
    await page.waitForSelector("#queue-list .mixline");

    // The talk break is counted apart as a note, and the badge below counts songs alone: nine
    // items give 8 and 1.
    expect(await page.textContent("#queue-count")).toBe("8 songs · 1 note");
    expect(await page.textContent("#queue-badge")).toBe("8");
    const labels = await texts(page, "#queue-list .mixline .mix-label");
    // Nine items give six lines, not eight, because no verdict is drawn into or out of the note.
    // Slow Burn to Untimed is 3B to 3B, so it mixes even without a tempo; Reach to Too Far shares
    // 9A, but 124/133 is about −6.8%, outside ±6.
    expect(labels).toEqual(["Key jump", "Mixes", "Key unknown", "Key unknown", "BPM far apart", "Mixes"]);
    // Notes are joined per line, so a line without any gives an empty string and the array stays
    // in step with `labels`.
    const notes = await page.$$eval("#queue-list .mixline", (lines) => lines.map((l) => [...l.querySelectorAll(".mix-note")].map((n) => n.textContent).join(" · ")));
    expect(notes).toEqual(["BPM far apart too", "tempo unknown", "tempo unknown", "BPM within reach", "", ""]);
    // The pitch shows only in reach of ±6 %: not on the tempo break, and the landing note in neutral words.
    const pitch = await page.$$eval("#queue-list .mixline", (lines) => lines.map((l) => l.querySelector(".mix-land [aria-hidden]")?.textContent ?? l.querySelector(".mix-land")?.textContent ?? ""));
    // The pitch is what brings the second song to the first one's tempo. 100/104 is −3.8%, shown
    // as −4%, and without key lock it lowers E minor by about a semitone to 2A. 133/126 is +5.6%,
    // shown as +6%, and raises E minor to F minor, 4A.
    expect(pitch).toEqual(["", "", "", "−4% · key lock off → 2A", "", "+6% · key lock off → 4A"]);
    // Just the last line clashes: 9A against a landing at 4A. The other line with a pitch starts
    // from a song of unknown key, so there is nothing to clash with.
    expect(await texts(page, "#queue-list .mixline .mix-flip")).toEqual(["clashes"]);
    // Green verdict, neutral landing note: the two never share a colour.
    const [verdictColour, flipColour] = await page
      .locator("#queue-list .mixline")
      .last()
      .evaluate((l) => [getComputedStyle(l.querySelector(".mix-label")!).color, getComputedStyle(l.querySelector(".mix-flip")!).color]);
    expect(flipColour).not.toBe(verdictColour);
    await page.waitForTimeout(350);
    // Index 3 is Keyless to Step Up, the first line that carries a pitch hint.
    await both(page, `verdicts-lines-${tag}`, watch, "#queue-list .mixline >> nth=3");

    // The shared page judges at the owner's ±6 % and counts as the app does.
    await page.setViewportSize(viewport);
    await page.waitForTimeout(800);
    if (!wide) await page.click('button[data-tab="queue"]');
    await page.waitForTimeout(400);
    await page.click("#plan-more");
    await page.click("#plan-share");
    // The notice element also serves other messages, so the wait is for text ending in a share
    // link rather than for the element itself.
    await page.waitForFunction(() => /\/s\/[A-Za-z0-9_-]{43}$/.test(document.querySelector(".notice-text")?.textContent ?? ""));
    const link = /(https?:\/\/\S+\/s\/[A-Za-z0-9_-]{43})/.exec((await page.textContent(".notice-text")) ?? "")![1]!;
    const shared = await page.context().newPage();
    await shared.setViewportSize(viewport);
    expect((await shared.goto(link))?.status()).toBe(200);
    expect(await shared.textContent(".sub")).toBe("8 songs · 1 note · mix lines at ±6% · a set shared from Velorin Finder");
    // Comparing with the texts read from the app, not with a second list, makes a difference
    // between the two renderings fail here.
    expect(await texts(shared, ".line > span:first-child")).toEqual(labels);
    expect(await shared.$$eval(".line", (lines) => lines.map((l) => l.querySelector(".more")?.textContent ?? ""))).toEqual(notes);
    await shoot(shared, `verdicts-share-${tag}`);
    await shared.close();

    // Standard notes: every chip on screen changes at once, the queue's rows included, without a reload.
    await page.evaluate(() => ((window as unknown as { __same: boolean }).__same = true));
    await page.click("#open-settings");
    await page.waitForSelector("#settings[open]");
    await page.waitForTimeout(360);
    await page.click("#key-formats label:has(input[value=en])");
    await page.click("#settings-close");
    await page.waitForSelector("#settings", { state: "hidden" });
    await page.waitForTimeout(360);
    // Keyless has no key to name, which leaves seven of the eight songs.
    const keys = (await texts(page, "#queue-list .q-row .fchip-key")).filter((k) => k !== "—");
    expect(keys).toHaveLength(7);
    for (const k of keys) expect(k).toMatch(/^[A-G][♭♯]? (major|minor)$/);
    // The landing key follows the notation too: this is the same landing that read 4A before.
    expect(await page.locator("#queue-list .mixline").last().locator(".mix-land .land-row").textContent()).toBe("+6% · key lock off → F minor");
    // A property set on `window` is lost on a reload, so finding it again proves that the chips
    // were redrawn in place.
    expect(await page.evaluate(() => (window as unknown as { __same?: boolean }).__same)).toBe(true);
    await page.waitForTimeout(350);
    await both(page, `verdicts-notation-${tag}`, watch);
  });
});

describe.each(["site", "app"] as const)("the bridge finder and the mixable charts (%s)", (mode) => {
  it("says at once that no song bridges 10B to 8A and puts in two that do, as one change with Cancel", { timeout: 120_000 }, async () => {
    // 10B mixes with 9B, 11B and 10A, while 8A mixes with 7A, 9A and 8B. The sets share nothing,
    // so one song cannot do it.
    const queue = { created: QUEUE.created, items: [song("b0", "Major Start", { key: 2, mode: 1, tempo: 124 }), song("b1", "Minor End", { key: 9, mode: 0, tempo: 124 })] };
    // Together these make a path of single steps: 10B to 10A, 10A to 9A, 9A to 8A. The tempi stay
    // within 1 BPM of each other.
    const pool = {
      items: [
        { title: "Relative Turn", artist: "Pair Crew", features: { key: 11, mode: 0, tempo: 125 }, w: 1 },
        { title: "Step Down", artist: "Pair Crew", features: { key: 4, mode: 0, tempo: 124 }, w: 1 },
      ],
    };
    const { page, watch } = await open(PHONE, mode, { "vn:queue:current": entry(queue), "vn:simpool:seeded": entry(pool) });
    await page.click('button[data-tab="queue"]');
    await page.waitForSelector("#queue-list .mixline .mix-bridge");
    await page.click("#queue-list .mixline .mix-bridge");
    await page.waitForSelector("#bridge-sheet[data-open] .bridge-pair-row");
    expect(await page.textContent("#bridge-sheet .hint")).toMatch(/^No key mixes with both 10B and 8A, so no single song can bridge them\. Two songs in a row can/);
    expect(await texts(page, "#bridge-sheet .bridge-pair-row .bridge-t")).toEqual(["Relative Turn", "Step Down"]);
    await page.waitForTimeout(300);
    await both(page, `verdicts-bridge-pair-${mode}`, watch);

    // `both` ended at desktop size, and the row is to be tapped in the phone layout.
    await page.setViewportSize(PHONE);
    await page.waitForTimeout(200);
    await page.click("#bridge-sheet .bridge-pair-row");
    await page.waitForFunction(() => document.querySelector(".notice-text")?.textContent?.startsWith("Bridge added"));
    expect(await page.textContent(".notice-text")).toBe("Bridge added: Relative Turn, then Step Down");
    expect(await texts(page, "#queue-list .q-row .q-title")).toEqual(["Major Start", "Relative Turn", "Step Down", "Minor End"]);
    expect(await texts(page, "#queue-list .mixline .mix-label")).toEqual(["Mixes", "Mixes", "Mixes"]);
    await page.waitForTimeout(350);
    await both(page, `verdicts-bridged-pair-${mode}`, watch);
    await page.setViewportSize(PHONE);
    await page.click(".notice button");
    // One press takes both songs out again, from four rows to two, which shows that the pair went
    // in as a single change.
    await page.waitForFunction(() => document.querySelectorAll("#queue-list .q-row").length === 2);
  });

  it("never counts a chart as judged while nothing is known of it", { timeout: 90_000 }, async () => {
    const queue = { created: QUEUE.created, items: [song("c0", "Opener", { key: 9, mode: 0, tempo: 124 })] };
    const { page, watch } = await open(PHONE, mode, { "vn:queue:current": entry(queue) });
    // The keys fill in by themselves: the services are made slow enough that none has come yet.
    site.fakes.switches.slow("reccobeats", 20_000);
    site.fakes.switches.slow("deezer", 20_000);
    // The switches belong to the `site` shared by the tests, so they are reset even when an
    // expectation fails; otherwise later tests would meet the slow services.
    onTestFinished(() => site.fakes.switches.reset());
    await page.click('button[data-tab="charts"]');
    await page.waitForSelector("#chart-view .chart-row");
    await page.click("#chart-mix .chart-mix-toggle");
    // With the filter on and no key or tempo known, no row qualifies, so an empty list is the
    // state to wait for.
    await page.waitForFunction(() => document.querySelectorAll("#chart-view .chart-row").length === 0);
    expect(await page.textContent("#chart-mix-info")).toBe("After “Opener” · 8A · 124 BPM · none judged yet");
    expect(await page.textContent("#chart-view")).toContain("No key and tempo known yet for these songs.");
    // Not in the accent colour of a result.
    const [count, info] = await page.$eval("#chart-mix", (box) => [getComputedStyle(box.querySelector(".chart-mix-count")!).color, getComputedStyle(box.querySelector(".chart-mix-info")!).color]);
    // Equal colours mean the count is drawn like the plain text beside it.
    expect(count).toBe(info);
    await both(page, `verdicts-charts-none-${mode}`, watch);
  });
});
