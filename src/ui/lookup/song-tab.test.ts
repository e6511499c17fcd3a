// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ResolvedSong, SongResult, SongSearch } from "../../service/songs.ts";
import { createDetails } from "./details.ts";
import { installInteraction, resetInteraction } from "../kit/interaction.ts";
import { createSongTab, pinFirst, type SongTabDeps } from "./song-tab.ts";

/**
 * The rows differ where the tests look: only the first has source "top", an album and a cover, and
 * only the second has artist_ids.
 */
const rows: SongResult[] = [
  { title: "Dakiti", artist: "Bad Bunny, Jhay Cortez", source: "top", track_id: "t1", album: "El Último Tour", cover: "https://img/1" },
  { title: "Dakiti - Remix", artist: "Other", source: "spotify", track_id: "t2", artist_ids: ["a2"] },
];

describe("pinning a song first", () => {
  // The first pin finds index 1 by track id, so the titles are not compared. The second has no
  // track id and falls back: "Bad Bunny, Jhay Cortez" is cut at the comma and "bad bunny &
  // friends" at the ampersand, leaving the same artist, and the missing t1 comes from the twin. A
  // twin is replaced, so the length stays 2; without one the pin is added, making 3.
  it.each([
    ["by track id, taking the pin's fields", { title: "DAKITI!", artist: "BB", track_id: "t2" }, ["DAKITI!", "BB", "t2", "spotify", ["a2"]], 2],
    ["by base title and first artist", { title: "Dakiti (feat. X)", artist: "bad bunny & friends" }, ["Dakiti (feat. X)", "bad bunny & friends", "t1", "top", []], 2],
    ["in front when there is no twin", { title: "Unknown", artist: "Nobody" }, ["Unknown", "Nobody", undefined, "pin", []], 3],
  ])("%s", (_name, pin, [title, artist, track, source, ids], length) => {
    const out = pinFirst(rows, pin);
    expect(out).toHaveLength(length as number);
    // artist_ids is an empty list, not undefined, when the twin has none or there is no twin.
    expect([out[0]!.title, out[0]!.artist, out[0]!.track_id, out[0]!.source, out[0]!.artist_ids]).toEqual([title, artist, track, source, ids]);
  });
});

/**
 * The promise runs its callback at once, so resolve is assigned before it is returned. A test can
 * then settle several searches in any order it likes.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

/**
 * The markup has to exist before createSongTab runs, which throws without the box or the results
 * list.
 */
function setup() {
  document.body.innerHTML = `<input id="song-q"><button id="song-back" hidden></button><p id="song-hint" hidden></p><div id="song-results"></div>`;
  const answers: { q: string; d: ReturnType<typeof deferred<SongSearch>> }[] = [];
  // Answers are kept in call order, one per call. A blank query never gets here, so it takes no
  // index.
  const searchSongs = vi.fn((q: string) => {
    const d = deferred<SongSearch>();
    answers.push({ q, d });
    return d.promise;
  });
  const resolve = vi.fn(async (): Promise<ResolvedSong> => ({ found: false, message: "Nope", title: "x" }));
  const details = createDetails({
    doc: document,
    resolveSong: resolve,
    songGenre: async () => undefined,
    featuresFor: async () => undefined,
    similarSongs: async () => ({ items: [], poolSize: 0, mixCount: 0, restarted: false }),
    coverFor: async () => undefined,
    keyFormat: () => "camelot",
    tolerancePercent: () => 16,
    addToQueue: vi.fn(),
    openCatalog: vi.fn(),
    openSimilar: vi.fn(),
  });
  let tab = "song";
  let catalog: string | undefined;
  const deps: SongTabDeps = {
    doc: document,
    win: { scrollTo: vi.fn() },
    searchSongs,
    details,
    addToQueue: vi.fn(),
    // Tab and catalogue are read afresh at each call, but setTab and setCatalog raise no event: a
    // test calls updateBackChip itself to see the change.
    currentTab: () => tab,
    showSongTab: () => (tab = "song"),
    saveUi: vi.fn(),
    openCatalogName: () => catalog,
  };
  const songTab = createSongTab(deps);
  const box = document.getElementById("song-q") as HTMLInputElement;
  const type = (text: string) => {
    // Setting the value from code fires no input event, so it is dispatched by hand.
    box.value = text;
    box.dispatchEvent(new Event("input"));
  };
  const enter = () => box.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
  const list = document.getElementById("song-results")!;
  const open = () => [...list.querySelectorAll(".song-item.open")].map((el) => (el as HTMLElement).dataset.i);
  return { songTab, answers, searchSongs, resolve, type, enter, list, open, setTab: (t: string) => (tab = t), setCatalog: (c?: string) => (catalog = c) };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  installInteraction(document);
});
afterEach(() => {
  resetInteraction();
  vi.useRealTimers();
});

