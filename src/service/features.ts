/**
 * Tempo and key of songs, with their fallback chain: the official record of the
 * audio-features service by Spotify track id, else by the ISRC Deezer gives for
 * the song, else Deezer's own BPM with a key estimated from Deezer's preview.
 * Also a song's cover and genre on Deezer, and the short-lived memory of Deezer
 * track look-ups that these and the similar-songs pool share.
 */
import { store } from "../net/store.ts";
import { chroma, decodeAudio, keyReadings } from "../music/keydetect.ts";
import { secondReading } from "../music/unsure.ts";
import { audioFeatures, type AudioFeatures } from "../sources/audio-features.ts";
import { deezerAlbumGenres, deezerTrack, type DeezerMatchedTrack } from "../sources/deezer.ts";
import { norm } from "../text/normalize.ts";
import { DAY, FEATURES_TTL, FOREVER, MISS_TTL, RESOLVE_TTL } from "./cache.ts";
import { onRefresh } from "./lists.ts";
import { previewBytes, resetPreviews } from "./previews.ts";
import { serviceState } from "./state.ts";

/** Tempo and key of a song, as carried by resolved songs, queue items and pool items. */
export interface SongFeatures {
  /** Pitch class of the tonic, 0 = C to 11 = B; −1 or absent: no key. */
  key?: number;
  /** 1 major, 0 minor. */
  mode?: number;
  /** Beats per minute; 0 or absent: no tempo. */
  tempo?: number;
  /**
   * The key was estimated from audio. `featuresFor` always sets it; records
   * stored by other devices or older versions may lack it, which means false.
   */
  keyEstimated?: boolean;
}

/** Song features with the runner-up of an unsure estimated key, for display only (never stored on a song). */
export type SongReadings = SongFeatures & { altKey?: number; altMode?: number };

/** The features `featuresFor` gives: `keyEstimated` always set. */
export type Features = SongFeatures & { keyEstimated: boolean };

/** An official record of the audio-features service as stored: `key` −1 when it gave none. */
export interface OfficialFeatures {
  key: number;
  mode?: number;
  tempo?: number;
}

/** A key estimate: fields absent when not found. */
export interface EstimatedFeatures {
  key?: number;
  mode?: number;
  tempo?: number;
  keyEstimated: true;
}

/** Age limit of a stored estimate without a key. */
export const ESTIMATE_MISS_TTL = DAY;
/** Age limit of a stored cover address. */
export const COVER_TTL = 30 * DAY;
/** Age limit of a stored answer that a song has no cover. */
export const NO_COVER_TTL = 7 * DAY;
/** How long a Deezer track look-up is shared, in ms. */
export const DEEZER_MEMO_MS = 10 * 60_000;
/** Most look-ups the Deezer track memory holds. */
export const DEEZER_MEMO_MAX = 300;

interface MemoEntry {
  at: number;
  result: Promise<DeezerMatchedTrack | undefined>;
  /** The answer once it came: the track, or null for none. */
  settled?: DeezerMatchedTrack | null;
}

/** What this module holds for the run. */
interface FeaturesState {
  /** Deezer track look-ups by look-up text, oldest insertion first. */
  deezerMemo: Map<string, MemoEntry>;
  /** Estimates under way by look-up text. */
  estimatesInFlight: Map<string, Promise<EstimatedFeatures>>;
  /** Wall-clock ms. */
  now: () => number;
}

const fresh = (now: () => number = () => Date.now()): FeaturesState => ({
  deezerMemo: new Map(),
  estimatesInFlight: new Map(),
  now,
});

let state = fresh();

// Refresh empties the memory of whichever state is current.
onRefresh(() => state.deezerMemo.clear());

/** Forgets the Deezer memory, the previews and the estimates under way (tests); `now` replaces the clock of the memory. */
export function resetFeatures(options: { now?: () => number } = {}): void {
  state = fresh(options.now);
  resetPreviews();
}

/** The look-up text of a song: `norm` of its artist text, a space and its title. */
export function lookupText(title: string, artist: string): string {
  return norm(`${artist} ${title}`);
}

type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json => typeof v === "object" && v !== null && !Array.isArray(v);
const isNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const hasKey = (f: { key?: number } | undefined): boolean => f !== undefined && f.key !== undefined && f.key >= 0;
const hasTempo = (f: { tempo?: number } | undefined): boolean => f !== undefined && f.tempo !== undefined && f.tempo > 0;

