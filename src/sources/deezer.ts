/**
 * The Deezer API: artist and song search, an artist's most played tracks, full tracks (ISRC,
 * tempo, preview), album genres, related artists, artist radios and editorial playlists.
 *
 * Deezer answers most errors with HTTP 200 and an `error` object in the body; those become
 * `DeezerError`, so that a request-limit answer never passes for an empty result. Background
 * requests share one pacer (about 50 requests every 5 s are allowed); requests that answer the
 * user's typing are not paced. Each operation returns a plain record of the fields used.
 */
import { lookupText } from "../net/limits.ts";
import { services } from "../net/config.ts";
import { getJson, limiter } from "../net/net.ts";
import { baseTitle } from "../text/normalize.ts";
import { score } from "../text/fuzzy.ts";

/** Least gap between the starts of two paced requests, in ms. */
const DEEZER_GAP_MS = 120;

/** Waits before the first and the second retry of a busy answer, in ms. */
const DEEZER_RETRY_MS: readonly number[] = [1500, 3000];

/** Error codes of a passing overload: request limit exceeded (4), service busy (700). */
const BUSY_CODES: readonly number[] = [4, 700];
/** "No data": the artist or track does not exist. */
const MISSING_CODE = 800;

/**
 * An error answer of Deezer. `code` is Deezer's error code (0 when it gave none), `transient`
 * marks a passing overload (codes 4 and 700, after the retries), `missing` an unknown artist or
 * track (code 800).
 */
export class DeezerError extends Error {
  override name = "DeezerError";
  readonly code: number;
  readonly transient: boolean;
  readonly missing: boolean;

  constructor(code: number, text: string) {
    super(`Deezer: ${text}`);
    this.code = code;
    this.transient = BUSY_CODES.includes(code);
    this.missing = code === MISSING_CODE;
  }
}

/** An artist as Deezer lists it. */
export interface DeezerArtist {
  id: number;
  name: string;
  /** Fan count, when Deezer gives one. */
  fans?: number;
}

/** One of an artist's most played tracks. */
export interface DeezerTopTrack {
  title: string;
  artist: string;
  artist_deezer_id?: number;
  /** Non-empty names of everyone credited. */
  contributors: string[];
  cover?: string;
}

/** A row of a song search. */
export interface DeezerSearchTrack {
  title: string;
  artist: string;
  album: string;
  cover?: string;
  source: "deezer";
}

/** The Deezer track of a given song, completed from its full record. */
export interface DeezerMatchedTrack {
  id: number;
  title: string;
  artist: string;
  artist_deezer_id?: number;
  album_id?: number;
  cover?: string;
  isrc?: string;
  /** Address of the 30-second preview (short-lived). */
  preview?: string;
  /** Tempo, when Deezer knows it (above 0). */
  bpm?: number;
}

/** A track of an editorial playlist. */
export interface DeezerPlaylistTrack {
  /** Deezer track id, for reading the full track (playlists carry no ISRC). */
  deezer_id?: number;
  title: string;
  artist: string;
  isrc?: string;
  /** When the track was added, Unix time in seconds; 0 when unknown. */
  added: number;
  cover?: string;
}

/** An editorial playlist. */
export interface DeezerPlaylist {
  title: string;
  tracks: DeezerPlaylistTrack[];
}

/** An artist related to another. */
export interface DeezerRelatedArtist {
  id: number;
  name: string;
}

/** A track of an artist radio. */
export interface DeezerRadioTrack {
  deezer_id?: number;
  title: string;
  artist: string;
  artist_deezer_id?: number;
  cover?: string;
}

/** ISRC code and tempo of a track. */
export interface DeezerTrackInfo {
  isrc?: string;
  bpm?: number;
}

/** A Deezer id as the argument of an operation. */
export type DeezerId = number | string;

/** Most tracks kept of a playlist. */
const PLAYLIST_MAX = 400;

// The one pacer of all paced requests.
let pace = limiter(DEEZER_GAP_MS);

/** Starts the pacer afresh (tests). */
export function resetDeezer(): void {
  pace = limiter(DEEZER_GAP_MS);
}

type Json = Record<string, unknown>;

