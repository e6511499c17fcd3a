// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SongFeatures } from "../../service/features.ts";
import type { SimilarPick } from "../../service/similar.ts";
import type { ResolvedSong } from "../../service/songs.ts";
import { installInteraction, resetInteraction } from "../kit/interaction.ts";
import { createDetails, queueFeatures, type DetailsDeps, type DetailsState } from "./details.ts";

/**
 * Key 9 in mode 0 is A minor, shown as 8A. Both key and tempo are present, so a song with these
 * features is not pending and no estimate is asked for.
 */
const FULL: SongFeatures = { key: 9, mode: 0, tempo: 124, keyEstimated: false };
/**
 * The title's capitals and the track id differ from what `open` asks for, so a test can tell which
 * source a value came from. The four rankings cover a rank of their own, a featured rank, missing
 * data and no rank.
 */
const FOUND: ResolvedSong = {
  found: true,
  title: "Night Drive",
  track_id: "trk1",
  streams: 1_234_567,
  features: FULL,
  rankings: [
    { artist_id: "mainId", artist: "Luma", rank: 3, of: 1250 },
    { artist_id: "guestId", artist: "Guesty", rank: 40, of: 90, feature: true },
    { artist_id: "tinyId", artist: "Tiny", missing: true },
    { artist_id: "otherId", artist: "Other" },
  ],
};

/**
 * A promise the test settles by hand, to look at the panel while an answer is under way. The
 * executor runs at once, so both functions are assigned before the return, which the `!` tells the
 * compiler.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Only item 0 mixes, and the pool size and mix count stay 12 and 1 whatever `n` is. The items
 * carry no `bpmOk`, so their rows get no landing note.
 */
function pick(n: number, restarted = false): SimilarPick {
  const items = Array.from({ length: n }, (_, i) => ({ title: `Sim ${i}`, artist: `Art ${i}`, w: 1, mix: i === 0, keyOk: i === 0, features: { key: 9, mode: 0, tempo: 122 } }));
  return { items, poolSize: 12, mixCount: 1, restarted };
}

/**
 * Builds a new page and new mocks for each call; `over` is spread last, so a test replaces just
 * the answers it cares about.
 */
function setup(over: Partial<DetailsDeps> = {}) {
  document.body.innerHTML = `<div id="list"><div class="details" id="p"></div></div>`;
  const list = document.getElementById("list")!;
  const panel = document.getElementById("p")!;
  const deps: DetailsDeps = {
    doc: document,
    resolveSong: vi.fn(async () => FOUND),
    songGenre: vi.fn(async () => "Dance <b>x</b>"),
    featuresFor: vi.fn(async () => undefined),
    similarSongs: vi.fn(async () => pick(3)),
    coverFor: vi.fn(async () => undefined),
    keyFormat: () => "camelot",
    tolerancePercent: () => 16,
    addToQueue: vi.fn(),
    openCatalog: vi.fn(),
    openSimilar: vi.fn(),
    ...over,
  };
  const details = createDetails(deps);
  // Clicks inside the panel bubble up to the list, where one listener hands them to the details.
  // Without it the `click` helper would reach no action.
  list.addEventListener("click", (e) => details.detailsClick(e));
  // The same map and set go into each `open`, so tests can read from them what the resolver stored
  // and what is still running.
  const map = new Map<number, DetailsState>();
  const running = new Set<number>();
  // The asked title is in lower case and the asked track id is "asked"; a result showing "Night
  // Drive" or "trk1" therefore came from the resolution. `options` come last and may override the
  // defaults.
  const open = (options: Partial<Parameters<typeof details.resolveSong<number>>[2]> = {}) =>
    details.resolveSong(panel, { title: "night drive", artist: "Luma", track_id: "asked" }, { map, key: 0, running, ...options });
  const text = () => panel.textContent ?? "";
  const click = (sel: string) => panel.querySelector<HTMLElement>(sel)!.click();
  return { deps, details, panel, map, running, open, text, click };
}