/** Copies the numeric `mode` and `tempo` of `from` onto `to`. */
function modeAndTempo<T extends { mode?: number; tempo?: number }>(to: T, from: Json): T {
  if (isNumber(from.mode)) to.mode = from.mode;
  if (isNumber(from.tempo)) to.tempo = from.tempo;
  return to;
}

/** A stored official record, or undefined when missing or damaged (a record without a numeric key). */
function readOfficial(v: unknown): OfficialFeatures | undefined {
  if (!isRecord(v) || !isNumber(v.key)) return undefined;
  return modeAndTempo<OfficialFeatures>({ key: v.key }, v);
}

/** A stored estimate (with or without a key), or undefined when damaged. */
function readEstimate(v: unknown): EstimatedFeatures | undefined {
  if (!isRecord(v)) return undefined;
  const out: EstimatedFeatures = { keyEstimated: true };
  if (isNumber(v.key) && v.key >= 0) out.key = v.key;
  return modeAndTempo(out, v);
}

/** A write of a kind that Refresh clears, skipped when a Refresh came since `generation`. */
function writeClearable(generation: number, key: string, value: unknown): void {
  if (serviceState().generation === generation) store.set(key, value);
}

/**
 * The official record of a Spotify track id or ISRC, or undefined. A stored
 * record (90 days) answers; a stored miss (3 days) answers undefined; otherwise
 * the service is asked. Its failures are not stored, so the next call asks again.
 * Never fails.
 */
export async function officialFeatures(id: string): Promise<OfficialFeatures | undefined> {
  if (id === "") return undefined;
  const stored = storedOfficial(id);
  if (stored !== undefined) return stored ?? undefined;
  const generation = serviceState().generation;
  let found: Map<string, { key?: number; mode?: number; tempo?: number }>;
  try {
    found = await audioFeatures([id]);
  } catch {
    return undefined;
  }
  return keepOfficial(generation, id, found.get(id));
}

/** Stores the service's answer for `id`: its record, or a miss when it gave none. */
function keepOfficial(generation: number, id: string, entry: AudioFeatures | undefined): OfficialFeatures | undefined {
  if (!entry) {
    writeClearable(generation, `featmiss:${id}`, 1);
    return undefined;
  }
  // A record without a key still counts as found, so that it is not asked for at every display.
  const record = modeAndTempo<OfficialFeatures>({ key: isNumber(entry.key) ? entry.key : -1 }, entry as Json);
  store.set(`feat:${id}`, record);
  return { ...record };
}

/** The stored official record of `id`, null for a stored miss, undefined when the service must be asked. */
function storedOfficial(id: string): OfficialFeatures | null | undefined {
  const stored = readOfficial(store.get(`feat:${id}`, FEATURES_TTL));
  if (stored) return stored;
  return store.get(`featmiss:${id}`, MISS_TTL) !== undefined ? null : undefined;
}

/** Most ids one request of `officialFeaturesOf` carries: the service's block. */
export const OFFICIAL_BATCH = 40;

/**
 * The official records of up to 40 ids in one request, stored as `officialFeatures` stores
 * them (records and misses, with the same ages); ids already answered by the store are not
 * asked. Unlike `officialFeatures` it fails when the service does, so that the caller can
 * wait and ask again; nothing is stored then.
 */
export async function officialFeaturesOf(ids: readonly string[]): Promise<Map<string, OfficialFeatures | undefined>> {
  const out = new Map<string, OfficialFeatures | undefined>();
  const ask: string[] = [];
  for (const id of new Set(ids)) {
    if (id === "") continue;
    const stored = storedOfficial(id);
    if (stored === undefined) ask.push(id);
    else out.set(id, stored ?? undefined);
  }
  if (ask.length > OFFICIAL_BATCH) throw new RangeError(`at most ${OFFICIAL_BATCH} ids a request`);
  if (ask.length === 0) return out;
  const generation = serviceState().generation;
  const found = await audioFeatures(ask);
  for (const id of ask) out.set(id, keepOfficial(generation, id, found.get(id)));
  return out;
}

/** `officialFeatures` of a Spotify track id, as the song resolution asks for it. */
export function trackFeatures(trackId: string): Promise<OfficialFeatures | undefined> {
  return officialFeatures(trackId);
}

