/*
 * Runs the artist search, its ranking and merging helpers and `resolveArtistId` against a table of
 * canned HTTP answers, with storage in memory and faked timers. A test first registers answers on
 * `table` and writes stored entries with `saved` or `store.set`, then calls the service through
 * `settle`, and finally checks the rows, the error or the requests that `table` recorded.
 * `storage`, `table` and `clock` are shared by the tests and replaced before each one, together
 * with the modules' own state, so no list, pause or remembered name carries over. Answers must be
 * registered before the call that needs them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetServices } from "../net/config.ts";
import { resetStore, store } from "../net/store.ts";
import { appEvents, installPlatform, memoryStorage, resetPlatform, SIGNED_OUT_EVENT, type MemoryStorage } from "../platform/index.ts";
import { tableTransport, type TableAnswer, type TableTransport } from "../platform/transport-table.ts";
import { resetDeezer } from "../sources/deezer.ts";
import { resetMusicBrainz } from "../sources/musicbrainz.ts";
import { resetSpotify } from "../sources/spotify.ts";
import { artistListPage, artistSongsPage, fakeId, someArtists, type ListArtist } from "../../test/fixtures/kworb/pages.ts";
import { remoteName, resetArtistNames } from "./artist-name.ts";
import {
  extendedNotice,
  mainArtistName,
  matchTier,
  mergeArtists,
  resetArtistSearch,
  resolveArtistId,
  searchArtists,
  searchArtistsRemote,
  sortArtists,
  withoutDeezerTwins,
} from "./artists.ts";
import { DAY } from "./cache.ts";
import { resetCatalog } from "./catalog.ts";
import { NotFound } from "./errors.ts";
import type { ArtistRecord } from "./ids.ts";
import { artists } from "./lists.ts";
import { resetServiceState } from "./state.ts";
import { resetTitleIndex } from "./title-index.ts";

/**
 * The fixed start of both the faked timers and `clock`. `saved` counts ages back from it, so an
 * entry's age is exact to the millisecond when a test begins.
 */
const NOW = 1_700_000_000_000;
const KWORB = "https://kworb.net";
const SERVER = "https://server.test";
const MB = "https://musicbrainz.org/ws/2/artist/";
const MB_RE = /^https:\/\/musicbrainz\.org\/ws\/2\/artist\/\?/;
const DEEZER_SEARCH = /^https:\/\/api\.deezer\.com\/search\/artist\?/;
const S = (n: number): string => fakeId("S", n);

let storage: MemoryStorage;
let table: TableTransport;
/**
 * The time the artist search reads through its injected `now`. It moves only when a test changes
 * it; `settle` advances the faked timers but not this, which lets the pause tests stop exactly one
 * millisecond before a limit.
 */
let clock = NOW;

/**
 * Writes an entry straight into the storage map, in the `{ t, v }` form and under the `vn:`
 * prefix, because that way it can be given an age. `age` is in milliseconds: 3 * DAY - 60_000
 * makes an entry one minute younger than three days.
 */
const saved = (key: string, value: unknown, age = 0): void => {
  storage.data.set(`vn:${key}`, JSON.stringify({ t: NOW - age, v: value }));
};

/** Both site lists: the given artists first (by streams), then filler up to 120. */
function primeLists(named: ListArtist[]): void {
  // One page serves both lists, so a named artist has the same stream and listener rank, which is
  // its position: the fourth of `LISTED` gets 4 and 4.
  const page = artistListPage([...named, ...someArtists(120, "F")]);
  table.on(`${KWORB}/spotify/artists.html`, { body: page }).on(`${KWORB}/spotify/listeners.html`, { body: page });
}

/**
 * The order sets the ranks. «Alpha, Beta» holds a comma itself and its first part is another
 * listed artist, so looking up the whole credit and looking up its first name give different ids.
 */
const LISTED: ListArtist[] = [
  { id: S(1), name: "The Band" },
  { id: S(2), name: "Alpha, Beta" },
  { id: S(3), name: "Alpha" },
  { id: S(4), name: "Moon Walkers" },
];

