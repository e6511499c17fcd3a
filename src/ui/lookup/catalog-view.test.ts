// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ArtistPage } from "../../service/catalog.ts";
import { NotFound } from "../../service/errors.ts";
import { resetInteraction } from "../kit/interaction.ts";
import { filterLabel } from "./catalog-draw.ts";
import { createCatalogView, FILTER_REDRAW_MS, type CatalogDetails, type CatalogViewDeps, type RowSong } from "./catalog-view.ts";
import type { LookupCalls } from "../../service/feature-lookups.ts";
import type { Features } from "../../service/features.ts";
import { createRowFeatures } from "./row-features.ts";
import { recordingPlayback } from "../../platform/index.ts";
import { createPreviewPlayer, type PreviewPlayer } from "../kit/preview-player.ts";

/**
 * The letters make the two ids easy to tell apart. Tests that need an artist without a Spotify
 * page use a `dz:` id instead.
 */
const SID = "A".repeat(22);
const OTHER = "B".repeat(22);

/**
 * Builds a new page at each call, so a test may change its songs without touching another test.
 * The stream order (2, 1, 3) differs from the rank order, the count missing at rank 3 covers gaps,
 * and rank 2 carries its guest inside the title.
 */
const streamsPage = (id = SID, name = "Alpha"): ArtistPage => ({
  kind: "streams",
  id,
  name,
  updated: "2026/11/03",
  streams_total: 12_345_678,
  daily_total: 45_000,
  songs: [
    { rank: 1, title: "Zed", track_id: "t1", feature: false, streams: 900, daily: 3 },
    { rank: 2, title: "Hit (feat. Guest)", track_id: "t2", feature: false, streams: 5000, daily: 50 },
    { rank: 3, title: "Their Song", track_id: "t3", feature: true, streams: undefined, daily: 8 },
  ],
});

/**
 * The kind without stream columns. Rank 2 is credited to another artist, which the row has to show
 * in place of the page's name.
 */
const tracksPage = (): ArtistPage => ({
  kind: "tracks",
  id: "dz:77",
  name: "Small",
  deezer_id: 77,
  fans: 1200,
  byName: false,
  songs: [
    { rank: 1, title: "Mine", artist: "Small", feature: false },
    { rank: 2, title: "Guest spot", artist: "Big Act", feature: true },
  ],
});

/**
 * A promise settled by hand, so that a test chooses when an answer arrives. The executor runs at
 * once, so both functions are set before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Builds the view on a small document with its dependencies faked, and returns helpers that act as
 * the user and the service would. `extra` is spread last, so it replaces any fake. Fake timers
 * must be on, since `answer` and `tap` advance them.
 */