/**
 * The Deezer track of a song, or undefined when Deezer has none. Callers within
 * 10 minutes share one look-up, pending or settled; a failed one is forgotten so
 * the next call asks again. Fails when Deezer does not answer.
 */
export function findOnDeezer(title: string, artist: string): Promise<DeezerMatchedTrack | undefined> {
  const memo = state.deezerMemo;
  const key = lookupText(title, artist);
  const now = state.now();
  const held = memo.get(key);
  if (held && now - held.at < DEEZER_MEMO_MS) return held.result;
  const entry: MemoEntry = { at: now, result: deezerTrack(title, artist) };
  // An expired entry is overwritten in place and keeps its turn in the eviction order.
  memo.set(key, entry);
  while (memo.size > DEEZER_MEMO_MAX) memo.delete(memo.keys().next().value as string);
  entry.result.then(
    (track) => (entry.settled = track ?? null),
    () => {
      if (memo.get(key) === entry) memo.delete(key);
    },
  );
  return entry.result;
}

/**
 * The Deezer track of a song as the memory already holds it: the track, null for none, or
 * undefined when no look-up of the last 10 minutes has answered. Makes no request.
 */
export function heldOnDeezer(title: string, artist: string): DeezerMatchedTrack | null | undefined {
  const held = state.deezerMemo.get(lookupText(title, artist));
  return held && state.now() - held.at < DEEZER_MEMO_MS ? held.settled : undefined;
}

async function deezerOrNone(title: string, artist: string): Promise<DeezerMatchedTrack | undefined> {
  try {
    return await findOnDeezer(title, artist);
  } catch {
    return undefined;
  }
}

/**
 * The runner-up of an unsure estimate as stored beside its "est:" entry, with
 * the key and mode it is the runner-up of: a stale one (its estimate since
 * replaced) is never taken for the current one's.
 */
interface StoredAlternative {
  key: number;
  mode: number;
  altKey: number;
  altMode: number;
}

function readAlternative(v: unknown): StoredAlternative | undefined {
  if (!isRecord(v) || !isNumber(v.key) || !isNumber(v.mode) || !isNumber(v.altKey) || !isNumber(v.altMode)) return undefined;
  return { key: v.key, mode: v.mode, altKey: v.altKey, altMode: v.altMode };
}

/**
 * Runs one estimate: Deezer's tempo, and the key of its preview. Stores the
 * result only when every step succeeded: under "est:" with a key, else under
 * "estmiss:" for a day (an estimate of confidence 0, from silence or a clip too
 * short to analyse, is no key). An unsure key keeps its runner-up under
 * "estalt:", which lives and survives Refresh as "est:" does.
 */
async function runEstimate(title: string, artist: string, key: string): Promise<EstimatedFeatures> {
  const generation = serviceState().generation;
  const result: EstimatedFeatures = { keyEstimated: true };
  let alternative: StoredAlternative | undefined;
  try {
    const track = await findOnDeezer(title, artist);
    if (track?.bpm !== undefined) result.tempo = track.bpm;
    if (track?.preview !== undefined) {
      const audio = await decodeAudio(await previewBytes(track.preview));
      // One chroma for both the key and its runner-up.
      const estimate = keyReadings(chroma(audio.samples, audio.sampleRate));
      if (estimate.key >= 0 && estimate.confidence > 0) {
        result.key = estimate.key;
        result.mode = estimate.mode;
        const second = secondReading(estimate);
        if (second) alternative = { key: estimate.key, mode: estimate.mode, ...second };
      }
    }
  } catch {
    return result;
  }
  if (hasKey(result)) {
    store.set(`est:${key}`, result);
    if (alternative) store.set(`estalt:${key}`, alternative);
    // JSON null reads as nothing: a sure estimate drops an older runner-up.
    else if (store.get(`estalt:${key}`, FOREVER) !== undefined) store.set(`estalt:${key}`, null);
  } else writeClearable(generation, `estmiss:${key}`, result);
  return result;
}

/** The stored estimate of a look-up text: with a key (90 days), else without (a day). */
function storedEstimate(key: string): EstimatedFeatures | undefined {
  return readEstimate(store.get(`est:${key}`, FEATURES_TTL)) ?? readEstimate(store.get(`estmiss:${key}`, ESTIMATE_MISS_TTL));
}

