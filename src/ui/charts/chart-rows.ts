/**
 * The rules of the chart rows that need no page: the change badge of a row, which rows a
 * filter keeps, which rows mix after the queue's last song, judged on the features the
 * device already holds, and how the mixable filter counts them.
 */
import { formatKey, mixStatus, type MusicFeatures } from "../../music/music.ts";
import { readings, type FeaturesWithReadings } from "../../music/unsure.ts";
import { t } from "../../presentation/i18n.ts";
import { FEATURES_TTL } from "../../service/cache.ts";
import { lookupText } from "../../service/features.ts";
import { knownCandidates, songIdentity } from "../../queue/bridge.ts";
import type { Store } from "../../net/store.ts";
import { norm } from "../../text/normalize.ts";

/** Colour of a change badge: muted, accent, error red or warning amber. */
export type BadgeTone = "same" | "up" | "down" | "new";

/** The change badge of a row from its change text, or undefined for none. */
export function changeBadge(change: string | undefined): { text: string; tone: BadgeTone } | undefined {
  const c = (change ?? "").trim();
  if (c === "") return undefined;
  if (c === "=") return { text: "=", tone: "same" };
  if (/^\+\d/.test(c)) return { text: "▲" + c.slice(1), tone: "up" };
  if (/^-\d/.test(c)) return { text: "▼" + c.slice(1), tone: "down" };
  if (/new|re/i.test(c)) return { text: "NEW", tone: "new" };
  return { text: c, tone: "new" };
}

/** What the filter reads of a row. */
export interface FilterableRow {
  title: string;
  artist: string;
}

/** The `norm` form of a row's title, a space and its artist, which the filter searches. */
export const rowHaystack = (row: FilterableRow): string => norm(`${row.title} ${row.artist}`);

/** The rows whose title and artist together contain the `norm` form of the filter; all for an empty one. */
export function filterChartRows<T extends FilterableRow>(rows: readonly T[], filter: string, haystack: (row: T) => string = rowHaystack): T[] {
  const q = norm(filter);
  if (q === "") return rows.slice();
  return rows.filter((r) => haystack(r).includes(q));
}

/**
 * How a chart row stands against the queue's last song: it mixes, it does not, it mixes under
 * one reading of the last song's unsure key only, or its key or tempo is not known.
 */
export type MixJudgement = "mix" | "no" | "unsure" | "unknown";

const hasTempo = (f: MusicFeatures | undefined): boolean => typeof f?.tempo === "number" && Number.isFinite(f.tempo) && f.tempo > 0;
const hasKeyOf = (f: MusicFeatures | undefined): boolean => formatKey(f?.key, f?.mode) !== undefined;

/**
 * Whether a row mixes after `ref` (a song with a key, and perhaps a second reading of it):
 * "unknown" when the row's key or tempo is not known, else the verdict of the mix line from `ref`
 * to the row under every reading of `ref`, as the queue's lines judge an unsure key, with half and
 * double tempo counted as the mix lines count them.
 */
export function mixJudgement(ref: FeaturesWithReadings, row: MusicFeatures | undefined, tolerance: number): MixJudgement {
  if (!hasKeyOf(row) || !hasTempo(row)) return "unknown";
  const mixes = readings(ref).map((r) => mixStatus(r, row, tolerance) === "mix");
  if (mixes.every(Boolean)) return "mix";
  return mixes.some(Boolean) ? "unsure" : "no";
}

/** The rows split by their judgement against `ref`, each list in chart order. */
export function mixableRows<T>(
  rows: readonly T[],
  ref: FeaturesWithReadings,
  tolerance: number,
  featuresOf: (row: T) => MusicFeatures | undefined,
): Record<MixJudgement, T[]> {
  const out: Record<MixJudgement, T[]> = { mix: [], no: [], unsure: [], unknown: [] };
  for (const row of rows) out[mixJudgement(ref, featuresOf(row), tolerance)].push(row);
  return out;
}

/** The counts the filter shows: how many were judged, and of those how many mix. */
export interface MixCounts {
  mix: number;
  unsure: number;
  judged: number;
  unknown: number;
}

export function mixCounts(split: Readonly<Record<MixJudgement, readonly unknown[]>>): MixCounts {
  return { mix: split.mix.length, unsure: split.unsure.length, judged: split.mix.length + split.no.length + split.unsure.length, unknown: split.unknown.length };
}

/** The count line: "3 of 12 judged mix", with the rows that mix under one reading only; "none judged yet" while nothing is known. */
export function mixCountText(c: MixCounts): string {
  if (c.judged === 0) return t("charts.mixNoneJudged");
  const count = t("charts.mixCountJudged", { n: c.mix, judged: c.judged });
  return c.unsure ? `${count} · ${t("charts.mixUnsure", { n: c.unsure })}` : count;
}

/** What a chart row offers to find its stored features. */
export interface FeatureSource {
  title: string;
  artist: string;
  track_id?: string;
  features?: MusicFeatures;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const num = (v: unknown): number | undefined => (typeof v === "number" && Number.isFinite(v) ? v : undefined);

function readFeatures(v: unknown): MusicFeatures | undefined {
  if (!isRecord(v)) return undefined;
  const out = { key: num(v.key), mode: num(v.mode), tempo: num(v.tempo) };
  return hasKeyOf(out) || hasTempo(out) ? out : undefined;
}

// Key from the first record that has one, tempo likewise.
function combine(...found: (MusicFeatures | undefined)[]): MusicFeatures | undefined {
  const withKey = found.find(hasKeyOf);
  const withTempo = found.find(hasTempo);
  if (!withKey && !withTempo) return undefined;
  return { key: withKey?.key, mode: withKey?.mode, tempo: withTempo?.tempo };
}

/**
 * The features the device holds for each row, without a request: the row's own, the official
 * record stored for its track, a stored key estimate, and the songs of the stored similar-song
 * pools and catalogues (matched by base title and artist).
 */
export function storedChartFeatures(store: Pick<Store, "get" | "entries">, rows: readonly FeatureSource[]): (MusicFeatures | undefined)[] {
  let known: Map<string, MusicFeatures> | undefined;
  const knownOf = (row: FeatureSource): MusicFeatures | undefined => {
    if (!known) {
      known = new Map();
      for (const c of knownCandidates(store)) if (!known.has(songIdentity(c))) known.set(songIdentity(c), c.features);
    }
    return known.get(songIdentity(row));
  };
  return rows.map((row) => {
    const direct = combine(
      readFeatures(row.features),
      row.track_id ? readFeatures(store.get(`feat:${row.track_id}`, FEATURES_TTL)) : undefined,
      readFeatures(store.get(`est:${lookupText(row.title, row.artist)}`, FEATURES_TTL)),
    );
    if (direct && hasKeyOf(direct) && hasTempo(direct)) return direct;
    return combine(direct, knownOf(row));
  });
}
