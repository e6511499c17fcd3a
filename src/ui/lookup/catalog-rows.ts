/**
 * The rules of the catalogue's rows that need no page: which songs a filter keeps, the order
 * of a sort, and the sort a tap on a column head leads to.
 */
import { norm } from "../../text/normalize.ts";
import type { CatalogSort } from "../kit/layout.ts";

export type SortKey = CatalogSort["key"];

export const SORT_KEYS: readonly SortKey[] = Object.freeze(["rank", "title", "streams", "daily"]);
export const DEFAULT_SORT: Readonly<CatalogSort> = Object.freeze({ key: "rank", asc: true });

/** What sorting and filtering read of a song. */
export interface SortableSong {
  rank: number;
  title: string;
  streams?: number;
  daily?: number;
}

/** The sort kept from a saved or asked one: one of the four keys, else rank ascending. */
export function validSort(sort: { key?: unknown; asc?: unknown } | undefined): CatalogSort {
  if (!sort || !(SORT_KEYS as readonly unknown[]).includes(sort.key)) return { ...DEFAULT_SORT };
  return { key: sort.key as SortKey, asc: sort.asc === true };
}

/** The sort after a tap on the head of `key`: the direction flips on the key in use; a new key starts ascending for rank and title, descending for the counts. */
export function nextSort(current: CatalogSort, key: SortKey): CatalogSort {
  if (current.key === key) return { key, asc: !current.asc };
  return { key, asc: key === "rank" || key === "title" };
}

let collator: Intl.Collator | null = null;

/**
 * The songs in the order of `sort`, starting from their current order (the sort is stable, so
 * equal values keep it). Missing counts are −1, below every real count; titles compare by
 * their `norm` forms in collation order.
 */
export function sortSongs<T extends SortableSong>(songs: readonly T[], sort: CatalogSort, normTitle: (song: T) => string = (s) => norm(s.title)): T[] {
  const dir = sort.asc ? 1 : -1;
  const out = songs.slice();
  if (sort.key === "title") {
    collator ??= new Intl.Collator("en");
    const keys = new Map(out.map((s) => [s, normTitle(s)]));
    out.sort((a, b) => dir * collator!.compare(keys.get(a)!, keys.get(b)!));
  } else {
    const key = sort.key;
    const value = (s: T): number => s[key] ?? -1;
    out.sort((a, b) => dir * (value(a) - value(b)));
  }
  return out;
}

/** The songs whose `norm` title contains the `norm` form of the filter; all for an empty one. */
export function filterSongs<T extends SortableSong>(songs: readonly T[], filter: string, normTitle: (song: T) => string = (s) => norm(s.title)): T[] {
  const q = norm(filter);
  if (q === "") return songs.slice();
  return songs.filter((s) => normTitle(s).includes(q));
}
