/**
 * When one song cannot bridge: whether any song could (a key compatible with both neighbours, a
 * tempo within reach of both), and two-song bridges, two songs whose three steps each mix.
 */
import { bpmCompatible, camelot, DEFAULT_BPM_TOLERANCE, formatKey, keysCompatible, pitchPercent, type MusicFeatures } from "../music/music.ts";
import { BRIDGE_LIMIT, songIdentity, type Bridge, type BridgeCandidate } from "./bridge.ts";

type Maybe<T> = T | null | undefined;

/** Why no single song can stand between two songs: no key mixes with both, or no tempo is in reach of both. */
export type NoBridge = "key" | "tempo";

const hasTempo = (t: Maybe<number>): t is number => typeof t === "number" && Number.isFinite(t) && t > 0;

// Every key, as features.
const ALL_KEYS: MusicFeatures[] = Array.from({ length: 24 }, (_, i) => ({ key: i % 12, mode: i < 12 ? 1 : 0 }));

// The steps of the tempo scan: fine enough that no reachable stretch of tempi is missed.
const SCAN_STEP = 0.01;

/**
 * Why no song can bridge `a` and `b`, or undefined when one could (or nothing can be said: a key
 * missing leaves the key question open, a tempo missing the tempo question).
 */
export function noSingleBridge(a: Maybe<MusicFeatures>, b: Maybe<MusicFeatures>, tolerance = DEFAULT_BPM_TOLERANCE): NoBridge | undefined {
  if (formatKey(a?.key, a?.mode) !== undefined && formatKey(b?.key, b?.mode) !== undefined) {
    if (!ALL_KEYS.some((k) => keysCompatible(a, k) === true && keysCompatible(k, b) === true)) return "key";
  }
  const ta = a?.tempo;
  const tb = b?.tempo;
  if (hasTempo(ta) && hasTempo(tb)) {
    // A bridge's tempo must be in reach of `a` at its own, double or half tempo: within a factor
    // of 2 × (1 + tolerance) either way. The scan uses the rule the lines use, rounding included.
    const reach = 2 * (1 + tolerance) + 0.1;
    const from = ta / reach;
    const to = ta * reach;
    let found = false;
    for (let t = from; t <= to && !found; t += SCAN_STEP) found = bpmCompatible(ta, t, tolerance) === true && bpmCompatible(t, tb, tolerance) === true;
    if (!found) return "tempo";
  }
  return undefined;
}

/** Two songs that bridge in a row, with the pitch of each of the three steps. */
export interface BridgePair {
  first: Bridge;
  second: Bridge;
  /** The pitch from the first song into the second. */
  pitchMid?: number;
}

/**
 * Whether the step from `x` into `y` mixes as a bridge's steps must: compatible keys, and a known
 * tempo on either side within reach of a known one on the other (a neighbour may lack a tempo).
 */
function stepMixes(x: Maybe<MusicFeatures>, y: Maybe<MusicFeatures>, tolerance: number): boolean {
  return keysCompatible(x, y) === true && bpmCompatible(x?.tempo, y?.tempo, tolerance) !== false;
}

const usable = (c: BridgeCandidate): boolean => formatKey(c.features.key, c.features.mode) !== undefined && hasTempo(c.features.tempo);

/**
 * Up to `limit` pairs of candidates that bridge `a` and `b` in a row, the smallest largest pitch
 * step first, then the smallest sum of steps, then in the order given (first song, then second);
 * songs in `exclude` (identities or track ids) and repeats are left out.
 */
export function rankBridgePairs(
  a: Maybe<MusicFeatures>,
  b: Maybe<MusicFeatures>,
  candidates: Iterable<BridgeCandidate>,
  options: { tolerance?: number; exclude?: Iterable<string>; limit?: number } = {},
): BridgePair[] {
  const tolerance = options.tolerance ?? DEFAULT_BPM_TOLERANCE;
  const excluded = new Set(options.exclude ?? []);
  const seen = new Set<string>();
  const songs: BridgeCandidate[] = [];
  for (const c of candidates) {
    const id = songIdentity(c);
    if (excluded.has(id) || seen.has(id) || (c.track_id && (excluded.has(c.track_id) || seen.has(c.track_id)))) continue;
    if (!usable(c)) continue;
    seen.add(id);
    if (c.track_id) seen.add(c.track_id);
    songs.push(c);
  }
  // Songs that may come second, by wheel place, so that each first song meets only keys that fit.
  const seconds = new Map<string, number[]>();
  songs.forEach((c, j) => {
    if (!stepMixes(c.features, b, tolerance)) return;
    const place = camelot(c.features.key, c.features.mode)!;
    const at = `${place.num}${place.letter}`;
    const list = seconds.get(at);
    if (list) list.push(j);
    else seconds.set(at, [j]);
  });
  const found: { pair: BridgePair; worst: number; steps: number; i: number; j: number }[] = [];
  songs.forEach((first, i) => {
    if (!stepMixes(a, first.features, tolerance)) return;
    const place = camelot(first.features.key, first.features.mode)!;
    const other = place.letter === "A" ? "B" : "A";
    const near = [place.num, (place.num % 12) + 1, ((place.num + 10) % 12) + 1].map((n) => `${n}${place.letter}`).concat(`${place.num}${other}`);
    const js = near.flatMap((k) => seconds.get(k) ?? []).sort((x, y) => x - y);
    for (const j of js) {
      if (j === i) continue;
      const second = songs[j]!;
      if (!stepMixes(first.features, second.features, tolerance)) continue;
      const pitchIn = pitchPercent(a?.tempo, first.features.tempo);
      const pitchMid = pitchPercent(first.features.tempo, second.features.tempo);
      const pitchOut = pitchPercent(second.features.tempo, b?.tempo);
      const steps = [pitchIn, pitchMid, pitchOut].map((p) => Math.abs(p ?? 0));
      found.push({
        pair: {
          first: { ...first, ...(pitchIn !== undefined ? { pitchIn } : {}), ...(pitchMid !== undefined ? { pitchOut: pitchMid } : {}) },
          second: { ...second, ...(pitchMid !== undefined ? { pitchIn: pitchMid } : {}), ...(pitchOut !== undefined ? { pitchOut } : {}) },
          ...(pitchMid !== undefined ? { pitchMid } : {}),
        },
        worst: Math.max(...steps),
        steps: steps[0]! + steps[1]! + steps[2]!,
        i,
        j,
      });
    }
  });
  found.sort((x, y) => x.worst - y.worst || x.steps - y.steps || x.i - y.i || x.j - y.j);
  return found.slice(0, options.limit ?? BRIDGE_LIMIT).map((f) => f.pair);
}
