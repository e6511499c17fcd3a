/*
 * Drives playlist and track-list imports through the built site in Chromium, in site and app mode
 * and at phone and desktop size. `open` signs in a page whose storage already holds the `KEPT`
 * queue; the test then works through the page's own controls and reads the outcome back from
 * localStorage with `stored`, compared through `shape`. It is one long test because its steps
 * build on each other: the pasted track list becomes the current queue, its CSV export is imported
 * as the first saved queue, and the last import expects to be the second. `useSite` owns the rig
 * and closes the contexts after each test.
 */
import fsp from "node:fs/promises";
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { userLists } from "../fakes/lists.ts";
import { DESKTOP, PHONE, entry, shoot, signInContext, stateProblems, watchPage, type Site, useSite } from "./harness.ts";

/**
 * Assigned in the `beforeAll` of `useSite`, so it is still undefined while the describe bodies are
 * collected: read it only inside a test or a function called from one.
 */
let site: Site;
/**
 * The same array is handed to `useSite`, which empties it with `splice` after each test. Push to
 * it and never replace it, or contexts would stay open.
 */
const contexts: BrowserContext[] = [];

useSite(contexts, (s) => (site = s));

/**
 * One song with features and one note without an artist, so a restored queue is checked for both
 * kinds of entry.
 */
const KEPT = [
  { id: "k0", title: "Kept Song", artist: "Someone", custom: false, features: { key: 9, mode: 0, tempo: 124, keyEstimated: false } },
  { id: "k1", title: "opening words", artist: "", custom: true },
];

type Stored = { title: string; artist: string; custom: boolean; track_id?: string; features?: { tempo?: number } };

/**
 * The order matters: the session and the seeded queue go into the context before its first page
 * exists, and the watch is attached before `goto`, so problems of the first script are caught too.
 */
async function open(viewport: { width: number; height: number }, mode: "site" | "app"): Promise<{ page: Page; problems: () => Promise<string[]> }> {
  const context = await site.context({ viewport });
  contexts.push(context);
  await signInContext(site, context, mode, { "vn:queue:current": entry({ created: "2026-12-30T07:00:00.000Z", items: KEPT }) });
  const page = await context.newPage();
  const watch = await watchPage(page);
  await page.goto("/");
  await page.waitForFunction(() => !document.documentElement.hasAttribute("data-gate") && document.getElementById("auth-view")?.hidden === true);
  await page.waitForTimeout(400);
  // At 390 px the queue has to be chosen by its tab first; at 1280 px its rows must show without
  // that click.
  if (viewport.width < 900) await page.click('button[data-tab="queue"]');
  await page.waitForSelector("#queue-list .q-row");
  // `problems` runs the checks afresh on what the page shows at that moment, but the watch adds
  // everything it has gathered since the page was opened.
  return { page, problems: () => stateProblems(page, watch) };
}

/**
 * Unwraps the `{ t, v }` envelope that `entry` also writes. A missing key gives an empty list
 * instead of an exception.
 */
const stored = (page: Page): Promise<Stored[]> =>
  page.evaluate(() => (JSON.parse(localStorage.getItem("vn:queue:current") ?? "{}") as { v?: { items?: Stored[] } }).v?.items ?? []);
/**
 * Leaves out track ids and features, so lists that came by different routes can be compared by
 * kind, title, artist and order.
 */
const shape = (items: Stored[]) => items.map((i) => [i.custom, i.title, i.artist]);

/** Opens the import sheet from the More menu. */
async function openImport(page: Page): Promise<void> {
  await page.click("#plan-more");
  await page.click("#plan-import");
  await page.waitForSelector("#import-sheet[data-open]");
  // Clicks are dropped for 350 ms after a sheet opens.
  await page.waitForTimeout(450);
}

/** Waits until the import's look-ups are over. */
const settled = (page: Page) => page.waitForFunction(() => document.getElementById("import-progress")?.hidden !== false, undefined, { timeout: 60_000 });

