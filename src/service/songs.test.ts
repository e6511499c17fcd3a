/*
 * Checks how typed titles become ranked song rows and how a chosen song is placed in its artists'
 * catalogues, without touching the network. Tests put data in two places: entries written straight
 * into the in-memory storage, which count as already downloaded, and routes on the transport
 * table, which answer or fail the requests. Both are rebuilt before each test together with the
 * services' module state, so routes and entries must be set inside a test or a nested setup. Calls
 * that reach the transport run under a fake clock, and `settle` moves that clock on until they
 * finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetServices } from "../net/config.ts";
import { resetStore, store } from "../net/store.ts";
import { installPlatform, memoryStorage, resetPlatform, type MemoryStorage } from "../platform/index.ts";
import { tableTransport, type TableTransport } from "../platform/transport-table.ts";
import { resetDeezer } from "../sources/deezer.ts";
import type { CatalogSong } from "../sources/kworb.ts";
import { resetSpotify } from "../sources/spotify.ts";
import { fakeId, topSongsPage } from "../../test/fixtures/kworb/pages.ts";
import { HttpError } from "../net/net.ts";
import { resetArtistNames } from "./artist-name.ts";
import { resetCatalog } from "./catalog.ts";
import { resetFeatures } from "./features.ts";
import { refresh } from "./lists.ts";
import { findInCatalog, mainArtist, mergeSongRows, resolveSong, searchSongs, searchSongsLocal, type SongResult } from "./songs.ts";
import { resetServiceState } from "./state.ts";
import { resetTitleIndex } from "./title-index.ts";

const NOW = 1_700_000_000_000;
const SITE = "https://kworb.net";
const DEEZER = "https://api.deezer.com";
const RECCO = "https://api.reccobeats.com/v1/audio-features?ids=";
const A = fakeId("A", 1);
const B = fakeId("B", 2);
const C = fakeId("C", 3);
const T = (n: number): string => fakeId("T", n);

let storage: MemoryStorage;
let table: TableTransport;

beforeEach(() => {
  // The clock starts at exactly NOW, the same instant `saved` stamps its entries with, so a stored
  // entry has the age the test gave it.
  vi.useFakeTimers({ now: NOW });
  resetPlatform();
  resetServices();
  resetServiceState();
  resetTitleIndex();
  resetCatalog();
  resetArtistNames();
  resetFeatures();
  resetDeezer();
  resetSpotify();
  storage = memoryStorage();
  // A new table per test means no route or recorded request carries over; the checks on
  // `table.requests` rely on that.
  table = tableTransport();
  installPlatform({ native: true, storage, transport: table });
  resetStore();
});
afterEach(() => {
  vi.useRealTimers();
  resetPlatform();
});

/**
 * Waits for a promise whose work may sleep on fake timers. A plain `await` on such a promise would
 * hang, because nothing else moves the clock.
 */
async function settle<T>(p: Promise<T>): Promise<T> {
  // Both outcomes are turned into plain values before the clock moves. A rejection during the
  // advance therefore already has a handler and is not reported as unhandled; it is thrown again
  // below for the caller to see.
  const caught = p.then(
    (v) => ({ v }),
    (e: unknown) => ({ e }),
  );
  // The async form also lets promise callbacks run between timers, so a chain of request, delay
  // and next request can complete. Work that needs more than ten fake seconds would leave the next
  // `await` pending.
  await vi.advanceTimersByTimeAsync(10_000);
  const r = await caught;
  if ("e" in r) throw r.e;
  return r.v;
}

/**
 * Writes an entry in its stored form, time `t` and value `v` under a `vn:` key, without going
 * through the store. The shape has to match what the store reads back, or the services would see
 * no data and send requests.
 */
const saved = (key: string, value: unknown, age = 0): void => {
  storage.data.set(`vn:${key}`, JSON.stringify({ t: NOW - age, v: value }));
};

/**
 * The rank also decides the track id and the streams: rank 1 gets T(1) and 99,000,000, rank 2 gets
 * T(2) and 98,000,000. Songs of equal rank in two catalogues thus share a track id unless `extra`,
 * spread last, overrides it.
 */