/** The runner-up of the stored estimate of `song` when that estimate is unsure; no request. */
function storedAlternative(song: { title: string; artist: string }): StoredAlternative | undefined {
  const key = lookupText(song.title, song.artist);
  const estimate = readEstimate(store.get(`est:${key}`, FEATURES_TTL));
  const alt = readAlternative(store.get(`estalt:${key}`, FEATURES_TTL));
  return estimate && alt && estimate.key === alt.key && estimate.mode === alt.mode ? alt : undefined;
}

/**
 * The runner-up key of the stored estimate of `song`, when that estimate is
 * unsure (its two best readings scored nearly the same); undefined otherwise.
 * Makes no request.
 */
export function keyAlternative(song: { title: string; artist: string }): { altKey: number; altMode: number } | undefined {
  const alt = storedAlternative(song);
  return alt && { altKey: alt.altKey, altMode: alt.altMode };
}

/**
 * `features` of `song` with the runner-up of its estimate (`altKey`, `altMode`)
 * when its key is the stored unsure estimate; otherwise `features` as they are.
 */
export function withReadings<F extends SongFeatures>(song: { title: string; artist: string }, features: F): F & SongReadings;
export function withReadings<F extends SongFeatures>(song: { title: string; artist: string }, features: F | undefined): (F & SongReadings) | undefined;
export function withReadings<F extends SongFeatures>(song: { title: string; artist: string }, features: F | undefined): (F & SongReadings) | undefined {
  if (!features?.keyEstimated) return features;
  const alt = storedAlternative(song);
  if (!alt || alt.key !== features.key || alt.mode !== features.mode) return features;
  return { ...features, altKey: alt.altKey, altMode: alt.altMode };
}

/**
 * A key estimated from Deezer's preview, with Deezer's tempo; fields absent when
 * not found. Stored estimates answer (90 days with a key, a day without); one
 * song is estimated once at a time. Never fails.
 */
export async function estimateFeatures(song: { title: string; artist: string }): Promise<EstimatedFeatures> {
  const key = lookupText(song.title, song.artist);
  const stored = storedEstimate(key);
  if (stored) return stored;
  const inFlight = state.estimatesInFlight;
  let pending = inFlight.get(key);
  if (!pending) {
    const started = runEstimate(song.title, song.artist, key);
    pending = started;
    inFlight.set(key, started);
    void started.finally(() => {
      if (inFlight.get(key) === started) inFlight.delete(key);
    });
  }
  return { ...(await pending) };
}

/**
 * Tempo and key of a song: the official record when it has both, else the
 * official values completed by the estimate. Undefined when neither a key nor a
 * tempo was found. Never fails.
 */
export async function featuresFor(song: { title: string; artist: string; track_id?: string }): Promise<Features | undefined> {
  let official = song.track_id ? await officialFeatures(song.track_id) : undefined;
  if (!official) {
    const isrc = (await deezerOrNone(song.title, song.artist))?.isrc;
    if (isrc) official = await officialFeatures(isrc);
  }
  if (officialComplete(official)) return combineFeatures(official, undefined);
  return combineFeatures(official, await estimateFeatures(song));
}

/** An official record with both a key and a tempo: no estimate is needed. */
const officialComplete = (official: OfficialFeatures | undefined): official is OfficialFeatures => hasKey(official) && hasTempo(official);

/**
 * The features `featuresFor` gives from an official record and an estimate: the official key
 * and tempo where they exist, the estimate's in their place. Undefined when neither a key nor a
 * tempo is known.
 */
function combineFeatures(official: OfficialFeatures | undefined, estimate: EstimatedFeatures | undefined): Features | undefined {
  if (officialComplete(official)) {
    const out: Features = { key: official.key, tempo: official.tempo!, keyEstimated: false };
    if (official.mode !== undefined) out.mode = official.mode;
    return out;
  }
  const out: Features = { keyEstimated: false };
  const keyFrom = hasKey(official) ? official : hasKey(estimate) ? estimate : undefined;
  if (keyFrom) {
    out.key = keyFrom.key!;
    if (keyFrom.mode !== undefined) out.mode = keyFrom.mode;
    out.keyEstimated = keyFrom === estimate;
  }
  const tempo = hasTempo(official) ? official!.tempo : estimate?.tempo;
  if (tempo !== undefined && tempo > 0) out.tempo = tempo;
  return out.key === undefined && out.tempo === undefined ? undefined : out;
}

