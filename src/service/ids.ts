/**
 * Artist ids and the artist record of the artist list and of artist searches.
 */

/** An artist of the artist list or of a search result. */
export interface ArtistRecord {
  /** A Spotify artist id, or "dz:" + a Deezer artist id. */
  id: string;
  name: string;
  /** Place in the site's list by total streams. */
  stream_rank?: number;
  /** Place in the site's list by monthly listeners. */
  listener_rank?: number;
  /** Present only as false: the artist is known to have no stream data. */
  streams?: false;
  /** Search results only: where the extended search found the artist. */
  source?: ArtistSource;
  /** Search results only: the follower count, MusicBrainz's disambiguation, or empty. */
  note?: string;
  /** Search results only: address of the artist's picture (the user's Spotify key only). */
  image?: string;
}

/** The sources of the extended artist search ("spotify": the user's key or the companion server). */
export type ArtistSource = "spotify" | "musicbrainz" | "deezer";

const SPOTIFY_ID = /^[A-Za-z0-9]{22}$/;
const DEEZER_ID = /^dz:[0-9]+$/;

/** True for a 22-character Spotify id (ASCII letters of either case and digits). */
export function isSpotifyId(value: unknown): value is string {
  return typeof value === "string" && SPOTIFY_ID.test(value);
}

/** True for a text of the form "dz:" + digits (an artist known only to Deezer). */
export function isDeezerId(value: unknown): value is string {
  return typeof value === "string" && DEEZER_ID.test(value);
}

/** True for a 22-character Spotify id or a Deezer id of the form "dz:" + digits. */
export function isArtistId(value: unknown): value is string {
  return typeof value === "string" && (SPOTIFY_ID.test(value) || DEEZER_ID.test(value));
}

/** True when no stream catalogue needs to be asked for the artist: a Deezer id, or `streams` false. */
export function withoutStreams(artist: Pick<ArtistRecord, "id" | "streams">): boolean {
  return isDeezerId(artist.id) || artist.streams === false;
}