const song = (rank: number, title: string, extra: Partial<CatalogSong> = {}): CatalogSong => ({
  rank,
  title,
  feature: false,
  track_id: T(rank),
  streams: 1_000_000 * (100 - rank),
  ...extra,
});

/** A stored, fresh catalogue: `catalog` answers it without a request. */
const catalogue = (id: string, name: string, songs: CatalogSong[], age = 0): void => saved(`cat:${id}`, { name, songs }, age);

describe("findInCatalog", () => {
  // Rank 6 carries T(60) instead of T(6), so a match by id can be told from a match by title.
  // Ranks 7 and 8 differ in one letter, which sets up a tie between near matches.
  const cat = {
    songs: [
      song(1, "Blinding Lights"),
      song(2, "Save Your Tears (Remix) (with Ariana Grande)"),
      song(3, "Starboy (feat. Daft Punk)"),
      song(4, "🙂"),
      song(5, "In Your Eyes"),
      song(6, "In Your Eyes - Live", { track_id: T(60) }),
      song(7, "Out of Time"),
      song(8, "Out of Tide"),
    ],
  };
  // Columns are case name, title, track id and expected rank. One wrong letter in "Out of Tame"
  // still reaches the 90 limit against ranks 7 and 8, and the strict comparison keeps the earlier;
  // one in the shorter "Starbuy" falls below it. Titles that normalise to nothing must stop before
  // the title comparison, since "😀" and "🙂" would otherwise both be empty and count as equal.
  it.each([
    ["track id first", "Out of Time", T(60), 6],
    ["same normalised title", "blinding lights!", undefined, 1],
    ["same base title", "Save Your Tears", undefined, 2],
    ["one typing error away", "Blinding Lihgts", undefined, 1],
    ["a different short title one letter away", "Starbuy", undefined, undefined],
    ["equal near scores: the earliest", "Out of Tame", undefined, 7],
    ["a song that only begins the same way", "Blinding", undefined, undefined],
    ["an unknown track id falls back to the title", "In Your Eyes", T(99), 5],
    ["a title without letters, by track id", "¿?", T(4), 4],
    ["a title without letters, never by title", "¿?", undefined, undefined],
    ["an emoji title matches no emoji song by title", "😀", T(99), undefined],
  ])("%s", (_, title, trackId, rank) => {
    expect(findInCatalog(cat, title, trackId)?.rank).toBe(rank);
  });
});

describe("mergeSongRows", () => {
  it("lists a song once, as its better-scored row, with the ids and cover of its twin", () => {
    // The first two rows share base title and main artist. The third has another artist, so only
    // its track id T(1) ties it to the second. Its streams are not carried over, because merging
    // fills only ids and cover.
    const rows: SongResult[] = [
      { title: "Night Drive (feat. Guest)", artist: "Kavinsky", source: "top" },
      { title: "Night Drive", artist: "Kavinsky, Guest", source: "spotify", track_id: T(1), artist_id: A, artist_ids: [A, B], cover: "c.jpg" },
      { title: "Night Drive", artist: "Someone Else", source: "cache", track_id: T(1), artist_id: C, streams: 5 },
    ];
    const merged = mergeSongRows("night drive", rows, 25);
    expect(merged).toEqual([
      { title: "Night Drive", artist: "Kavinsky, Guest", source: "spotify", track_id: T(1), artist_id: A, artist_ids: [A, B], cover: "c.jpg" },
    ]);
    // `toEqual` would also accept the input object itself. The kept row must be a copy, since
    // merging later writes into it.
    expect(merged[0]).not.toBe(rows[1]);

    // The better-scored row has no ids: it takes its twin's, and a later row with the same track id joins it.
    const later = { ...rows[2]!, title: "Night Drive (feat. Guest) - Live Version" };
    // Taking over T(1) must also register the kept row under that track id. Without that step the
    // last row, credited to someone else, would find no twin and be listed separately.
    const filled = mergeSongRows("night drive feat guest", [rows[0]!, { ...rows[1]!, title: "Night Drive (feat. Guest)" }, later], 25);
    expect(filled).toEqual([{ title: "Night Drive (feat. Guest)", artist: "Kavinsky", source: "top", track_id: T(1), artist_id: A, artist_ids: [A, B], cover: "c.jpg" }]);
    expect(rows[0]).toEqual({ title: "Night Drive (feat. Guest)", artist: "Kavinsky", source: "top" });
  });

  it("drops rows under 60 and keeps the gathering order among equal scores", () => {
    // B is gathered before A, so a result sorted by artist name would not pass for one that keeps
    // the gathering order.
    const rows: SongResult[] = [
      { title: "Runaway", artist: "B", source: "top" },
      { title: "Runaway", artist: "A", source: "cache" },
      { title: "Completely Different", artist: "Z", source: "deezer" },
    ];
    expect(mergeSongRows("runaway", rows, 25).map((r) => r.artist)).toEqual(["B", "A"]);
    expect(mergeSongRows("runaway", rows, 1)).toHaveLength(1);
  });
});

