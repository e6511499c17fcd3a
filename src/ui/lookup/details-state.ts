/**
 * One opened song's details: the resolution, the features shown, the genre and the two
 * similar-song lists with their draw numbers, and the named operations on them. No page here:
 * the drawing and the background work read and change a state only through these.
 */
import type { SongFeatures } from "../../service/features.ts";
import type { Progress } from "../../service/shared-work.ts";
import type { JudgedItem, SimilarPick } from "../../service/similar.ts";
import type { ResolvedSong, SongSource } from "../../service/songs.ts";
import type { SongIn } from "./add-to-queue.ts";

/** A song a panel is opened for. */
export interface SongRecord {
  title: string;
  artist?: string;
  track_id?: string;
  artist_id?: string;
  artist_ids?: string[];
  cover?: string;
  album?: string;
  source?: SongSource;
  features?: SongFeatures;
}

/** The two similar-song lists: all of them, or only those that mix. */
export type SimList = "all" | "mix";

/** One opened song details panel. */
export interface DetailsState {
  r: ResolvedSong;
  s: SongRecord;
  features?: SongFeatures;
  /** An estimate of the missing key or tempo is running. */
  pending: boolean;
  catalogId?: string;
  inQueue?: boolean;
  genre?: string;
  simOpen: boolean;
  onlyMix: boolean;
  sim: Partial<Record<SimList, SimilarPick>>;
  simBusy: Record<SimList, boolean>;
  simErr: Partial<Record<SimList, unknown>>;
  simTurns: Record<SimList, number>;
  simShown: Record<SimList, Set<string>>;
  simProgress?: Progress;
  /** The BPM tolerance (per cent) the lists were drawn with; another one discards them. */
  simTol?: number;
  /** In the queue: the item's own features and track id, which `queueFeatures` weighs. */
  item?: { features?: SongFeatures; track_id?: string };
}

export const hasKey = (f: SongFeatures | undefined): boolean => typeof f?.key === "number" && f.key >= 0;
export const hasTempo = (f: SongFeatures | undefined): boolean => typeof f?.tempo === "number" && f.tempo > 0;
/** Either value is missing: an estimate is worth asking for. */
export const needsEstimate = (f: SongFeatures | undefined): boolean => !hasKey(f) || !hasTempo(f);
const some = (f: SongFeatures | undefined): boolean => hasKey(f) || hasTempo(f);
const full = (f: SongFeatures | undefined): boolean => hasKey(f) && hasTempo(f);

/**
 * The features a queue panel shows, from the resolution's and the queue item's: the values on
 * the queue row win unless the resolution is complete and the item's are not, or the
 * resolution is complete and of the same track.
 */
export function queueFeatures(
  resolved: SongFeatures | undefined,
  itemFeatures: SongFeatures | undefined,
  itemTrackId: string | undefined,
  resolvedTrackId: string | undefined,
): SongFeatures | undefined {
  if (!some(itemFeatures)) return resolved;
  if (!some(resolved)) return itemFeatures;
  if (full(resolved) && !full(itemFeatures)) return resolved;
  if (full(resolved) && itemTrackId !== undefined && itemTrackId === resolvedTrackId) return resolved;
  return itemFeatures;
}

/** A state for a resolved song, with empty similar lists. */
export function newState(r: ResolvedSong, s: SongRecord, features: SongFeatures | undefined): DetailsState {
  const state: DetailsState = {
    r,
    s,
    pending: needsEstimate(features),
    simOpen: false,
    onlyMix: false,
    sim: {},
    simBusy: { all: false, mix: false },
    simErr: {},
    simTurns: { all: 0, mix: 0 },
    simShown: { all: new Set(), mix: new Set() },
  };
  if (features) state.features = features;
  return state;
}

/** The list on screen. */
export const simMode = (state: DetailsState): SimList => (state.onlyMix ? "mix" : "all");
export const titleOf = (state: DetailsState): string => state.r.title || state.s.title;
/** The song as its features were looked up. */
export const songOf = (state: DetailsState): { title: string; artist: string } => ({ title: titleOf(state), artist: state.s.artist ?? "" });

/** The song the add button adds. */
export function detailsSong(state: DetailsState): SongIn {
  const out: SongIn = { title: titleOf(state) };
  if (state.s.artist) out.artist = state.s.artist;
  const trackId = state.r.track_id ?? state.s.track_id;
  if (trackId) out.track_id = trackId;
  if (hasKey(state.features)) out.features = { ...state.features };
  return out;
}

/** The song a swipe of a similar row adds. */
export function similarSong(item: JudgedItem): SongIn {
  const out: SongIn = { title: item.title, artist: item.artist };
  if (item.track_id) out.track_id = item.track_id;
  if (hasKey(item.features)) out.features = { ...item.features };
  return out;
}

/** The song a tap on a similar row opens. */
export function similarRecord(item: JudgedItem): SongRecord {
  const song: SongRecord = { title: item.title, artist: item.artist };
  if (item.track_id) song.track_id = item.track_id;
  if (item.cover) song.cover = item.cover;
  if (item.features) song.features = { ...item.features };
  return song;
}

/** The estimate answered: `features` are shown and nothing is pending; drawn lists are dropped, as mixing depends on the key. */
export function setEstimate(state: DetailsState, features: SongFeatures | undefined): void {
  if (features) state.features = features;
  else delete state.features;
  state.pending = false;
  if (state.sim.all !== undefined || state.sim.mix !== undefined) resetSimilar(state);
}

/** Forgets both lists' draws, failures and shown songs; answers in flight become old. */
export function resetSimilar(state: DetailsState): void {
  for (const list of ["all", "mix"] as const) {
    state.simTurns[list]++;
    delete state.sim[list];
    state.simBusy[list] = false;
    delete state.simErr[list];
    state.simShown[list].clear();
  }
  delete state.simProgress;
  delete state.simTol;
}

/** Lists drawn with another tolerance than `tolerancePercent` are forgotten. */
export function dropStale(state: DetailsState, tolerancePercent: number): void {
  if (state.simTol !== undefined && state.simTol !== tolerancePercent) resetSimilar(state);
}

/** Starts a draw of `list`: busy, without its last draw or failure. Returns whether the draw is still the latest. */
export function startDraw(state: DetailsState, list: SimList, tolerancePercent: number): () => boolean {
  const turn = ++state.simTurns[list];
  state.simTol = tolerancePercent;
  state.simBusy[list] = true;
  delete state.simErr[list];
  delete state.sim[list];
  return () => state.simTurns[list] === turn;
}

const shownKey = (title: string, artist: string): string => `${title}|${artist}`;

/** Keeps a draw of `list`, counting its songs as shown (after emptying them when it restarted). */
export function keepDraw(state: DetailsState, list: SimList, pick: SimilarPick): void {
  state.simBusy[list] = false;
  const shown = state.simShown[list];
  if (pick.restarted) shown.clear();
  for (const item of pick.items) shown.add(shownKey(item.title, item.artist));
  state.sim[list] = pick;
}

export function failDraw(state: DetailsState, list: SimList, err: unknown): void {
  state.simBusy[list] = false;
  state.simErr[list] = err;
}

/** The list on screen is to be drawn: the section is open and the list neither drawn nor being drawn, nor failed unless `retry`. */
export function drawDue(state: DetailsState, retry: boolean): boolean {
  const list = simMode(state);
  if (!state.simOpen || state.sim[list] || state.simBusy[list]) return false;
  return state.simErr[list] === undefined || retry;
}