beforeEach(() => {
  // With a fake clock the tests can step 400 ms ahead before tapping a control guarded by
  // `tooSoon`, without really waiting.
  vi.useFakeTimers({ now: 1_000_000 });
  installInteraction(document);
});
afterEach(() => {
  resetInteraction();
  vi.useRealTimers();
});

describe("the details of a found song", () => {
  it("show genre, ranking cards, compact streams, key and tempo, the add button and the Spotify link", async () => {
    const { open, text, panel, map, running } = setup();
    const opening = open();
    // Checked before the await: the resolver writes this line before its first pause, and it can
    // only name the asked title, since the resolved one isn't known yet.
    expect(text()).toBe('Looking for "night drive" in the artists\' catalogs…');
    expect(running.has(0)).toBe(true);
    await opening;
    // The genre is looked up in the background and not awaited by `resolveSong`, so its late
    // answer has to be let through before the genre line is checked.
    await vi.runAllTimersAsync();
    expect(running.size).toBe(0);
    expect(map.get(0)!.r).toBe(FOUND);
    // The genre's own tags must come out as text; only the outer bold element belongs to the
    // panel.
    expect(panel.querySelector(".det-genre")!.innerHTML).toBe("Genre: <b>Dance &lt;b&gt;x&lt;/b&gt;</b>");
    const cards = [...panel.querySelectorAll(".rank-card")].map((c) => c.textContent);
    // One card for each shape of ranking, in the order given. The two without a rank offer no
    // catalogue to open.
    expect(cards).toEqual([
      "Luma#3of 1,250 songs in their catalogsee catalog ›",
      "Guesty#40of 90 songs in their catalog · as featuresee catalog ›",
      "Tinyno stream data (artist too small)",
      "Othernot in their catalog",
    ]);
    // 1,234,567 streams are shortened to 1.23M.
    expect(text()).toContain("1.23Mtotal streams");
    expect(text()).toContain("8Akey · A minor124BPM");
    // The plus is an icon of our own; the specified text stays the button's name.
    const add = panel.querySelector(".det-add")!;
    expect([add.getAttribute("aria-label"), add.textContent, add.querySelector("use")?.getAttribute("href")]).toEqual(["＋ Add to queue", " Add to queue", "#i-plus"]);
    expect(panel.querySelector<HTMLAnchorElement>(".det-spotify")!.getAttribute("href")).toBe("https://open.spotify.com/track/trk1");
  });

  it("in a catalogue lose that artist's catalogue button; in the queue lose the add button", async () => {
    const a = setup();
    // The catalogue is that of the main artist, so just the guest's button is left; the other two
    // cards have none in the first place.
    await a.open({ catalogId: "mainId" });
    expect([...a.panel.querySelectorAll(".see-cat")].map((b) => b.getAttribute("data-artist"))).toEqual(["guestId"]);
    // This replaces the page, so the first panel is no longer part of the document from here on.
    const b = setup();
    await b.open({ inQueue: true });
    expect(b.panel.querySelector(".det-add")).toBeNull();
    expect(b.panel.querySelector(".det-spotify")).not.toBeNull();
  });

  it("add the resolved title and track with the asked artist and the shown features; open catalogues", async () => {
    const { open, click, deps } = setup();
    await open();
    click(".det-add");
    // The title comes from the resolution but the artist from the asked song. For the track,
    // `detailsSong` prefers the resolved "trk1" to "asked".
    expect(deps.addToQueue).toHaveBeenCalledWith({ title: "Night Drive", artist: "Luma", track_id: "trk1", features: FULL });
    click(".see-cat[data-artist=guestId]");
    expect(deps.openCatalog).toHaveBeenCalledWith("guestId", { title: "Night Drive", track_id: "trk1" });
  });
});