describe("searchSongs", () => {
  const SEARCH_DEEZER = /^https:\/\/api\.deezer\.com\/search\?q=/;
  const deezerRow = (title: string) => ({ title, artist: { name: "Deezer Artist" }, album: { title: "Album", cover_medium: "d.jpg" } });
  // Makes Spotify count as configured and lets its token request succeed, so a test decides the
  // outcome through the search route alone. Without this call `outsideRows` goes straight to
  // Deezer.
  const spotifyKey = (): void => {
    store.set("settings:spotify", { id: "a".repeat(32), secret: "b".repeat(32) });
    table.on("POST https://accounts.spotify.com/api/token", { json: { access_token: "tok", expires_in: 3600 } });
  };

  // Runs after the outer setup, so it fills the new table and storage.
  beforeEach(() => {
    table.on(`${SITE}/spotify/songs.html`, { body: topSongsPage(120) });
    catalogue(A, "Cached Artist", [song(1, "Song 7 Reprise"), song(2, "Song Seven"), song(3, "Guest Song 7", { feature: true })]);
  });

  it("gathers top songs, downloaded catalogues and Deezer without a key", async () => {
    table.on(SEARCH_DEEZER, { json: { data: [deezerRow("Song 7 (Deezer Edit)")] } });
    const { results, warning } = await settle(searchSongs("song 7"));
    expect(warning).toBeUndefined();
    const seen = results.map((r) => `${r.source}: ${r.title}`);
    // Ignores order and additional rows: only the presence of one row from each of the three
    // sources matters here.
    expect(seen).toEqual(expect.arrayContaining(["top: Song 7 (feat. Guest é)", "cache: Song 7 Reprise", "deezer: Song 7 (Deezer Edit)"]));
    expect(results.find((r) => r.source === "cache")).toEqual({
      title: "Song 7 Reprise",
      artist: "Cached Artist",
      artist_id: A,
      track_id: T(1),
      streams: 99_000_000,
      source: "cache",
    });
    // Guest appearances are not indexed.
    expect(results.some((r) => r.title === "Guest Song 7")).toBe(false);
  });

  // `indexRows` gives up below two normalised letters, while the top list and the outside search
  // have no such limit.
  it("finds no catalogue rows for a one-letter query, but still asks the others", async () => {
    table.on(SEARCH_DEEZER, { json: { data: [deezerRow("S")] } });
    const { results } = await settle(searchSongs("S"));
    expect(results.some((r) => r.source === "cache")).toBe(false);
    expect(results.some((r) => r.source === "deezer")).toBe(true);
  });

  it("makes no request for a query without letters or digits", async () => {
    // No `settle` is needed: the function returns before its first request, so nothing waits on
    // the clock.
    expect(await searchSongs(" ¿? ")).toEqual({ results: [] });
    expect(table.requests).toHaveLength(0);
  });

  // A Spotify failure sets its own warning and moves on to Deezer. If Deezer fails too, the second
  // warning replaces the first, which is why the last two cases expect the same text.
  it.each([
    ["Spotify fails, Deezer answers", true, "deezer", "Spotify is not responding (invalid key?): using Deezer."],
    ["no key, Deezer fails", false, undefined, "External search unreachable: results from charts and cache only."],
    ["Spotify and Deezer fail", true, undefined, "External search unreachable: results from charts and cache only."],
  ])("warns when %s", async (name, withKey, deezerSource, warning) => {
    if (withKey) {
      spotifyKey();
      table.on(/api\.spotify\.com\/v1\/search/, { status: 500 });
    }
    table.on(SEARCH_DEEZER, deezerSource ? { json: { data: [deezerRow("Song 7 Live")] } } : { fail: true });
    const result = await settle(searchSongs("song 7"));
    expect(result.warning).toBe(warning);
    expect(result.results.some((r) => r.source === "deezer")).toBe(deezerSource !== undefined);
    expect(result.results.some((r) => r.source === "top")).toBe(true);
  });

  it("never asks Deezer after Spotify answered, and gives Spotify rows all their fields", async () => {
    spotifyKey();
    table.on(/api\.spotify\.com\/v1\/search/, {
      json: {
        tracks: {
          items: [
            {
              id: T(70),
              name: "Song 7",
              artists: [{ id: B, name: "Artist & 7" }, { id: C, name: "Guest é" }],
              album: { name: "The Album", images: [{ url: "big.jpg" }, { url: "small.jpg" }] },
            },
          ],
        },
      },
    });
    const { results } = await settle(searchSongs("song 7"));
    // A successful Spotify answer returns from `outsideRows` at once; Deezer is a fallback, not an
    // additional source.
    expect(table.requests.some((r) => r.url.startsWith(DEEZER))).toBe(false);
    // The top song and the Spotify row are one song (same base title and main artist): the
    // better-scored Spotify row stays.
    expect(results[0]).toEqual({
      title: "Song 7",
      artist: "Artist & 7, Guest é",
      source: "spotify",
      album: "The Album",
      track_id: T(70),
      artist_id: B,
      artist_ids: [B, C],
      cover: "small.jpg",
    });
    expect(results.filter((r) => r.title === "Song 7 (feat. Guest é)")).toHaveLength(0);
  });

  it("searches catalogues stored before the index existed, and forgets the index on Refresh", async () => {
    table.on(SEARCH_DEEZER, { json: { data: [] } });
    expect((await settle(searchSongs("song seven"))).results.map((r) => r.title)).toContain("Song Seven");
    // The index compares titles without spaces, so "SongSeven" and "Song Seven" both become
    // "songseven".
    expect((await settle(searchSongs("SongSeven"))).results.map((r) => r.title)).toContain("Song Seven");
    refresh();
    table.on(`${SITE}/spotify/songs.html`, { body: topSongsPage(120) });
    expect((await settle(searchSongs("song seven"))).results.map((r) => r.title)).not.toContain("Song Seven");
  });
});

