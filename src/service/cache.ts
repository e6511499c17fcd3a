/**
 * Cache ages and the cached read shared by every operation of the search service.
 */
import { FOREVER, store } from "../net/store.ts";
import { BadData, NotFound } from "./errors.ts";
import { serviceState } from "./state.ts";

export { FOREVER };

/** One hour in ms. */
export const HOUR = 3_600_000;
/** 24 hours in ms. */
export const DAY = 86_400_000;
/** Artist lists and top songs. */
export const LIST_TTL = DAY;
/** Artist catalogues and artist pages. */
export const CATALOG_TTL = 12 * HOUR;
/** Track pages. */
export const TRACK_TTL = 7 * DAY;
/** Name look-ups that found something. */
export const RESOLVE_TTL = 30 * DAY;
/** Charts. */
export const CHART_TTL = 3 * HOUR;
/** Tempo and key features. */
export const FEATURES_TTL = 90 * DAY;
/** Name look-ups that found nothing. */
export const MISS_TTL = 3 * DAY;

/** A test of whether a value is usable: only usable values are returned or stored. */
export type Validity = (value: unknown) => boolean;

const everything: Validity = () => true;

/**
 * The value under `key`: the stored one when younger than `maxAge` and valid;
 * else the loader's result, saved when valid and failing with `BadData` (the key)
 * when not. When the load fails in any way other than `NotFound`, a valid stored
 * copy of any age stands in and the failure is not reported; data the source
 * says no longer exist are never shown from an old copy. A result whose load
 * began before a Refresh is returned but not saved, so that the emptied cache
 * is filled only by downloads made after it.
 */
export async function cached<T>(key: string, maxAge: number, loader: () => Promise<T>, valid: Validity = everything): Promise<T> {
  const fresh = store.get(key, maxAge);
  if (fresh !== undefined && valid(fresh)) return fresh as T;
  const generation = serviceState().generation;
  try {
    const value = await loader();
    if (!valid(value)) throw new BadData(key);
    if (serviceState().generation === generation) store.set(key, value);
    return value;
  } catch (err) {
    if (!(err instanceof NotFound)) {
      const old = store.get(key, FOREVER);
      if (old !== undefined && valid(old)) return old as T;
    }
    throw err;
  }
}

/** A validity test: the value is a list of at least `n` entries. */
export function atLeast(n: number): Validity {
  return (value) => Array.isArray(value) && value.length >= n;
}