describe("a song without data or values", () => {
  it("shows the message, the boxes, the add button and similar songs, but no cards, streams or link", async () => {
    // Not found, yet with complete features: the resolver asks neither for a genre nor for an
    // estimate, and the key and tempo can still be shown.
    const { open, panel, text } = setup({ resolveSong: vi.fn(async (): Promise<ResolvedSong> => ({ found: false, message: "Not in the stream data.", title: "night drive", features: FULL })) });
    await open();
    expect(panel.querySelector(".msg[data-kind=warn]")!.textContent).toBe("Not in the stream data.");
    expect(panel.querySelector(".rank-card")).toBeNull();
    expect(text()).not.toContain("total streams");
    // No link appears although the asked song carries a track id of its own.
    expect(panel.querySelector(".det-spotify")).toBeNull();
    expect(panel.querySelector(".det-add")).not.toBeNull();
    expect(panel.querySelector(".sim-toggle")!.textContent).toBe("Similar songs ▾");
  });

  it("spins while the key and tempo are estimated, then shows ≈ and draws a drawn similar list again", async () => {
    // Held open so that the panel can be seen, and its similar songs drawn, while the estimate is
    // still running.
    const estimate = deferred<SongFeatures | undefined>();
    const similar = vi.fn<DetailsDeps["similarSongs"]>(async () => pick(2));
    const { open, panel, click } = setup({
      resolveSong: vi.fn(async (): Promise<ResolvedSong> => ({ ...FOUND, features: undefined })),
      featuresFor: vi.fn(() => estimate.promise),
      similarSongs: similar,
    });
    await open();
    // Key and tempo are both missing, so each of the two boxes spins.
    expect(panel.querySelectorAll(".featstats .spinner")).toHaveLength(2);
    click(".sim-toggle");
    await vi.runAllTimersAsync();
    // The first list was drawn for a seed without a key, so filtering by mix is locked and the
    // note gives the reason.
    expect(panel.querySelector<HTMLInputElement>(".sim-mix")!.disabled).toBe(true);
    expect(panel.querySelector(".sim-seed")!.textContent).toBe("Key of the starting song unknown: mix compatibility can't be computed.");
    expect(similar).toHaveBeenCalledTimes(1);

    // Half an answer: a tempo of 0 counts as none, while key 4 in mode 1 is E major, 12B.
    estimate.resolve({ key: 4, mode: 1, tempo: 0, keyEstimated: true });
    await vi.runAllTimersAsync();
    expect(panel.querySelector(".featstats")!.textContent).toBe("≈ 12Bestimated key · E major—BPM");
    // `setEstimate` dropped the list already drawn because mixing depends on the key, and since
    // the section is open the resolver drew it again at once.
    expect(similar).toHaveBeenCalledTimes(2);
    expect(similar.mock.calls[1]![0]).toMatchObject({ features: { key: 4, mode: 1 } });
    expect(panel.querySelector<HTMLInputElement>(".sim-mix")!.disabled).toBe(false);
    // With the key known the note moves on to the missing tempo.
    expect(panel.querySelector(".sim-seed")!.textContent).toBe("BPM of the starting song unknown: here «mixable» means compatible key only.");
  });
});

describe("late answers", () => {
  it("keep the state for the next opening but draw nothing into a closed or reused panel", async () => {
    const answer = deferred<ResolvedSong>();
    const { open, panel, map, details } = setup({ resolveSong: vi.fn(() => answer.promise) });
    const opening = open();
    // Closes the panel while the resolution is still running.
    panel.hidden = true;
    answer.resolve(FOUND);
    await opening;
    // The state is stored before the resolver checks the panel, so it survives for the next
    // opening. The panel itself is neither tied to that state nor redrawn, and keeps its loading
    // line.
    expect(map.get(0)).toBeDefined();
    expect(details.detailData.get(panel)).toBeUndefined();
    expect(panel.textContent).toContain("Looking for");
  });

  it("are written where `find` points, and failures become the error line", async () => {
    const { details, panel, map, running } = setup({ resolveSong: vi.fn(async () => Promise.reject(new Error("Boom"))) });
    await details.resolveSong(panel, { title: "x" }, { map, key: 1, running });
    expect(panel.querySelector(".msg[data-kind=err]")!.textContent).toBe("Boom");
    // The state enters the map only after a successful resolution, so a failed song leaves no
    // entry and can be resolved anew.
    expect(map.size).toBe(0);
  });
});

