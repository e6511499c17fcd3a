/**
 * Similar songs: once per main artist, a pool of candidate songs from Deezer's listening data
 * (related artists, the artist's radio) and the most streamed songs of those artists'
 * catalogues, with official tempo and key fetched in bulk; then every request draws a new
 * weighted random pick from it, closest artists first more often, at most two songs per
 * artist, songs already shown last.
 */
import { HttpError } from "../net/net.ts";
import { store } from "../net/store.ts";
import { bpmCompatible, DEFAULT_BPM_TOLERANCE, keysCompatible } from "../music/music.ts";
import { audioFeatures, type AudioFeatures } from "../sources/audio-features.ts";
import { DeezerError, deezerArtistId, deezerArtistRadio, deezerRelated, deezerTrackInfo } from "../sources/deezer.ts";
import { baseTitle, norm } from "../text/normalize.ts";
import { mainArtistName } from "./artist-name.ts";
import { HOUR } from "./cache.ts";
import { catalog } from "./catalog.ts";
import { pickInTwoPasses, shownKeys, weightedOrder } from "./draw.ts";
import { NotFound } from "./errors.ts";
import { findOnDeezer } from "./features.ts";
import { withoutStreams, type ArtistRecord } from "./ids.ts";
import { artists, onRefresh } from "./lists.ts";
import { sharedWork, untilAborted, type ProgressListener } from "./shared-work.ts";
import { serviceState } from "./state.ts";

/** Tempo and key of a pool song; a record without key carries the tempo alone. */
export interface PoolFeatures {
  key?: number;
  mode?: number;
  tempo?: number;
}

/** One candidate song. */
export interface PoolItem {
  title: string;
  /** A catalogue's artist name, or Deezer's main artist of a radio track. */
  artist: string;
  /** Catalogue songs only. */
  track_id?: string;
  /** Radio tracks only. */
  cover?: string;
  features?: PoolFeatures;
  /** Affinity weight, 0.35 to 1. */
  w: number;
}

/** A stored or built pool. */
export interface SimilarPool {
  items: PoolItem[];
}

/** A pool song judged against the starting song. */
export interface JudgedItem extends PoolItem {
  keyOk?: boolean;
  bpmOk?: boolean;
  mix: boolean;
}

/** One draw. */
export interface SimilarPick {
  items: JudgedItem[];
  poolSize: number;
  mixCount: number;
  /** Songs already shown had to be used again. */
  restarted: boolean;
}

/** The starting song. */
export interface SimilarSeed {
  title: string;
  artist: string;
  features?: PoolFeatures;
}

/** Options of `similarSongs`. */
export interface SimilarOptions {
  mixOnly?: boolean;
  /** Songs already shown, each "title|artist". */
  exclude?: Iterable<string>;
  count?: number;
  /** BPM tolerance as a fraction (0.16 = ±16 %). */
  tolerance?: number;
  onProgress?: ProgressListener;
  /** Ends this caller's wait (with the signal's reason); a build under way still finishes and is stored. */
  signal?: AbortSignal;
  /** Uniform in [0, 1); Math.random by default. */
  random?: () => number;
}

/** Age limit of a stored pool. */
export const POOL_TTL = 12 * HOUR;
/** Store prefix of pools, followed by the normalised main artist. */
export const POOL_PREFIX = "simpool:";

const FIRST_LEVEL = 20;
const SECOND_LEVEL = 10;
const SECOND_LEVEL_FROM = 5;
const WEIGHED_TAKEN = 30;
const CATALOG_ARTISTS = 18;
const SONGS_PER_ARTIST = 12;
const RADIO_TRACKS = 40;
const RADIO_WEIGHT = 0.8;
const PICK_PER_ARTIST = 2;

let builds = sharedWork<SimilarPool>();
// After a Refresh a new caller starts a new build; one begun before it is not stored.
onRefresh(() => (builds = sharedWork<SimilarPool>()));

/** Forgets the builds under way (tests), as at start-up; they still finish for their callers. */
export function resetSimilar(): void {
  builds = sharedWork<SimilarPool>();
}