/**
 * Faked time stands still by itself, so a promise that waits on a timer would never end; this
 * moves time on first and then hands the promise back. A promise expected to fail needs its
 * `catch` before it is passed in: it may reject during the advance, when nothing here awaits it
 * yet, and would count as an unhandled rejection.
 */
async function settle<T>(p: Promise<T>, ms = 10_000): Promise<T> {
  await vi.advanceTimersByTimeAsync(ms);
  return p;
}

/**
 * Counts by address only, whatever the method. The patterns must not carry the `g` flag, since
 * `test` would then continue from the previous match's position.
 */
const requested = (pattern: RegExp): number => table.requests.filter((r) => pattern.test(r.url)).length;

beforeEach(() => {
  clock = NOW;
  vi.useFakeTimers({ now: NOW });
  resetPlatform();
  resetServices();
  resetServiceState();
  resetArtistNames();
  // The function reads `clock` at the time of each call, so a later assignment in a test reaches
  // the search without another reset.
  resetArtistSearch({ now: () => clock });
  resetCatalog();
  resetTitleIndex();
  resetDeezer();
  resetMusicBrainz();
  resetSpotify();
  storage = memoryStorage();
  table = tableTransport();
  // The platform holds this same `table` object, so answers that a test adds afterwards still take
  // effect.
  installPlatform({ native: true, storage, transport: table });
  resetStore();
});
afterEach(() => {
  vi.useRealTimers();
  resetPlatform();
});

describe("match tiers and display order", () => {
  // The rows fix the scale: 4 for names equal once case, accents and spaces are ignored, 3 for a
  // whole word, 2 for the beginning of a word, 1 for the same words in another order, 0 for no
  // match. A query with nothing left to compare must give 0, because an empty string is a prefix
  // of every name.
  it.each([
    ["the", "The Band", 3],
    ["the", "Theodore", 2],
    ["the band", "theband", 4],
    ["Beyoncé", "BEYONCE", 4],
    ["band", "The Band", 3],
    ["walkers moon", "Moon Walkers", 1],
    ["zebra", "The Band", 0],
    ["", "The Band", 0],
    ["!!", "The Band", 0],
  ])("%j against %j is tier %i", (query, name, tier) => {
    expect(matchTier(query, name)).toBe(tier);
  });

  // «Night» leads with rank 50 because its tier is 4 and the tier counts before the rank. «The
  // Night» has ranks 90 and 7 and is placed by the 7. «Nightly» and «Nightlife» tie, so they show
  // that the sort keeps the input order.
  it("orders by tier, then the better rank (unlisted last), then score, then input order", () => {
    const items: ArtistRecord[] = [
      { id: S(10), name: "Night Club" },
      { id: S(11), name: "Night", stream_rank: 50 },
      { id: S(12), name: "The Night", stream_rank: 90, listener_rank: 7 },
      { id: S(13), name: "Night Riders", stream_rank: 3 },
      { id: S(14), name: "Nightly" },
      { id: S(15), name: "Nightlife" },
    ];
    // Same tier 3: rank 3 before 7 before the unlisted, whatever the scores; tier 2 after.
    expect(sortArtists("night", items).map((a) => a.name)).toEqual(["Night", "Night Riders", "The Night", "Night Club", "Nightly", "Nightlife"]);
  });

  // «Échos» stands before the Spotify «Echos» and must still go, so the Spotify names have to be
  // known before any row is judged. The two rows named «Other» stay, since only a Spotify namesake
  // hides a Deezer artist.
  it("drops a Deezer artist named like a Spotify one, wherever it stands, and keeps Deezer namesakes", () => {
    const list: ArtistRecord[] = [
      { id: "dz:1", name: "Échos" },
      { id: S(1), name: "Echos" },
      { id: "dz:2", name: "Other" },
      { id: "dz:3", name: "Other" },
    ];
    expect(withoutDeezerTwins(list).map((a) => a.id)).toEqual([S(1), "dz:2", "dz:3"]);
  });

  // «Alpha, Beta, Gamma» is tried with three parts, which no listed artist is named, then with
  // two, which one is. «Name, The Group» is not listed and falls back to its first part. Blank
  // parts are dropped before counting, so « , Solo ,» has a single part.
  it.each([
    ["Alpha, Beta, Gamma", "Alpha, Beta"],
    ["Name, The Group", "Name"],
    [" , Solo ,", "Solo"],
    ["", ""],
  ])("the main artist of %j is %j once the list is in memory", async (credit, main) => {
    primeLists(LISTED);
    // `mainArtistName` is synchronous and never loads the list itself: before `artists()` has run,
    // even a listed name with a comma is cut at the comma.
    expect(mainArtistName("Alpha, Beta")).toBe("Alpha");
    await settle(artists());
    expect(mainArtistName(credit)).toBe(main);
  });
});

