/*
 * Runs the artist catalogue and the artist page against a table of prepared web answers, a memory
 * storage and a fake clock, so no real request is made. The catalogue tests follow one artist's
 * songs page through download, storage, expiry, a missing page and a Refresh that overtakes the
 * download. The page tests then show when Deezer tracks replace the stream data and when they must
 * not. Since time moves only when a test moves it, calls that wait for an answer go through
 * `settle` or `failure`. The last test checks the conversion of Deezer tracks alone, without
 * requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetServices } from "../net/config.ts";
import { FOREVER, resetStore, store } from "../net/store.ts";
import { installPlatform, memoryStorage, resetPlatform, type MemoryStorage } from "../platform/index.ts";
import { tableTransport, type TableAnswer, type TableTransport } from "../platform/transport-table.ts";
import { resetDeezer, type DeezerTopTrack } from "../sources/deezer.ts";
import { artistListPage, artistSongsPage, fakeId, someArtists } from "../../test/fixtures/kworb/pages.ts";
import { resetArtistNames } from "./artist-name.ts";
import { DAY, HOUR } from "./cache.ts";
import { artistPage, catalog, deezerSongs, resetCatalog } from "./catalog.ts";
import { BadData, NotFound } from "./errors.ts";
import { artists, EXTRA_KEY, refresh } from "./lists.ts";
import { resetServiceState } from "./state.ts";
import { cachedTitles, resetTitleIndex } from "./title-index.ts";

const NOW = 1_700_000_000_000;
const KWORB = "https://kworb.net";
const DEEZER = "https://api.deezer.com";
const ID = fakeId("C", 1);
const PAGE = `${KWORB}/spotify/artist/${ID}_songs.html`;

let storage: MemoryStorage;
let table: TableTransport;

/**
 * Writes the raw record past the store, dated `age` ms before `NOW`, which lets a test start with
 * a copy that is already too old.
 */
const saved = (key: string, value: unknown, age = 0): void => {
  storage.data.set(`vn:${key}`, JSON.stringify({ t: NOW - age, v: value }));
};
/**
 * Counts requests for `PAGE` alone, so downloads of the artist lists do not disturb the numbers.
 */
const pageRequests = (): number => table.requests.filter((r) => r.url === PAGE).length;

/**
 * Takes a call that is already running and moves the fake clock on, because a delayed answer would
 * otherwise never arrive. The default 5000 ms outlasts the longest delay in these tests, 1000 ms.
 */
async function settle<T>(p: Promise<T>, ms = 5000): Promise<T> {
  await vi.advanceTimersByTimeAsync(ms);
  return p;
}
/** Like `settle`, for a call expected to fail. */
async function failure(p: Promise<unknown>): Promise<unknown> {
  // The handler is attached before the clock moves, so a rejection during the advance is not
  // reported as unhandled. A call that succeeds gives undefined, which makes the expectation on
  // the error fail.
  return settle(p.then(() => undefined, (e: unknown) => e));
}

/**
 * Both list addresses answer with the same 120 artists, so that a test which needs the artist list
 * does not have to set it up.
 */
function primeLists(): void {
  const list = artistListPage(someArtists(120, "F"));
  table.on(`${KWORB}/spotify/artists.html`, { body: list }).on(`${KWORB}/spotify/listeners.html`, { body: list });
}

// The modules under test keep state between calls, so it is cleared for each test along with a new
// storage and a new request table. Without this a remembered miss or a download from one test
// could answer the next.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  resetPlatform();
  resetServices();
  resetServiceState();
  resetCatalog();
  resetTitleIndex();
  resetArtistNames();
  resetDeezer();
  storage = memoryStorage();
  table = tableTransport();
  installPlatform({ native: true, storage, transport: table });
  resetStore();
  primeLists();
});
afterEach(() => {
  vi.useRealTimers();
  resetPlatform();
});