describe("the catalogue part of the song search forgives", () => {
  beforeEach(() => {
    table.on(`${SITE}/spotify/songs.html`, { body: topSongsPage(120) });
    catalogue(A, "First Act", [song(1, "Don't Let Me Fall"), song(2, "Don't Look Back"), song(3, "Midnight Lights"), song(4, "Midnight City")]);
    // Both catalogues use T(1) to T(4), and rows with one track id are merged. A query matching
    // the same rank in both would show only one of the two, so new titles here should not overlap
    // across catalogues.
    catalogue(B, "Second Act", [song(1, "Electric Paradise (feat. Nova)"), song(2, "Señorita Mañana"), song(3, "Love Me Now"), song(4, "Love Me Harder")]);
  });

  // The first four queries begin a title once spaces and apostrophes are gone: "dont let" becomes
  // "dontlet", the start of "dontletmefall". The misspelt ones cover a swap ("ligths"), a missing
  // letter ("midnigt"), an extra one ("midnighht") and a wrong first letter ("kove"), so the
  // lookup cannot depend on the first letter being right.
  it.each([
    ["dont let me fall", "Don't Let Me Fall"],
    ["dont let", "Don't Let Me Fall"],
    ["dont lo", "Don't Look Back"],
    ["don't let m", "Don't Let Me Fall"],
    ["midnight ligths", "Midnight Lights"],
    ["midnigt city", "Midnight City"],
    ["midnighht l", "Midnight Lights"],
    ["elecrtic paradise", "Electric Paradise (feat. Nova)"],
    ["senorita manana", "Señorita Mañana"],
    ["lvoe me harder", "Love Me Harder"],
    ["kove me now", "Love Me Now"],
    ["love me nwo", "Love Me Now"],
  ])("%j finds %j first", async (typed, first) => {
    const results = await settle(searchSongsLocal(typed));
    expect(results[0]).toMatchObject({ title: first, source: "cache" });
  });

  // "dnot lte" holds two swaps. "lvo" is a single swap away from "lov", the start of two titles,
  // yet is too short to be forgiven.
  it.each([["midnite lites"], ["dnot lte"], ["lvo"]])("but not two typing errors, nor one in a short query: %j", async (typed) => {
    const results = await settle(searchSongsLocal(typed));
    expect(results.filter((r) => r.source === "cache")).toEqual([]);
  });
});

