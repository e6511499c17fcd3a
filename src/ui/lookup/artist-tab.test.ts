// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ListSearch, RemoteSearch } from "../../service/artists.ts";
import { NotFound } from "../../service/errors.ts";
import type { ArtistRecord } from "../../service/ids.ts";
import { artistSubline, createArtistTab, inlineError, type ArtistSearchPart } from "./artist-tab.ts";
import { artistRow } from "./index.ts";

/**
 * Twenty-two characters without the `dz:` prefix, so `extendedNotice` in the rig does not count a
 * row with this id as a Deezer one.
 */
const SID = "A".repeat(22);
/**
 * The object has no `direct` key, so the tab treats it as a name search; with `confident` false, a
 * query of three or more characters goes on to the extended search.
 */
const list = (results: ArtistRecord[], confident = false): ListSearch => ({ results, confident });

/**
 * A promise settled from outside, so a test can make an answer arrive after a newer search has
 * begun.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(err: unknown): void;
}
function deferred<T>(): Deferred<T> {
  // The `!` is needed because the compiler cannot see that the promise runs its callback
  // synchronously, which assigns both functions before the return.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Builds the page before the tab, because `createArtistTab` looks up both elements once, on
 * creation. Each call replaces the whole body, so an earlier rig's box is then detached. A search
 * without an answer given finds nothing.
 */
function rig(answers: { list?: (q: string) => Promise<ListSearch>; remote?: (q: string, signal?: AbortSignal) => Promise<RemoteSearch> }) {
  document.body.innerHTML = `<input id="artist-q"><div id="artist-results"></div>`;
  const opened: string[] = [];
  const remoteCalls: { q: string; signal?: AbortSignal }[] = [];
  const search: ArtistSearchPart = {
    searchArtists: answers.list ?? (async () => list([])),
    // Keeps the signal itself, not its state at the time of the call, so a test can check later
    // whether a newer search aborted it.
    searchArtistsRemote: (q, options) => {
      remoteCalls.push({ q, signal: options.signal });
      return answers.remote ? answers.remote(q, options.signal) : Promise.resolve({ results: [] });
    },
    // Listed rows stay in front and an extended row with a listed id is dropped: `SID` and then
    // `dz:5` give two rows, and Enter opens `SID`.
    mergeArtists: (_q, listed, extended) => [...listed, ...extended.filter((e) => !listed.some((l) => l.id === e.id))],
    // `rows` holds only what the extended search added, since the tab filters out the listed ids
    // first. Without an error there is no notice, even for no rows, and the tab then falls back to
    // its own "no artist" line.
    extendedNotice: (error, rows) => (error === undefined ? undefined : rows.length === 0 ? "artist.remoteFailed" : rows.some((r) => r.id.startsWith("dz:")) ? "artist.remoteBusy" : "artist.remoteIncomplete"),
  };
  const tab = createArtistTab({ doc: document, search, openArtist: (id) => void opened.push(id), saveUi: () => undefined });
  const box = document.getElementById("artist-results")!;
  const input = document.getElementById("artist-q") as HTMLInputElement;
  // Setting `value` fires no event, so it is dispatched by hand. This path goes through the 250 ms
  // pause, which a direct call of `runArtistSearch` skips.
  const type = (text: string) => {
    input.value = text;
    input.dispatchEvent(new Event("input"));
  };
  const enter = () => input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
  const names = () => [...box.querySelectorAll(".artist-row .row-title")].map((e) => e.textContent);
  const notice = () => box.querySelector(".msg")?.textContent ?? null;
  return { tab, box, opened, remoteCalls, type, enter, names, notice };
}

// Set before each rig, so the tab's pauses pass only when a test advances the clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("result rows", () => {
  // A rank hides the source: the second case has `source: "spotify"` but no "via". A `dz:` id
  // without a source still names Deezer, and an empty note leaves no leading separator.
  it.each([
    [{ id: SID, name: "A", stream_rank: 3, listener_rank: 7 }, "#3 by streams · #7 by listeners"],
    [{ id: SID, name: "A", listener_rank: 7, source: "spotify" as const }, "#7 by listeners"],
    [{ id: "dz:12", name: "A", note: "" }, "no stream numbers · via Deezer"],
    [{ id: SID, name: "A", streams: false as const, source: "musicbrainz" as const, note: "UK band" }, "UK band · no stream numbers · via MusicBrainz"],
    [{ id: SID, name: "A", source: "spotify" as const, note: "1,200 followers" }, "1,200 followers · outside the top · via Spotify"],
    [{ id: SID, name: "A" }, "outside the top"],
  ])("%o reads %j", (artist, line) => {
    expect(artistSubline(artist)).toBe(line);
  });

  it("puts the name in as text, and the inline error loses its final full stop", () => {
    const row = artistRow({ id: SID, name: "<img src=x onerror=alert(1)>", stream_rank: 7 });
    expect(row.dataset.id).toBe(SID);
    expect(row.querySelector("img")).toBeNull();
    expect(row.querySelector(".row-sub")!.textContent).toBe("#7 by streams");
    expect(row.querySelector(".row-title")!.textContent).toBe("<img src=x onerror=alert(1)>");
    // Only the trailing full stop goes; the closing parenthesis before it stays.
    expect(inlineError(new NotFound("x"))).toBe("No data available (artist too small or chart missing)");
  });
});