/** Whether a failure is passing (offline, time-out, 429, 5xx, Deezer busy): it keeps a pool from being stored. */
export function transient(err: unknown): boolean {
  if (err instanceof NotFound) return false;
  if (err instanceof HttpError) return err.status === 0 || err.status === 429 || err.status >= 500;
  return err instanceof DeezerError && err.transient;
}

const songKey = (title: string, artist: string): string => `${baseTitle(title)}|${norm(artist)}`;

function isPool(value: unknown): value is SimilarPool {
  return value !== null && typeof value === "object" && Array.isArray((value as SimilarPool).items);
}

/**
 * The pool of the song's main artist: the stored one when younger than 12 hours, else the
 * build in flight for it, else a new build. Every caller hears the build's progress. Fails only
 * when the starting artist has to be looked up on Deezer by name and that request fails.
 */
export async function similarPool(song: { title: string; artist: string }, onProgress?: ProgressListener, signal?: AbortSignal): Promise<SimilarPool> {
  try {
    await untilAborted(artists(), signal);
  } catch (err) {
    // Only the caller's cancellation matters here: the list serves names with commas.
    if (signal?.aborted) throw err;
  }
  const main = mainArtistName(song.artist);
  const name = norm(main);
  // A main artist that normalises to nothing would share one pool with every such song.
  if (name === "") return untilAborted(buildPool(song, main, onProgress ?? (() => {}), false), signal);
  const key = POOL_PREFIX + name;
  const stored = store.get(key, POOL_TTL);
  if (isPool(stored)) return stored;
  return builds.join(key, (report) => buildPool(song, main, report, true), onProgress, signal);
}

interface Weighted {
  id: number;
  name: string;
  w: number;
}

interface RawItem {
  title: string;
  artist: string;
  track_id?: string;
  cover?: string;
  isrc?: string;
  bpm?: number;
  w: number;
}