describe("similar songs", () => {
  it("load with progress, draw with badges, filter to the mixable ones once each, and restart", async () => {
    // The first draw waits for the test; later ones answer at once with a single song, and the
    // fourth reports a restart. The running call is already counted in `mock.calls`. The type is
    // written out because the mock refers to itself.
    const first = deferred<SimilarPick>();
    let progress: ((p: { done: number; total: number }) => void) | undefined;
    const similar: ReturnType<typeof vi.fn<DetailsDeps["similarSongs"]>> = vi.fn<DetailsDeps["similarSongs"]>((_seed, options): Promise<SimilarPick> => {
      // Kept so that the test can report progress in the place of the service.
      progress = options.onProgress;
      return similar.mock.calls.length === 1 ? first.promise : Promise.resolve(pick(1, similar.mock.calls.length === 4));
    });
    const { open, panel, click, deps } = setup({ similarSongs: similar });
    await open();
    click(".sim-toggle");
    expect(panel.querySelector(".sim-toggle")!.textContent).toBe("Hide similar ▴");
    // The loading line is there right after the click, since the section is redrawn as soon as the
    // draw has started.
    expect(panel.querySelector(".sim-body")!.textContent).toContain("Looking for similar songs and their keys…");
    progress!({ done: 3, total: 20 });
    expect(panel.querySelector(".sim-body")!.textContent).toContain("Looking for songs with the same vibe… 3/20 artists");
    first.resolve(pick(3));
    await vi.runAllTimersAsync();
    expect(panel.querySelector(".sim-info")!.textContent).toBe("12 similar songs found · 1 mixable (±16%)");
    // Three rows but one badge, as only item 0 mixes.
    expect([...panel.querySelectorAll(".sim-badge")]).toHaveLength(1);
    expect(panel.querySelector(".sim-row .sim-k.ok")!.textContent).toBe("8A");

    click(".sim-mix");
    await vi.runAllTimersAsync();
    // The mixable songs are a list with a draw of its own; 16 per cent is handed over as the
    // fraction 0.16.
    expect(similar.mock.calls[1]![1]).toMatchObject({ mixOnly: true, tolerance: 0.16 });
    expect(panel.querySelector(".sim-info")!.textContent).toBe("Mixable only: 1 of 12 similar songs (±16%)");
    // The item still mixes, but in this list that holds for the whole selection, so the badge is
    // left out.
    expect(panel.querySelector(".sim-badge")).toBeNull();
    // Off and on again: both lists are kept in the state, so switching between them asks for
    // nothing new.
    click(".sim-mix");
    click(".sim-mix");
    expect(similar).toHaveBeenCalledTimes(2);

    vi.advanceTimersByTime(400);
    click(".sim-more");
    await vi.runAllTimersAsync();
    // Shown songs are counted per list. Only the one song of the earlier mixable draw is excluded,
    // not the three from the full list. The set is the state's own, read here after the third
    // answer, which added the same entry again.
    expect([...(similar.mock.calls[2]![1].exclude as Set<string>)]).toEqual(["Sim 0|Art 0"]);
    vi.advanceTimersByTime(400);
    click(".sim-more");
    await vi.runAllTimersAsync();
    // This is the fourth call, whose restart empties the shown songs before counting the new pick
    // and adds the suffix to the line.
    expect(panel.querySelector(".sim-info")!.textContent).toBe("Mixable only: 1 of 12 similar songs (±16%) · seen them all, starting over");

    click(".sim-row");
    expect(deps.openSimilar).toHaveBeenCalledWith(expect.objectContaining({ title: "Sim 0", artist: "Art 0" }));
  });

  it("show a failure under the tools and retry it when the section is reopened; none found says so", async () => {
    // The first draw fails; the second succeeds with no songs, which is a finished draw and not a
    // failure.
    const similar = vi.fn<DetailsDeps["similarSongs"]>().mockRejectedValueOnce(new Error("Deezer is busy")).mockResolvedValueOnce(pick(0));
    const { open, panel, click } = setup({ similarSongs: similar });
    await open();
    click(".sim-toggle");
    await vi.runAllTimersAsync();
    expect(panel.querySelector(".sim-body .msg[data-kind=err]")!.textContent).toBe("Deezer is busy");
    vi.advanceTimersByTime(400);
    // Closes the section, which only hides its body and leaves the failure in the state. Opening
    // it again asks with `retry`, and that makes a failed list due once more.
    click(".sim-toggle");
    vi.advanceTimersByTime(400);
    click(".sim-toggle");
    await vi.runAllTimersAsync();
    expect(panel.querySelector(".sim-none")!.textContent).toBe("No similar songs found.");
  });

  it("are drawn again with a new tolerance, once, when the open panels are redrawn", async () => {
    // Read anew by `tolerancePercent` on each call, so assigning to it acts like a changed
    // setting.
    let tol = 16;
    const similar = vi.fn<DetailsDeps["similarSongs"]>(async () => pick(2));
    const { open, panel, click, details } = setup({ similarSongs: similar, tolerancePercent: () => tol });
    await open();
    click(".sim-toggle");
    await vi.runAllTimersAsync();
    details.redrawOpen();
    // The list was drawn with 16 and the setting is still 16, so a redraw uses what is there.
    expect(similar).toHaveBeenCalledTimes(1);
    tol = 8;
    details.redrawOpen();
    await vi.runAllTimersAsync();
    // 8 differs from the 16 noted at the first draw, so the list was forgotten and fetched exactly
    // once more.
    expect(similar.mock.calls.map((c) => c[1].tolerance)).toEqual([0.16, 0.08]);
    expect(panel.querySelector(".sim-info")!.textContent).toBe("12 similar songs found · 1 mixable (±8%)");
  });

  it("drops the answer of a draw that a reset made old", async () => {
    const late = deferred<SimilarPick>();
    // The first draw hangs until the test settles it; each later one brings two songs.
    const similar = vi.fn<DetailsDeps["similarSongs"]>().mockReturnValueOnce(late.promise).mockResolvedValue(pick(2));
    const { open, panel, click, details, map } = setup({ similarSongs: similar });
    await open();
    click(".sim-toggle");
    // The reset raises the draw number from 1 to 2 and clears the busy mark, so the next redraw
    // can start draw 3 although draw 1 hasn't answered.
    details.resetSimilar(map.get(0)!);
    details.redrawOpen();
    await vi.runAllTimersAsync();
    late.resolve(pick(5));
    await vi.runAllTimersAsync();
    // The five songs belong to draw 1, which is no longer the latest, so the two rows of the newer
    // draw stay.
    expect(panel.querySelectorAll(".sim-row")).toHaveLength(2);
  });
});

