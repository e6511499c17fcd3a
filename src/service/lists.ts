/**
 * The two base lists of the search service, downloaded once a day: the artist
 * list (both site lists merged, plus the artists the user discovered) and the
 * all-time top songs; and Refresh, which empties every downloadable cache.
 */
import { FOREVER, store } from "../net/store.ts";
import { parseArtistList, parseTopSongs, type ArtistListEntry, type TopSong } from "../sources/kworb.ts";
import { atLeast, cached, LIST_TTL } from "./cache.ts";
import { isArtistId, type ArtistRecord } from "./ids.ts";
import { kworb } from "./kworb-reader.ts";
import { serviceState, type ServiceState } from "./state.ts";

/** Store key of the artists the user discovered (user data, kept by Refresh). */
export const EXTRA_KEY = "list:extra";

/** Prefixes of every downloadable entry, which Refresh removes; everything else stays. */
export const CACHE_PREFIXES: readonly string[] = Object.freeze([
  "list:artists",
  "list:listeners",
  "list:songs",
  "cat:",
  "catmiss:",
  "page:",
  "oembed:",
  "track:",
  "chart:",
  "charts:",
  "mb:",
  "simpool:",
  "cover:",
  "genre:",
  "estmiss:",
  "featmiss:",
]);

/** Fewer entries than this make a site list page unusable (maintenance page, new layout). */
const MIN_LIST = 100;
/** Rank of an artist missing from a list, for ordering. */
const UNRANKED = 99999;

/** An entry of the discovered artists. */
interface ExtraEntry {
  id: string;
  name: string;
  streams?: false;
}

const siteList = (key: string, path: string): Promise<ArtistListEntry[]> =>
  cached(key, LIST_TTL, async () => parseArtistList(await kworb(path)), atLeast(MIN_LIST));

const isEntry = (e: unknown): e is ArtistListEntry =>
  e !== null && typeof e === "object" && typeof (e as ArtistListEntry).id === "string" && typeof (e as ArtistListEntry).name === "string";

function readExtra(): unknown[] {
  const value = store.get(EXTRA_KEY, FOREVER);
  return Array.isArray(value) ? value : [];
}

/**
 * Merges the site lists by id in order of first appearance (the streams list's
 * name wins), adds the discovered artists not yet present, and orders by the
 * better of the two ranks; discovered artists, unranked, end the list.
 */
function mergeArtists(byStreams: unknown[], byListeners: unknown[], extra: unknown[]): ArtistRecord[] {
  const byId = new Map<string, ArtistRecord>();
  for (const e of byStreams) {
    if (!isEntry(e) || byId.has(e.id)) continue;
    byId.set(e.id, { id: e.id, name: e.name, stream_rank: e.rank });
  }
  for (const e of byListeners) {
    if (!isEntry(e)) continue;
    let record = byId.get(e.id);
    if (!record) byId.set(e.id, (record = { id: e.id, name: e.name }));
    if (record.listener_rank === undefined) record.listener_rank = e.rank;
  }
  for (const e of extra) {
    if (!isEntry(e) || !isArtistId(e.id) || byId.has(e.id)) continue;
    const record: ArtistRecord = { id: e.id, name: e.name };
    if ((e as ExtraEntry).streams === false) record.streams = false;
    byId.set(e.id, record);
  }
  const best = (a: ArtistRecord): number => Math.min(a.stream_rank ?? UNRANKED, a.listener_rank ?? UNRANKED);
  // Array sort is stable: equal ranks keep the merge order.
  return [...byId.values()].sort((a, b) => best(a) - best(b));
}

/**
 * Runs `load` as the one pending load of a base list: callers during it share it,
 * and its result is kept in memory only when no Refresh came in between.
 */
