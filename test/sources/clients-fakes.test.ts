// The outside-service clients against the fake services over loopback: each reads the answers
// of its service into the records its callers use, and the services' failure forms reach the
// caller as the clients' error kinds.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFakes, type RunningFakes } from "../../fakes/server.ts";
import type { FakeArtist } from "../../fakes/universe.ts";
import { configureServices, resetServices } from "../../src/net/config.ts";
import { resetStore } from "../../src/net/store.ts";
import { installPlatform, memoryStorage, resetPlatform } from "../../src/platform/index.ts";
import { loopbackTransport } from "../../src/platform/transport-loopback.ts";
import { audioFeatures } from "../../src/sources/audio-features.ts";
import {
  DeezerError,
  deezerAlbumGenres,
  deezerArtistRadio,
  deezerArtistTop,
  deezerPlaylist,
  deezerRelated,
  deezerSearchArtists,
  deezerTrack,
  resetDeezer,
} from "../../src/sources/deezer.ts";
import { itunesGenreChart, itunesGenres } from "../../src/sources/itunes.ts";
import { mbSearchArtists, mbSpotifyIds, resetMusicBrainz, setMbTiming } from "../../src/sources/musicbrainz.ts";
import { resetSpotify, spotify, spotifyArtistName, SpotifyError } from "../../src/sources/spotify.ts";

let fakes: RunningFakes;
/**
 * One artist known to Deezer, MusicBrainz and Spotify alike, so the same name can be followed
 * through each client.
 */
let artist: FakeArtist;

beforeAll(async () => {
  fakes = await startFakes();
  // Every condition serves a test below: the Deezer id and related artists for the Deezer reads,
  // the MusicBrainz id and Spotify links for the bridge between the two.
  artist = fakes.universe.streamList.find((a) => a.deezerId > 0 && a.mbid !== "" && a.spotifyLinks.length > 0 && a.related.length > 0)!;
});
afterAll(async () => {
  await fakes.close();
  resetPlatform();
  resetServices();
  // Puts back the timing that beforeEach shortens.
  setMbTiming();
});
beforeEach(() => {
  resetPlatform();
  configureServices({ ...fakes.services });
  installPlatform({ native: true, storage: memoryStorage(), transport: loopbackTransport({ origin: fakes.url, page: false }) });
  resetStore();
  resetDeezer();
  resetSpotify();
  resetMusicBrainz();
  // MusicBrainz asks clients to space out their requests. Against the fake no gap is needed, and
  // retries after 10 and 20 ms keep the busy case quick.
  setMbTiming({ gap: 0, retry: [10, 20] });
  fakes.switches.reset();
});

describe("Deezer", () => {
  it("reads artists, top tracks, related artists and radios", async () => {
    const found = await deezerSearchArtists(artist.name);
    // Other artists may match the name too, so the test asks only that the right one is among
    // them.
    expect(found.map((a) => a.id)).toContain(artist.deezerId);
    const top = await deezerArtistTop(artist.deezerId, 10);
    // Checked first because `every` on the next line would be true for an empty list.
    expect(top.length).toBeGreaterThan(0);
    expect(top.every((t) => t.title !== "" && t.contributors.length > 0)).toBe(true);
    expect((await deezerRelated(artist.deezerId)).length).toBeGreaterThan(0);
    expect((await deezerArtistRadio(artist.deezerId)).every((t) => t.title !== "" && t.deezer_id !== undefined)).toBe(true);
  });

  it("matches a song to its Deezer track with ISRC code and album genres", async () => {
    const song = artist.tracks.find((t) => t.deezerId > 0)!;
    const track = await deezerTrack(song.title, artist.name);
    expect(track).toMatchObject({ id: song.deezerId, isrc: song.isrc });
    // An album may have no genres, so only the form of the answer is checked, not its length.
    expect(Array.isArray(await deezerAlbumGenres(track!.album_id!))).toBe(true);
  });

  it("reads a playlist and turns a busy answer into a retry", async () => {
    const list = fakes.universe.playlists[0]!;
    // A single busy answer: the first read fails, the retry succeeds, and the caller sees nothing
    // but the playlist.
    fakes.switches.deezerError(700, 1);
    const playlist = await deezerPlaylist(list.id);
    expect(playlist.title).toBe(list.title);
    // The client reads at most 400 tracks: a list of 450 entries gives 400, one of 60 gives all
    // 60.
    expect(playlist.tracks).toHaveLength(Math.min(list.entries.length, 400));
  });

  it("reports an unknown artist as missing", async () => {
    // A predicate is used because two things must hold: the error class, and the `missing` flag
    // that tells an unknown id from other Deezer errors.
    await expect(deezerArtistTop(1)).rejects.toSatisfy((e: unknown) => e instanceof DeezerError && e.missing);
  });
});

