/**
 * An artist's catalogue and page: the stream catalogue of the statistics site (every song
 * with its total and daily streams), or, for an artist the site has no page for, the
 * artist's most played tracks on Deezer, without stream numbers. The Spotify id of an artist
 * credit (`resolveArtistId`) lives with the artist search, whose extended search it ends with.
 */
import { store } from "../net/store.ts";
import { t } from "../presentation/i18n.ts";
import { deezerArtist, deezerArtistTop, deezerSearchArtists, DeezerError, type DeezerArtist, type DeezerTopTrack } from "../sources/deezer.ts";
import { parseArtistSongs, type ArtistSongsPage } from "../sources/kworb.ts";
import { score } from "../text/fuzzy.ts";
import { norm } from "../text/normalize.ts";
import { artistName } from "./artist-name.ts";
import { cached, CATALOG_TTL, DAY } from "./cache.ts";
import { NotFound } from "./errors.ts";
import { isArtistId, isDeezerId, isSpotifyId } from "./ids.ts";
import { kworb } from "./kworb-reader.ts";
import { artists, onRefresh, rememberArtist } from "./lists.ts";
import { serviceState } from "./state.ts";
import { indexCatalog, readCatalog } from "./title-index.ts";

/** An artist's stream catalogue, with the Spotify artist id. */
export interface StreamCatalog extends ArtistSongsPage {
  id: string;
}

/** A song of an artist page made from Deezer's most played tracks. */
export interface DeezerPageSong {
  /** 1, 2, … in Deezer's order. */
  rank: number;
  title: string;
  /** The track's main artist, or the page's name when Deezer gives none. */
  artist: string;
  /** The track's main artist is someone else. */
  feature: boolean;
  cover?: string;
}

/** An artist page made from Deezer's most played tracks. */
export interface TracksPage {
  kind: "tracks";
  /** The artist id asked for (Spotify or "dz:" form). */
  id: string;
  name: string;
  deezer_id: number;
  fans?: number;
  /** The Deezer artist was found by name for a Spotify id (false for a "dz:" id). */
  byName: boolean;
  songs: DeezerPageSong[];
}

/** What the catalogue screen shows: the stream catalogue, or Deezer's tracks. */
export type ArtistPage = (StreamCatalog & { kind: "streams" }) | TracksPage;

/** Most Deezer tracks asked for a page. */
const PAGE_TRACKS = 100;
/** Deezer artists asked for when one is looked up by name. */
const BY_NAME_RESULTS = 10;
/** Least `score` of a name that is not the same but still taken for the artist. */
const BY_NAME_SCORE = 89;

interface CatalogState {
  /** Catalogue loads under way, by artist id; started under the current generation. */
  loads: Map<string, Promise<StreamCatalog>>;
}

let state: CatalogState = { loads: new Map() };

// After a Refresh a new caller starts a new load; the older loads still answer theirs.
onRefresh(() => (state.loads = new Map()));

/** Forgets the loads under way (tests), as at start-up. */
export function resetCatalog(): void {
  state = { loads: new Map() };
}

const withId = (page: ArtistSongsPage, id: string): StreamCatalog => ({ ...page, id });

/** The error shown when an artist has neither stream numbers nor Deezer tracks. */
function noTracks(name: string): NotFound {
  return new NotFound(name, t("artist.noTracks", { name }));
}

async function listInMemory(): Promise<void> {
  if (serviceState().artists) return;
  try {
    await artists();
  } catch {
    // The artist is remembered only when the list can be had.
  }
}

/**
 * The stream catalogue of the Spotify artist `id`, from the store for 12 hours, else from the
 * statistics site, where a missing page is remembered for a day. A stored copy of any age
 * stands in when the site fails in another way. Concurrent calls for one id share one
 * download. Fails with `NotFound` for an id that is not a Spotify id or an artist without a
 * page; with the site's failure when nothing is stored.
 */
export async function catalog(id: string): Promise<StreamCatalog> {
  if (!isSpotifyId(id)) throw new NotFound(String(id));
  const stored = readCatalog(store.get(`cat:${id}`, CATALOG_TTL));
  if (stored) {
    // A catalogue opened from the store counts as visited as well.
    rememberArtist(id, stored.name);
    return withId(stored, id);
  }
  const loads = state.loads;
  let load = loads.get(id);
  if (!load) {
    load = loadCatalog(id);
    loads.set(id, load);
    const done = (): void => {
      if (loads.get(id) === load) loads.delete(id);
    };
    load.then(done, done);
  }
  return load;
}

