/**
 * Suggestions for the queue: songs with the vibe of the queue (artists related, by Deezer's
 * listening data, to the artists the queue holds most) and its level of popularity (stream
 * counts near the median of the queue's songs). Each call draws a new weighted random pick,
 * songs already shown last; artists already in the queue are never suggested.
 *
 * The candidates of a set of seed artists are gathered once and kept for the run (the
 * candidate memory), and simultaneous callers share one gathering, each hearing its progress.
 */
import { store } from "../net/store.ts";
import { audioFeatures, type AudioFeatures } from "../sources/audio-features.ts";
import { deezerArtistId, deezerRelated } from "../sources/deezer.ts";
import { baseTitle, norm } from "../text/normalize.ts";
import { mainArtistName } from "../service/artist-name.ts";
import { DAY } from "../service/cache.ts";
import { catalog } from "../service/catalog.ts";
import { pickInTwoPasses, shownKeys, weightedOrder } from "../service/draw.ts";
import type { SongFeatures } from "../service/features.ts";
import { withoutStreams, type ArtistRecord } from "../service/ids.ts";
import { artists } from "../service/lists.ts";
import { sharedWork, untilAborted, type ProgressListener } from "../service/shared-work.ts";
import { findInCatalog } from "../service/songs.ts";
import type { QueueItem } from "./queue.ts";

/** Queue songs with an artist needed before any suggestion. */
export const MIN_QUEUE = 5;
/** Queue artists whose related artists are asked for. */
export const SEED_ARTISTS = 5;
/** Related artists whose catalogues supply the candidates. */
export const VIBE_ARTISTS = 15;
/** Suggestions per artist in one pick. */
export const PER_ARTIST = 2;
/** A median below this is a queue of lesser-known songs. */
export const DEEP_MAX = 20_000_000;
/** A median above this is a queue of hits. */
export const HITS_MIN = 100_000_000;
/** The popularity tolerance in powers of ten. */
export const SPREAD = 0.35;
/** How long a non-empty list of related names is used. */
export const RELATED_TTL = 7 * DAY;
/** How long an empty one is. */
export const EMPTY_RELATED_TTL = DAY;

const RELATED_ASKED = 20;
const POSITION_DIVISOR = 25;
const RANK_DIVISOR = 15;
const WINDOWS: readonly number[] = [0.5, 0.8, 1.2];
const WINDOW_MINIMUM = 3;
const MEMORY_SIZE = 6;

/** The popularity of a queue. */
export interface PopularityProfile {
  /** Streams. */
  median: number;
  level: "deep" | "mid" | "hits";
}

/** A candidate song. */
export interface SuggestionCandidate {
  title: string;
  /** The catalogue's artist name. */
  artist: string;
  /** The catalogue's Spotify artist id. */
  artist_id: string;
  track_id?: string;
  /** Place in its artist's catalogue, from 1. */
  rank: number;
  /** Songs in that catalogue. */
  of: number;
  /** Above 0. */
  streams: number;
  /** In (0, 1]: the artist's vibe points over those of the best vibe artist. */
  affinity: number;
}

/** A suggested song. */
export interface SuggestionItem extends SuggestionCandidate {
  features?: SongFeatures;
}

/** What a call gives. */
export interface SuggestionResult {
  items: SuggestionItem[];
  /** Absent when fewer than three queue songs have stream data. */
  profile?: PopularityProfile;
  reason?: "few" | "noVibe";
  /** With "few": how many more songs with an artist are needed. */
  need?: number;
  /** The pick had to reuse songs already shown. */
  restarted: boolean;
}

/** Options of `queueSuggestions`. */
export interface SuggestOptions {
  /** Songs already shown, each "title|artist". */
  exclude?: Iterable<string>;
  count?: number;
  fetchFeatures?: boolean;
  onProgress?: ProgressListener;
  /** Ends this caller's wait (with the signal's reason); shared work under way still finishes. */
  signal?: AbortSignal;
  /** Uniform in [0, 1); Math.random by default. */
  random?: () => number;
}

/** One artist of the queue. */
interface QueueArtist {
  name: string;
  count: number;
  last: number;
}

interface SuggestState {
  /** Candidate lists by seed signature, oldest first. */
  memory: Map<string, SuggestionCandidate[]>;
  gathering: ReturnType<typeof sharedWork<SuggestionCandidate[]>>;
}

const freshState = (): SuggestState => ({ memory: new Map(), gathering: sharedWork<SuggestionCandidate[]>() });
let state = freshState();

