/**
 * Spotify playlists and albums read for the queue, from the Web API's answers: the first
 * answer ("/v1/playlists/{id}", "/v1/albums/{id}") carries the name and the first page of
 * songs, further pages ("/tracks?offset=&limit=") follow while the list has more. The same
 * reading serves the user's own key (the page) and the companion server's key (the server),
 * each handing in its own way of asking.
 */

/** A song of a Spotify playlist or album. */
export interface SpotifyListTrack {
  title: string;
  /** Names of the credited artists, joined by ", ". */
  artist: string;
  /** Absent for a local file of the playlist's owner. */
  track_id?: string;
}

/** A playlist or album: its name, its songs (at most the number asked) and how many it has. */
export interface SpotifyList {
  title: string;
  tracks: SpotifyListTrack[];
  total: number;
}

export type SpotifyListKind = "playlist" | "album";

/** Songs of one page: Spotify's largest for playlists (100) and for albums (50). */
const PAGE: Readonly<Record<SpotifyListKind, number>> = { playlist: 100, album: 50 };

type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json => typeof v === "object" && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === "string" ? v : "");

/** True for a Spotify id (22 letters and digits). */
export const isSpotifyListId = (id: string): boolean => /^[A-Za-z0-9]{22}$/.test(id);

/** A track object of either list; null for what is no song (an episode, an item without a track). */
function readTrack(v: unknown): SpotifyListTrack | null {
  if (!isRecord(v) || (v.type !== undefined && v.type !== "track")) return null;
  const title = text(v.name).trim();
  if (title === "") return null;
  const names = (Array.isArray(v.artists) ? v.artists : []).map((a) => (isRecord(a) ? text(a.name).trim() : "")).filter((n) => n !== "");
  const track: SpotifyListTrack = { title, artist: names.join(", ") };
  if (typeof v.id === "string" && isSpotifyListId(v.id)) track.track_id = v.id;
  return track;
}

/** The songs of one page of a list: a playlist's items hold a `track`, an album's items are tracks. */
function readPage(kind: SpotifyListKind, page: unknown): { tracks: SpotifyListTrack[]; items: number; total?: number } {
  const items = isRecord(page) && Array.isArray(page.items) ? (page.items as unknown[]) : [];
  const tracks: SpotifyListTrack[] = [];
  for (const item of items) {
    const t = readTrack(kind === "playlist" ? (isRecord(item) ? item.track : undefined) : item);
    if (t) tracks.push(t);
  }
  const total = isRecord(page) && typeof page.total === "number" && Number.isInteger(page.total) ? page.total : undefined;
  return total === undefined ? { tracks, items: items.length } : { tracks, items: items.length, total };
}

/** The path of a list's first answer. */
export function spotifyListPath(kind: SpotifyListKind, id: string): string {
  return `/v1/${kind}s/${id}`;
}

/**
 * A playlist or album with at most `max` songs, asking `get` (a Web API path below the API's
 * address, answered with the parsed JSON) for the first answer and then page after page. Fails
 * as `get` fails.
 */
export async function readSpotifyList(kind: SpotifyListKind, id: string, max: number, get: (path: string) => Promise<unknown>): Promise<SpotifyList> {
  const head = await get(spotifyListPath(kind, id));
  const first = readPage(kind, isRecord(head) ? head.tracks : undefined);
  const tracks = first.tracks;
  let total = first.total ?? first.items;
  let offset = first.items;
  while (tracks.length < Math.min(total, max) && offset < total) {
    const page = readPage(kind, await get(`${spotifyListPath(kind, id)}/tracks?offset=${offset}&limit=${PAGE[kind]}`));
    if (page.items === 0) break;
    offset += page.items;
    tracks.push(...page.tracks);
    if (page.total !== undefined) total = page.total;
  }
  return { title: isRecord(head) ? text(head.name) : "", tracks: tracks.slice(0, max), total: Math.max(total, tracks.length) };
}