describe("catalog", () => {
  it("downloads once for concurrent callers, stores for 12 hours, indexes and remembers the artist", async () => {
    table.on(PAGE, { body: artistSongsPage("Cat Artist", 8), delay: 100 });
    // Reads the index before anything is downloaded, so the later look-up shows that a finished
    // download also reaches an index already in use.
    cachedTitles();
    // The 100 ms delay keeps the first download open while the second call arrives; both must
    // share it, hence one request for two answers.
    const [a, b] = await settle(Promise.all([catalog(ID), catalog(ID)]));
    expect(pageRequests()).toBe(1);
    expect(a).toEqual(b);
    expect(a).toMatchObject({ id: ID, name: "Cat Artist" });
    expect(a.songs).toHaveLength(8);
    expect(cachedTitles().get(ID)!.songs).toHaveLength(7);
    expect(store.get(EXTRA_KEY, FOREVER)).toEqual([{ id: ID, name: "Cat Artist" }]);

    // The limit is tested from both sides: one second before 12 hours the stored copy answers, one
    // second after it the page is downloaded again.
    vi.setSystemTime(NOW + 12 * HOUR - 1000);
    await catalog(ID);
    expect(pageRequests()).toBe(1);
    vi.setSystemTime(NOW + 12 * HOUR + 1000);
    await settle(catalog(ID));
    expect(pageRequests()).toBe(2);
  });

  // The id is refused before any request, and the error carries the id as it was given.
  it("fails at once for an id that is not a Spotify id", async () => {
    expect(await failure(catalog("dz:12"))).toEqual(new NotFound("dz:12"));
    expect(table.requests).toEqual([]);
  });

  it("remembers a missing page for a day, and asks again after a day or a Refresh", async () => {
    table.on(PAGE, { status: 404 });
    expect(await failure(catalog(ID))).toBeInstanceOf(NotFound);
    // The first call has ended by now, so this answer comes from the remembered miss and not from
    // a shared download.
    expect(await failure(catalog(ID))).toBeInstanceOf(NotFound);
    expect(pageRequests()).toBe(1);
    vi.setSystemTime(NOW + DAY + 1000);
    await failure(catalog(ID));
    expect(pageRequests()).toBe(2);
    // The miss from the call just before is still new, so only the Refresh can explain the third
    // request.
    refresh();
    await failure(catalog(ID));
    expect(pageRequests()).toBe(3);
  });

  it("answers a stored copy of any age when the site fails or answers a page without a name, and never for a missing page", async () => {
    // At 30 days the copy is far past the 12 hour limit, so each of the three calls goes to the
    // site first.
    saved(`cat:${ID}`, { name: "Old Copy", songs: [{ rank: 1, title: "Old" }] }, 30 * DAY);
    // The answers are used up in order, one per request: a page without a name, a server failure,
    // then a missing page. The first two fall back on the stored copy, which stays as old as it
    // was; the 404 does not.
    table.on(PAGE, [{ body: "<html>maintenance</html>" }, { status: 503 }, { status: 404 }]);
    expect(await settle(catalog(ID))).toMatchObject({ name: "Old Copy" });
    expect(await settle(catalog(ID))).toMatchObject({ name: "Old Copy" });
    expect(await failure(catalog(ID))).toBeInstanceOf(NotFound);
  });

  it("fails with BadData for a page without a name when nothing is stored, and takes a catalogue without songs", async () => {
    // What makes a page usable is the artist's name, not the number of songs: the first body is
    // refused, the second is accepted with an empty list.
    table.on(PAGE, [{ body: "<html>maintenance</html>" }, { body: artistSongsPage("No Songs Yet", 0) }]);
    expect(await failure(catalog(ID))).toEqual(new BadData(`cat:${ID}`));
    expect(await settle(catalog(ID))).toMatchObject({ name: "No Songs Yet", songs: [] });
  });

  it("reads stored songs without a text title as absent", async () => {
    // Of the three entries only the first survives; the null title and the bare number are dropped
    // while the rest of the catalogue is still used. The copy is fresh, so no request is needed.
    saved(`cat:${ID}`, { name: "Damaged", songs: [{ rank: 1, title: "Fine" }, { rank: 2, title: null }, 5] });
    expect((await catalog(ID)).songs).toEqual([{ rank: 1, title: "Fine" }]);
  });

  it("after a Refresh during a download, stores neither its catalogue nor a missing page, and indexes nothing", async () => {
    const other = fakeId("C", 2);
    table.on(PAGE, { body: artistSongsPage("Late", 3), delay: 1000 });
    table.on(`${KWORB}/spotify/artist/${other}_songs.html`, { status: 404, delay: 1000 });
    const late = catalog(ID);
    // The rejection is caught here already, because this call fails while the clock is being
    // advanced for `late`.
    const missing = catalog(other).catch((e: unknown) => e);
    // Stops at 100 of the 1000 ms, so that both downloads are under way when the Refresh comes.
    await vi.advanceTimersByTimeAsync(100);
    refresh();
    cachedTitles();
    expect(await settle(late)).toMatchObject({ name: "Late" });
    expect(await settle(missing)).toBeInstanceOf(NotFound);
    // Both callers got their answer, yet neither the catalogue, the miss nor an index entry was
    // kept: data from before the Refresh must not fill the emptied cache.
    expect([store.get(`cat:${ID}`, FOREVER), store.get(`catmiss:${other}`, FOREVER), cachedTitles().size]).toEqual([undefined, undefined, 0]);
    // A call after a Refresh does not join the download begun before it, and stores its own.
    const before = catalog(ID);
    await vi.advanceTimersByTimeAsync(100);
    refresh();
    const after = catalog(ID);
    await settle(Promise.all([before, after]));
    // One request for `late`, one for `before` and one for `after`; a total of two would mean that
    // `after` had joined the overtaken download.
    expect(pageRequests()).toBe(3);
    expect(store.get(`cat:${ID}`, FOREVER)).toMatchObject({ name: "Late" });
  });
});