async function buildPool(song: { title: string; artist: string }, main: string, report: ProgressListener, storable: boolean): Promise<SimilarPool> {
  const generation = serviceState().generation;
  const mainName = norm(main);
  let partial = false;
  const absorb = async <T>(work: Promise<T>, fallback: T): Promise<T> => {
    try {
      return await work;
    } catch (err) {
      if (transient(err)) partial = true;
      return fallback;
    }
  };

  let start: number | undefined;
  try {
    start = (await findOnDeezer(song.title, song.artist))?.artist_deezer_id;
  } catch {
    start = undefined;
  }
  if (start === undefined && mainName !== "") start = await deezerArtistId(main);
  if (start === undefined) return { items: [] };
  const startId = start;

  // Weighted artists by normalised name.
  const weights = new Map<string, Weighted>();
  const first = await absorb(deezerRelated(startId, FIRST_LEVEL), []);
  first.slice(0, FIRST_LEVEL).forEach((a, i) => weights.set(norm(a.name), { id: a.id, name: a.name, w: 1 - 0.02 * i }));
  const second = await Promise.all(first.slice(0, SECOND_LEVEL_FROM).map((a) => absorb(deezerRelated(a.id, SECOND_LEVEL), [])));
  second.flatMap((list) => list.slice(0, SECOND_LEVEL)).forEach((a, i) => {
    const n = norm(a.name);
    if (n === mainName || weights.has(n)) return;
    weights.set(n, { id: a.id, name: a.name, w: 0.55 - 0.005 * Math.min(i, 40) });
  });

  // Catalogue artists: the best weighted ones that the artist list knows with stream data.
  let list: ArtistRecord[] = [];
  try {
    list = await artists();
  } catch {
    list = [];
  }
  const byName = new Map<string, ArtistRecord>();
  for (const a of list) {
    if (withoutStreams(a)) continue;
    const n = norm(a.name);
    if (!byName.has(n)) byName.set(n, a);
  }
  const ranked = [...weights.entries()].sort((a, b) => b[1].w - a[1].w).slice(0, WEIGHED_TAKEN);
  const catalogArtists = ranked.filter(([n]) => byName.has(n)).slice(0, CATALOG_ARTISTS);

  const radio = (async (): Promise<RawItem[]> => {
    const tracks = (await absorb(deezerArtistRadio(startId, RADIO_TRACKS), [])).filter((t) => t.artist_deezer_id !== startId);
    const infos = await Promise.all(tracks.map((t) => (t.deezer_id === undefined ? Promise.resolve({}) : absorb(deezerTrackInfo(t.deezer_id), {}))));
    return tracks.map((t, i) => {
      const item: RawItem = { title: t.title, artist: t.artist, w: RADIO_WEIGHT };
      if (t.cover !== undefined) item.cover = t.cover;
      const info = infos[i] as { isrc?: string; bpm?: number };
      if (info.isrc !== undefined) item.isrc = info.isrc;
      if (info.bpm !== undefined) item.bpm = info.bpm;
      return item;
    });
  })();

  const fromCatalogs: RawItem[] = [];
  const total = catalogArtists.length;
  for (let i = 0; i < total; i++) {
    report({ done: i, total });
    const [n, weighted] = catalogArtists[i]!;
    try {
      const cat = await catalog(byName.get(n)!.id);
      const name = cat.name || weighted.name;
      for (const s of cat.songs.filter((s) => s.track_id && !s.feature).slice(0, SONGS_PER_ARTIST)) {
        fromCatalogs.push({ title: s.title, artist: name, track_id: s.track_id!, w: weighted.w });
      }
    } catch (err) {
      if (transient(err)) partial = true;
    }
  }
  report({ done: total, total });

  const raw = [...fromCatalogs, ...(await radio)];
  const ids = [...new Set(raw.map((r) => r.track_id ?? r.isrc).filter((id): id is string => id !== undefined && id !== ""))];
  const features = ids.length > 0 ? await absorb(audioFeatures(ids), new Map<string, AudioFeatures>()) : new Map<string, AudioFeatures>();

  const taken = new Set([songKey(song.title, main)]);
  const items: PoolItem[] = [];
  for (const r of raw) {
    const key = songKey(r.title, r.artist);
    if (taken.has(key) || norm(r.artist) === mainName) continue;
    taken.add(key);
    const item: PoolItem = { title: r.title, artist: r.artist, w: r.w };
    if (r.track_id !== undefined) item.track_id = r.track_id;
    if (r.cover !== undefined) item.cover = r.cover;
    const record = (r.track_id !== undefined ? features.get(r.track_id) : undefined) ?? (r.isrc !== undefined ? features.get(r.isrc) : undefined);
    if (record && (record.key ?? -1) >= 0) item.features = record;
    else {
      const tempo = record?.tempo !== undefined && record.tempo > 0 ? record.tempo : r.bpm;
      if (tempo !== undefined && tempo > 0) item.features = { tempo };
    }
    items.push(item);
  }
  const pool: SimilarPool = { items };
  if (storable && !partial && items.length > 0 && serviceState().generation === generation) store.set(POOL_PREFIX + mainName, pool);
  return pool;
}

/** A new draw of similar songs for the starting song. Fails when `similarPool` fails. */
export async function similarSongs(seed: SimilarSeed, options: SimilarOptions = {}): Promise<SimilarPick> {
  const { mixOnly = false, count = 20, tolerance = DEFAULT_BPM_TOLERANCE, random = Math.random } = options;
  const pool = await similarPool(seed, options.onProgress, options.signal);
  const startTempo = seed.features?.tempo ?? 0;
  const judged = pool.items.map((item): JudgedItem => {
    const out: JudgedItem = { ...item, mix: false };
    const keyOk = keysCompatible(seed.features, item.features);
    const bpmOk = bpmCompatible(seed.features?.tempo, item.features?.tempo, tolerance);
    if (keyOk !== undefined) out.keyOk = keyOk;
    if (bpmOk !== undefined) out.bpmOk = bpmOk;
    out.mix = keyOk === true && (bpmOk === true || !(startTempo > 0));
    return out;
  });
  const mixCount = judged.filter((j) => j.mix).length;
  const candidates = mixOnly ? judged.filter((j) => j.mix) : judged;
  const shown = shownKeys(options.exclude ?? [], songKey);
  const ordered = weightedOrder(candidates, (c) => Math.max(0.05, c.w), random);
  const { picked, restarted } = pickInTwoPasses(ordered, count, (c) => shown.has(songKey(c.title, c.artist)), (c) => norm(c.artist), PICK_PER_ARTIST);
  return { items: picked, poolSize: pool.items.length, mixCount, restarted };
}
