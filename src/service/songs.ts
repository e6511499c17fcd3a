/**
 * Song search and resolution: a typed title becomes a short ranked list of
 * songs (top songs, downloaded catalogues, the outside search), and a chosen
 * song becomes its place in the streaming statistics: which involved artist's
 * catalogue holds it, at what rank, with its streams and official features.
 */
import { deezerMainArtist, deezerSearch } from "../sources/deezer.ts";
import { parseTrack, type CatalogSong, type TopSong, type TrackPage } from "../sources/kworb.ts";
import { spotify } from "../sources/spotify.ts";
import { t } from "../presentation/i18n.ts";
import { ratio, rank, score } from "../text/fuzzy.ts";
import { baseTitle, compact, norm } from "../text/normalize.ts";
import { mainArtistName } from "./artist-name.ts";
import { cached, TRACK_TTL } from "./cache.ts";
import { resolveArtistId } from "./artists.ts";
import { catalog, type StreamCatalog } from "./catalog.ts";
import { NotFound } from "./errors.ts";
import { trackFeatures, type SongFeatures } from "./features.ts";
import { isSpotifyId } from "./ids.ts";
import { kworb } from "./kworb-reader.ts";
import { topSongs } from "./lists.ts";
import { serviceState } from "./state.ts";
import { cachedTitles, songsLeading, songsNear, type IndexedSong } from "./title-index.ts";

/** Where a song search row came from; the song tab adds "pin" for its pinned row. */
export type SongSource = "top" | "cache" | "spotify" | "deezer" | "pin";

/** One row of a song search. */
export interface SongResult {
  /** As the source spells it. */
  title: string;
  /** Credited artists as one text (Spotify rows: all names joined by ", "). */
  artist: string;
  source: SongSource;
  /** Spotify id of the first credited artist (Spotify rows), or the catalogue's artist ("cache" rows). */
  artist_id?: string;
  /** Spotify ids of all credited artists, in credit order (Spotify rows). */
  artist_ids?: string[];
  /** Spotify track id (Spotify and "cache" rows). */
  track_id?: string;
  /** Total streams from the catalogue ("cache" rows). */
  streams?: number;
  album?: string;
  cover?: string;
}

/** What a song search gives: never an error, at worst a warning. */
export interface SongSearch {
  results: SongResult[];
  warning?: string;
}

/** One involved artist of a resolved song. */
export interface SongRanking {
  artist_id: string;
  /** The catalogue's artist name, else the known name, else "?". */
  artist: string;
  /** Present only as true: the artist's catalogue was not available; no other field follows. */
  missing?: true;
  /** The song's rank in that catalogue; absent when not in it. */
  rank?: number;
  /** Number of songs in that catalogue. */
  of?: number;
  /** The artist is only a guest on the song. */
  feature?: boolean;
}

/** A song placed in its main artist's catalogue, or the reason it could not be. */
export type ResolvedSong =
  | { found: false; message: string; title: string; track_id?: string; features?: SongFeatures }
  | { found: true; title: string; track_id?: string; streams?: number; rankings: SongRanking[]; features?: SongFeatures };

/** A song to resolve. */
export interface SongToResolve {
  title: string;
  artist?: string;
  artist_id?: string;
  track_id?: string;
  artist_ids?: readonly string[];
}

/** Rows asked of the outside search. */
const SPOTIFY_ROWS = 10;
const DEEZER_ROWS = 15;
/** Top-song rows and the least score they need. */
const TOP_ROWS = 10;
const TOP_THRESHOLD = 75;
/** Rows ranked in the final merge and the least score they need. */
const MERGE_ROWS = 200;
const MERGE_THRESHOLD = 60;
/** Least `ratio` of base titles for a near match in a catalogue. */
const NEAR_MATCH = 90;

const isTrackPage = (v: unknown): v is TrackPage =>
  typeof v === "object" && v !== null && Array.isArray((v as TrackPage).artists);

/**
 * The statistics page of a Spotify track, kept for 7 days; an empty artist list
 * is valid. A missing page (or an id that is no Spotify id) is `NotFound`.
 */
export async function trackPage(trackId: string): Promise<TrackPage> {
  if (!isSpotifyId(trackId)) throw new NotFound(trackId);
  const page = await cached(`track:${trackId}`, TRACK_TTL, async () => parseTrack(await kworb(`/spotify/track/${trackId}.html`)), isTrackPage);
  // A stored page may come from an older version; keep only readable artists.
  const artists = page.artists.filter((a) => typeof a?.id === "string" && typeof a.name === "string");
  return { title: typeof page.title === "string" ? page.title : "", artists };
}

