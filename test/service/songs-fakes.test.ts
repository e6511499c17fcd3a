// Song search, resolution and features against the fake services over loopback: a song found
// in the top list, in a downloaded catalogue and through Spotify or Deezer, each resolved to its
// place in its artist's catalogue with the official features; and keys estimated from the
// fake Deezer's previews.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFakes, type RunningFakes } from "../../fakes/server.ts";
import type { FakeTrack } from "../../fakes/universe.ts";
import { decodeWav } from "../../src/music/wav.ts";
import { configureServices, resetServices } from "../../src/net/config.ts";
import { resetStore, store } from "../../src/net/store.ts";
import { setAudioDecoder } from "../../src/platform/audio.ts";
import { installPlatform, memoryStorage, resetPlatform } from "../../src/platform/index.ts";
import { loopbackTransport } from "../../src/platform/transport-loopback.ts";
import { resetArtistNames } from "../../src/service/artist-name.ts";
import { catalog, resetCatalog } from "../../src/service/catalog.ts";
import { resetTitleIndex } from "../../src/service/title-index.ts";
import { refresh } from "../../src/service/lists.ts";
import { featuresFor, lookupText, resetFeatures } from "../../src/service/features.ts";
import { resolveSong, searchSongs, type SongResult } from "../../src/service/songs.ts";
import { resetServiceState } from "../../src/service/state.ts";
import { resetDeezer } from "../../src/sources/deezer.ts";
import { resetSpotify } from "../../src/sources/spotify.ts";

let fakes: RunningFakes;

beforeAll(async () => {
  fakes = await startFakes();
});
afterAll(async () => {
  await fakes.close();
  resetPlatform();
  resetServices();
});
// Several service modules hold state of their own, and a leftover changes results: a catalogue
// downloaded by an earlier test, for instance, would turn a Spotify or Deezer row into a "cache"
// row.
beforeEach(() => {
  resetPlatform();
  resetServiceState();
  resetTitleIndex();
  resetCatalog();
  resetArtistNames();
  resetFeatures();
  resetDeezer();
  resetSpotify();
  configureServices({ ...fakes.services });
  installPlatform({ native: true, storage: memoryStorage(), transport: loopbackTransport({ origin: fakes.url, page: false }) });
  resetStore();
  // Previews are decoded by the project's own WAV decoder, so key estimation needs no audio
  // support from the platform.
  setAudioDecoder(decodeWav);
  fakes.switches.reset();
});

const officialOf = (t: FakeTrack) => ({ key: t.key, mode: t.mode, tempo: t.tempo });
/**
 * Puts the fake credentials where the song search looks for the user's key. beforeEach empties the
 * store, so a test that wants Spotify has to call this itself.
 */
const spotifyKey = (): void => store.set("settings:spotify", { ...fakes.credentials.spotify });
/**
 * Songs whose resolution can be predicted exactly: one artist, so the main artist is certain, full
 * official features to compare with, and a Spotify id.
 */
const solo = (t: FakeTrack): boolean => t.artists.length === 1 && t.features === "full" && t.id !== "";

/** Resolves a search row and checks it lands at the song's place in its main artist's catalogue. */
async function expectResolved(row: SongResult, track: FakeTrack): Promise<void> {
  const lead = track.artists[0]!;
  const resolved = await resolveSong(row);
  expect(resolved).toMatchObject({ found: true, track_id: track.id, features: officialOf(track) });
  // Only narrows the type for the lines below; a song that was not found has already failed the
  // check above.
  if (!resolved.found) return;
  // Works out the expected place independently of the service: own songs and guest appearances
  // together, most streams first. The spread builds a new array, so sorting does not reorder the
  // shared universe.
  const songs = [...lead.tracks, ...lead.guestOn].sort((x, y) => y.streams - x.streams);
  // Ranks start at 1: a song at index 2 of 40 has rank 3 of 40. indexOf finds it by identity, so
  // another song with the same title cannot be mistaken for it.
  expect(resolved.rankings[0]).toEqual({ artist_id: lead.id, artist: lead.name, rank: songs.indexOf(track) + 1, of: songs.length, feature: false });
  expect(resolved.streams).toBe(track.streams);
}

