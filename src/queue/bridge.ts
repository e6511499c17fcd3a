/**
 * Bridge tracks: songs that can stand between two queued songs whose mix line
 * clashes, mixing with both. Candidates come first from what the store already
 * holds (similar-song pools, downloaded catalogues whose songs have stored
 * features) and the suggestions on screen; on request, from the similar-song
 * pools of the two neighbours, which may need requests.
 */
import { bpmCompatible, DEFAULT_BPM_TOLERANCE, formatKey, mixStatus, pitchPercent, type MusicFeatures } from "../music/music.ts";
import type { Store } from "../net/store.ts";
import { CATALOG_TTL, FEATURES_TTL } from "../service/cache.ts";
import { POOL_PREFIX, POOL_TTL, similarPool, type SimilarPool } from "../service/similar.ts";
import { baseTitle, norm } from "../text/normalize.ts";

/** The most bridges offered at once. */
export const BRIDGE_LIMIT = 5;

export type BridgeSource = "pool" | "suggestion" | "catalog";

/** A song that may bridge, with the features it is judged on. */
export interface BridgeCandidate {
  title: string;
  artist: string;
  track_id?: string;
  features: MusicFeatures;
  source: BridgeSource;
}

/** A candidate that bridges, with the pitch steps into it and out of it. */
export interface Bridge extends BridgeCandidate {
  pitchIn?: number;
  pitchOut?: number;
}

type Maybe<T> = T | null | undefined;

function hasTempo(f: Maybe<MusicFeatures>): boolean {
  return typeof f?.tempo === "number" && Number.isFinite(f.tempo) && f.tempo > 0;
}

/**
 * Whether `c` mixes after `a` and before `b`: its key is compatible with both and
 * its tempo (which must be known) is within the tolerance of each neighbour's
 * known tempo, half and double tempo counted as the mix lines count them.
 */
export function bridges(a: Maybe<MusicFeatures>, c: Maybe<MusicFeatures>, b: Maybe<MusicFeatures>, tolerance = DEFAULT_BPM_TOLERANCE): boolean {
  if (formatKey(c?.key, c?.mode) === undefined || !hasTempo(c)) return false;
  if (mixStatus(a, c, tolerance) !== "mix" || mixStatus(c, b, tolerance) !== "mix") return false;
  // mixStatus lets a missing tempo pass; a known one must be within reach.
  return bpmCompatible(a?.tempo, c!.tempo, tolerance) !== false && bpmCompatible(c!.tempo, b?.tempo, tolerance) !== false;
}

/** The identity of a song across sources: its base title and artist, normalised. */
export function songIdentity(song: { title: string; artist: string }): string {
  return `${baseTitle(song.title)}|${norm(song.artist)}`;
}

/**
 * Up to `limit` candidates that bridge `a` and `b`, the smallest larger pitch
 * step first (a song halfway between), then the smallest sum of steps, then in
 * the order given; songs in `exclude` (identities or track ids)
 * and repeats are left out.
 */
export function rankBridges(
  a: Maybe<MusicFeatures>,
  b: Maybe<MusicFeatures>,
  candidates: Iterable<BridgeCandidate>,
  options: { tolerance?: number; exclude?: Iterable<string>; limit?: number } = {},
): Bridge[] {
  const tolerance = options.tolerance ?? DEFAULT_BPM_TOLERANCE;
  const seen = new Set(options.exclude ?? []);
  const found: { bridge: Bridge; worst: number; steps: number; order: number }[] = [];
  let order = 0;
  for (const c of candidates) {
    const id = songIdentity(c);
    if (seen.has(id) || (c.track_id && seen.has(c.track_id))) continue;
    if (!bridges(a, c.features, b, tolerance)) continue;
    seen.add(id);
    if (c.track_id) seen.add(c.track_id);
    const pitchIn = pitchPercent(a?.tempo, c.features.tempo);
    const pitchOut = pitchPercent(c.features.tempo, b?.tempo);
    const bridge: Bridge = { ...c, ...(pitchIn !== undefined ? { pitchIn } : {}), ...(pitchOut !== undefined ? { pitchOut } : {}) };
    const stepIn = Math.abs(pitchIn ?? 0);
    const stepOut = Math.abs(pitchOut ?? 0);
    found.push({ bridge, worst: Math.max(stepIn, stepOut), steps: stepIn + stepOut, order: order++ });
  }
  found.sort((x, y) => x.worst - y.worst || x.steps - y.steps || x.order - y.order);
  return found.slice(0, options.limit ?? BRIDGE_LIMIT).map((f) => f.bridge);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

function cleanFeatures(v: unknown): MusicFeatures | undefined {
  if (!isRecord(v)) return undefined;
  const num = (x: unknown): number | undefined => (typeof x === "number" && Number.isFinite(x) ? x : undefined);
  const key = num(v.key);
  const tempo = num(v.tempo);
  if (key === undefined || tempo === undefined) return undefined;
  return { key, mode: num(v.mode), tempo };
}

function poolCandidates(pool: unknown): BridgeCandidate[] {
  if (!isRecord(pool) || !Array.isArray(pool.items)) return [];
  const out: BridgeCandidate[] = [];
  for (const item of pool.items as unknown[]) {
    if (!isRecord(item) || typeof item.title !== "string" || typeof item.artist !== "string") continue;
    const features = cleanFeatures(item.features);
    if (!features) continue;
    out.push({ title: item.title, artist: item.artist, ...(typeof item.track_id === "string" ? { track_id: item.track_id } : {}), features, source: "pool" });
  }
  return out;
}

/**
 * The candidates the store holds now, without any request: every stored
 * similar-song pool, then every stored catalogue's songs whose official
 * features are stored; `suggestions` (the suggestions on screen) go between.
 */
export function knownCandidates(
  from: Pick<Store, "entries" | "get">,
  suggestions: readonly { title: string; artist: string; track_id?: string; features?: MusicFeatures }[] = [],
): BridgeCandidate[] {
  const out: BridgeCandidate[] = [];
  for (const [, pool] of from.entries(POOL_PREFIX, POOL_TTL)) out.push(...poolCandidates(pool));
  for (const s of suggestions) {
    const features = cleanFeatures(s.features);
    if (features) out.push({ title: s.title, artist: s.artist, ...(s.track_id ? { track_id: s.track_id } : {}), features, source: "suggestion" });
  }
  for (const [, cat] of from.entries("cat:", CATALOG_TTL)) {
    if (!isRecord(cat) || typeof cat.name !== "string" || !Array.isArray(cat.songs)) continue;
    for (const song of cat.songs as unknown[]) {
      if (!isRecord(song) || typeof song.title !== "string" || typeof song.track_id !== "string") continue;
      const features = cleanFeatures(from.get(`feat:${song.track_id}`, FEATURES_TTL));
      if (features && features.key! >= 0) out.push({ title: song.title, artist: cat.name, track_id: song.track_id, features, source: "catalog" });
    }
  }
  return out;
}

/** The neighbours' similar-song pools (built when not stored), as candidates; a neighbour whose pool fails adds none. */
export async function neighbourCandidates(
  neighbours: readonly { title: string; artist: string }[],
  pool: (song: { title: string; artist: string }) => Promise<SimilarPool> = (song) => similarPool(song),
): Promise<BridgeCandidate[]> {
  const pools = await Promise.allSettled(neighbours.filter((n) => n.artist.trim() !== "").map((n) => pool(n)));
  return pools.flatMap((p) => (p.status === "fulfilled" ? poolCandidates(p.value) : []));
}
