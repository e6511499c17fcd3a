/**
 * Spotify: artist and track search over the whole catalogue with the user's own client key
 * (client-credentials tokens, so only the public catalogue is read), and an artist's name from
 * its id through the public oEmbed service, which needs no key.
 */
import { lookupText } from "../net/limits.ts";
import { services } from "../net/config.ts";
import { getJson, HttpError } from "../net/net.ts";
import { FOREVER, store } from "../net/store.ts";
import { t } from "../presentation/i18n.ts";

/** Store key of the user's client ID and secret (a credential entry). */
const SPOTIFY_KEYS_KEY = "settings:spotify";

/** Age limit of a cached oEmbed artist name: 30 days. */
const OEMBED_TTL = 2_592_000_000;

/** A token is renewed when less than this many ms are left before it expires. */
const RENEW_MARGIN_MS = 60_000;
/** Lifetime assumed when the token service names none, in seconds. */
const DEFAULT_EXPIRES_IN = 3600;

/** A failure of the Spotify client, carrying the text shown: an invalid or an expired key. */
export class SpotifyError extends Error {
  override name = "SpotifyError";
}

/** The stored credentials; the empty record when no key is set. */
export interface SpotifyKeys {
  id?: string;
  secret?: string;
}

/** An artist found on Spotify. */
export interface SpotifyArtist {
  id: string;
  name: string;
  followers?: number;
  /** Address of the artist's picture. */
  image?: string;
}

/** A track found on Spotify. */
export interface SpotifyTrack {
  title: string;
  /** Names of the credited artists that have an id, joined by ", ". */
  artist: string;
  artist_id?: string;
  artist_ids: string[];
  track_id: string;
  album: string;
  cover?: string;
  source: "spotify";
}

/** What `search` may look for. */
export type SpotifySearchType = "artist" | "track";

/** The Spotify client. */
export interface SpotifyClient {
  /** The stored credentials (the empty record when none). */
  keys(): SpotifyKeys;
  /** True when both a client ID and a client secret are stored. */
  configured(): boolean;
  /**
   * Checks and stores a new key: both texts are trimmed and must be 32 hexadecimal characters,
   * then a token is asked for with them. When that fails the previous key is stored again and
   * the failure (`SpotifyError` or `HttpError`) is raised.
   */
  configure(id: string, secret: string): Promise<void>;
  /** Forgets the key and the token. */
  remove(): void;
  /** An access token; concurrent callers share one token request. */
  auth(): Promise<string>;
  /** The `items` of the answer's list for `type`. A 401 forgets the token and raises `SpotifyError`. */
  search(query: string, type: SpotifySearchType, limit: number): Promise<unknown[]>;
  /** A Web API path (below the API's address) read with the key's token; a 401 as for `search`. */
  get(path: string): Promise<unknown>;
  searchArtists(query: string, limit?: number): Promise<SpotifyArtist[]>;
  searchTracks(query: string, limit?: number): Promise<SpotifyTrack[]>;
}

type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json => typeof v === "object" && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === "string" ? v : "");
const HEX32 = /^[0-9a-f]{32}$/i;

/** `url` of the last entry of an image list. */
function lastImage(images: unknown): string | undefined {
  if (!Array.isArray(images) || images.length === 0) return undefined;
  const last: unknown = images[images.length - 1];
  const url = isRecord(last) ? last.url : undefined;
  return typeof url === "string" && url !== "" ? url : undefined;
}

function readArtist(v: Json): SpotifyArtist {
  const artist: SpotifyArtist = { id: text(v.id), name: text(v.name) };
  const total = isRecord(v.followers) ? v.followers.total : undefined;
  if (typeof total === "number" && Number.isInteger(total)) artist.followers = total;
  const image = lastImage(v.images);
  if (image !== undefined) artist.image = image;
  return artist;
}

function readTrack(v: Json): SpotifyTrack {
  const credited = (Array.isArray(v.artists) ? v.artists : []).filter(
    (a): a is Json => isRecord(a) && typeof a.id === "string" && a.id !== "",
  );
  const album = isRecord(v.album) ? v.album : {};
  const track: SpotifyTrack = {
    title: text(v.name),
    artist: credited.map((a) => text(a.name)).join(", "),
    artist_ids: credited.map((a) => a.id as string),
    track_id: text(v.id),
    album: text(album.name),
    source: "spotify",
  };
  if (credited.length > 0) track.artist_id = credited[0]!.id as string;
  const cover = lastImage(album.images);
  if (cover !== undefined) track.cover = cover;
  return track;
}