describe("features shown in the queue", () => {
  // Has a tempo but no key: enough to count as a value, not enough to be complete.
  const half: SongFeatures = { tempo: 120 };
  // The columns are the resolution's features, the item's features, the item's track, the resolved
  // track and the expected result. In the last row even the same track doesn't help the
  // resolution, because it lacks a tempo.
  it.each([
    ["the item has none", FULL, undefined, undefined, "trk", FULL],
    ["the resolution has none", undefined, half, "trk", "trk", half],
    ["a full resolution beats a partial item", FULL, half, "other", "trk", FULL],
    ["a full resolution of the same track wins", FULL, { key: 1, mode: 1, tempo: 99 }, "trk", "trk", FULL],
    ["the item's values win otherwise", FULL, { key: 1, mode: 1, tempo: 99 }, "other", "trk", { key: 1, mode: 1, tempo: 99 }],
    ["a partial resolution loses", { key: 2, mode: 0 }, half, "trk", "trk", half],
  ])("%s", (_name, resolved, item, itemTrack, resolvedTrack, expected) => {
    expect(queueFeatures(resolved, item, itemTrack, resolvedTrack)).toEqual(expected);
  });
});

describe("unsure keys and landing keys", () => {
  it("show an unsure estimate with both readings in both notations, and the reason; other keys as before", async () => {
    const estimated: SongFeatures = { key: 9, mode: 0, tempo: 124, keyEstimated: true };
    // Adds A major as the second reading, but only to an estimated key; other features are passed
    // through unchanged, which the second half of the test relies on.
    const withReadings = vi.fn<NonNullable<DetailsDeps["withReadings"]>>((song, f) => (f?.keyEstimated ? { ...f, altKey: 9, altMode: 1 } : f));
    const { open, panel } = setup({ resolveSong: vi.fn(async () => ({ ...FOUND, features: estimated })), withReadings });
    await open();
    const value = panel.querySelector<HTMLElement>(".stat-key")!;
    expect(value.textContent).toBe("≈ 8A / 11B");
    expect(value.title).toBe("Estimated key: two readings score nearly the same");
    expect(panel.querySelector(".featstats .stat-l")!.textContent).toBe("estimated key · A minor / A major · Estimated key: two readings score nearly the same");
    // Asked with the resolved title and the asked artist, the same pair the other look-ups use.
    expect(withReadings).toHaveBeenCalledWith({ title: "Night Drive", artist: "Luma" }, estimated);

    // The same mock with an official key: a single reading, no sign of an estimate and no tooltip.
    const official = setup({ withReadings });
    await official.open();
    expect(official.panel.querySelector(".stat-key")!.textContent).toBe("8A");
    expect(official.panel.querySelector(".stat-key")!.getAttribute("title")).toBeNull();
  });

  // The seed is 8A at 128 BPM (FULL at another tempo); every row's tempo is in reach unless said.
  it.each([
    ["8A at 120: +7% lifts it a semitone, off the wheel", { key: 9, mode: 0, tempo: 120 }, true, "+7% · key lock off → 3Aclashes", "broken"],
    ["1A at 120: +7% brings it to 8A", { key: 8, mode: 0, tempo: 120 }, true, "+7% · key lock off → 8Amixes", "made"],
    ["5A at 120: +7% lands in 12A, still a clash", { key: 0, mode: 0, tempo: 120 }, true, "+7% · key lock off → 12A", ""],
    ["8A at 136: −6% lowers it a semitone", { key: 9, mode: 0, tempo: 136 }, true, "−6% · key lock off → 1Aclashes", "broken"],
    ["8A at 126: +2% leaves the key where it is", { key: 9, mode: 0, tempo: 126 }, true, null, null],
    ["8A at 100: out of reach, no pitch to show", { key: 9, mode: 0, tempo: 100 }, false, null, null],
    ["no key", { tempo: 120 }, true, null, null],
  ])("similar row %s", async (_, features, bpmOk, shown, flip) => {
    // `bpmOk` is taken from the table and not worked out here, so the table itself decides which
    // row counts as out of reach.
    const item = { title: "Row", artist: "Art", w: 1, mix: false, bpmOk, features };
    // The seed's 128 BPM sets the pitch: 128/120 is about +7%, a little over a semitone up;
    // 128/136 is about −6%, a semitone down; 128/126 is about +2%, too little to move the key.
    const { open, panel, click } = setup({
      resolveSong: vi.fn(async () => ({ ...FOUND, features: { ...FULL, tempo: 128 } })),
      similarSongs: vi.fn(async () => ({ items: [item], poolSize: 1, mixCount: 0, restarted: false })),
    });
    await open();
    click(".sim-toggle");
    await vi.runAllTimersAsync();
    const note = panel.querySelector<HTMLElement>(".sim-land");
    // Rows without a pitch to show, or whose key stays put, must have no note at all, so there is
    // nothing further to check.
    if (shown === null) {
      expect(note).toBeNull();
      return;
    }
    // The visible words are split over several elements hidden from screen readers; joining just
    // these keeps the spoken sentence out of the comparison.
    expect([...note!.querySelectorAll("[aria-hidden=true]")].map((e) => e.textContent).join("")).toBe(shown);
    // The same note as the queue's lines, in neutral colours: the flip is a data mark.
    expect(note!.className).toBe("land-note sim-land");
    // A clash that remains a clash changes nothing, so its note carries no flip mark and reads as
    // the empty text here.
    expect(note!.dataset.flip ?? "").toBe(flip);
    expect(note!.title).toMatch(/^At [+−]\d+% without key lock it lands in \d+A/);
    // Screen readers get one whole sentence in place of the pieces, the same one the tooltip
    // shows.
    expect(note!.querySelector(".visually-hidden")!.textContent).toBe(note!.title);
  });
});