describe("searchArtists", () => {
  it("ranks the list, hides Deezer twins, and is confident only for an exact name with a Spotify id", async () => {
    primeLists(LISTED);
    // Discovered artists come from this stored list. The first shares its name with a listed
    // Spotify artist and has to disappear from the results; the second has no such twin and stays
    // findable.
    saved("list:extra", [{ id: "dz:9", name: "Moon Walkers", streams: false }, { id: "dz:8", name: "Alpha Romeo", streams: false }]);
    // Only this first search has to download the lists. The later ones find them in memory and can
    // be awaited without moving the timers.
    const moon = await settle(searchArtists("moon walkers"));
    expect(moon).toEqual({ results: [{ id: S(4), name: "Moon Walkers", stream_rank: 4, listener_rank: 4 }], confident: true });
    // A whole word is not enough: the artist named exactly so may be outside the lists.
    const band = await searchArtists("band");
    // The `in` check narrows the answer's type: an answer to a pasted link carries `direct`
    // instead of `confident`.
    expect([band.results[0]!.name, "confident" in band && band.confident]).toEqual(["The Band", false]);
    // Only a Deezer id with the exact name is no reason for confidence either.
    const deezerOnly = await searchArtists("alpha romeo");
    expect([deezerOnly.results[0]!.id, "confident" in deezerOnly && deezerOnly.confident]).toEqual(["dz:8", false]);
  });

  // The list in memory is shared, and `artistName` and `mainArtistName` read names from it, so a
  // caller that edits a result must not reach the listed record.
  it("gives copies, so changing a result leaves the artist list alone", async () => {
    primeLists(LISTED);
    const { results } = await settle(searchArtists("alpha"));
    results[0]!.name = "Changed";
    expect((await artists()).find((a) => a.id === results[0]!.id)!.name).not.toBe("Changed");
  });

  // The link is accepted as a web address with a query string and as a `spotify:` URI; the next
  // test passes the bare id. Ranks exist only for listed artists, so the unlisted one comes back
  // with just its id and the name on its stream page.
  it("opens a pasted link: a listed artist with its ranks, an unlisted one by its catalogue's name", async () => {
    primeLists(LISTED);
    table.on(`${KWORB}/spotify/artist/${S(3)}_songs.html`, { body: artistSongsPage("Alpha", 3) });
    table.on(`${KWORB}/spotify/artist/${S(77)}_songs.html`, { body: artistSongsPage("Unlisted", 3) });
    expect(await settle(searchArtists(`https://open.spotify.com/artist/${S(3)}?si=x`))).toEqual({
      results: [{ id: S(3), name: "Alpha", stream_rank: 3, listener_rank: 3 }],
      direct: true,
    });
    expect(await settle(searchArtists(`spotify:artist:${S(77)}`))).toEqual({ results: [{ id: S(77), name: "Unlisted" }], direct: true });
  });

  // A 404 for the stream page means only that there is no stream data, so the name is looked up
  // elsewhere. Neither id is listed, which leaves the embed service: it names the first, and the
  // row gets `streams: false`; it does not know the second, so the search ends in `NotFound` with
  // that id.
  it("opens a linked artist without a stream page under its known name, without stream data, and fails without a name", async () => {
    primeLists(LISTED);
    table.on(/_songs\.html$/, { status: 404 });
    table.on(/\/oembed\?url=.*Sx*000088/, { json: { title: "Small Act" } });
    table.on(/\/oembed\?url=.*Sx*000089/, { status: 404 });
    expect(await settle(searchArtists(S(88)))).toEqual({ results: [{ id: S(88), name: "Small Act", streams: false }], direct: true });
    const failed = searchArtists(S(89)).catch((e: unknown) => e);
    expect(await settle(failed)).toEqual(new NotFound(S(89)));
  });

  // A 503 says nothing about whether the artist exists, so it is passed on instead of leading to
  // the name lookup as a 404 does. A request without any answer appears as status 0. Both searches
  // start before the first `settle`, each with its `catch` already attached.
  it("fails a link whose catalogue fails for another reason, and a name search without a list", async () => {
    table.on(/_songs\.html$/, { status: 503 }).on(/artists\.html|listeners\.html/, { fail: true });
    const link = searchArtists(S(5)).catch((e: unknown) => e);
    const name = searchArtists("alpha").catch((e: unknown) => e);
    expect(await settle(link)).toMatchObject({ status: 503 });
    expect(await settle(name)).toMatchObject({ status: 0 });
  });
});