/** Forgets the candidate memory and the gatherings under way (tests), as at start-up. */
export function resetSuggestions(): void {
  state = freshState();
}

/** The profile of stream counts (those above 0): their median on a log scale and its level; absent below three. */
export function popularityProfile(counts: readonly number[]): PopularityProfile | undefined {
  const kept = counts.filter((c) => c > 0).sort((a, b) => a - b);
  if (kept.length < 3) return undefined;
  const n = kept.length;
  const median = n % 2 === 1 ? kept[Math.floor(n / 2)]! : Math.sqrt(kept[n / 2 - 1]! * kept[n / 2]!);
  const level = median < DEEP_MAX ? "deep" : median > HITS_MIN ? "hits" : "mid";
  return { median, level };
}

/** Deezer's related names of an artist, closest first, stored 7 days (an empty list a day). */
async function relatedOf(name: string): Promise<string[]> {
  const key = `related:${norm(name)}`;
  const stored = store.get(key, RELATED_TTL);
  if (Array.isArray(stored)) {
    const names = stored.filter((n): n is string => typeof n === "string");
    if (names.length > 0) return names;
    if (store.get(key, EMPTY_RELATED_TTL) !== undefined) return [];
  }
  const id = await deezerArtistId(name);
  const names = id === undefined ? [] : (await deezerRelated(id, RELATED_ASKED)).map((a) => a.name).slice(0, RELATED_ASKED);
  store.set(key, names);
  return names;
}

const signatureOf = (seeds: readonly QueueArtist[]): string => seeds.map((s) => `${norm(s.name)}:${s.count}`).join("|");

/** The candidates of the seed artists: from the memory, from a gathering under way, or gathered now. */
function candidatesFor(
  seeds: readonly QueueArtist[],
  queueNames: ReadonlySet<string>,
  byName: ReadonlyMap<string, ArtistRecord>,
  onProgress: ProgressListener | undefined,
  signal: AbortSignal | undefined,
): Promise<SuggestionCandidate[]> {
  const signature = signatureOf(seeds);
  const remembered = state.memory.get(signature);
  if (remembered) return Promise.resolve(remembered);
  const memory = state.memory;
  return state.gathering.join(
    signature,
    async (report) => {
      const found = await gather(seeds, queueNames, byName, report);
      if (found.length > 0) {
        memory.delete(signature);
        memory.set(signature, found);
        while (memory.size > MEMORY_SIZE) memory.delete(memory.keys().next().value as string);
      }
      return found;
    },
    onProgress,
    signal,
  );
}

async function gather(
  seeds: readonly QueueArtist[],
  queueNames: ReadonlySet<string>,
  byName: ReadonlyMap<string, ArtistRecord>,
  report: ProgressListener,
): Promise<SuggestionCandidate[]> {
  const points = new Map<string, { name: string; points: number }>();
  for (const seed of seeds) {
    const related = await relatedOf(seed.name);
    related.forEach((name, p) => {
      const n = norm(name);
      if (queueNames.has(n)) return;
      const entry = points.get(n) ?? { name, points: 0 };
      entry.points += seed.count * (1 - p / POSITION_DIVISOR);
      points.set(n, entry);
    });
  }
  const vibe = [...points.entries()]
    .filter(([n]) => byName.has(n))
    .sort((a, b) => b[1].points - a[1].points)
    .slice(0, VIBE_ARTISTS);
  const best = vibe[0]?.[1].points ?? 1;
  const found: SuggestionCandidate[] = [];
  for (let i = 0; i < vibe.length; i++) {
    report({ done: i, total: vibe.length });
    const [n, entry] = vibe[i]!;
    let cat;
    try {
      cat = await catalog(byName.get(n)!.id);
    } catch {
      continue;
    }
    const artist = cat.name || entry.name;
    for (const song of cat.songs) {
      if (song.feature || !(song.streams !== undefined && song.streams > 0)) continue;
      const candidate: SuggestionCandidate = {
        title: song.title,
        artist,
        artist_id: cat.id,
        rank: song.rank,
        of: cat.songs.length,
        streams: song.streams,
        affinity: entry.points / best,
      };
      if (song.track_id) candidate.track_id = song.track_id;
      found.push(candidate);
    }
  }
  report({ done: vibe.length, total: vibe.length });
  return found;
}

const songKey = (title: string, artist: string): string => `${baseTitle(title)}|${norm(artist)}`;