function rig(extra: Partial<CatalogViewDeps<string>> = {}) {
  document.body.innerHTML = `<button id="song-back" hidden></button><section id="artist-view" hidden></section>`;
  // Each id keeps a list with one pending answer per request, so a test can still answer an old
  // opening after a newer one of the same artist.
  const pages = new Map<string, ReturnType<typeof deferred<ArtistPage>>[]>();
  const log = { backs: [] as (() => void)[], pops: 0, tabs: 0, adds: [] as [string, number, boolean][] };
  let artistShown = true;
  // Keeps the very map the view passed in, not a copy: a test writes to it to act as if the
  // details had been computed.
  const resolved: { song: RowSong; map: Map<number, string>; key: number; catalogId: string }[] = [];
  const details: CatalogDetails<string> = {
    // Only marks the panel and leaves `o.map` empty, so a row counts as computed only once a test
    // fills the map itself.
    resolve: (panel, song, o) => {
      resolved.push({ song, map: o.map, key: o.key, catalogId: o.catalogId });
      panel.textContent = "resolving " + song.title;
    },
    show: (panel, state) => void (panel.textContent = "shown " + state),
    click: () => undefined,
  };
  const view = createCatalogView<string>({
    doc: document,
    artistPage: (id) => {
      const d = deferred<ArtistPage>();
      pages.set(id, [...(pages.get(id) ?? []), d]);
      return d.promise;
    },
    artistTabShown: () => artistShown,
    // The flag is set before the sync, because the view reads it through `artistTabShown` to
    // decide whether to show.
    showArtistTab: () => {
      log.tabs++;
      artistShown = true;
      view.syncArtistView();
    },
    // Stores the callback without running it. A test goes Back by popping the last one and calling
    // it, while `popBack` merely counts.
    pushBack: (close) => void log.backs.push(close),
    popBack: () => void log.pops++,
    panelOpen: () => false,
    ignoreGhostClicks: () => undefined,
    saveUi: () => undefined,
    addFromCatalog: (page, rank, tracks) => void log.adds.push([page.id, rank, tracks]),
    updateBackChip: () => {
      // The chip has a name only while the artist tab is hidden. With the tab shown, as at the
      // start, `view` is not read, so a call made while the view is still being created would not
      // fail here.
      const name = artistShown ? undefined : view.catalogName();
      const chip = document.getElementById("song-back")!;
      chip.hidden = name === undefined;
      chip.textContent = name ?? "";
    },
    details,
    ...extra,
  });
  const el = document.getElementById("artist-view")!;
  // Settles one request for `id`: `which` is its index in order of asking, and the default −1
  // takes the newest. The artist must have been asked for first, or there is no list to look in.
  const answer = async (id: string, page: ArtistPage | Error, which = -1) => {
    const d = pages.get(id)!.at(which)!;
    if (page instanceof Error) d.reject(page);
    else d.resolve(page);
    // Advancing by zero still lets the promise callbacks run, so the page is drawn when `answer`
    // returns.
    await vi.advanceTimersByTimeAsync(0);
  };
  const rows = () => [...el.querySelectorAll<HTMLElement>(".cat-row")];
  const titles = () => rows().map((r) => r.querySelector(".row-title")!.textContent);
  const tap = async (rank: number) => {
    // Finds the row by its key and not by its position, so a tap on a rank stays right after a
    // sort or a filter.
    rows().find((r) => r.dataset.key === String(rank))!.querySelector<HTMLElement>(".cat-main")!.click();
    await vi.advanceTimersByTimeAsync(400);
  };
  const filter = (text: string) => {
    const f = el.querySelector<HTMLInputElement>(".cat-filter")!;
    f.value = text;
    // Setting `value` from code fires no event, so the input event is sent by hand. It need not
    // bubble, as the listener is on the field itself.
    f.dispatchEvent(new Event("input"));
  };
  const head = (key: string) => el.querySelector<HTMLButtonElement>(`button[data-sort="${key}"]`)!;
  return {
    view, el, log, resolved, answer, rows, titles, tap, filter, head,
    // Changing the flag alone would not reach the view; it takes notice at the sync.
    hide: () => ((artistShown = false), view.syncArtistView()),
    chip: () => document.getElementById("song-back")!,
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  resetInteraction();
});