function isRecord(v: unknown): v is Json {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

const text = (v: unknown): string => (typeof v === "string" ? v : "");
const optText = (v: unknown): string | undefined => (typeof v === "string" && v !== "" ? v : undefined);
const nameOf = (v: unknown): string => (isRecord(v) ? text(v.name) : "");

function optId(v: unknown): number | undefined {
  if (typeof v === "number" && Number.isFinite(v)) return v;
  if (typeof v === "string" && /^\d+$/.test(v)) return Number(v);
  return undefined;
}

const idOf = (v: unknown): number | undefined => (isRecord(v) ? optId(v.id) : undefined);
const coverOf = (album: unknown): string | undefined => (isRecord(album) ? optText(album.cover_medium) : undefined);

function positive(v: unknown): number | undefined {
  return typeof v === "number" && v > 0 ? v : undefined;
}

/** The `data` list of an answer (absent counts as empty), records only. */
function dataOf(v: unknown): Json[] {
  const data = isRecord(v) ? v.data : undefined;
  return Array.isArray(data) ? data.filter(isRecord) : [];
}

/**
 * The error an answer carries, if any. Deezer's form is an object with `code`, `message` and
 * `type`; a success may carry an empty `"error": []`, which is no error. A bare text is taken
 * as an error too: no answer of a working call consists of one.
 */
function errorOf(body: unknown): DeezerError | undefined {
  if (!isRecord(body)) return undefined;
  const e = body.error;
  if (typeof e === "string") return e.trim() === "" ? undefined : new DeezerError(0, e);
  if (!isRecord(e)) return undefined;
  const raw = typeof e.code === "string" ? Number(e.code) : e.code;
  const code = typeof raw === "number" && Number.isInteger(raw) ? raw : 0;
  return new DeezerError(code, text(e.message) || text(e.type) || String(code));
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * GET of a Deezer path as JSON. Paced requests wait for the pacer before every attempt. Busy
 * answers (codes 4 and 700) are tried again after 1.5 s and then 3 s; any other error answer,
 * or a third busy one, fails with `DeezerError`. `HttpError` failures pass unchanged.
 */
async function deezerRequest(path: string, paced = true, headers?: Record<string, string>): Promise<unknown> {
  const url = services().deezer + path;
  for (let attempt = 0; ; attempt++) {
    if (paced) await pace();
    const body = await getJson(url, headers ? { headers } : undefined);
    const error = errorOf(body);
    if (!error) return body;
    if (!error.transient || attempt >= DEEZER_RETRY_MS.length) throw error;
    await sleep(DEEZER_RETRY_MS[attempt]!);
  }
}

const enc = encodeURIComponent;
/** A search text, shortened to what an address can carry. */
const look = (text: string): string => enc(lookupText(text));
const count = (n: number): string => String(Number.isFinite(n) ? Math.max(0, Math.trunc(n)) : 0);
const idPath = (id: DeezerId): string => enc(String(id));

function readArtist(v: Json): DeezerArtist {
  const artist: DeezerArtist = { id: optId(v.id) ?? 0, name: text(v.name) };
  const fans = typeof v.nb_fan === "number" ? v.nb_fan : undefined;
  if (fans !== undefined) artist.fans = fans;
  return artist;
}

/** Artists whose names match `query` (not paced). Entries without an id or a name are dropped. */
export async function deezerSearchArtists(query: string, limit = 8): Promise<DeezerArtist[]> {
  const body = await deezerRequest(`/search/artist?q=${look(query)}&limit=${count(limit)}`, false);
  return dataOf(body)
    .filter((a) => optId(a.id) !== undefined && text(a.name) !== "")
    .map(readArtist);
}

/** One artist (not paced); the id asked for stands in when the answer lacks one. */
export async function deezerArtist(id: DeezerId): Promise<DeezerArtist> {
  const body = await deezerRequest(`/artist/${idPath(id)}`, false);
  const artist = readArtist(isRecord(body) ? body : {});
  if (optId(isRecord(body) ? body.id : undefined) === undefined) artist.id = optId(id) ?? 0;
  return artist;
}

/** An artist's most played tracks in Deezer's order (not paced); entries without a title are dropped. */
export async function deezerArtistTop(id: DeezerId, limit = 100): Promise<DeezerTopTrack[]> {
  const body = await deezerRequest(`/artist/${idPath(id)}/top?limit=${count(limit)}`, false);
  return dataOf(body)
    .filter((t) => text(t.title) !== "")
    .map((t) => {
      const track: DeezerTopTrack = {
        title: text(t.title),
        artist: nameOf(t.artist),
        contributors: (Array.isArray(t.contributors) ? t.contributors : []).map(nameOf).filter((n) => n !== ""),
      };
      const artistId = idOf(t.artist);
      if (artistId !== undefined) track.artist_deezer_id = artistId;
      const cover = coverOf(t.album);
      if (cover !== undefined) track.cover = cover;
      return track;
    });
}

/** Songs matching `query` (not paced). */
export async function deezerSearch(query: string, limit = 15): Promise<DeezerSearchTrack[]> {
  const body = await deezerRequest(`/search?q=${look(query)}&limit=${count(limit)}`, false);
  return dataOf(body).map((t) => {
    const track: DeezerSearchTrack = {
      title: text(t.title),
      artist: nameOf(t.artist),
      album: isRecord(t.album) ? text(t.album.title) : "",
      source: "deezer",
    };
    const cover = coverOf(t.album);
    if (cover !== undefined) track.cover = cover;
    return track;
  });
}

/** The title up to its first "(" or "[", trimmed. */
function plainTitle(title: string): string {
  return title.replace(/\s*[([].*$/s, "").trim();
}

function readInfo(full: unknown): DeezerTrackInfo {
  const info: DeezerTrackInfo = {};
  if (!isRecord(full)) return info;
  const isrc = optText(full.isrc);
  if (isrc !== undefined) info.isrc = isrc;
  const bpm = positive(full.bpm);
  if (bpm !== undefined) info.bpm = bpm;
  return info;
}

/**
 * The Deezer track of the song `title` by `artist` (the credit's first name counts), or
 * undefined when no result matches. Among matching results the first with a preview wins. The
 * full track is read for the ISRC code and tempo; when that read fails the whole call fails,
 * so no half-filled record gets cached.
 */
export async function deezerTrack(title: string, artist: string): Promise<DeezerMatchedTrack | undefined> {
  const main = (artist.split(",")[0] ?? "").trim();
  const wanted = baseTitle(title);
  const body = await deezerRequest(`/search?q=${look(`${main} ${plainTitle(title)}`.trim())}&limit=10`);
  const same = dataOf(body).filter((t) => {
    if (optId(t.id) === undefined) return false;
    const theirs = text(t.title);
    const titleMatches = baseTitle(theirs) === wanted || score(title, theirs) >= 90;
    return titleMatches && score(main, nameOf(t.artist)) >= 85;
  });
  const pick = same.find((t) => optText(t.preview) !== undefined) ?? same[0];
  if (!pick) return undefined;
  const id = optId(pick.id)!;
  const full = await deezerRequest(`/track/${id}`);
  const track: DeezerMatchedTrack = { id, title: text(pick.title), artist: nameOf(pick.artist) };
  const artistId = idOf(pick.artist);
  if (artistId !== undefined) track.artist_deezer_id = artistId;
  const albumId = idOf(pick.album);
  if (albumId !== undefined) track.album_id = albumId;
  const cover = coverOf(pick.album);
  if (cover !== undefined) track.cover = cover;
  const preview = optText(pick.preview) ?? (isRecord(full) ? optText(full.preview) : undefined);
  if (preview !== undefined) track.preview = preview;
  return { ...track, ...readInfo(full) };
}

/** Names of the genres of an album, in `language` (paced). */
export async function deezerAlbumGenres(albumId: DeezerId, language = "en"): Promise<string[]> {
  const body = await deezerRequest(`/album/${idPath(albumId)}`, true, { "Accept-Language": language });
  return dataOf(isRecord(body) ? body.genres : undefined)
    .map((g) => text(g.name))
    .filter((n) => n !== "");
}

/**
 * The main artist of the song `title` on which `guest` is credited, or undefined. Looks at the
 * first three results with the same base title: the guest may be the main artist there, or be
 * among the contributors of the full track (paced).
 */
export async function deezerMainArtist(title: string, guest: string): Promise<string | undefined> {
  const wanted = baseTitle(title);
  const body = await deezerRequest(`/search?q=${look(`${guest} ${plainTitle(title)}`.trim())}&limit=10`);
  const same = dataOf(body)
    .filter((t) => baseTitle(text(t.title)) === wanted)
    .slice(0, 3);
  for (const t of same) {
    const name = nameOf(t.artist);
    if (score(guest, name) >= 85) return name;
    const id = optId(t.id);
    if (name === "" || id === undefined) continue;
    const full = await deezerRequest(`/track/${id}`);
    const contributors = isRecord(full) && Array.isArray(full.contributors) ? full.contributors : [];
    if (contributors.some((c) => score(guest, nameOf(c)) >= 85)) return name;
  }
  return undefined;
}

/** An editorial playlist with at most 400 of its tracks (paced). */
export async function deezerPlaylist(id: DeezerId): Promise<DeezerPlaylist> {
  const body = await deezerRequest(`/playlist/${idPath(id)}`);
  const tracks = dataOf(isRecord(body) ? body.tracks : undefined)
    .slice(0, PLAYLIST_MAX)
    .map((t) => {
      const track: DeezerPlaylistTrack = {
        title: text(t.title),
        artist: nameOf(t.artist),
        added: typeof t.time_add === "number" && Number.isFinite(t.time_add) ? t.time_add : 0,
      };
      const id = optId(t.id);
      if (id !== undefined) track.deezer_id = id;
      const isrc = optText(t.isrc);
      if (isrc !== undefined) track.isrc = isrc;
      const cover = coverOf(t.album);
      if (cover !== undefined) track.cover = cover;
      return track;
    });
  return { title: isRecord(body) ? text(body.title) : "", tracks };
}

/** The Deezer id of the artist named `name` (near-identical names only), or undefined (paced). */
export async function deezerArtistId(name: string): Promise<number | undefined> {
  const body = await deezerRequest(`/search/artist?q=${look(name)}&limit=5`);
  for (const a of dataOf(body)) {
    const id = optId(a.id);
    if (id !== undefined && score(name, text(a.name)) >= 90) return id;
  }
  return undefined;
}

/** Artists related to an artist (paced); entries without an id or a name are dropped. */
export async function deezerRelated(id: DeezerId, limit = 10): Promise<DeezerRelatedArtist[]> {
  const body = await deezerRequest(`/artist/${idPath(id)}/related?limit=${count(limit)}`);
  return dataOf(body)
    .filter((a) => optId(a.id) !== undefined && text(a.name) !== "")
    .map((a) => ({ id: optId(a.id)!, name: text(a.name) }));
}

/** Tracks of an artist's radio (paced). */
export async function deezerArtistRadio(id: DeezerId, limit = 25): Promise<DeezerRadioTrack[]> {
  const body = await deezerRequest(`/artist/${idPath(id)}/radio?limit=${count(limit)}`);
  return dataOf(body).map((t) => {
    const track: DeezerRadioTrack = { title: text(t.title), artist: nameOf(t.artist) };
    const trackId = optId(t.id);
    if (trackId !== undefined) track.deezer_id = trackId;
    const artistId = idOf(t.artist);
    if (artistId !== undefined) track.artist_deezer_id = artistId;
    const cover = coverOf(t.album);
    if (cover !== undefined) track.cover = cover;
    return track;
  });
}

/** ISRC code and tempo of a track (paced). */
export async function deezerTrackInfo(id: DeezerId): Promise<DeezerTrackInfo> {
  return readInfo(await deezerRequest(`/track/${idPath(id)}`));
}

/** A song of a user's playlist or of an album. */
export interface DeezerListTrack {
  deezer_id?: number;
  title: string;
  artist: string;
}

/** A playlist or album read for the queue: its title, its songs (at most the number asked) and how many it has. */
export interface DeezerList {
  title: string;
  tracks: DeezerListTrack[];
  /** Songs the list has, also beyond those read. */
  total: number;
}

/** Songs asked for at a time when a list is longer than its first answer. */
const LIST_PAGE = 100;

function readListTrack(t: Json, fallbackArtist: string): DeezerListTrack {
  const track: DeezerListTrack = { title: text(t.title), artist: nameOf(t.artist) || fallbackArtist };
  const id = optId(t.id);
  if (id !== undefined) track.deezer_id = id;
  return track;
}

/**
 * A playlist or an album with at most `max` of its songs, in order (paced). The first answer
 * carries the title and the first songs; further pages of the list ("/tracks") are read while
 * it has more. A private, deleted or unknown list fails with `DeezerError` (code 800, or the
 * permission codes 200 and 300).
 */
export async function deezerList(kind: "playlist" | "album", id: DeezerId, max: number): Promise<DeezerList> {
  const path = `/${kind}/${idPath(id)}`;
  const body = await deezerRequest(path);
  const head = isRecord(body) ? body : {};
  const albumArtist = nameOf(head.artist);
  const tracks = dataOf(head.tracks)
    .filter((t) => text(t.title) !== "")
    .map((t) => readListTrack(t, albumArtist));
  const counted = typeof head.nb_tracks === "number" && Number.isInteger(head.nb_tracks) ? head.nb_tracks : 0;
  let total = Math.max(counted, tracks.length);
  let index = dataOf(head.tracks).length;
  while (tracks.length < Math.min(total, max)) {
    const page = await deezerRequest(`${path}/tracks?index=${index}&limit=${LIST_PAGE}`);
    const rows = dataOf(page);
    if (rows.length === 0) break;
    index += rows.length;
    for (const t of rows) if (text(t.title) !== "") tracks.push(readListTrack(t, albumArtist));
    const more = isRecord(page) && typeof page.total === "number" ? page.total : 0;
    total = Math.max(total, more, index);
  }
  return { title: text(head.title), tracks: tracks.slice(0, max), total: Math.max(total, tracks.length) };
}