/** A Spotify client whose token state lives in the returned object; `reset` forgets it. */
export function createSpotifyClient(): SpotifyClient & { reset(): void } {
  let token: string | undefined;
  let expires = 0;
  let pending: Promise<string> | undefined;
  // Counts key changes: a token asked with an earlier key is never kept or used.
  let generation = 0;

  const forget = (): void => {
    token = undefined;
    expires = 0;
    pending = undefined;
    generation++;
  };

  function keys(): SpotifyKeys {
    const v = store.get(SPOTIFY_KEYS_KEY, FOREVER);
    if (!isRecord(v)) return {};
    const out: SpotifyKeys = {};
    if (typeof v.id === "string") out.id = v.id;
    if (typeof v.secret === "string") out.secret = v.secret;
    return out;
  }

  async function tokenAnswer(url: string, id: string, secret: string): Promise<unknown> {
    try {
      return await getJson(url, {
        method: "POST",
        headers: {
          "Content-Type": "application/x-www-form-urlencoded",
          Authorization: `Basic ${btoa(`${id}:${secret}`)}`,
        },
        body: "grant_type=client_credentials",
      });
    } catch (e) {
      if (e instanceof HttpError && (e.status === 400 || e.status === 401)) throw new SpotifyError(t("sp.invalid"));
      throw e;
    }
  }

  async function requestToken(gen: number): Promise<string> {
    const { id = "", secret = "" } = keys();
    const url = `${services().spotifyAccounts}/api/token`;
    try {
      const body = await tokenAnswer(url, id, secret);
      const access = isRecord(body) ? body.access_token : undefined;
      if (typeof access !== "string" || access === "") throw new HttpError(0, url);
      const rawLife = isRecord(body) ? body.expires_in : undefined;
      const life = typeof rawLife === "number" && rawLife > 0 ? rawLife : DEFAULT_EXPIRES_IN;
      if (gen === generation) {
        token = access;
        expires = Date.now() + life * 1000;
      }
      return access;
    } catch (e) {
      if (gen === generation) {
        token = undefined;
        expires = 0;
      }
      throw e;
    }
  }

  async function auth(): Promise<string> {
    for (;;) {
      if (token !== undefined && Date.now() < expires - RENEW_MARGIN_MS) return token;
      const gen = generation;
      if (pending === undefined) {
        const started: Promise<string> = requestToken(gen).finally(() => {
          if (pending === started) pending = undefined;
        });
        pending = started;
      }
      const got = await pending;
      // The key changed while waiting: ask again with the new one.
      if (gen === generation) return got;
    }
  }

  async function get(path: string): Promise<unknown> {
    const used = await auth();
    try {
      return await getJson(`${services().spotifyApi}${path}`, { headers: { Authorization: `Bearer ${used}` } });
    } catch (e) {
      if (e instanceof HttpError && e.status === 401) {
        if (token === used) {
          token = undefined;
          expires = 0;
        }
        throw new SpotifyError(t("sp.expired"));
      }
      throw e;
    }
  }

  async function search(query: string, type: SpotifySearchType, limit: number): Promise<unknown[]> {
    const params = new URLSearchParams([
      ["q", lookupText(query)],
      ["type", type],
      ["limit", String(limit)],
    ]);
    const body = await get(`/v1/search?${params.toString()}`);
    const list = isRecord(body) ? body[`${type}s`] : undefined;
    const items = isRecord(list) ? list.items : undefined;
    return Array.isArray(items) ? (items as unknown[]) : [];
  }

  return {
    reset: forget,
    keys,
    configured() {
      const k = keys();
      return !!k.id && !!k.secret;
    },
    async configure(id, secret) {
      const cleanId = id.trim();
      const cleanSecret = secret.trim();
      if (!HEX32.test(cleanId) || !HEX32.test(cleanSecret)) throw new SpotifyError(t("sp.invalid"));
      const previous = keys();
      store.set(SPOTIFY_KEYS_KEY, { id: cleanId, secret: cleanSecret });
      forget();
      try {
        await auth();
      } catch (e) {
        store.set(SPOTIFY_KEYS_KEY, previous);
        forget();
        throw e;
      }
    },
    remove() {
      store.set(SPOTIFY_KEYS_KEY, {});
      forget();
    },
    auth,
    get,
    search,
    async searchArtists(query, limit = 8) {
      const items = await search(query, "artist", limit);
      return items.filter((v): v is Json => isRecord(v) && typeof v.id === "string" && v.id !== "").map(readArtist);
    },
    async searchTracks(query, limit = 10) {
      const items = await search(query, "track", limit);
      return items.filter((v): v is Json => isRecord(v) && typeof v.id === "string" && v.id !== "").map(readTrack);
    },
  };
}

const main = createSpotifyClient();

/** The application's Spotify client. */
export const spotify: SpotifyClient = main;

/** Forgets the token and any pending token request, as at start-up (tests). */
export function resetSpotify(): void {
  main.reset();
}

/**
 * The name of the Spotify artist `id` from the public oEmbed service, or undefined when the id
 * does not exist (404). Names are cached for 30 days under "oembed:" + id; an answer without a
 * name fails with `HttpError` status 0 and is not cached.
 */
export async function spotifyArtistName(id: string): Promise<string | undefined> {
  const key = `oembed:${id}`;
  const cached = store.get(key, OEMBED_TTL);
  if (isRecord(cached) && typeof cached.name === "string" && cached.name !== "") return cached.name;
  const web = services().spotifyWeb;
  const url = `${web}/oembed?url=${encodeURIComponent(`${web}/artist/${id}`)}`;
  let body: unknown;
  try {
    body = await getJson(url);
  } catch (e) {
    if (e instanceof HttpError && e.status === 404) return undefined;
    throw e;
  }
  const title = isRecord(body) && typeof body.title === "string" ? body.title.trim() : "";
  if (title === "") throw new HttpError(0, url);
  store.set(key, { name: title });
  return title;
}