const SPOTIFY_ID = fakeId("D", 1);
const dzArtist = (id: number, name: string, fans?: number) => ({ id, name, ...(fans === undefined ? {} : { nb_fan: fans }) });
const top = (...tracks: { title: string; artist: string; artistId?: number }[]): TableAnswer => ({
  json: { data: tracks.map((tr) => ({ title: tr.title, artist: { id: tr.artistId, name: tr.artist }, album: { cover_medium: `cover-${tr.title}` } })) },
});

describe("artistPage", () => {
  beforeEach(() => {
    // Gives the ids made with "D" no stream page, which is what sends `artistPage` to Deezer. Ids
    // made with "C" are not covered and need their own answer.
    table.on(/\/spotify\/artist\/Dx+\d+_songs\.html$/, { status: 404 });
    table.on(new RegExp(`/oembed\\?url=.*${SPOTIFY_ID}`), { json: { title: "Small Act" } });
  });

  it("is the stream catalogue when the site has one", async () => {
    table.on(`${KWORB}/spotify/artist/${ID}_songs.html`, { body: artistSongsPage("Listed", 2) });
    expect(await settle(artistPage(ID))).toMatchObject({ kind: "streams", id: ID, name: "Listed" });
  });

  it("falls back to Deezer by name for a Spotify id without a page, the same name with the most fans winning", async () => {
    // Artist 5 has the most fans, 900, but another name. Among the same names 7 beats 6 with 50
    // fans against 10, and it stands before 8, which also has 50.
    table.on(`${DEEZER}/search/artist?q=Small%20Act&limit=10`, {
      json: { data: [dzArtist(5, "Small Act Tribute", 900), dzArtist(6, "Small Act", 10), dzArtist(7, "SMALL ACT", 50), dzArtist(8, "Small Act!", 50)] },
    });
    table.on(`${DEEZER}/artist/7/top?limit=100`, top({ title: "One", artist: "Small Act", artistId: 7 }, { title: "Two", artist: "Other", artistId: 9 }));
    // Loads the artist list first, so that the end of the test can show the opened artist being
    // added to it.
    await settle(artists());
    const page = await settle(artistPage(SPOTIFY_ID));
    // The name is the one known for the Spotify id, not Deezer's spelling "SMALL ACT". The second
    // song counts as a feature because its artist id is 9 and not 7.
    expect(page).toEqual({
      kind: "tracks",
      name: "Small Act",
      deezer_id: 7,
      fans: 50,
      byName: true,
      songs: [
        { rank: 1, title: "One", artist: "Small Act", feature: false, cover: "cover-One" },
        { rank: 2, title: "Two", artist: "Other", feature: true, cover: "cover-Two" },
      ],
      id: SPOTIFY_ID,
    });
    // Later searches find the artist, shown without stream numbers.
    expect((await artists()).find((a) => a.id === SPOTIFY_ID)).toEqual({ id: SPOTIFY_ID, name: "Small Act", streams: false });
  });

  it("opens a Deezer id by id, and gives the no-tracks error or NotFound when Deezer has nothing", async () => {
    table.on(`${DEEZER}/artist/42`, { json: dzArtist(42, "Deezer Only") });
    table.on(`${DEEZER}/artist/42/top?limit=100`, top({ title: "Song", artist: "Deezer Only", artistId: 42 }));
    // Deezer reports an unknown artist inside the answer's body, and this must become `NotFound`
    // with the full "dz:" id. Artist 44 exists but has no tracks, which gives the error with a
    // message for the user instead.
    table.on(`${DEEZER}/artist/43`, { json: { error: { type: "DataException", message: "no data", code: 800 } } });
    table.on(`${DEEZER}/artist/44`, { json: dzArtist(44, "No Tracks") });
    table.on(`${DEEZER}/artist/44/top?limit=100`, { json: { data: [] } });
    // The only hit has an unrelated name, so the Spotify id below ends with the no-tracks error
    // and does not open a stranger's songs.
    table.on(/search\/artist/, { json: { data: [dzArtist(1, "Somebody Else")] } });
    expect(await settle(artistPage("dz:42"))).toMatchObject({ kind: "tracks", id: "dz:42", byName: false, deezer_id: 42 });
    expect(await failure(artistPage("dz:43"))).toEqual(new NotFound("dz:43"));
    const noTracks = "No stream numbers for No Tracks, and no tracks under that name on Deezer.";
    expect(await failure(artistPage("dz:44"))).toMatchObject({ message: "No Tracks", userMessage: noTracks });
    expect(await failure(artistPage(SPOTIFY_ID))).toMatchObject({ userMessage: "No stream numbers for Small Act, and no tracks under that name on Deezer." });
    expect(await failure(artistPage("nonsense"))).toEqual(new NotFound("nonsense"));
  });

  it("takes a near name above 89 only, and fails for an id nobody can name", async () => {
    const unknown = fakeId("D", 2);
    // Without a name there is nothing to look for on Deezer, so this id fails although the search
    // would answer.
    table.on(new RegExp(`/oembed\\?url=.*${unknown}`), { status: 404 });
    table.on(/search\/artist/, { json: { data: [dzArtist(1, "Small Acts")] } });
    table.on(`${DEEZER}/artist/1/top?limit=100`, top({ title: "Song", artist: "Small Acts", artistId: 1 }));
    // "Small Acts" is near enough to supply the tracks, but the page keeps the name "Small Act".
    expect(await settle(artistPage(SPOTIFY_ID))).toMatchObject({ deezer_id: 1, name: "Small Act" });
    expect(await failure(artistPage(unknown))).toEqual(new NotFound(unknown));
  });

  it("does not replace stream data by Deezer tracks when the site fails, and uses a stored page when Deezer fails", async () => {
    // A 503 does not say that the page is missing, so the failure is passed on and Deezer is not
    // asked at all.
    table.on(`${KWORB}/spotify/artist/${ID}_songs.html`, { status: 503 });
    expect(await failure(artistPage(ID))).toMatchObject({ status: 503 });
    expect(table.requests.some((r) => r.url.startsWith(DEEZER))).toBe(false);

    // The stored page has no `id`, yet the answer below does: it is filled in from the id that was
    // asked for. At 40 days the copy serves only because the Deezer search fails.
    saved(`page:${SPOTIFY_ID}`, { kind: "tracks", name: "Stored", deezer_id: 3, byName: true, songs: [{ rank: 1, title: "S", artist: "Stored", feature: false }] }, 40 * DAY);
    table.on(/search\/artist/, { status: 502 });
    expect(await settle(artistPage(SPOTIFY_ID))).toMatchObject({ name: "Stored", id: SPOTIFY_ID });
  });
});