/**
 * The catalogue song that is the song `title` (with `trackId`, when given):
 * the song with that track id, else the same normalised title, else the same
 * base title, else the closest base title at 90 or more, earliest first.
 * A title that normalises to nothing is matched by track id only.
 */
export function findInCatalog(cat: { songs: readonly CatalogSong[] }, title: string, trackId?: string): CatalogSong | undefined {
  const songs = cat.songs;
  if (trackId) {
    const byId = songs.find((s) => s.track_id === trackId);
    if (byId) return byId;
  }
  const wanted = norm(title);
  if (wanted === "") return undefined;
  const same = songs.find((s) => norm(s.title) === wanted);
  if (same) return same;
  const base = baseTitle(title);
  // Two empty base titles would be a perfect match for any other song.
  if (base === "") return undefined;
  const sameBase = songs.find((s) => baseTitle(s.title) === base);
  if (sameBase) return sameBase;
  let best: CatalogSong | undefined;
  let bestScore = -1;
  for (const s of songs) {
    const theirs = baseTitle(s.title);
    if (theirs === "") continue;
    const r = ratio(theirs, base);
    if (r >= NEAR_MATCH && r > bestScore) {
      bestScore = r;
      best = s;
    }
  }
  return best;
}

// The texts a top song is ranked by, made once per song: `rank` compares them with those of
// the previous key press, which is cheapest when they are the very same strings.
const topKeyMemo = new WeakMap<TopSong, readonly string[]>();
function topKeys(s: TopSong): readonly string[] {
  let keys = topKeyMemo.get(s);
  if (!keys) topKeyMemo.set(s, (keys = [s.title, `${s.title} ${s.artist}`]));
  return keys;
}

/** Rows of the all-time top songs; none when the list cannot be had. */
async function topRows(query: string): Promise<SongResult[]> {
  let list;
  try {
    list = await topSongs();
  } catch {
    return [];
  }
  return rank(query, list, topKeys, { limit: TOP_ROWS, threshold: TOP_THRESHOLD }).map((s) => ({
    title: s.title,
    artist: s.artist,
    source: "top",
  }));
}

/** Exact catalogue rows fewer than this let in the titles one typing error away. */
const TYPO_WHEN_FEWER = 10;
/** Most rows of titles one typing error away. */
const TYPO_ROWS = 25;

/**
 * Rows of the downloaded catalogues: the same title, or one beginning with the query, spaces
 * aside (so "dont let" finds "Don't Let Me Fall"); when those are few, also the titles that
 * begin with it give or take one typing error.
 */
function indexRows(query: string): SongResult[] {
  const q = norm(query);
  if (q.length < 2) return [];
  const qc = compact(query);
  const rows: SongResult[] = [];
  const taken = new Set<IndexedSong>();
  const index = cachedTitles();
  const add = (artistId: string, name: string, item: IndexedSong): void => {
    taken.add(item);
    const row: SongResult = { title: item.song.title, artist: name, artist_id: artistId, source: "cache" };
    if (item.song.track_id) row.track_id = item.song.track_id;
    if (item.song.streams !== undefined) row.streams = item.song.streams;
    rows.push(row);
  };
  for (const [artistId, entry] of index) {
    for (const item of songsLeading(entry, qc)) {
      if (item.compact.startsWith(qc)) add(artistId, entry.name, item);
    }
  }
  if (rows.length >= TYPO_WHEN_FEWER) return rows;
  // Whole titles one error away first, then titles that begin so; the rest is not scored.
  const whole: [string, string, IndexedSong][] = [];
  const begun: [string, string, IndexedSong][] = [];
  for (const [artistId, entry] of index) {
    for (const item of songsNear(entry, qc)) {
      if (taken.has(item)) continue;
      (Math.abs(item.compact.length - qc.length) <= 1 ? whole : begun).push([artistId, entry.name, item]);
    }
  }
  for (const [artistId, name, item] of [...whole, ...begun].slice(0, TYPO_ROWS)) add(artistId, name, item);
  return rows;
}

/** Rows of Spotify (with the user's key) or else Deezer, with the warning to show. */
async function outsideRows(query: string): Promise<{ rows: SongResult[]; warning?: string }> {
  let warning: string | undefined;
  if (spotify.configured()) {
    try {
      const tracks = await spotify.searchTracks(query, SPOTIFY_ROWS);
      return {
        rows: tracks.map((tr) => {
          const row: SongResult = { title: tr.title, artist: tr.artist, source: "spotify", artist_ids: [...tr.artist_ids], album: tr.album };
          if (tr.artist_id) row.artist_id = tr.artist_id;
          if (tr.track_id) row.track_id = tr.track_id;
          if (tr.cover) row.cover = tr.cover;
          return row;
        }),
      };
    } catch {
      warning = t("song.spotifyDown");
    }
  }
  try {
    const tracks = await deezerSearch(query, DEEZER_ROWS);
    const rows = tracks.map((tr) => {
      const row: SongResult = { title: tr.title, artist: tr.artist, source: "deezer", album: tr.album };
      if (tr.cover) row.cover = tr.cover;
      return row;
    });
    return warning === undefined ? { rows } : { rows, warning };
  } catch {
    return { rows: [], warning: t("song.externalDown") };
  }
}