describe("mergeArtists and the notice", () => {
  it("adds new related rows, takes listed records for listed ids, and puts an identical name above a partial match", async () => {
    primeLists(LISTED);
    saved("list:extra", [{ id: S(40), name: "Moon", streams: false }]);
    // `mergeArtists` is synchronous, so the list must be in memory before it can supply the listed
    // records.
    await settle(artists());
    const partial: ArtistRecord = { id: S(4), name: "Moon Walkers", stream_rank: 4, listener_rank: 4 };
    // Of the four rows, S(4) is already among the local results and is not repeated, S(41) does
    // not match the query, and dz:5 is a Deezer twin of the Spotify «Moon». S(40) remains and goes
    // first, as its exact name outweighs the rank of «Moon Walkers».
    const merged = mergeArtists("moon", [partial], [
      { id: S(4), name: "Moon Walkers", source: "spotify" },
      { id: S(40), name: "Moon", source: "musicbrainz" },
      { id: S(41), name: "Completely Else", source: "spotify" },
      { id: "dz:5", name: "moon", source: "deezer", streams: false },
    ]);
    // The listed record comes without its mark, on a copy: the extended search found stream data.
    expect(merged).toEqual([{ id: S(40), name: "Moon" }, partial]);
    expect((await artists()).find((a) => a.id === S(40))!.streams).toBe(false);
  });

  // Without an error there is no notice. With one, the rows decide: none at all means failed, a
  // Deezer row means busy even beside a Spotify one, and Spotify rows alone mean incomplete.
  it.each([
    [undefined, [], undefined],
    [new Error("x"), [], "artist.remoteFailed"],
    [new Error("x"), [{ id: "dz:1", name: "A" }, { id: S(1), name: "B" }], "artist.remoteBusy"],
    [new Error("x"), [{ id: S(1), name: "B" }], "artist.remoteIncomplete"],
  ])("notice for error %s and rows %j is %s", (error, rows, key) => {
    expect(extendedNotice(error, rows)).toBe(key);
  });
});