describe("Spotify", () => {
  it("searches with a configured key and reads an artist's name from oEmbed", async () => {
    // The key must be accepted before the searches; the name lookup through oEmbed at the end does
    // not use the search call.
    await spotify.configure(fakes.credentials.spotify.id, fakes.credentials.spotify.secret);
    expect((await spotify.searchArtists(artist.name)).map((a) => a.id)).toContain(artist.id);
    const song = artist.tracks.find((t) => t.id !== "")!;
    expect((await spotify.searchTracks(song.title)).map((t) => t.track_id)).toContain(song.id);
    expect(await spotifyArtistName(artist.id)).toBe(artist.name);
  });

  it("refuses a wrong key and reports an expired token", async () => {
    // The key has a plausible length but is wrong, so the refusal comes from the service's answer.
    // The next check shows that a refused key is not kept.
    await expect(spotify.configure("0".repeat(32), "1".repeat(32))).rejects.toBeInstanceOf(SpotifyError);
    expect(spotify.configured()).toBe(false);
    await spotify.configure(fakes.credentials.spotify.id, fakes.credentials.spotify.secret);
    // Expires the tokens already issued, while the key itself remains valid.
    fakes.switches.expireSpotifyTokens();
    await expect(spotify.searchArtists(artist.name)).rejects.toThrow("Spotify key expired or revoked.");
    // The same search now works without configuring again, so the failed call must have led the
    // client to drop the old token and fetch a new one.
    expect((await spotify.searchArtists(artist.name)).length).toBeGreaterThan(0);
  });
});

describe("MusicBrainz, iTunes and ReccoBeats", () => {
  it("bridges a name to the Spotify id, also through a busy answer", async () => {
    // One busy answer stays within the two retries set in beforeEach.
    fakes.switches.musicbrainzBusy(1);
    const candidates = await mbSearchArtists(artist.name);
    expect(candidates.map((c) => c.mbid)).toContain(artist.mbid);
    // The second half of the bridge: the name gives a MusicBrainz id, and that id gives the
    // Spotify id.
    expect(await mbSpotifyIds(artist.mbid)).toContain(artist.id);
  });

  it("reads the genres and a genre chart", async () => {
    const genres = await itunesGenres();
    expect(genres.length).toBeGreaterThan(5);
    const chart = await itunesGenreChart("us", genres[0]!.id, 10);
    expect(chart.rows.length).toBeGreaterThan(0);
    // Positions must run 1, 2, 3 and so on without gaps, in the order of the rows.
    expect(chart.rows.map((r) => r.pos)).toEqual(chart.rows.map((_, i) => i + 1));
  });

  it("gives the features of every track it knows, by Spotify id and by ISRC", async () => {
    // Up to 45 tracks, which is more than one block of 40, so results of several requests have to
    // be joined.
    const tracks = fakes.universe.tracks.filter((t) => t.id !== "" && t.features === "full").slice(0, 45);
    // The first 30 are asked for by Spotify id and the remaining 15 by ISRC, mixed in one call.
    const features = await audioFeatures([...tracks.slice(0, 30).map((t) => t.id), ...tracks.slice(30).map((t) => t.isrc)]);
    // Every result is looked up by Spotify id, also for tracks asked for by ISRC, so callers can
    // rely on that key whichever code they sent.
    for (const t of tracks) expect(features.get(t.id)).toEqual({ key: t.key, mode: t.mode, tempo: t.tempo });
  });
});