describe("deezerSongs", () => {
  // Leaves `artist_deezer_id` out when none is given, so that the comparison by name is reached.
  const track = (title: string, artist: string, artist_deezer_id?: number): DeezerTopTrack => ({
    title,
    artist,
    contributors: [],
    ...(artist_deezer_id === undefined ? {} : { artist_deezer_id }),
  });

  it("keeps the first of a repeated title and artist, and tells guest songs by id before name", () => {
    const songs = deezerSongs(
      [
        track("Hit", "Me", 7),
        track("HIT!", "me", 7),
        track("Hit", "Someone", 9),
        track("Same Name, Other Id", "Me", 8),
        track("No Id", "Me"),
        track("No Id Other", "Guest"),
        track("No Artist", ""),
      ],
      "7",
      "Me",
    );
    // Seven tracks give six rows, numbered without a gap after "HIT!" by "me" is dropped as a
    // repeat of "Hit". Id 8 makes a song a feature even under the name "Me"; without an id the
    // name decides, and an empty artist becomes the page's own.
    expect(songs.map((s) => [s.rank, s.title, s.artist, s.feature])).toEqual([
      [1, "Hit", "Me", false],
      [2, "Hit", "Someone", true],
      [3, "Same Name, Other Id", "Me", true],
      [4, "No Id", "Me", false],
      [5, "No Id Other", "Guest", true],
      [6, "No Artist", "Me", false],
    ]);
  });
});