describe("the companion server's search", () => {
  const SEARCH = /^https:\/\/server\.test\/api\/spotify\/artists\?q=/;
  let answers: TableAnswer[];

  // Runs after the outer `beforeEach`, which has emptied the store and built the table. Answers
  // pushed by a test are used once each, in order; after that the server finds «Far Away» every
  // time. MusicBrainz and Deezer find nothing, so any row must have come from the server.
  beforeEach(() => {
    store.set("account:server", SERVER);
    store.set("account:session", { email: "a@b.c", token: "tok" });
    answers = [];
    table.on(SEARCH, () => answers.shift() ?? { json: { artists: [{ id: S(60), name: "Far Away" }] } });
    table.on(MB_RE, { json: { artists: [] } }).on(DEEZER_SEARCH, { json: { data: [] } });
  });
  const remote = (q = "far away") => settle(searchArtistsRemote(q));

  it("answers Spotify records, form-encoded query squeezed, and remembers their names", async () => {
    expect(await remote("  far \t away ")).toEqual({ results: [{ id: S(60), name: "Far Away", source: "spotify" }] });
    // The list is compared whole, which also proves that MusicBrainz and Deezer are left alone
    // once the server has a match.
    expect(table.requests.map((r) => r.url)).toEqual([`${SERVER}/api/spotify/artists?q=far+away`]);
    expect(remoteName(S(60))).toBe("Far Away");
  });

  // The number is the length of the pause. A Retry-After of 30 is followed as given, while 9000
  // still ends after 600 seconds. A 400 concerns that one query, so it causes no pause.
  it.each([
    ["503 not_configured", 600, { status: 503, json: { error: "not_configured" } }],
    ["503 key_rejected", 600, { status: 503, json: { error: "key_rejected" } }],
    ["404 of an older server", 600, { status: 404 }],
    ["429 with Retry-After 30", 30, { status: 429, headers: { "retry-after": "30" } }],
    ["500 with Retry-After 9000", 600, { status: 500, headers: { "retry-after": "9000" } }],
    ["no answer", 60, { fail: true }],
    ["400", 0, { status: 400, json: { error: "invalid_query" } }],
  ] as [string, number, TableAnswer][])("after %s it is not asked for %i seconds", async (_, seconds, failure) => {
    answers.push(failure);
    // Nothing found on the server: MusicBrainz and Deezer answer, without an error.
    expect(await remote()).toEqual({ results: [] });
    // For 30 seconds this is 29,999 ms after the failure, when the server must not be asked yet;
    // the one millisecond added below ends the pause and the server's row appears. Without a pause
    // the second call already reaches the server, hence a count of 2.
    clock += seconds * 1000 - 1;
    await remote();
    expect(requested(SEARCH)).toBe(seconds === 0 ? 2 : 1);
    clock += 1;
    expect((await remote()).results).toHaveLength(1);
  });

  it("announces the sign-out on a 401, without a pause", async () => {
    const signedOut = vi.fn();
    appEvents().addEventListener(SIGNED_OUT_EVENT, signedOut);
    answers.push({ status: 401 });
    await remote();
    expect(signedOut).toHaveBeenCalledTimes(1);
    expect((await remote()).results).toHaveLength(1);
  });

  // The three rows fail for different reasons: an unrelated name, an id of the wrong form and an
  // empty name. With none left, the search goes on to MusicBrainz as if the server had found
  // nobody. The server's count then stays at 1, both for 81 characters and after its address is
  // removed.
  it("is not asked while accounts are off, for an empty or too long query, and ignored when nobody matches", async () => {
    answers.push({ json: { artists: [{ id: S(61), name: "Unrelated Person" }, { id: "short", name: "Far Away" }, { id: S(62), name: "" }] } });
    expect(await remote()).toEqual({ results: [] });
    expect(requested(MB_RE)).toBe(1);
    await remote("x".repeat(81));
    expect(requested(SEARCH)).toBe(1);
    store.remove(["account:server"]);
    await remote();
    expect(requested(SEARCH)).toBe(1);
  });
});

const mbSearchAnswer = (...artists: { id: string; name: string; score: number; disambiguation?: string }[]): TableAnswer => ({ json: { artists } });
const mbLinks = (...ids: string[]): TableAnswer => ({
  json: { relations: ids.map((id) => ({ url: { resource: `https://open.spotify.com/artist/${id}` } })) },
});
/**
 * The number fills the last twelve digits of a UUID, so the ids have the right form and one of
 * them can be found in a request's address by its ending.
 */
const MBID = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