describe("opening a catalogue", () => {
  it("draws only the answer of the latest opening of the artist still open", async () => {
    const r = rig();
    r.view.openArtist(SID);
    expect(r.el.hidden).toBe(false);
    expect(r.el.textContent).toContain("Loading catalog…");
    r.view.openArtist(OTHER);
    // The opening of `OTHER` has taken a newer turn and replaced the open id, so this answer fails
    // both checks made in `CatalogState.open`.
    await r.answer(SID, streamsPage(SID, "Stale"));
    expect(r.el.textContent).not.toContain("Stale");
    // Closed by Back and opened again: the answer of the first opening still does not count.
    r.view.closeArtist();
    r.view.openArtist(OTHER);
    // This answer has the same id as the open artist, so only its turn gives it away: closing took
    // one and the new opening another.
    await r.answer(OTHER, streamsPage(OTHER, "Old turn"), 0);
    expect(r.el.textContent).not.toContain("Old turn");
    await r.answer(OTHER, streamsPage(OTHER, "Beta"), 1);
    expect(r.el.querySelector(".cat-name")!.textContent).toBe("Beta");
    expect(r.el.querySelector(".cat-bar-title")!.textContent).toBe("Beta");
    // One Back entry however many artists were opened while one was open.
    expect(r.log.backs).toHaveLength(2);
  });

  it("shows the figures, the Spotify link, the feat. mark, guests under the title, and the highlighted track", async () => {
    const r = rig();
    r.view.openArtist(SID, { highlight: "t2" });
    await r.answer(SID, streamsPage());
    // The totals are shortened, 12,345,678 to 12.3M and 45,000 to 45K; the third figure is the
    // number of songs.
    expect([...r.el.querySelectorAll(".fig b")].map((b) => b.textContent)).toEqual(["12.3M", "45K", "3"]);
    expect(r.el.querySelector<HTMLAnchorElement>(".cat-meta a")!.href).toMatch(new RegExp(`/artist/${SID}$`));
    expect(r.el.querySelector(".cat-meta")!.textContent).toContain("Updated: Nov 3, 2026");
    // The "feat." mark follows the title of a song the artist only guests on.
    expect(r.titles()).toEqual(["Zed", "Hit", "Their Songfeat."]);
    const hit = r.rows()[1]!;
    expect(hit.classList.contains("hl")).toBe(true);
    expect(hit.querySelector(".row-sub")!.textContent).toBe("feat. Guest");
    expect(r.rows()[2]!.querySelector(".feat-mark")).not.toBeNull();
    // The song without a stream count shows a dash rather than a zero.
    expect(r.rows()[2]!.textContent).toContain("—");
  });

  it("gives the focus back to what opened it when it closes, else to the search field", async () => {
    const r = rig();
    // Added after `rig()`, which replaces the whole body. The `tabindex` lets a plain `div` take
    // the focus.
    document.body.insertAdjacentHTML("beforeend", `<input id="artist-q"><div id="opener" tabindex="0">Alpha</div>`);
    const opener = document.getElementById("opener")!;
    opener.focus();
    r.view.openArtist(SID);
    await r.answer(SID, streamsPage());
    expect(r.el.contains(document.activeElement)).toBe(true);
    r.log.backs.pop()!();
    expect(document.activeElement).toBe(opener);
    r.view.openArtist(SID);
    await r.answer(SID, streamsPage(), 1);
    // With the opener out of the document there is nothing to give the focus back to, which leaves
    // the search field.
    opener.remove();
    r.view.closeArtist();
    expect(document.activeElement).toBe(document.getElementById("artist-q"));
  });

  it("offers Try again when the source failed, not when the artist has no data", async () => {
    const r = rig();
    r.view.openArtist(SID);
    await r.answer(SID, new Error("offline"));
    const retry = r.el.querySelector<HTMLButtonElement>(".cat-retry")!;
    expect(retry.textContent).toBe("↻ Try again");
    retry.click();
    // The retry made a second request for the same id, so its answer is at index 1; the one at
    // index 0 has already failed.
    await r.answer(SID, streamsPage(), 1);
    expect(r.titles()).toEqual(["Zed", "Hit", "Their Songfeat."]);
    r.view.openArtist("dz:5");
    // `NotFound` means that the source did answer, so asking again would bring nothing new. The
    // plain `Error` above stands for a failure that may pass.
    await r.answer("dz:5", new NotFound("Small", "No tracks."));
    expect(r.el.querySelector(".cat-retry")).toBeNull();
  });

  it("shows the failure under the bar, and the Back button still goes Back", async () => {
    const r = rig();
    r.view.openArtist("dz:5");
    await r.answer("dz:5", new NotFound("Small", "No stream numbers for Small, and no tracks under that name on Deezer."));
    expect(r.el.querySelector('.msg[data-kind="err"]')!.textContent).toBe("No stream numbers for Small, and no tracks under that name on Deezer.");
    r.el.querySelector<HTMLButtonElement>(".cat-back")!.click();
    // The button asks for Back through `popBack`, which here only counts, so the view does not
    // close in this test.
    expect(r.log.pops).toBe(1);
  });
});

