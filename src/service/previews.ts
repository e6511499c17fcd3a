/**
 * Preview audio by song: the Deezer track's 30-second preview, downloaded once and shared by
 * playback and the key estimate, kept in memory within a bound (most recently used kept).
 */
import { getBinary } from "../net/net.ts";
import { findOnDeezer } from "./features.ts";

/** Most preview bytes kept in memory. */
export const PREVIEW_MEMORY_BYTES = 16 * 1024 * 1024;
/** Most previews kept in memory. */
export const PREVIEW_MEMORY_MAX = 12;

interface Held {
  bytes?: Uint8Array;
  pending?: Promise<Uint8Array>;
}

/** Preview downloads by address, least recently used first. */
let held = new Map<string, Held>();

/** Forgets every preview (tests). */
export function resetPreviews(): void {
  held = new Map();
}

function trim(): void {
  let total = 0;
  for (const h of held.values()) total += h.bytes?.byteLength ?? 0;
  for (const [url, h] of held) {
    if (held.size <= PREVIEW_MEMORY_MAX && total <= PREVIEW_MEMORY_BYTES) break;
    if (h.pending) continue;
    total -= h.bytes?.byteLength ?? 0;
    held.delete(url);
  }
}

/** The bytes of the preview at `url`: one download for every caller; a failed one is forgotten. */
export function previewBytes(url: string): Promise<Uint8Array> {
  const h = held.get(url);
  if (h) {
    held.delete(url);
    held.set(url, h);
    return h.bytes ? Promise.resolve(h.bytes) : h.pending!;
  }
  const entry: Held = {};
  entry.pending = getBinary(url).then(
    (bytes) => {
      entry.bytes = bytes;
      delete entry.pending;
      trim();
      return bytes;
    },
    (err: unknown) => {
      if (held.get(url) === entry) held.delete(url);
      throw err;
    },
  );
  held.set(url, entry);
  return entry.pending;
}

export interface SongPreview {
  url: string;
  bytes: Uint8Array;
}

/**
 * The preview of a song, or undefined when Deezer has no preview for it. Fails when Deezer or
 * the download fails.
 */
export async function songPreview(song: { title: string; artist: string }): Promise<SongPreview | undefined> {
  const track = await findOnDeezer(song.title, song.artist);
  if (track?.preview === undefined) return undefined;
  return { url: track.preview, bytes: await previewBytes(track.preview) };
}
