/**
 * The rules of the catalogue's rows that need no page: which songs a filter keeps (by title,
 * by mixing after a key, by a tempo range), the order of a sort, and the sort a tap on a column
 * head leads to.
 */
import { camelot, formatKey, mixStatus, type MusicFeatures } from "../../music/music.ts";
import { readings, type FeaturesWithReadings } from "../../music/unsure.ts";
import { norm } from "../../text/normalize.ts";
import type { CatalogSort } from "../kit/layout.ts";

export type SortKey = CatalogSort["key"];

export const SORT_KEYS: readonly SortKey[] = Object.freeze(["rank", "title", "streams", "daily", "key", "bpm"]);
export const DEFAULT_SORT: Readonly<CatalogSort> = Object.freeze({ key: "rank", asc: true });

/** What sorting and filtering read of a song. */
export interface SortableSong {
  rank: number;
  title: string;
  streams?: number;
  daily?: number;
}

/** The sort kept from a saved or asked one: one of the sort keys, else rank ascending. */
export function validSort(sort: { key?: unknown; asc?: unknown } | undefined): CatalogSort {
  if (!sort || !(SORT_KEYS as readonly unknown[]).includes(sort.key)) return { ...DEFAULT_SORT };
  return { key: sort.key as SortKey, asc: sort.asc === true };
}

/** The sort after a tap on the head of `key`: the direction flips on the key in use; a new key starts ascending for rank, title, key and tempo, descending for the counts. */
export function nextSort(current: CatalogSort, key: SortKey): CatalogSort {
  if (current.key === key) return { key, asc: !current.asc };
  return { key, asc: key !== "streams" && key !== "daily" };
}

/** A key's place on the wheel for sorting: 1A, 1B, 2A, … 12B as 2 to 25; −1 without a key. */
export function wheelPlace(f: MusicFeatures | undefined): number {
  const place = camelot(f?.key, f?.mode);
  return place ? place.num * 2 + (place.letter === "B" ? 1 : 0) : -1;
}

const tempoOf = (f: MusicFeatures | undefined): number => (typeof f?.tempo === "number" && f.tempo > 0 ? f.tempo : -1);

let collator: Intl.Collator | null = null;

/**
 * The songs in the order of `sort`, starting from their current order (the sort is stable, so
 * equal values keep it). Missing counts are −1, below every real count; titles compare by
 * their `norm` forms in collation order.
 */
export function sortSongs<T extends SortableSong>(
  songs: readonly T[],
  sort: CatalogSort,
  normTitle: (song: T) => string = (s) => norm(s.title),
  featuresOf: (song: T) => MusicFeatures | undefined = () => undefined,
): T[] {
  const dir = sort.asc ? 1 : -1;
  const out = songs.slice();
  if (sort.key === "title") {
    collator ??= new Intl.Collator("en");
    const keys = new Map(out.map((s) => [s, normTitle(s)]));
    out.sort((a, b) => dir * collator!.compare(keys.get(a)!, keys.get(b)!));
  } else {
    const key = sort.key;
    const value = (s: T): number => (key === "key" ? wheelPlace(featuresOf(s)) : key === "bpm" ? tempoOf(featuresOf(s)) : (s[key] ?? -1));
    const values = new Map(out.map((s) => [s, value(s)]));
    out.sort((a, b) => dir * (values.get(a)! - values.get(b)!));
  }
  return out;
}

/** What the key and tempo filter asks: songs that mix after `after` (a key, perhaps unsure), and a tempo range. */
export interface FeatureFilter {
  after?: FeaturesWithReadings;
  /** The tolerance of the tempo for mixing, a fraction. */
  tolerance: number;
  tempoFrom?: number;
  tempoTo?: number;
}

/** True when the filter asks anything. */
export const filtering = (f: FeatureFilter): boolean => f.after !== undefined || f.tempoFrom !== undefined || f.tempoTo !== undefined;

/**
 * Whether a song with `features` passes the filter: it mixes after `after` under any reading of
 * an unsure key (a song whose key or tempo is not known yet does not pass: it appears once
 * known), and its tempo is within the range.
 */
export function featuresPass(features: MusicFeatures | undefined, filter: FeatureFilter): boolean {
  if (filter.after) {
    if (formatKey(features?.key, features?.mode) === undefined) return false;
    const ref = filter.after;
    // With a tempo to go by, the song's tempo must be known too.
    if (tempoOf(ref) > 0 && tempoOf(features) < 0) return false;
    if (!readings(ref).some((r) => mixStatus(r, features, filter.tolerance) === "mix")) return false;
  }
  if (filter.tempoFrom !== undefined || filter.tempoTo !== undefined) {
    const tempo = tempoOf(features);
    if (tempo < 0) return false;
    if (filter.tempoFrom !== undefined && tempo < filter.tempoFrom) return false;
    if (filter.tempoTo !== undefined && tempo > filter.tempoTo) return false;
  }
  return true;
}

/** The songs whose `norm` title contains the `norm` form of the filter; all for an empty one. */
export function filterSongs<T extends SortableSong>(songs: readonly T[], filter: string, normTitle: (song: T) => string = (s) => norm(s.title)): T[] {
  const q = norm(filter);
  if (q === "") return songs.slice();
  return songs.filter((s) => normTitle(s).includes(q));
}