describe("the song search", () => {
  it("typing then Enter within 350 ms runs one search and opens its first result; Enter again keeps it open", async () => {
    const s = setup();
    s.type("daki");
    vi.advanceTimersByTime(200);
    s.type("dakiti");
    s.enter();
    // "daki" would have run at 350 ms; typing again at 200 restarts the wait, and Enter cancels it
    // and searches at once. Letting 1000 ms pass proves no delayed second search follows.
    vi.advanceTimersByTime(1000);
    expect(s.searchSongs.mock.calls.map((c) => c[0])).toEqual(["dakiti"]);
    expect(s.list.textContent).toBe("Searching…");
    s.answers[0]!.d.resolve({ results: rows, warning: "Spotify is not responding (invalid key?): using Deezer." });
    await vi.runAllTimersAsync();
    expect(s.list.querySelector(".msg[data-kind=warn]")!.textContent).toBe("Spotify is not responding (invalid key?): using Deezer.");
    expect(s.list.querySelector(".song-row .l2")!.textContent).toBe("Bad Bunny, Jhay Cortez · El Último Tour");
    expect(s.list.querySelectorAll(".top-badge")).toHaveLength(1);
    expect(document.getElementById("song-hint")!.hidden).toBe(false);
    expect(s.open()).toEqual(["0"]);
    expect(s.resolve).toHaveBeenCalledTimes(1);
    // The box still equals the shown query, so Enter goes to openFirst, which leaves an open row
    // alone; a plain toggle would close it.
    s.enter();
    expect(s.open()).toEqual(["0"]);
    expect(s.searchSongs).toHaveBeenCalledTimes(1);
  });

  it("opening a second row closes the first; reopening the first shows its details without resolving again", async () => {
    const s = setup();
    void s.songTab.runSongSearch("dakiti");
    s.answers[0]!.d.resolve({ results: rows });
    await vi.runAllTimersAsync();
    const row = (i: number) => s.list.querySelectorAll<HTMLElement>(".song-row")[i]!;
    row(0).click();
    await vi.runAllTimersAsync();
    // The click handler drops a tap that tooSoon reports, so the fake clock moves on between taps.
    vi.advanceTimersByTime(400);
    row(1).click();
    await vi.runAllTimersAsync();
    expect(s.open()).toEqual(["1"]);
    vi.advanceTimersByTime(400);
    row(0).click();
    expect(s.open()).toEqual(["0"]);
    expect(s.list.querySelector(".song-item.open .details")!.textContent).toContain("Nope");
    // One call per row: the third opening finds its state in the details map.
    expect(s.resolve).toHaveBeenCalledTimes(2);
  });

  it("drops an earlier search's late answer after the box was cleared or a newer search ran", async () => {
    const s = setup();
    void s.songTab.runSongSearch("first");
    // The blank query takes a turn without calling searchSongs, so "second" and "third" are
    // answers 1 and 2.
    void s.songTab.runSongSearch("");
    s.answers[0]!.d.resolve({ results: rows });
    await vi.runAllTimersAsync();
    expect(s.list.children).toHaveLength(0);
    expect(document.getElementById("song-hint")!.hidden).toBe(true);

    void s.songTab.runSongSearch("second");
    void s.songTab.runSongSearch("third");
    // The newer search is answered first, so drawing whichever answer came last would show the
    // rows of "second".
    s.answers[2]!.d.resolve({ results: [] });
    s.answers[1]!.d.resolve({ results: rows });
    await vi.runAllTimersAsync();
    expect(s.list.textContent).toBe("No songs found.");
    expect(s.songTab.shownQuery()).toBe("third");
  });

  it("the back chip names the open catalogue only while another tab shows", () => {
    const s = setup();
    s.setCatalog("Luma");
    s.songTab.updateBackChip();
    const chip = document.getElementById("song-back")!;
    expect(chip.hidden).toBe(false);
    expect(chip.textContent).toBe("← Back to Luma");
    s.setTab("artist");
    s.songTab.updateBackChip();
    expect(chip.hidden).toBe(true);
  });

  it("sends the back chip away when a search of its own is typed, until another catalogue opens", () => {
    const s = setup();
    s.setCatalog("Luma");
    s.songTab.updateBackChip();
    const chip = document.getElementById("song-back")!;
    const box = document.getElementById("song-q") as HTMLInputElement;
    box.value = "something else";
    // The input event notes "Luma" as dismissed, and the chip stays hidden while that same name is
    // open. "Nova" differs, which clears the note.
    box.dispatchEvent(new Event("input"));
    expect(chip.hidden).toBe(true);
    s.songTab.updateBackChip();
    expect(chip.hidden).toBe(true);
    s.setCatalog("Nova");
    s.songTab.updateBackChip();
    expect([chip.hidden, chip.textContent]).toEqual([false, "← Back to Nova"]);
  });
});
