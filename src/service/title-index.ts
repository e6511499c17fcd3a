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
import { compactLead, leadOf, normForms } from "../text/normalize.ts";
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
  readonly song: CatalogSong;
  readonly norm: string;
  readonly compact: string;
}

/**
 * One indexed catalogue: the artist's name ("" when it has none), its songs that are not guest
 * appearances, and those songs by the `compactLead` of their titles.
 */
export interface IndexedCatalog {
  readonly name: string;
  readonly songs: readonly IndexedSong[];
  readonly byLead: ReadonlyMap<number, readonly IndexedSong[]>;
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

// A title is normalised when a search first reads it: building the index only reads the first
// two units of each, and a search reads the titles of one lead.
class Song implements IndexedSong {
  private forms: [norm: string, compact: string] | undefined;
  constructor(readonly song: CatalogSong) {}
  get norm(): string {
    return (this.forms ??= normForms(this.song.title))[0];
  }
  get compact(): string {
    return (this.forms ??= normForms(this.song.title))[1];
  }
}

function entryOf(page: ArtistSongsPage): IndexedCatalog {
  const songs: IndexedSong[] = [];
  const byLead = new Map<number, IndexedSong[]>();
  for (const song of page.songs) {
    if (song.feature) continue;
    const item = new Song(song);
    songs.push(item);
    const lead = compactLead(song.title);
    if (lead < 0) continue;
    const same = byLead.get(lead);
    if (same) same.push(item);
    else byLead.set(lead, [item]);
  }
  return { name: page.name, songs, byLead };
}

/**
 * The songs of an indexed catalogue whose compact title begins with the first two units of
 * `compactQuery`: all that can equal it, equal it without spaces, or begin with it. None for a
 * query shorter than two units.
 */
export function songsLeading(entry: IndexedCatalog, compactQuery: string): readonly IndexedSong[] {
  return entry.byLead.get(leadOf(compactQuery)) ?? [];
}

/** Shortest compact query for which one typing error is forgiven: shorter ones would match almost anything. */
export const TYPO_MIN = 4;

/**
 * True when `text` (a compact title) begins with `query` (a compact query) give or take one typing
 * error: one unit wrong, missing, extra, or two neighbours swapped. A title shorter than the
 * query counts when it is the query with one unit missing at its end.
 */
export function nearPrefix(query: string, text: string): boolean {
  const n = query.length;
  let i = 0;
  while (i < n && i < text.length && query.charCodeAt(i) === text.charCodeAt(i)) i++;
  if (i === n) return true;
  if (i === text.length) return n - i === 1;
  const startsAt = (q: number, t: number): boolean => {
    if (n - q > text.length - t) return false;
    for (; q < n; q++, t++) if (query.charCodeAt(q) !== text.charCodeAt(t)) return false;
    return true;
  };
  return (
    startsAt(i + 1, i + 1) ||
    startsAt(i + 1, i) ||
    startsAt(i, i + 1) ||
    (query.charCodeAt(i) === text.charCodeAt(i + 1) && query.charCodeAt(i + 1) === text.charCodeAt(i) && startsAt(i + 2, i + 2))
  );
}

/**
 * The songs of an indexed catalogue whose compact title begins with `compactQuery` give or take
 * one typing error (`nearPrefix`), exact ones included; none for a query under `TYPO_MIN` units.
 * Only the leads that one error can reach are read: the title's first two units are the query's
 * with one of them changed, a unit put before them, or the first of them dropped or swapped.
 */
export function songsNear(entry: IndexedCatalog, compactQuery: string): IndexedSong[] {
  const out: IndexedSong[] = [];
  if (compactQuery.length < TYPO_MIN) return out;
  const q0 = compactQuery.charCodeAt(0);
  const q1 = compactQuery.charCodeAt(1);
  const q2 = compactQuery.charCodeAt(2);
  for (const [lead, songs] of entry.byLead) {
    const a = Math.floor(lead / 0x10000);
    const b = lead % 0x10000;
    if (a !== q0 && b !== q1 && b !== q0 && !(a === q1 && b === q2)) continue;
    for (const item of songs) if (nearPrefix(compactQuery, item.compact)) out.push(item);
  }
  return out;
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