function sharedLoad<T>(
  s: ServiceState,
  slot: "artistsLoad" | "topSongsLoad",
  keep: (value: T) => void,
  load: () => Promise<T>,
): Promise<T> {
  const generation = s.generation;
  const pending = (async () => {
    const value = await load();
    if (s.generation === generation) keep(value);
    return value;
  })();
  (s[slot] as Promise<T> | null) = pending;
  const done = (): void => {
    // A Refresh may already have put another load in its place.
    if (s[slot] === pending) s[slot] = null;
  };
  pending.then(done, done);
  return pending;
}

/**
 * The artist list: both site lists merged by id, with the discovered artists,
 * ordered by rank. Built at most once a day; concurrent callers share one load.
 * Fails when either site list cannot be had, fresh or stored.
 */
export function artists(): Promise<ArtistRecord[]> {
  const s = serviceState();
  if (s.artists && Date.now() - s.artists.at < LIST_TTL) return Promise.resolve(s.artists.value);
  if (s.artistsLoad) return s.artistsLoad;
  return sharedLoad(
    s,
    "artistsLoad",
    (value) => (s.artists = { value, at: Date.now() }),
    async () => {
      const [byStreams, byListeners] = await Promise.all([
        siteList("list:artists", "/spotify/artists.html"),
        siteList("list:listeners", "/spotify/listeners.html"),
      ]);
      return mergeArtists(byStreams, byListeners, readExtra());
    },
  );
}

/**
 * Keeps an artist that was opened successfully findable: adds it to the
 * discovered artists and to the artist list in memory. Does nothing while the
 * list is not in memory, for an empty name or an id that is no artist id, or for
 * a listed artist, unless that one was marked as without stream data and now has
 * them (the mark is then removed).
 */
export function rememberArtist(id: string, name: string, hasStreams = true): void {
  const s = serviceState();
  if (!s.artists || !name || !isArtistId(id)) return;
  const listed = s.artists.value.find((a) => a.id === id);
  if (listed && !(hasStreams && listed.streams === false)) return;

  const entry: ExtraEntry = { id, name };
  if (!hasStreams) entry.streams = false;
  const extra = readExtra();
  const at = extra.findIndex((e) => e !== null && typeof e === "object" && (e as { id?: unknown }).id === id);
  if (at >= 0) extra[at] = entry;
  else extra.push(entry);
  store.set(EXTRA_KEY, extra);

  if (listed) delete listed.streams;
  else s.artists.value.push({ ...entry });
}

/** The all-time top songs, built at most once a day; concurrent callers share one load. */
export function topSongs(): Promise<TopSong[]> {
  const s = serviceState();
  if (s.topSongs && Date.now() - s.topSongs.at < LIST_TTL) return Promise.resolve(s.topSongs.value);
  if (s.topSongsLoad) return s.topSongsLoad;
  return sharedLoad(
    s,
    "topSongsLoad",
    (value) => (s.topSongs = { value, at: Date.now() }),
    () => cached("list:songs", LIST_TTL, async () => parseTopSongs(await kworb("/spotify/songs.html")), atLeast(MIN_LIST)),
  );
}

const refreshHooks = new Set<() => void>();

/**
 * Registers a memory that Refresh must empty as well (the song-title index, the
 * Deezer track memory); returns the function that unregisters it.
 */
export function onRefresh(hook: () => void): () => void {
  refreshHooks.add(hook);
  return () => refreshHooks.delete(hook);
}

/**
 * Refresh: raises the generation, removes every downloadable entry from the store,
 * forgets the base lists and their pending loads and empties the registered
 * memories. User data (preferences, queues, discovered artists, features) stay.
 * A load pending at this moment still answers its callers but is neither kept
 * in memory nor stored.
 */
export function refresh(): void {
  const s = serviceState();
  s.generation += 1;
  store.remove(CACHE_PREFIXES);
  s.artists = null;
  s.artistsLoad = null;
  s.topSongs = null;
  s.topSongsLoad = null;
  for (const hook of refreshHooks) {
    try {
      hook();
    } catch {
      // One failing memory must not keep the others full.
    }
  }
}