/** Suggestions for the queue `items`. Fails when the artist list or Deezer fails. */
export async function queueSuggestions(items: readonly QueueItem[], options: SuggestOptions = {}): Promise<SuggestionResult> {
  const { count = 10, fetchFeatures = true, signal, random = Math.random } = options;
  const seeds = items.filter((i) => !i.custom && typeof i.artist === "string" && i.artist.trim() !== "");
  if (seeds.length < MIN_QUEUE) return { items: [], reason: "few", need: MIN_QUEUE - seeds.length, restarted: false };

  const list = await untilAborted(artists(), signal);
  const byName = new Map<string, ArtistRecord>();
  for (const a of list) {
    if (withoutStreams(a)) continue;
    const n = norm(a.name);
    if (!byName.has(n)) byName.set(n, a);
  }

  const queueArtists = new Map<string, QueueArtist>();
  const mains = seeds.map((seed, i) => {
    const main = mainArtistName(seed.artist);
    const n = norm(main);
    const entry = queueArtists.get(n) ?? { name: main, count: 0, last: i };
    entry.count++;
    entry.last = i;
    queueArtists.set(n, entry);
    return main;
  });
  const seedArtists = [...queueArtists.values()].sort((a, b) => b.count - a.count || b.last - a.last).slice(0, SEED_ARTISTS);

  const streams: number[] = [];
  for (let i = 0; i < seeds.length; i++) {
    const artist = byName.get(norm(mains[i]!));
    if (!artist) continue;
    try {
      const cat = await untilAborted(catalog(artist.id), signal);
      const song = findInCatalog(cat, seeds[i]!.title, seeds[i]!.track_id);
      if (song?.streams !== undefined && song.streams > 0) streams.push(song.streams);
    } catch (err) {
      if (signal?.aborted) throw err;
    }
  }
  const profile = popularityProfile(streams);
  const withProfile = <T extends object>(result: T): T & { profile?: PopularityProfile } => (profile ? { ...result, profile } : result);

  const queueNames = new Set(queueArtists.keys());
  const gathered = await candidatesFor(seedArtists, queueNames, byName, options.onProgress, signal);
  if (gathered.length === 0) return withProfile({ items: [], reason: "noVibe" as const, restarted: false });

  // The memory is keyed by the seed artists only: artists added to the queue since drop out here.
  const seedKeys = new Set(seeds.map((s, i) => songKey(s.title, mains[i]!)));
  const seedTracks = new Set(seeds.map((s) => s.track_id).filter((id): id is string => typeof id === "string" && id !== ""));
  let pool = gathered.filter(
    (c) => !queueNames.has(norm(c.artist)) && !seedKeys.has(songKey(c.title, c.artist)) && !(c.track_id && seedTracks.has(c.track_id)),
  );

  const target = profile ? Math.log10(profile.median) : undefined;
  const fit = (c: SuggestionCandidate): number =>
    target === undefined ? 1 / (1 + c.rank / RANK_DIVISOR) : Math.exp(-((Math.log10(c.streams) - target) ** 2) / (2 * SPREAD * SPREAD));
  if (target !== undefined) {
    for (const width of WINDOWS) {
      const inside = pool.filter((c) => Math.abs(Math.log10(c.streams) - target) <= width);
      if (inside.length >= WINDOW_MINIMUM * count) {
        pool = inside;
        break;
      }
    }
  }
  const ordered = weightedOrder(pool, (c) => Math.max(1e-9, c.affinity * fit(c)), random);
  const shown = shownKeys(options.exclude ?? [], songKey);
  const { picked, restarted } = pickInTwoPasses(ordered, count, (c) => shown.has(songKey(c.title, c.artist)), (c) => norm(c.artist), PER_ARTIST);

  let features = new Map<string, AudioFeatures>();
  const ids = picked.map((c) => c.track_id).filter((id): id is string => id !== undefined);
  if (fetchFeatures && ids.length > 0) {
    try {
      features = await untilAborted(audioFeatures(ids), signal);
    } catch (err) {
      if (signal?.aborted) throw err;
    }
  }
  const out = picked.map((c): SuggestionItem => {
    const record = c.track_id !== undefined ? features.get(c.track_id) : undefined;
    return record && ((record.key ?? -1) >= 0 || (record.tempo ?? 0) > 0) ? { ...c, features: record } : { ...c };
  });
  return withProfile({ items: out, restarted });
}