describe("sorting and filtering", () => {
  // A name ending in "s" takes only the apostrophe, and the space after "Chris " is dropped before
  // the ending is judged.
  it.each([
    ["Nova", "Filter Nova's songs…"],
    ["Arctic Monkeys", "Filter Arctic Monkeys' songs…"],
    ["Chris ", "Filter Chris' songs…"],
  ])("names the filter of %j as %j", (name, label) => {
    expect(filterLabel(name)).toBe(label);
  });

  it("sorts by streams highest first, then lowest first with missing numbers on top, then by title", async () => {
    const r = rig();
    r.view.openArtist(SID);
    await r.answer(SID, streamsPage());
    r.head("streams").click();
    // Highest first gives 5000, 900 and the missing count, which sorts as −1. The second tap flips
    // the direction, so the missing one leads: 3, 1, 2.
    expect(r.rows().map((x) => x.dataset.key)).toEqual(["2", "1", "3"]);
    r.head("streams").click();
    expect(r.rows().map((x) => x.dataset.key)).toEqual(["3", "1", "2"]);
    r.head("title").click();
    expect(r.rows().map((x) => x.dataset.key)).toEqual(["2", "3", "1"]);
    expect(r.view.saved()).toEqual({ id: SID, scroll: 0, filter: "", sort: { key: "title", asc: true } });
  });

  it("says so when the filter keeps no song", async () => {
    const r = rig();
    r.view.openArtist(SID);
    await r.answer(SID, streamsPage());
    const none = () => r.el.querySelector<HTMLElement>(".cat-none")!;
    expect(none().hidden).toBe(true);
    r.filter("nothing like it");
    expect([r.rows().length, none().hidden, none().textContent]).toEqual([0, false, "No songs match the filter."]);
    r.filter("zed");
    expect(none().hidden).toBe(true);
  });

  it("sorts from the order on screen, so rows with equal values keep it", async () => {
    const r = rig();
    r.view.openArtist(SID);
    const page = streamsPage();
    // With every daily count at 7, the sort by daily has nothing but ties, and its result shows
    // which order it started from.
    page.songs.forEach((song) => ((song as { daily?: number }).daily = 7));
    await r.answer(SID, page);
    r.head("title").click();
    expect(r.titles()).toEqual(["Hit", "Their Songfeat.", "Zed"]);
    // `drawRows` sorts from the order last drawn. Starting from the page's own order would put Zed
    // first again.
    r.head("daily").click();
    expect(r.titles()).toEqual(["Hit", "Their Songfeat.", "Zed"]);
  });

  it("a Deezer tracks page has two columns, the track's own credit for a guest spot, and a saved sort by daily opens by rank", async () => {
    const r = rig();
    r.view.openArtist("dz:77", { sort: { key: "daily", asc: false }, filter: "spot" });
    // While the page loads there is no field to read, so the saved state repeats the filter and
    // sort given at opening. The sort by daily is dropped only when the page turns out to have no
    // such column.
    expect(r.view.saved()).toMatchObject({ filter: "spot", sort: { key: "daily", asc: false } });
    await r.answer("dz:77", tracksPage());
    expect([...r.el.querySelectorAll(".cat-head button")].map((b) => b.textContent)).toEqual(["#", "Song", "Key", "BPM"]);
    expect(r.view.saved()!.sort).toEqual({ key: "rank", asc: true });
    expect(r.el.querySelector<HTMLInputElement>(".cat-filter")!.value).toBe("spot");
    expect(r.rows().map((x) => x.querySelector(".row-sub")?.textContent)).toEqual(["Big Act"]);
    // A Deezer id has no Spotify page to link to.
    expect(r.el.querySelector(".cat-meta")!.textContent).not.toContain("Open on Spotify");
  });
});