describe("the MusicBrainz and Deezer search", () => {
  beforeEach(() => primeLists(LISTED));

  // Score 79 is dropped before its links are requested. The first two candidates share S(70) and
  // give one row, with the first one's note and the stream page's name «Far Away!». The third
  // links two ids, of which the row takes the first. Deezer's «Far Away!» is then a twin and goes.
  it("makes rows of candidates scoring 80 or more: one per Spotify id, named as the catalogue, or without stream data", async () => {
    table.on(MB_RE, mbSearchAnswer(
      { id: MBID(1), name: "Far Away", score: 100, disambiguation: "US band" },
      { id: MBID(2), name: "Far Away", score: 90 },
      { id: MBID(3), name: "Far Away Ltd", score: 85 },
      { id: MBID(4), name: "Faraway", score: 79 },
    ));
    // The first two share a Spotify link; the third's stream page is missing.
    table.on(`${MB}${MBID(1)}?inc=url-rels&fmt=json`, mbLinks(S(70)));
    table.on(`${MB}${MBID(2)}?inc=url-rels&fmt=json`, mbLinks(S(70)));
    table.on(`${MB}${MBID(3)}?inc=url-rels&fmt=json`, mbLinks(S(71), S(72)));
    table.on(`${KWORB}/spotify/artist/${S(70)}_songs.html`, { body: artistSongsPage("Far Away!", 2) });
    // This pattern also matches the page of S(70); the exact address above has to win for that row
    // to have stream data.
    table.on(/_songs\.html$/, { status: 404 });
    table.on(DEEZER_SEARCH, { json: { data: [{ id: 5, name: "Far Away!" }, { id: 6, name: "Far Away Tribute" }] } });
    const answer = await settle(searchArtistsRemote("far away"));
    expect(answer).toEqual({
      results: [
        { id: S(70), name: "Far Away!", note: "US band", source: "musicbrainz" },
        { id: S(71), name: "Far Away Ltd", note: "", source: "musicbrainz", streams: false },
        { id: "dz:6", name: "Far Away Tribute", source: "deezer", streams: false },
      ],
    });
    expect(requested(/00000000-0000-4000-8000-000000000004/)).toBe(0);
    // The stored entry holds the candidates as MusicBrainz gave them, with the shared id twice and
    // both links of the third, and not the finished rows.
    expect(store.get("mb:far away", DAY)).toEqual([
      { name: "Far Away", note: "US band", sids: [S(70)] },
      { name: "Far Away", note: "", sids: [S(70)] },
      { name: "Far Away Ltd", note: "", sids: [S(71), S(72)] },
    ]);
  });

  // An incomplete answer must not be stored, or later searches would go on using it without the
  // missing candidate. The failure is returned beside the rows, so the caller can show both.
  it("keeps the other candidates when one's links fail, reports the failure and stores nothing", async () => {
    table.on(MB_RE, mbSearchAnswer({ id: MBID(1), name: "One", score: 100 }, { id: MBID(2), name: "One", score: 100 }));
    table.on(`${MB}${MBID(1)}?inc=url-rels&fmt=json`, { status: 500 });
    table.on(`${MB}${MBID(2)}?inc=url-rels&fmt=json`, mbLinks(S(73)));
    table.on(/_songs\.html$/, { status: 404 }).on(DEEZER_SEARCH, { json: { data: [] } });
    const answer = await settle(searchArtistsRemote("one"));
    expect(answer.results.map((a) => a.id)).toEqual([S(73)]);
    expect(answer.error).toMatchObject({ status: 500 });
    expect(store.get("mb:one", DAY)).toBeUndefined();
    expect(extendedNotice(answer.error, answer.results)).toBe("artist.remoteIncomplete");
  });

  // Exactly three days is already too old for an empty answer. The one-minute margin on the other
  // two covers the 10 seconds that every `settle` adds to the faked time, 30 by the time «old
  // form» is read. An entry that is not a list counts as absent, so MusicBrainz is asked again.
  it("uses an empty answer for 3 days and a found one for 30, reading older and damaged entries", async () => {
    table.on(MB_RE, mbSearchAnswer()).on(DEEZER_SEARCH, { json: { data: [] } });
    table.on(`${KWORB}/spotify/artist/${S(74)}_songs.html`, { body: artistSongsPage("Old Form", 2) });
    saved("mb:nobody", [], 3 * DAY - 60_000);
    saved("mb:nobody else", [], 3 * DAY);
    // The first item has the older form, with a single `id`, and is still read. The malformed id
    // and the name that is not a string are skipped without losing the rest of the entry.
    saved("mb:old form", [{ id: S(74), name: "Old Form" }, { id: "bad", name: "Gone" }, { sids: [S(75)], name: 3 }], 30 * DAY - 60_000);
    saved("mb:damaged", { name: "not a list" });
    expect((await settle(searchArtistsRemote("nobody"))).results).toEqual([]);
    expect(requested(MB_RE)).toBe(0);
    await settle(searchArtistsRemote("nobody else"));
    await settle(searchArtistsRemote("damaged"));
    expect(requested(MB_RE)).toBe(2);
    expect((await settle(searchArtistsRemote("old form"))).results).toEqual([{ id: S(74), name: "Old Form", note: "", source: "musicbrainz" }]);
    expect(requested(MB_RE)).toBe(2);
  });

  it("answers Deezer's rows without stream data when MusicBrainz is busy, with the busy notice", async () => {
    table.on(MB_RE, { status: 503 }).on(DEEZER_SEARCH, { json: { data: [{ id: 5, name: "Far Away", nb_fan: 10 }] } });
    const answer = await settle(searchArtistsRemote("far away"));
    expect(answer.results).toEqual([{ id: "dz:5", name: "Far Away", source: "deezer", streams: false }]);
    expect(answer.error).toMatchObject({ status: 503 });
    expect(extendedNotice(answer.error, mergeArtists("far away", [], answer.results))).toBe("artist.remoteBusy");
  });

  // A failure of either source is reported even if the other one answered. The query of
  // punctuation alone ends before any request, so it needs no `settle`.
  it("reports Deezer's failure when MusicBrainz answered, and asks nobody for a query without letters", async () => {
    table.on(MB_RE, mbSearchAnswer()).on(DEEZER_SEARCH, { status: 502 });
    expect(await settle(searchArtistsRemote("far away"))).toMatchObject({ results: [], error: { status: 502 } });
    const before = table.requests.length;
    expect(await searchArtistsRemote(" ¿? ")).toEqual({ results: [] });
    expect(table.requests.length).toBe(before);
  });

  it("stops at a cancelled signal with its reason, asking no further catalogue", async () => {
    const controller = new AbortController();
    table.on(MB_RE, mbSearchAnswer({ id: MBID(1), name: "A", score: 100 }, { id: MBID(2), name: "A", score: 100 }));
    // Cancels while a link lookup is being answered, which is the middle of the search. The answer
    // itself is valid, so only the signal can keep the stream pages from being requested. The
    // pattern covers both candidates, whichever is looked up first.
    table.on(new RegExp(`${MBID(1)}|${MBID(2)}`), () => {
      controller.abort(new Error("superseded"));
      return mbLinks(S(76));
    });
    table.on(DEEZER_SEARCH, { json: { data: [] } });
    const search = searchArtistsRemote("a", { signal: controller.signal }).catch((e: unknown) => e);
    expect(await settle(search)).toEqual(new Error("superseded"));
    expect(requested(/_songs\.html$/)).toBe(0);
  });
});