describe("the artist search", () => {
  it("searches 250 ms after the last key; two characters get no extended search, three do after 600 ms more", async () => {
    const r = rig({ list: async (q) => list([{ id: SID, name: q.toUpperCase() }]) });
    r.type("a");
    r.type("ab");
    await vi.advanceTimersByTimeAsync(249);
    expect(r.names()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.names()).toEqual(["AB"]);
    // Far longer than the 600 ms pause, so the missing call comes from the two-character query and
    // not from waiting too little.
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.remoteCalls).toHaveLength(0);
    expect(r.tab.done()).toBe("ab");

    r.type("abc");
    await vi.advanceTimersByTimeAsync(250);
    expect(r.notice()).toBe("Also searching beyond the top charts…");
    // The listed row is already drawn, but the query counts as done only once the extended search
    // has settled.
    expect(r.tab.done()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(599);
    expect(r.remoteCalls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.remoteCalls.map((c) => c.q)).toEqual(["abc"]);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.names()).toEqual(["ABC"]);
    expect(r.tab.done()).toBe("abc");
  });

  it("a newer search cancels the running extended search and its late answer never shows", async () => {
    const first = deferred<RemoteSearch>();
    const r = rig({ list: async (q) => list([{ id: SID, name: q }]), remote: (q) => (q === "abba" ? first.promise : Promise.resolve({ results: [] })) });
    void r.tab.runArtistSearch("abba");
    await vi.advanceTimersByTimeAsync(600);
    // Taken before the next search starts, while the last recorded call is still the one for
    // "abba".
    const signal = r.remoteCalls.at(-1)!.signal!;
    void r.tab.runArtistSearch("queen");
    // Holds without awaiting, because the abort happens in the synchronous start of
    // `runArtistSearch`.
    expect(signal.aborted).toBe(true);
    // The rig's search ignores its signal, so the answer still arrives; the turn check is what
    // keeps "Late" off the page.
    first.resolve({ results: [{ id: "dz:9", name: "Late" }] });
    await vi.advanceTimersByTimeAsync(600);
    expect(r.names()).toEqual(["queen"]);
    expect(r.tab.done()).toBe("queen");
  });

  it("Enter runs at once, without the 600 ms pause, and opens the first row; Enter again opens it without searching", async () => {
    let searches = 0;
    const r = rig({
      list: async () => (searches++, list([{ id: SID, name: "Listed" }])),
      remote: async () => ({ results: [{ id: "dz:5", name: "Remote" }] }),
    });
    r.type("remo");
    r.enter();
    // Moves no time at all, only lets settled promises continue, so either pause would leave the
    // extended search uncalled here.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.remoteCalls).toHaveLength(1);
    expect(r.opened).toEqual([SID]);
    // Passes the 250 ms at which the typed text would have searched again, had Enter not cancelled
    // that pending run.
    await vi.advanceTimersByTimeAsync(1000);
    expect(searches).toBe(1);
    r.enter();
    expect(searches).toBe(1);
    expect(r.opened).toEqual([SID, SID]);
  });

  // "Kept" is a listed row, so the extended search added none and the notice is the failure;
  // `dz:1` selects the busy text and the 22-letter id the incomplete one.
  it.each([
    ["a failure with the list results kept", { results: [], error: new NotFound("mb") }, [{ id: SID, name: "Kept" }], "Extended search failed (No data available (artist too small or chart missing)). Try again in a few seconds, or paste the artist's Spotify link.", ["Kept"]],
    ["busy, with Deezer rows", { results: [{ id: "dz:1", name: "Deez" }], error: new NotFound("mb") }, [], "Stream-data search is busy", ["Deez"]],
    ["incomplete, with Spotify rows", { results: [{ id: "B".repeat(22), name: "Spot" }], error: new NotFound("mb") }, [], "Extended search is incomplete", ["Spot"]],
    ["nobody and no error", { results: [] }, [], 'No artist found for "zzz". Check the spelling, or paste the artist\'s Spotify link.', []],
  ])("shows %s", async (_name, remote, listed, text, names) => {
    const r = rig({ list: async () => list(listed), remote: async () => remote });
    // `openFirst` skips the 600 ms pause; without it this await would never end, as nothing
    // advances the fake clock.
    await r.tab.runArtistSearch("zzz", { openFirst: true });
    expect(r.notice()).toContain(text);
    expect(r.names()).toEqual(names);
  });

  it("keeps the list results under the failure notice when the extended search itself fails", async () => {
    // A rejection, unlike an `error` inside the answer, goes to the tab's catch branch, which
    // redraws the listed rows without merging.
    const r = rig({ list: async () => list([{ id: SID, name: "Kept" }]), remote: async () => Promise.reject(new Error("cancelled.")) });
    await r.tab.runArtistSearch("kept", { openFirst: true });
    expect(r.notice()).toBe("Extended search failed (cancelled). Try again in a few seconds, or paste the artist's Spotify link.");
    expect(r.names()).toEqual(["Kept"]);
  });

  it("a pasted link opens its catalogue, or with autoOpen off only shows its row; a failing list search shows its error", async () => {
    const direct: ListSearch = { results: [{ id: SID, name: "Linked" }], direct: true };
    const r = rig({ list: async () => direct });
    await r.tab.runArtistSearch("https://open.spotify.com/artist/" + SID);
    // The box is emptied before the catalogue opens, and no extended search follows a direct
    // answer that has a result.
    expect(r.opened).toEqual([SID]);
    expect(r.box.textContent).toBe("");
    await r.tab.runArtistSearch("https://open.spotify.com/artist/" + SID, { autoOpen: false });
    expect(r.opened).toEqual([SID]);
    expect(r.names()).toEqual(["Linked"]);

    // "Gone." keeps its full stop because a list failure is shown through `errorMessage` directly,
    // without `inlineError`.
    const failing = rig({ list: async () => Promise.reject(new NotFound("x", "Gone.")) });
    await failing.tab.runArtistSearch("gone");
    expect(failing.box.querySelector('.msg[data-kind="err"]')!.textContent).toBe("Gone.");
  });
});