describe("key and tempo", () => {
  // Zed 8A 124 (stored), Hit 3B 100 and Their Song 9A 126 once the service answers.
  const OFFICIAL: Record<string, Features> = {
    t1: { key: 9, mode: 0, tempo: 124, keyEstimated: false },
    t2: { key: 1, mode: 1, tempo: 100, keyEstimated: false },
    t3: { key: 4, mode: 0, tempo: 126, keyEstimated: false },
  };
  // A rig whose look-ups know only t1 at first. The request for the others waits until the test
  // calls `reply`, so the states before and after the answer can both be checked.
  function keyed(player?: PreviewPlayer) {
    const known = new Map<string, Features>([["t1", OFFICIAL.t1!]]);
    const asked: string[][] = [];
    let answer: (() => void) | undefined;
    const calls: LookupCalls = {
      heldFeatures: (song) => (known.has(song.track_id!) ? { features: known.get(song.track_id!)! } : { next: { step: "official", id: song.track_id! } }),
      officialFeaturesOf: (ids) => {
        asked.push([...ids]);
        return new Promise((resolve) => {
          // The features are stored before the promise resolves, and it resolves with an empty
          // map, so the rows can get them only by asking `heldFeatures` again.
          answer = () => {
            for (const id of ids) known.set(id, OFFICIAL[id]!);
            resolve(new Map());
          };
        });
      },
      findOnDeezer: async () => undefined,
      estimateFeatures: async () => ({ keyEstimated: true }),
    };
    const chips = (f: Features | undefined) => (f ? Object.assign(document.createElement("span"), { className: "chips", textContent: `${f.key}/${f.tempo}` }) : null);
    const r = rig({
      // The range of rows on screen is fixed at 0 to 2, all three songs, because this test
      // document has no layout to measure.
      rowFeatures: (parts) => createRowFeatures({ doc: document, calls, featChips: chips, measure: () => ({ first: 0, last: 2 }), ...(player ? { player } : {}), ...parts }),
      lastSong: () => ({ title: "Opener", features: { key: 9, mode: 0, tempo: 124 } }),
      tolerance: () => 0.06,
    });
    // `reply` answers the newest request and throws if none was made, so the timers must first
    // have run far enough for the look-ups to ask.
    return { ...r, asked, reply: () => answer!(), chipsOf: () => r.rows().map((x) => x.querySelector(".row-chips")!.textContent) };
  }

  it("shows what is stored at once, fills in the rest in one request, and sorts by the wheel and by tempo", async () => {
    const r = keyed();
    r.view.openArtist(SID);
    await r.answer(SID, streamsPage());
    await vi.advanceTimersByTimeAsync(200);
    expect(r.chipsOf()).toEqual(["9/124", "", ""]);
    // One request carries both unknown songs, and t1 is not asked for because it is already held.
    expect(r.asked).toEqual([["t2", "t3"]]);
    expect(r.el.querySelector(".row-keys")!.textContent).toBe("Keys: 1 of 3");
    r.reply();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.chipsOf()).toEqual(["9/124", "1/100", "4/126"]);
    expect(r.el.querySelector(".row-keys")!.textContent).toBe("Keys: 3 of 3");
    // 3B (6), 8A (16), 9A (18) on the wheel.
    r.head("key").click();
    // `wheelPlace` doubles the wheel number and adds one for the letter B: 3B gives 7, 8A gives 16
    // and 9A gives 18.
    expect(r.rows().map((x) => x.dataset.key)).toEqual(["2", "1", "3"]);
    r.head("bpm").click();
    expect(r.rows().map((x) => x.dataset.key)).toEqual(["2", "1", "3"]);
    // Ascending tempo (100, 124, 126) happens to match the key order just drawn, so it is this
    // flip to 126, 124, 100 that shows the tempo being sorted.
    r.head("bpm").click();
    expect(r.rows().map((x) => x.dataset.key)).toEqual(["3", "1", "2"]);
  });

  it("puts a play button beside each row's button: a tap plays, opens nothing and swipes nothing; a song without a preview keeps only its place", async () => {
    // `known` reads this set at every call, so a title added later changes the answer for a row
    // already drawn. There, false means no preview and undefined means not known yet.
    const none = new Set(["Hit (feat. Guest)"]);
    const asked: string[] = [];
    const player = createPreviewPlayer({
      doc: document,
      playback: () => recordingPlayback(),
      preview: async (s) => (asked.push(s.title), { bytes: new Uint8Array(8) }),
      known: (s) => (none.has(s.title) ? false : undefined),
    });
    const r = keyed(player);
    r.view.openArtist(SID);
    await r.answer(SID, streamsPage());
    // The rows on screen get theirs with the next frame.
    await vi.advanceTimersByTimeAsync(20);
    const ends = () => r.rows().map((x) => x.lastElementChild!.className);
    expect(ends()).toEqual(["play-btn", "play-gap", "play-btn"]);
    // The button has to be outside `.cat-main`, the part of the row that opens the details when
    // tapped.
    expect(r.el.querySelector(".cat-main .play-btn, .cat-main .play-gap")).toBeNull();
    const play = r.rows()[0]!.querySelector<HTMLElement>(".play-btn")!;
    expect(play.getAttribute("aria-label")).toBe("Play preview: Zed");
    play.click();
    await vi.advanceTimersByTimeAsync(400);
    // The list holds Zed alone, so drawing the buttons fetched no preview; only the tap did.
    expect(asked).toEqual(["Zed"]);
    expect(play.dataset.state).toBe("playing");
    expect(r.el.querySelector(".cat-details")).toBeNull();
    // A level drag to the right, in two moves. The events bubble, so a listener on the row or
    // above it receives them whichever element they start from.
    const swipe = (from: Element) => {
      for (const [type, x] of [["pointerdown", 0], ["pointermove", 20], ["pointermove", 200], ["pointerup", 200]] as const)
        from.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 1, isPrimary: true, button: 0, clientX: x, clientY: 0 }));
    };
    swipe(play);
    await vi.advanceTimersByTimeAsync(400);
    // The same drag is tried from both places: from the play button it adds nothing, from the
    // row's main button it adds rank 1 of this page.
    expect(r.log.adds).toEqual([]);
    swipe(r.rows()[0]!.querySelector(".cat-main")!);
    await vi.advanceTimersByTimeAsync(400);
    expect(r.log.adds).toEqual([[SID, 1, false]]);
    // The look-ups found that Their Song has none: its button goes, its place stays.
    none.add("Their Song");
    r.reply();
    await vi.advanceTimersByTimeAsync(0);
    expect(ends()).toEqual(["play-btn", "play-gap", "play-gap"]);
    player.stop();
  });

  it("keeps the songs that mix after the queue's last song or a picked key, within a tempo range, filling in as keys arrive", async () => {
    const r = keyed();
    r.view.openArtist(SID);
    await r.answer(SID, streamsPage());
    const after = r.el.querySelector<HTMLSelectElement>(".cat-mix-after")!;
    // The event must bubble, because the page listens for changes on the filter bar and not on
    // each control.
    const set = (el: HTMLInputElement | HTMLSelectElement, value: string) => {
      el.value = value;
      el.dispatchEvent(new Event("change", { bubbles: true }));
    };
    set(after, "last");
    expect(after.selectedOptions[0]!.textContent).toBe("the queue's last song (8A)");
    // Zed, itself 8A at 124, mixes after the last song. The other two have no known key yet, so
    // `featuresPass` keeps them out until the reply.
    expect(r.titles()).toEqual(["Zed"]);
    r.reply();
    // Arriving keys redraw the filtered rows after a delay, so the test waits that long before it
    // looks.
    await vi.advanceTimersByTimeAsync(FILTER_REDRAW_MS);
    // 9A at 126 mixes after 8A at 124 within 6 %; 3B does not.
    expect(r.titles()).toEqual(["Zed", "Their Songfeat."]);
    expect(r.el.querySelector(".cat-count")!.textContent).toBe("2 of 3 songs");
    // The value is a key and a mode, here the 3B of Hit. A picked key brings no tempo, so only the
    // key has to fit.
    set(after, "1:1");
    expect(r.titles()).toEqual(["Hit"]);
    set(after, "");
    // Without a key to mix after, only the range counts: from 110 drops Hit at 100, and up to 125
    // then drops Their Song at 126.
    set(r.el.querySelector<HTMLInputElement>(".cat-tempo-from")!, "110");
    expect(r.titles()).toEqual(["Zed", "Their Songfeat."]);
    set(r.el.querySelector<HTMLInputElement>(".cat-tempo-to")!, "125");
    expect(r.titles()).toEqual(["Zed"]);
  });
});