/**
 * The best `score` of a row's title, title and artist, and artist and title.
 * When the title itself begins with the query (or is it without spaces), the
 * title is the shortest of the three texts to do so and scores highest: the
 * other two are not scored, which keeps a search over thousands of catalogue
 * rows cheap at every key press.
 */
function rowScore(query: string, q: string, qc: string, row: SongResult): number {
  const title = norm(row.title);
  const best = score(query, row.title);
  if (title !== "" && (title.startsWith(q) || compact(row.title) === qc)) return best;
  return Math.max(best, score(query, `${row.title} ${row.artist}`), score(query, `${row.artist} ${row.title}`));
}

/**
 * Ranks the gathered rows (ties keep the gathering order) and merges those of
 * one song: the same base title and main artist, or the same track id. The
 * first row of a song is kept as a copy; later ones only fill its empty ids and
 * cover.
 */
export function mergeSongRows(query: string, rows: readonly SongResult[], limit: number): SongResult[] {
  const q = norm(query);
  const qc = compact(query);
  const scored: { row: SongResult; s: number }[] = [];
  for (const row of rows) {
    const s = rowScore(query, q, qc, row);
    if (s >= MERGE_THRESHOLD) scored.push({ row, s });
  }
  // Array sort is stable: equal scores keep the gathering order.
  scored.sort((a, b) => b.s - a.s);
  const ranked = scored.slice(0, MERGE_ROWS).map((x) => x.row);
  const kept: SongResult[] = [];
  const byKey = new Map<string, SongResult>();
  const byTrack = new Map<string, SongResult>();
  for (const row of ranked) {
    const key = `${baseTitle(row.title)}|${norm(mainArtistName(row.artist))}`;
    const twin = byKey.get(key) ?? (row.track_id ? byTrack.get(row.track_id) : undefined);
    if (twin) {
      if (!twin.track_id && row.track_id) twin.track_id = row.track_id;
      if (!twin.artist_id && row.artist_id) twin.artist_id = row.artist_id;
      if (!twin.cover && row.cover) twin.cover = row.cover;
      if ((!twin.artist_ids || twin.artist_ids.length === 0) && row.artist_ids && row.artist_ids.length > 0) twin.artist_ids = [...row.artist_ids];
      if (twin.track_id && !byTrack.has(twin.track_id)) byTrack.set(twin.track_id, twin);
      continue;
    }
    const copy: SongResult = { ...row };
    if (row.artist_ids) copy.artist_ids = [...row.artist_ids];
    kept.push(copy);
    byKey.set(key, copy);
    if (copy.track_id && !byTrack.has(copy.track_id)) byTrack.set(copy.track_id, copy);
  }
  return kept.slice(0, Math.max(0, limit));
}

/**
 * The local part of the song search, with no request but the daily top list:
 * top songs and downloaded catalogues, ranked and merged.
 */
export async function searchSongsLocal(query: string, limit = 25): Promise<SongResult[]> {
  if (norm(query) === "") return [];
  const rows = await topRows(query);
  for (const row of indexRows(query)) rows.push(row);
  return mergeSongRows(query, rows, limit);
}

/**
 * Songs matching `query`, at most `limit`: top songs, downloaded catalogues and
 * Spotify (with the user's key) or Deezer, ranked and merged. Never fails; an
 * outside search that fails leaves a warning. A query that normalises to
 * nothing gives no rows and makes no request.
 */
export async function searchSongs(query: string, limit = 25): Promise<SongSearch> {
  if (norm(query) === "") return { results: [] };
  const rows = await topRows(query);
  for (const row of indexRows(query)) rows.push(row);
  const outside = await outsideRows(query);
  for (const row of outside.rows) rows.push(row);
  const results = mergeSongRows(query, rows, limit);
  return outside.warning === undefined ? { results } : { results, warning: outside.warning };
}

/** The name of an artist id in the loaded artist list, else `fallback`. */
export function knownName(id: string, fallback: string): string {
  const listed = serviceState().artists?.value.find((a) => a.id === id);
  return listed?.name || fallback;
}

/** Splits a credit at commas, trimmed, empty parts dropped. */
const creditParts = (credit: string): string[] =>
  credit
    .split(",")
    .map((p) => p.trim())
    .filter((p) => p !== "");

