/**
 * The song-title index over the most recently downloaded artist catalogues: what lets a song
 * search find songs of artists outside the top lists without a request. Titles are normalised
 * once, when a catalogue is indexed, so a search at every key press only compares texts.
 *
 * The index does not exist until `cachedTitles` is first called; it is then built from the
 * stored catalogues. After that, every downloaded catalogue is added (`indexCatalog`), and
 * Refresh drops the whole index. Also here: the reading of a stored catalogue, shared by the
 * catalogue loader, so that both see the same cleaned record.
 */
import { store } from "../net/store.ts";
import type { ArtistSongsPage, CatalogSong } from "../sources/kworb.ts";
import { normForms } from "../text/normalize.ts";
import { DAY } from "./cache.ts";
import { isSpotifyId } from "./ids.ts";
import { onRefresh } from "./lists.ts";

/** Most catalogues the index holds; the oldest indexed goes first. */
export const INDEX_MAX = 40;
/** Stored catalogues older than this are not indexed when the index is built. */
export const INDEX_MAX_AGE = 365 * DAY;
/** Store prefix of the catalogues. */
export const CATALOG_PREFIX = "cat:";

/** One indexed song: the catalogue's record and its title normalised with `norm` and `compact`. */
export interface IndexedSong {
  song: CatalogSong;
  norm: string;
  compact: string;
}

/** One indexed catalogue: the artist's name ("" when it has none) and its songs that are not guest appearances. */
export interface IndexedCatalog {
  name: string;
  songs: IndexedSong[];
}

/** The index: artist id to indexed catalogue, oldest indexed first. */
export type TitleIndex = ReadonlyMap<string, Readonly<IndexedCatalog>>;

type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json => typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * A stored or downloaded catalogue as a clean record, or undefined when it is not one (a
 * `name` that is not a non-empty text, or `songs` that is not a list). Songs without a text
 * title are left out, so that one damaged song cannot break the screens.
 */
export function readCatalog(value: unknown): ArtistSongsPage | undefined {
  if (!isRecord(value) || typeof value.name !== "string" || value.name === "" || !Array.isArray(value.songs)) return undefined;
  const songs = value.songs as unknown[];
  const clean = songs.every(isSong);
  return clean ? (value as unknown as ArtistSongsPage) : { ...(value as unknown as ArtistSongsPage), songs: songs.filter(isSong) };
}

function isSong(v: unknown): v is CatalogSong {
  return isRecord(v) && typeof v.title === "string";
}

interface IndexState {
  index: Map<string, IndexedCatalog> | null;
}

let state: IndexState = { index: null };

// Refresh drops the index of whichever state is current.
onRefresh(() => (state.index = null));

/** Forgets the index (tests), as at start-up. */
export function resetTitleIndex(): void {
  state = { index: null };
}

function entryOf(page: ArtistSongsPage): IndexedCatalog {
  const songs: IndexedSong[] = [];
  for (const song of page.songs) {
    if (song.feature) continue;
    const [spaced, compact] = normForms(song.title);
    songs.push({ song, norm: spaced, compact });
  }
  return { name: page.name, songs };
}

function put(index: Map<string, IndexedCatalog>, id: string, page: ArtistSongsPage): void {
  index.delete(id);
  index.set(id, entryOf(page));
  for (const oldest of index.keys()) {
    if (index.size <= INDEX_MAX) break;
    index.delete(oldest);
  }
}

/**
 * The index, built on first use from the valid stored catalogues younger than a year: the 40
 * saved most recently, oldest first. Read-only for callers; it changes only through `indexCatalog`
 * and Refresh, both synchronous.
 */
export function cachedTitles(): TitleIndex {
  if (state.index) return state.index;
  const index = new Map<string, IndexedCatalog>();
  const stored: [id: string, page: ArtistSongsPage, savedAt: number][] = [];
  for (const [key, value, savedAt] of store.entries(CATALOG_PREFIX, INDEX_MAX_AGE, true)) {
    const id = key.slice(CATALOG_PREFIX.length);
    const page = readCatalog(value);
    // A damaged entry does not take the place of a usable one among the 40.
    if (page && isSpotifyId(id)) stored.push([id, page, savedAt]);
  }
  stored.sort((a, b) => a[2] - b[2]);
  for (const [id, page] of stored.slice(-INDEX_MAX)) put(index, id, page);
  state.index = index;
  return index;
}

/**
 * Adds or refreshes an artist's catalogue at the newest end, dropping the oldest beyond 40.
 * Does nothing while the index has not been built: it will be built from the store.
 */
export function indexCatalog(id: string, page: ArtistSongsPage): void {
  if (state.index) put(state.index, id, page);
}