describe("details in place", () => {
  it("resolves a row once per opening, hides them with a filter that hides the row, and a new opening starts new maps", async () => {
    const r = rig();
    r.view.openArtist(SID);
    await r.answer(SID, streamsPage());
    await r.tap(3);
    // The page's songs carry no artist here, so the view adds the page's name and id before it
    // resolves the details.
    expect(r.resolved.map((x) => [x.song, x.key, x.catalogId])).toEqual([[{ title: "Their Song", artist: "Alpha", artist_id: SID, track_id: "t3" }, 3, SID]]);
    expect(r.rows()[2]!.querySelector(".cat-main")!.getAttribute("aria-expanded")).toBe("true");
    expect(r.el.querySelector(".cat-details")!.previousElementSibling).toBe(r.rows()[2]);

    // Computed meanwhile: reopening shows it without resolving again.
    r.resolved[0]!.map.set(3, "state-3");
    // The second tap closes the panel. The third finds the state in the map, so it calls `show`
    // and the count of resolves stays at one.
    await r.tap(3);
    expect(r.el.querySelector(".cat-details")).toBeNull();
    await r.tap(3);
    expect(r.el.querySelector(".cat-details")!.textContent).toBe("shown state-3");
    expect(r.resolved).toHaveLength(1);

    r.filter("zed");
    expect(r.el.querySelector(".cat-details")).toBeNull();
    // Clearing the filter brings back the three rows but not the panel: hiding its row closed the
    // details for good.
    r.filter("");
    expect(r.el.querySelector(".cat-details")).toBeNull();
    expect(r.titles()).toHaveLength(3);

    r.view.openArtist(SID);
    await r.answer(SID, streamsPage(), 1);
    await r.tap(3);
    expect(r.resolved).toHaveLength(2);
    // The maps are compared by identity. The new opening has its own, so the state stored for rank
    // 3 in the old one is not found and the row is resolved again.
    expect(r.resolved[1]!.map).not.toBe(r.resolved[0]!.map);
  });

  it("keeps open details under their row through a sort, and a swipe target is the page with its kind", async () => {
    const r = rig();
    r.view.openArtist(SID);
    await r.answer(SID, streamsPage());
    await r.tap(1);
    const panel = r.el.querySelector(".cat-details");
    r.head("streams").click();
    // `toBe` asks for the same element: the sort moves the open panel with its row, from first
    // place to second, and does not build it again.
    expect(r.el.querySelector(".cat-details")).toBe(panel);
    expect(panel!.previousElementSibling).toBe(r.rows().find((x) => x.dataset.key === "1"));
  });
});

describe("Back and hiding", () => {
  it("keeps its place while hidden, names itself for the chip back, and Back first shows the tab again, then closes", async () => {
    const r = rig();
    r.view.openArtist(SID);
    await r.answer(SID, streamsPage());
    r.filter("hit");
    r.hide();
    expect(r.el.hidden).toBe(true);
    expect(r.chip().hidden).toBe(false);
    expect(r.chip().textContent).toBe("Alpha");
    expect(r.view.saved()).toMatchObject({ id: SID, filter: "hit" });

    // The first Back is spent on showing the tab again, with the filter still applied. The view
    // then registers a new entry, which is why one callback is left for the Back that closes.
    r.log.backs.pop()!();
    expect(r.log.tabs).toBe(1);
    expect(r.el.hidden).toBe(false);
    expect(r.chip().hidden).toBe(true);
    expect(r.titles()).toEqual(["Hit"]);
    expect(r.log.backs).toHaveLength(1);

    r.log.backs.pop()!();
    expect(r.view.isOpen()).toBe(false);
    expect(r.el.hidden).toBe(true);
    expect(r.view.saved()).toBeUndefined();
  });
});
