/**
 * The run-time state of the search service's base lists, in one place: the
 * artist list and the top songs with the time each was built and its pending
 * load, the generation that Refresh raises, and the pacer of the statistics site.
 * Tests start from nothing with `resetServiceState`.
 */
import { limiter } from "../net/net.ts";
import type { TopSong } from "../sources/kworb.ts";
import type { ArtistRecord } from "./ids.ts";

/** Gap in ms between the starts of two requests to the statistics site. */
export const KWORB_GAP_MS = 300;

/** A list with the wall-clock time it was built. */
export interface Timed<T> {
  value: T;
  at: number;
}

/** What the service holds for the run. */
export interface ServiceState {
  /** Raised by Refresh: a load begun under an older generation is neither kept nor stored. Only grows. */
  generation: number;
  artists: Timed<ArtistRecord[]> | null;
  artistsLoad: Promise<ArtistRecord[]> | null;
  topSongs: Timed<TopSong[]> | null;
  topSongsLoad: Promise<TopSong[]> | null;
  /** Waits for the next turn at the statistics site. */
  kworbPace: () => Promise<void>;
}

function freshState(): ServiceState {
  return { generation: 0, artists: null, artistsLoad: null, topSongs: null, topSongsLoad: null, kworbPace: limiter(KWORB_GAP_MS) };
}

let current = freshState();

/** The service's state for this run. */
export function serviceState(): ServiceState {
  return current;
}

/** Forgets everything held for the run, pacer included, as at start-up. */
export function resetServiceState(): void {
  current = freshState();
}