describe("song search and resolution through the fakes", () => {
  it("finds a top song and resolves it from its title and artist alone", async () => {
    const track = fakes.universe.topSongs.find(solo)!;
    const { results } = await searchSongs(track.title);
    // Other sources may return the same title, so the row is chosen by source as well.
    const row = results.find((r) => r.source === "top" && r.title === track.title)!;
    expect(row).toMatchObject({ title: track.title, artist: track.artists[0]!.name, source: "top" });
    await expectResolved(row, track);
  });

  it("finds a song of a downloaded catalogue outside the lists, without asking outside", async () => {
    // The artist must be in neither ranking list, so that its song can only be known from the
    // downloaded catalogue.
    const lead = fakes.universe.artists.find((a) => a.kind === "spotify" && a.statsPage && a.streamRank === undefined && a.listenerRank === undefined && a.tracks.some(solo))!;
    const track = lead.tracks.find(solo)!;
    // The download has to come before the search, as it is what makes the song known locally.
    await catalog(lead.id);
    // With Deezer failing and no Spotify key stored, the row found below must come from local
    // data, and the search reports the failure as a warning instead of rejecting.
    fakes.switches.fail("deezer", 503, 100);
    const { results, warning } = await searchSongs(track.title);
    expect(warning).toBe("External search unreachable: results from charts and cache only.");
    const row = results.find((r) => r.source === "cache" && r.track_id === track.id)!;
    expect(row).toMatchObject({ artist: lead.name, artist_id: lead.id, streams: track.streams });
    fakes.switches.reset();
    await expectResolved(row, track);
  });

  it("finds a song through Spotify with the user's key, else through Deezer", async () => {
    // Songs in the top list are excluded because they would be found there first. The Deezer id
    // and the artist's stats page are needed for the second search and for the resolution.
    const track = fakes.universe.tracks.find((t) => solo(t) && t.deezerId > 0 && t.artists[0]!.statsPage && !fakes.universe.topSongs.includes(t))!;
    spotifyKey();
    const viaSpotify = (await searchSongs(track.title)).results.find((r) => r.track_id === track.id)!;
    expect(viaSpotify).toMatchObject({ source: "spotify", artist_id: track.artists[0]!.id, artist_ids: [track.artists[0]!.id] });
    await expectResolved(viaSpotify, track);

    // Once its catalogue is downloaded the song is a "cache" row: start again without it.
    refresh();
    // Emptying the settings takes the key away, and the same search then goes to Deezer.
    store.set("settings:spotify", {});
    // The row is picked by source and artist, unlike the Spotify row, which is picked by its track
    // id.
    const viaDeezer = (await searchSongs(track.title)).results.find((r) => r.source === "deezer" && r.artist === track.artists[0]!.name)!;
    // The cover address points to the loopback server, so showing it would not leave the machine.
    expect(viaDeezer.cover).toMatch(/^http:\/\/127\.0\.0\.1/);
    await expectResolved({ ...viaDeezer, title: track.title }, track);
  });
});

describe("features from the fakes' previews", () => {
  it("estimates the key of a song without official features from its preview", async () => {
    // Needs a song that lacks official features but has a musical preview and a tempo on Deezer,
    // so that each half of the answer has exactly one source.
    const track = fakes.universe.tracks.find((t) => t.features === "missing" && t.preview && t.previewSound === "music" && t.deezerBpm > 0 && t.deezerId > 0)!;
    const song = { title: track.title, artist: track.artists[0]!.name, track_id: track.id };
    // The key and mode are heard in the preview while the tempo is Deezer's own figure;
    // `keyEstimated` marks the key as not official.
    expect(await featuresFor(song)).toEqual({ key: track.key, mode: track.mode, tempo: track.deezerBpm, keyEstimated: true });
    // The estimate is stored under title and artist, not the track id, so a row without an id can
    // use it too.
    expect(store.get(`est:${lookupText(song.title, song.artist)}`, 1e15)).toMatchObject({ key: track.key, mode: track.mode });
  });

  it.each(["silent", "short"] as const)("finds no key in a %s preview and keeps Deezer's tempo for a day", async (kind) => {
    const track = fakes.universe.tracks.find((t) => t.previewSound === kind)!;
    const song = { title: track.title, artist: track.artists[0]!.name, track_id: track.id };
    // No key or mode is returned, and `keyEstimated` is false because there is no key to mark.
    expect(await featuresFor(song)).toEqual({ tempo: track.deezerBpm, keyEstimated: false });
    // A miss has its own prefix, apart from the `est:` entries. The stored record carries
    // `keyEstimated: true` where the returned one has false, so the two are not interchangeable.
    expect(store.get(`estmiss:${lookupText(song.title, song.artist)}`, 1e15)).toEqual({ keyEstimated: true, tempo: track.deezerBpm });
  });
});