describe("the user's Spotify key", () => {
  beforeEach(() => {
    store.set("settings:spotify", { id: "a".repeat(32), secret: "b".repeat(32) });
    table.on("POST https://accounts.spotify.com/api/token", { json: { access_token: "t", expires_in: 3600 } });
  });

  it("answers Spotify's artists with followers and picture, even when there are none", async () => {
    // The answers are used in turn: two artists for the first search, none for the second. 1234567
    // followers become «1,234,567 followers», 0 gives an empty note, and the picture is the last
    // of the images. Finding nobody here is a final answer, unlike an empty one from the companion
    // server.
    table.on(/api\.spotify\.com\/v1\/search/, [
      { json: { artists: { items: [{ id: S(80), name: "Keyed", followers: { total: 1234567 }, images: [{ url: "big" }, { url: "small" }] }, { id: S(81), name: "Keyed Too", followers: { total: 0 } }] } } },
      { json: { artists: { items: [] } } },
    ]);
    expect(await settle(searchArtistsRemote("keyed"))).toEqual({
      results: [
        { id: S(80), name: "Keyed", source: "spotify", note: "1,234,567 followers", image: "small" },
        { id: S(81), name: "Keyed Too", source: "spotify", note: "" },
      ],
    });
    expect(await settle(searchArtistsRemote("nobody"))).toEqual({ results: [] });
  });

  // A refused key must not end the search: the 401 leads on to MusicBrainz and Deezer, and the
  // Deezer row shows that they were asked.
  it("falls through to the other sources when the key is refused", async () => {
    table.on(/api\.spotify\.com\/v1\/search/, { status: 401 });
    table.on(MB_RE, mbSearchAnswer()).on(DEEZER_SEARCH, { json: { data: [{ id: 7, name: "Keyed" }] } });
    expect((await settle(searchArtistsRemote("keyed"))).results).toEqual([{ id: "dz:7", name: "Keyed", source: "deezer", streams: false }]);
  });
});