async function candidatesOf(song: SongToResolve): Promise<string[]> {
  const ids = [song.artist_id, ...(song.artist_ids ?? [])].filter((id): id is string => typeof id === "string" && id !== "");
  if (ids.length === 0 && song.track_id) {
    try {
      for (const a of (await trackPage(song.track_id)).artists) if (a.id) ids.push(a.id);
    } catch {
      // no candidates from the page
    }
  }
  if (ids.length === 0) {
    const id = await resolveArtistId(song.artist ?? "");
    if (id) ids.push(id);
  }
  return [...new Set(ids)];
}

/**
 * Places a song in its main artist's catalogue: the first candidate artist
 * whose catalogue holds it, with the song's rank in every involved artist's
 * catalogue and its official features. Data that are absent give the not-found
 * form with its message; only a failure of a candidate's catalogue other than
 * `NotFound` fails.
 */
export async function resolveSong(song: SongToResolve): Promise<ResolvedSong> {
  const title = song.title;
  const artist = song.artist ?? "";
  const askedIds = song.artist_ids ?? [];
  const notFound = async (message: string): Promise<ResolvedSong> => {
    const out: ResolvedSong = { found: false, message, title };
    if (song.track_id) {
      out.track_id = song.track_id;
      const features = await trackFeatures(song.track_id);
      if (features) out.features = features;
    }
    return out;
  };

  const candidates = await candidatesOf(song);
  if (candidates.length === 0) return notFound(t("song.artistNotFound", { artist }));

  const names: string[] = [];
  let main: { id: string; cat: StreamCatalog; song: CatalogSong } | undefined;
  for (const id of candidates) {
    let cat: StreamCatalog;
    try {
      cat = await catalog(id);
    } catch (err) {
      if (err instanceof NotFound) continue;
      throw err;
    }
    names.push(cat.name || knownName(id, "?"));
    const found = findInCatalog(cat, title, song.track_id);
    if (found) {
      main = { id, cat, song: found };
      break;
    }
  }
  if (!main) {
    if (names.length === 0) return notFound(t("song.noArtistData", { title }));
    return notFound(t("song.notInArtistCatalog", { title, artist: names.join(", ") }));
  }

  // Involved artists: the main one, then the other candidates, named from the
  // asked credit when it lists one name per asked id.
  const parts = creditParts(artist);
  const byPosition = parts.length === askedIds.length;
  const involved: { id: string; name: string }[] = [{ id: main.id, name: main.cat.name }];
  for (const id of candidates) {
    if (id === main.id) continue;
    const at = askedIds.indexOf(id);
    involved.push({ id, name: byPosition && at >= 0 ? parts[at]! : "" });
  }

  let trackTitle = main.song.title;
  const trackId = main.song.track_id;
  if (trackId) {
    try {
      const page = await trackPage(trackId);
      if (page.title) trackTitle = page.title;
      for (const a of page.artists) {
        const known = involved.find((i) => i.id === a.id);
        if (!known) involved.push({ id: a.id, name: a.name });
        else if (!known.name) known.name = a.name;
      }
    } catch {
      // the page adds nothing
    }
  }

  const rankings: SongRanking[] = [];
  for (const who of involved) {
    let cat: StreamCatalog;
    if (who.id === main.id) cat = main.cat;
    else {
      try {
        cat = await catalog(who.id);
      } catch {
        rankings.push({ artist_id: who.id, artist: who.name || knownName(who.id, "?"), missing: true });
        continue;
      }
    }
    const ranking: SongRanking = { artist_id: who.id, artist: cat.name || knownName(who.id, "?"), of: cat.songs.length };
    const row = findInCatalog(cat, trackTitle, trackId);
    if (row) {
      ranking.rank = row.rank;
      ranking.feature = row.feature;
    }
    rankings.push(ranking);
  }

  const out: ResolvedSong = { found: true, title: trackTitle, rankings };
  if (trackId) out.track_id = trackId;
  if (main.song.streams !== undefined) out.streams = main.song.streams;
  if (trackId) {
    const features = await trackFeatures(trackId);
    if (features) out.features = features;
  }
  return out;
}

/**
 * The main artist of a song on which `featured` is a guest: the first artist of
 * its track page, else Deezer's answer. Fails when Deezer fails, or when the
 * track page fails other than by being missing.
 */
export async function mainArtist(song: { track_id?: string; title: string; featured: string }): Promise<string | undefined> {
  if (song.track_id) {
    try {
      const first = (await trackPage(song.track_id)).artists[0]?.name;
      if (first) return first;
    } catch (err) {
      if (!(err instanceof NotFound)) throw err;
    }
  }
  return deezerMainArtist(song.title, song.featured);
}