async function loadCatalog(id: string): Promise<StreamCatalog> {
  const generation = serviceState().generation;
  const current = (): boolean => serviceState().generation === generation;
  if (store.get(`catmiss:${id}`, DAY) !== undefined) throw new NotFound(id);
  let page: ArtistSongsPage;
  try {
    const value = await cached(
      `cat:${id}`,
      CATALOG_TTL,
      async () => parseArtistSongs(await kworb(`/spotify/artist/${id}_songs.html`)),
      (v) => readCatalog(v) !== undefined,
    );
    page = readCatalog(value)!;
  } catch (err) {
    // An answer to a download begun before a Refresh is not remembered after it.
    if (err instanceof NotFound && current()) store.set(`catmiss:${id}`, 1);
    throw err;
  }
  if (current()) indexCatalog(id, page);
  await listInMemory();
  rememberArtist(id, page.name);
  return withId(page, id);
}

function isTracksPage(v: unknown): boolean {
  if (typeof v !== "object" || v === null) return false;
  const page = v as { name?: unknown; songs?: unknown };
  return typeof page.name === "string" && page.name !== "" && Array.isArray(page.songs) && page.songs.length > 0;
}

/**
 * What the catalogue screen shows for the artist `id`: the stream catalogue when the site has
 * one, else the artist's most played tracks on Deezer (kept 12 hours), found by id for a "dz:"
 * artist and by name for a Spotify one. Only a missing stream page leads to Deezer: any other
 * failure of the site fails the page. Fails with `NotFound` for an id of no artist form or an
 * artist no source knows, and with the no-tracks error (its `userMessage` is shown) when Deezer
 * has nothing under the name.
 */
export async function artistPage(id: string): Promise<ArtistPage> {
  if (!isArtistId(id)) throw new NotFound(String(id));
  if (isSpotifyId(id)) {
    try {
      return { kind: "streams", ...(await catalog(id)) };
    } catch (err) {
      if (!(err instanceof NotFound)) throw err;
    }
  }
  const stored = (await cached(`page:${id}`, CATALOG_TTL, () => loadTracksPage(id), isTracksPage)) as Omit<TracksPage, "id">;
  await listInMemory();
  rememberArtist(id, stored.name, false);
  return { ...stored, id };
}

async function loadTracksPage(id: string): Promise<Omit<TracksPage, "id">> {
  let name: string | undefined;
  try {
    let artist: DeezerArtist | undefined;
    let byName: boolean;
    if (isDeezerId(id)) {
      artist = await deezerArtist(id.slice(3));
      if (artist.name === "") throw new NotFound(id);
      name = artist.name;
      byName = false;
    } else {
      name = await artistName(id);
      if (name === undefined || name === "") throw new NotFound(id);
      artist = await deezerArtistByName(name);
      if (!artist) throw noTracks(name);
      byName = true;
    }
    const songs = deezerSongs(await deezerArtistTop(artist.id, PAGE_TRACKS), artist.id, name);
    if (songs.length === 0) throw noTracks(name);
    const page: Omit<TracksPage, "id"> = { kind: "tracks", name, deezer_id: artist.id, byName, songs };
    if (artist.fans !== undefined) page.fans = artist.fans;
    return page;
  } catch (err) {
    if (err instanceof DeezerError && err.missing) throw name ? noTracks(name) : new NotFound(id);
    throw err;
  }
}

/**
 * The Deezer artist called `name`: of those named the same (`norm`), the one with the most
 * fans; else the closest name when it scores above 89; else undefined.
 */
export async function deezerArtistByName(name: string): Promise<DeezerArtist | undefined> {
  const found = await deezerSearchArtists(name, BY_NAME_RESULTS);
  const n = norm(name);
  let best: DeezerArtist | undefined;
  for (const a of found) {
    if (norm(a.name) === n && (!best || (a.fans ?? 0) > (best.fans ?? 0))) best = a;
  }
  if (best) return best;
  let bestScore = BY_NAME_SCORE;
  for (const a of found) {
    const s = score(name, a.name);
    if (s > bestScore) {
      bestScore = s;
      best = a;
    }
  }
  return best;
}

/**
 * The songs of a Deezer page from the artist's most played tracks, in Deezer's order, without
 * a repeat of an earlier title by the same artist. A track is a guest appearance when its main
 * artist is another Deezer artist (by id when Deezer gives one, else by name).
 */
export function deezerSongs(tracks: readonly DeezerTopTrack[], deezerId: number | string, name: string): DeezerPageSong[] {
  const seen = new Set<string>();
  const pageName = norm(name);
  const songs: DeezerPageSong[] = [];
  for (const track of tracks) {
    const key = `${norm(track.title)}\u0000${norm(track.artist)}`;
    if (seen.has(key)) continue;
    seen.add(key);
    // A track without an artist is credited to the page's artist, so it is no guest song either.
    const artist = track.artist || name;
    const feature = track.artist_deezer_id !== undefined ? String(track.artist_deezer_id) !== String(deezerId) : norm(artist) !== pageName;
    const song: DeezerPageSong = { rank: songs.length + 1, title: track.title, artist, feature };
    if (track.cover !== undefined) song.cover = track.cover;
    songs.push(song);
  }
  return songs;
}
