/**
 * MusicBrainz: artist search by name and the Spotify links recorded for an artist, the bridge
 * from a name to a Spotify id. The service allows about one request a second, so every request
 * of the application waits behind one pacer; busy answers are tried again twice.
 */
import { lookupText } from "../net/limits.ts";
import { services } from "../net/config.ts";
import { getJson, HttpError, limiter } from "../net/net.ts";

/** Pacing of MusicBrainz requests, in ms. */
export interface MbTiming {
  /** Least gap between the starts of two requests; read at every request. */
  gap: number;
  /** Waits before the first and the second retry of a busy answer (503 or 429). */
  retry: readonly number[];
}

/** The timing of the real service. */
export const MB_TIMING: Readonly<MbTiming> = Object.freeze({ gap: 1050, retry: Object.freeze([1500, 3000]) });

/** The timing in force. */
export let mbTiming: Readonly<MbTiming> = MB_TIMING;

/** Replaces the timing as a whole (tests shorten it); without an argument, back to the real one. */
export function setMbTiming(timing: Readonly<MbTiming> = MB_TIMING): void {
  mbTiming = timing;
}

let pace = limiter(() => mbTiming.gap);

/** Starts the pacer afresh (tests). */
export function resetMusicBrainz(): void {
  pace = limiter(() => mbTiming.gap);
}

/** An artist that a MusicBrainz search found. */
export interface MbCandidate {
  /** The artist's MusicBrainz id. */
  mbid: string;
  name: string;
  /** MusicBrainz's match score (0 to 100). */
  score: number;
  /** Empty when MusicBrainz gives none. */
  disambiguation: string;
}

type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json => typeof v === "object" && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === "string" ? v : "");

function cancelled(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("The operation was aborted.", "AbortError");
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * GET of `path` below "/ws/2" with `params` and then fmt=json. The signal is looked at before
 * each attempt and again once its turn has come, never during a request; a cancelled call
 * fails with the signal's reason. 503 and 429 are tried again after the `retry` waits; every
 * other failure passes at once.
 */
async function mbRequest(path: string, params: [string, string][], signal?: AbortSignal): Promise<unknown> {
  const query = new URLSearchParams([...params, ["fmt", "json"]]).toString();
  const url = `${services().musicbrainz}/ws/2${path}?${query}`;
  for (let attempt = 0; ; attempt++) {
    if (signal?.aborted) throw cancelled(signal);
    await pace();
    // The search may have been superseded while it waited for its turn.
    if (signal?.aborted) throw cancelled(signal);
    try {
      return await getJson(url);
    } catch (e) {
      const busy = e instanceof HttpError && (e.status === 503 || e.status === 429);
      const wait = mbTiming.retry[attempt];
      if (!busy || wait === undefined || attempt >= 2) throw e;
      await sleep(wait);
    }
  }
}

/** A phrase query on the artist field; quotes and backslashes in the name are escaped. */
function artistPhrase(name: string): string {
  return `artist:"${name.replace(/[\\"]/g, "\\$&")}"`;
}

/** Artists named like `name`, as MusicBrainz ranks them. */
export async function mbSearchArtists(name: string, limit = 3, signal?: AbortSignal): Promise<MbCandidate[]> {
  const body = await mbRequest("/artist/", [["query", artistPhrase(lookupText(name))], ["limit", String(limit)]], signal);
  const artists = isRecord(body) && Array.isArray(body.artists) ? body.artists : [];
  return artists
    .filter((a): a is Json => isRecord(a) && typeof a.id === "string" && a.id !== "")
    .map((a) => ({
      mbid: a.id as string,
      name: text(a.name),
      score: scoreOf(a.score),
      disambiguation: text(a.disambiguation),
    }));
}

/** MusicBrainz's score, a number (older answers give a text); 0 when missing. */
function scoreOf(v: unknown): number {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** The Spotify artist id in a link to Spotify's web player, if it is one. */
function spotifyArtistId(resource: string): string | undefined {
  let url: URL;
  try {
    url = new URL(resource);
  } catch {
    return undefined;
  }
  const hosts = new Set(["open.spotify.com"]);
  try {
    hosts.add(new URL(services().spotifyWeb).host);
  } catch {
    // A damaged setting leaves the real host only.
  }
  if (!hosts.has(url.host)) return undefined;
  return /^\/artist\/([0-9A-Za-z]{22})\/?$/.exec(url.pathname)?.[1];
}

/** The distinct Spotify artist ids among the links recorded for a MusicBrainz artist, in order. */
export async function mbSpotifyIds(mbid: string, signal?: AbortSignal): Promise<string[]> {
  const body = await mbRequest(`/artist/${encodeURIComponent(mbid)}`, [["inc", "url-rels"]], signal);
  const relations = isRecord(body) && Array.isArray(body.relations) ? body.relations : [];
  const ids: string[] = [];
  for (const r of relations) {
    const resource = isRecord(r) && isRecord(r.url) ? text(r.url.resource) : "";
    const id = spotifyArtistId(resource);
    if (id !== undefined && !ids.includes(id)) ids.push(id);
  }
  return ids;
}
