/**
 * ReccoBeats, which needs no key: key, mode and tempo of tracks from their Spotify ids or ISRC
 * codes.
 */
import { services } from "../net/config.ts";
import { getJson } from "../net/net.ts";

/** Ids sent in one request. */
const FEATURES_BLOCK = 40;

/** Wait before the one retry of a failed block, in ms. */
const FEATURES_RETRY_MS = 800;

/** Key, mode and tempo as ReccoBeats gives them (each absent when it gives no number). */
export interface AudioFeatures {
  /** Pitch class from 0 (C) to 11; -1 for none. */
  key?: number;
  /** 1 major, 0 minor. */
  mode?: number;
  /** Beats per minute; 0 for none. */
  tempo?: number;
}

type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json => typeof v === "object" && v !== null && !Array.isArray(v);
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function readFeatures(entry: Json): AudioFeatures {
  const out: AudioFeatures = {};
  for (const name of ["key", "mode", "tempo"] as const) {
    const v = entry[name];
    if (typeof v === "number" && Number.isFinite(v)) out[name] = v;
  }
  return out;
}

/**
 * Features of the tracks `ids` (Spotify track ids and/or ISRC codes), asked in blocks of 40
 * one after another. Each entry is found under the Spotify id of its address and under its
 * ISRC code, so callers look it up by whichever they asked with. A failed block is sent once
 * more after 800 ms; a second failure fails the whole call.
 */
export async function audioFeatures(ids: readonly string[]): Promise<Map<string, AudioFeatures>> {
  const wanted = [...new Set(ids.filter((id) => id !== ""))];
  const found = new Map<string, AudioFeatures>();
  for (let i = 0; i < wanted.length; i += FEATURES_BLOCK) {
    const block = wanted.slice(i, i + FEATURES_BLOCK);
    const url = `${services().reccobeats}/v1/audio-features?ids=${block.map(encodeURIComponent).join(",")}`;
    let body: unknown;
    try {
      body = await getJson(url);
    } catch {
      await sleep(FEATURES_RETRY_MS);
      body = await getJson(url);
    }
    const content = isRecord(body) && Array.isArray(body.content) ? body.content : [];
    for (const entry of content) {
      if (!isRecord(entry)) continue;
      const features = readFeatures(entry);
      const href = typeof entry.href === "string" ? entry.href : "";
      const trackId = /track\/([0-9A-Za-z]{22})/.exec(href)?.[1];
      if (trackId !== undefined) found.set(trackId, features);
      if (typeof entry.isrc === "string" && entry.isrc !== "") found.set(entry.isrc, features);
    }
  }
  return found;
}