describe("resolveSong", () => {
  const noFeatures = (id: string): void => void table.on(RECCO + id, { json: { content: [] } });

  it("places the song in the first candidate's catalogue that holds it, ranking every involved artist", async () => {
    catalogue(A, "Lead", [song(1, "Other"), song(2, "Duet (feat. Guest)", { track_id: T(9) })]);
    // The rank is copied from the catalogue row while `of` counts the listed songs, so rank 5 of 2
    // is the expected outcome below.
    catalogue(B, "Guest", [song(1, "Guest Hit"), song(5, "Duet", { track_id: T(9), feature: true })]);
    saved(`track:${T(9)}`, { title: "Duet (feat. Guest & Third)", artists: [{ id: A, name: "Lead" }, { id: B, name: "Guest" }, { id: C, name: "Third" }] });
    // C is not among the asked ids and enters through the track page. At that stage any catalogue
    // failure only marks the artist as missing, unlike a failure while the candidates are being
    // searched.
    table.on(`${SITE}/spotify/artist/${C}_songs.html`, { fail: true });
    table.on(RECCO + T(9), { json: { content: [{ href: `https://open.spotify.com/track/${T(9)}`, key: 1, mode: 0, tempo: 101 }] } });

    // A is given twice and must be ranked once. With no track id asked, "Duet" finds "Duet (feat.
    // Guest)" by its base title, and T(9) from that row then leads to the track page and the
    // features.
    const r = await settle(resolveSong({ title: "Duet", artist: "Lead, Guest", artist_id: A, artist_ids: [A, B] }));
    expect(r).toEqual({
      found: true,
      title: "Duet (feat. Guest & Third)",
      track_id: T(9),
      streams: 98_000_000,
      rankings: [
        { artist_id: A, artist: "Lead", of: 2, rank: 2, feature: false },
        { artist_id: B, artist: "Guest", of: 2, rank: 5, feature: true },
        { artist_id: C, artist: "Third", missing: true },
      ],
      features: { key: 1, mode: 0, tempo: 101 },
    });
  });

  it("names the other candidates from the asked credit before any track page", async () => {
    catalogue(A, "Lead", [song(1, "Duet", { track_id: T(9) })]);
    table.on(`${SITE}/spotify/track/${T(9)}.html`, { status: 500 });
    table.on(`${SITE}/spotify/artist/${B}_songs.html`, { status: 404 });
    noFeatures(T(9));
    // Two names for two ids, so they pair by position and B is "Second Name". With unequal counts
    // the credit would be ignored for naming.
    const r = await settle(resolveSong({ title: "Duet", artist: "Lead, Second Name", artist_ids: [A, B] }));
    // The `&&` narrows the union type; a song that was not found would yield false and fail the
    // comparison.
    expect(r.found && r.rankings).toEqual([
      { artist_id: A, artist: "Lead", of: 1, rank: 1, feature: false },
      { artist_id: B, artist: "Second Name", missing: true },
    ]);
  });

  // Each case stops at a later stage: no artist id is found, no candidate has a catalogue, or
  // catalogues load but lack the song. The last message uses the catalogues' own names, hence
  // "Also Listed" where "Also" was asked.
  it.each([
    {
      name: "no candidate at all",
      ask: { title: "Lost", artist: "Nobody Known", track_id: T(5) },
      message: "Artist 'Nobody Known' not found in the stream data.",
    },
    {
      name: "no candidate with a catalogue",
      ask: { title: "Lost", artist: "Small", artist_ids: [B, "dz:77"], track_id: T(5) },
      message: "None of the artists of 'Lost' has stream data (too small for the charts).",
    },
    {
      name: "catalogues without the song",
      ask: { title: "Lost", artist: "Lead, Also", artist_ids: [A, C], track_id: T(5) },
      message: "'Lost' is not (yet) in the catalog of Lead, Also Listed: maybe it's a recent release.",
    },
  ])("is not found with its message and official features: $name", async ({ ask, message }) => {
    catalogue(A, "Lead", [song(1, "Other")]);
    catalogue(C, "Also Listed", [song(1, "Something Else")]);
    table.on(`${SITE}/spotify/track/${T(5)}.html`, { status: 404 });
    table.on(`${SITE}/spotify/artist/${B}_songs.html`, { status: 404 });
    // These routes cut off the sources for looking up an artist by name, so "Nobody Known" ends
    // without an id. The other cases bring ids and skip that lookup.
    table.on(`${SITE}/spotify/artists.html`, { status: 503 });
    table.on(`${SITE}/spotify/listeners.html`, { status: 503 });
    table.on(/musicbrainz|deezer\.com|spotify\.com/, { fail: true });
    table.on(RECCO + T(5), { json: { content: [{ isrc: "X", href: `https://open.spotify.com/track/${T(5)}`, key: 3, mode: 1, tempo: 90 }] } });
    expect(await settle(resolveSong(ask))).toEqual({ found: false, message, title: "Lost", track_id: T(5), features: { key: 3, mode: 1, tempo: 90 } });
  });

  // Only `NotFound` lets the search move on to the next candidate. A connection failure must
  // surface, or a temporary outage would be shown as an artist without data.
  it("fails when a candidate's catalogue fails other than by being missing", async () => {
    table.on(`${SITE}/spotify/artist/${A}_songs.html`, { fail: true });
    await expect(settle(resolveSong({ title: "Duet", artist_id: A }))).rejects.toBeInstanceOf(HttpError);
  });
});

describe("mainArtist", () => {
  it("takes the track page's first artist, else asks Deezer; a broken page fails", async () => {
    saved(`track:${T(1)}`, { title: "Duet", artists: [{ id: A, name: "Lead" }] });
    expect(await mainArtist({ track_id: T(1), title: "Duet", featured: "Guest" })).toBe("Lead");

    table.on(`${SITE}/spotify/track/${T(2)}.html`, { status: 404 });
    // The pattern fixes the order of the query: guest name first, then title.
    table.on(/^https:\/\/api\.deezer\.com\/search\?q=Guest%20Duet/, { json: { data: [{ id: 1, title: "Duet", artist: { name: "Guest" } }] } });
    expect(await settle(mainArtist({ track_id: T(2), title: "Duet", featured: "Guest" }))).toBe("Guest");

    // Only a missing page hands over to Deezer. A 502 says nothing about whether the page exists,
    // so it is thrown on with its status.
    table.on(`${SITE}/spotify/track/${T(3)}.html`, { status: 502 });
    await expect(settle(mainArtist({ track_id: T(3), title: "Duet", featured: "Guest" }))).rejects.toMatchObject({ status: 502 });
  });
});