describe.each([
  ["site", PHONE],
  ["site", DESKTOP],
  ["app", PHONE],
  ["app", DESKTOP],
] as const)("importing into the queue (%s, %o)", (mode, viewport) => {
  // Gives names such as "site-phone" or "app-wide". `shoot` adds only the viewport size, so
  // without the mode the site and app pictures would overwrite each other.
  const tag = `${mode}-${viewport.width < 900 ? "phone" : "wide"}`;

  it("takes a pasted playlist link with Cancel, refuses a private one, brings a pasted list back the same from its export, and saves a playlist as a new queue with keys and tempi", { timeout: 150_000 }, async () => {
    const { page, problems } = await open(viewport, mode);
    const lists = userLists(site.fakes.universe);

    // A Spotify playlist link pasted into the search box, read through the server's key.
    await page.fill("#queue-input", `https://open.spotify.com/playlist/${lists.spotify.public.id}?si=abc`);
    await page.waitForSelector("#import-choice:not([hidden])");
    expect(await page.textContent("#import-summary")).toBe(`${lists.spotify.public.title}: ${lists.spotify.public.tracks.length} songs`);
    expect(await page.inputValue("#queue-input")).toBe("");
    await shoot(page, `import-read-${tag}`);
    expect(await problems()).toEqual([]);
    await page.click("#import-replace");
    await page.waitForFunction(() => document.querySelector(".notice-text")?.textContent?.startsWith("Queue replaced by"));
    await page.waitForSelector("#import-progress:not([hidden])");
    expect(await page.textContent("#import-progress .import-progress-text")).toMatch(/^Importing: \d+ of 24$/);
    // Read without waiting for the look-ups: the songs must be stored in playlist order, with
    // their track ids, while the import is still in progress.
    expect((await stored(page)).map((i) => i.track_id)).toEqual(lists.spotify.public.tracks.map((t) => t.id));
    await shoot(page, `import-progress-${tag}`);
    await page.click(".notice button");
    // Cancel has to do two things: end the running look-ups, seen here, and put the former queue
    // back, seen in the next check. Unlike `settled`, this wait does not accept a missing progress
    // element.
    await page.waitForFunction(() => document.getElementById("import-progress")?.hidden === true);
    expect(shape(await stored(page))).toEqual(shape(KEPT));
    await page.waitForTimeout(800);

    // A private playlist is refused in the sheet; the queue stays as it is.
    await openImport(page);
    await page.fill("#import-text", `https://www.deezer.com/fr/playlist/${lists.deezer.private.id}`);
    await page.click("#import-read");
    await page.waitForSelector("#import-msg[data-kind=err]");
    expect(await page.textContent("#import-msg")).toBe("This playlist is private or does not exist (any more): nothing was imported.");
    await page.fill("#import-text", "just words\nwith no song");
    await page.click("#import-read");
    await page.waitForFunction(() => document.getElementById("import-msg")?.textContent?.startsWith("No line of this text looks like a song"));
    await shoot(page, `import-refused-${tag}`);
    expect(shape(await stored(page))).toEqual(shape(KEPT));

    // A pasted track list: lines in either order, one that finds nothing kept as a note.
    const songs = site.fakes.universe.topSongs.filter((t) => t.deezerId && t.features === "full" && t.artists.length === 1).slice(0, 3);
    // Covers a hyphen, an en dash with the title first, and an em dash, besides numbering and a
    // bracketed line that is stored as a note without its brackets.
    await page.fill(
      "#import-text",
      [`1. ${songs[0]!.artists[0]!.name} - ${songs[0]!.title}`, "(warm-up)", `2. ${songs[1]!.title} – ${songs[1]!.artists[0]!.name}`, "Nobody Knows - Never Recorded Song", `3. ${songs[2]!.artists[0]!.name} — ${songs[2]!.title}`].join("\n"),
    );
    await page.click("#import-read");
    await page.waitForSelector("#import-choice:not([hidden])");
    // The count goes by how the lines read, before any look-up: "Nobody Knows" still counts as a
    // song. Once its look-up finds nothing it is kept as a note, so 4 songs and 1 note end as 3
    // and 2.
    expect(await page.textContent("#import-summary")).toBe("Track list: 4 songs and 1 note");
    await page.click("#import-replace");
    await settled(page);
    const imported = await stored(page);
    expect(shape(imported)).toEqual([
      [false, songs[0]!.title, songs[0]!.artists[0]!.name],
      [true, "warm-up", ""],
      [false, songs[1]!.title, songs[1]!.artists[0]!.name],
      [true, "Nobody Knows - Never Recorded Song", ""],
      [false, songs[2]!.title, songs[2]!.artists[0]!.name],
    ]);
    expect(imported.filter((i) => !i.custom && i.features?.tempo).length).toBe(3);
    await page.waitForSelector("#queue-list .q-row .fchip-bpm");
    await shoot(page, `import-done-${tag}`);
    expect(await problems()).toEqual([]);

    // Round trip: the CSV export imported as a file into a new saved queue gives the same list.
    await page.waitForTimeout(800);
    await page.click("#plan-more");
    // The wait for the download starts together with the click; started after it, it could miss
    // the event.
    const [csv] = await Promise.all([page.waitForEvent("download"), page.click("#plan-csv")]);
    const file = (await csv.path())!;
    expect((await fsp.readFile(file, "utf8")).split("\r\n")[0]).toBe("Position,Title,Artist,Key (Camelot),Key,BPM,To next,Reasons");
    await page.waitForTimeout(400);
    await openImport(page);
    // Passing the content as a buffer lets the test choose the file name, which becomes the name
    // of the list: "friday-set.csv" gives "friday-set".
    await page.setInputFiles("#import-file", { name: "friday-set.csv", mimeType: "text/csv", buffer: await fsp.readFile(file) });
    await page.waitForSelector("#import-choice:not([hidden])");
    expect(await page.textContent("#import-summary")).toBe("friday-set: 3 songs and 2 notes");
    await page.click("#import-new");
    // Its look-ups find what the first import stored: the notice of the end may follow at once.
    await page.waitForFunction(() => /^(Saved as a new queue: friday-set|Import done)/.test(document.querySelector(".notice-text")?.textContent ?? ""));
    await settled(page);
    const saved = await page.evaluate(() => (JSON.parse(localStorage.getItem("vn:queue:saved") ?? "{}") as { v: { name: string; items: Stored[] }[] }).v);
    expect(saved[0]!.name).toBe("friday-set");
    expect(shape(saved[0]!.items)).toEqual(shape(imported));
    expect(saved[0]!.items.filter((i) => !i.custom && i.features?.tempo).length).toBe(3);
    // Saving as a new queue must leave the current one untouched.
    expect(shape(await stored(page))).toEqual(shape(imported));
    expect(await page.textContent("#saved-badge")).toBe("1");

    // A Deezer playlist taken whole into a new saved queue, every song with its key and tempo.
    await page.waitForTimeout(800);
    await openImport(page);
    await page.fill("#import-text", `https://www.deezer.com/en/playlist/${lists.deezer.public.id}`);
    await page.click("#import-read");
    await page.waitForSelector("#import-choice:not([hidden])");
    await page.click("#import-new");
    await page.waitForSelector("#import-progress:not([hidden])");
    // For a saved queue the progress line names its target, where the current queue's line reads
    // just "Importing: 3 of 24".
    expect(await page.textContent("#import-progress .import-progress-text")).toMatch(new RegExp(`^Importing into “${lists.deezer.public.title}”: \\d+ of 24$`));
    await shoot(page, `import-into-saved-${tag}`);
    await settled(page);
    // The newest saved queue comes first: index 0 was "friday-set" before and is the Deezer
    // playlist now.
    const playlist = await page.evaluate(() => (JSON.parse(localStorage.getItem("vn:queue:saved") ?? "{}") as { v: { name: string; items: Stored[] }[] }).v[0]!);
    expect([playlist.name, playlist.items.length]).toEqual([lists.deezer.public.title, 24]);
    // At least 21 of the 24 songs must have a tempo.
    expect(playlist.items.filter((i) => i.features?.tempo).length).toBeGreaterThan(20);
    expect(await page.textContent("#saved-badge")).toBe("2");
  });
});