/** The next request `featuresFor` would make for a song; see `heldFeatures`. */
export type FeatureStep = { step: "official"; id: string; isrc?: true } | { step: "deezer" } | { step: "estimate" };

/** What a list's look-up already knows of a song beyond the store (answers of this visit). */
export interface HeldAnswers {
  /** Ids whose official record could not be had (the service failed): taken as no record. */
  officialFailed?: (id: string) => boolean;
  /** Deezer could not be asked: taken as no Deezer track. */
  deezerFailed?: boolean;
  /** An estimate made now that was not stored (a step of it failed). */
  estimate?: EstimatedFeatures;
}

/**
 * What the device holds of a song's features without a request, read as `featuresFor` reads
 * (the same stored records, ages and Deezer memory): `features` as far as they are known, and
 * `next`, the request `featuresFor` would make first, absent when it would make none (then
 * `features` is exactly what it gives).
 */
export function heldFeatures(song: { title: string; artist: string; track_id?: string }, held: HeldAnswers = {}): { features?: Features; next?: FeatureStep } {
  const estimate = held.estimate ?? storedEstimate(lookupText(song.title, song.artist));
  // Until the official record is known, a stored estimate shows.
  const interim = (): Features | undefined => estimate && combineFeatures(undefined, estimate);
  const officialOf = (id: string): OfficialFeatures | null | undefined => (held.officialFailed?.(id) ? null : storedOfficial(id));
  let official: OfficialFeatures | null | undefined = song.track_id ? officialOf(song.track_id) : null;
  if (official === undefined) return withFeatures(interim(), { step: "official", id: song.track_id! });
  if (official === null) {
    const track = held.deezerFailed ? null : heldOnDeezer(song.title, song.artist);
    if (track === undefined) return withFeatures(interim(), { step: "deezer" });
    official = track?.isrc ? officialOf(track.isrc) : null;
    if (official === undefined) return withFeatures(interim(), { step: "official", id: track!.isrc!, isrc: true });
  }
  const record = official ?? undefined;
  if (officialComplete(record)) return withFeatures(combineFeatures(record, undefined));
  if (!estimate) return withFeatures(combineFeatures(record, undefined) ?? interim(), { step: "estimate" });
  return withFeatures(combineFeatures(record, estimate));
}

function withFeatures(features: Features | undefined, next?: FeatureStep): { features?: Features; next?: FeatureStep } {
  const out: { features?: Features; next?: FeatureStep } = {};
  if (features) out.features = features;
  if (next) out.next = next;
  return out;
}

/**
 * The address of a song's cover on Deezer, or undefined. A stored address is
 * used for 30 days, a stored "no cover" for 7. Fails when Deezer does not
 * answer; nothing is stored then.
 */
export async function coverFor(title: string, artist: string): Promise<string | undefined> {
  const key = `cover:${lookupText(title, artist)}`;
  const stored = store.get(key, COVER_TTL);
  if (isRecord(stored) && typeof stored.url === "string" && stored.url !== "") return stored.url;
  if (isRecord(store.get(key, NO_COVER_TTL))) return undefined;
  const generation = serviceState().generation;
  const track = await findOnDeezer(title, artist);
  const url = track?.cover;
  writeClearable(generation, key, url !== undefined ? { url } : {});
  return url;
}

/**
 * The genre of a song's album on Deezer in `language`, or undefined. A stored
 * answer (30 days) is used, including "no genre". Never fails; failures are not
 * stored.
 */
export async function songGenre(song: { title: string; artist: string }, language = "en"): Promise<string | undefined> {
  const key = `genre:${language}:${lookupText(song.title, song.artist)}`;
  const stored = store.get(key, RESOLVE_TTL);
  if (isRecord(stored)) return typeof stored.genre === "string" && stored.genre !== "" ? stored.genre : undefined;
  const generation = serviceState().generation;
  const track = await deezerOrNone(song.title, song.artist);
  if (track?.album_id === undefined) return undefined;
  let genres: string[];
  try {
    genres = await deezerAlbumGenres(track.album_id, language);
  } catch {
    return undefined;
  }
  const genre = genres[0];
  writeClearable(generation, key, genre !== undefined ? { genre } : {});
  return genre;
}