describe("resolveArtistId", () => {
  // «Alpha, Beta» is found whole as S(2). «Alpha, Gamma» is not, so its first name gives S(3).
  // «indexed act» is known only from a stored catalogue, and «MoonWalkers» differs from a listed
  // name by a space. The last check shows that none of these needed an extended search.
  it("finds a credit whole before its first name, in the list, then the downloaded catalogues, then a near name", async () => {
    primeLists(LISTED);
    saved(`cat:${S(90)}`, { name: "Indexed Act", songs: [] });
    saved("list:extra", [{ id: "dz:3", name: "Deezer Act", streams: false }]);
    expect(await settle(resolveArtistId("Alpha, Beta"))).toBe(S(2));
    expect(await resolveArtistId("Alpha, Gamma")).toBe(S(3));
    expect(await resolveArtistId("indexed act, Guest")).toBe(S(90));
    expect(await resolveArtistId("MoonWalkers")).toBe(S(4));
    expect(table.requests.filter((r) => !r.url.includes("kworb"))).toEqual([]);
  });

  it("ends with an extended search for a near-identical Spotify name, and gives undefined offline", async () => {
    primeLists(LISTED);
    // The first answer belongs to the whole credit and the second to its first name. «Faraway Act
    // Extended» is too far from what was asked to be accepted, so the second search has to follow.
    table.on(MB_RE, [mbSearchAnswer({ id: MBID(1), name: "Faraway Act Extended", score: 90 }), mbSearchAnswer({ id: MBID(2), name: "Faraway Act", score: 100 })]);
    table.on(`${MB}${MBID(1)}?inc=url-rels&fmt=json`, mbLinks(S(91)));
    table.on(`${MB}${MBID(2)}?inc=url-rels&fmt=json`, mbLinks(S(92)));
    table.on(/_songs\.html$/, { status: 404 });
    // The whole credit finds only a longer name; the first name alone finds the artist.
    expect(await settle(resolveArtistId("Faraway Act, Someone"))).toBe(S(92));
    // Deezer is not asked here, as the search is for a Spotify id and its rows only carry `dz:`
    // ones.
    expect(requested(DEEZER_SEARCH)).toBe(0);

    // Drops the list from memory; otherwise the earlier download would still answer and the artist
    // list would not be offline too. The credit « , » has no parts at all and gives undefined as
    // well.
    resetServiceState();
    installPlatform({ transport: tableTransport().on(/./, { fail: true }) });
    expect(await settle(resolveArtistId("Nobody Known"))).toBeUndefined();
    expect(await settle(resolveArtistId(" , "))).toBeUndefined();
  });
});
