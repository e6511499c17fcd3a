/**
 * What an import asks of the services: the songs of a Deezer or Spotify list (Spotify with the
 * user's own key, else through the companion server's key), and the song a line of a track
 * list stands for, through the song search's own sources (the top songs and downloaded
 * catalogues first, with no request; then Spotify with the user's key, or Deezer's look-up of
 * the song, paced and shared with the key-and-tempo look-up that follows).
 */
import { ApiError, accountsOn, api } from "../account/account.ts";
import { HttpError } from "../net/net.ts";
import { appEvents, SIGNED_OUT_EVENT } from "../platform/index.ts";
import { t } from "../presentation/i18n.ts";
import { findOnDeezer } from "../service/features.ts";
import { searchSongsLocal } from "../service/songs.ts";
import { DeezerError, deezerList } from "../sources/deezer.ts";
import { spotify, SpotifyError } from "../sources/spotify.ts";
import { readSpotifyList } from "../sources/spotify-lists.ts";
import { ratio, score } from "../text/fuzzy.ts";
import { baseTitle, norm } from "../text/normalize.ts";
import { ImportError, type FoundLine, type ListReaders, type ServiceList } from "./import.ts";
import type { ImportEntry, ListLink } from "./import-parse.ts";

/** How long the song look-ups leave Spotify alone after it asked to slow down (429), in ms. */
const SPOTIFY_REST_MS = 30_000;

// Until when the look-ups of lines ask Deezer only, Spotify having asked to slow down.
let spotifyRestUntil = 0;

/** Forgets Spotify's request to slow down (tests), as at start-up. */
export function resetImportSources(): void {
  spotifyRestUntil = 0;
}

/** Deezer's codes of a list it does not show: no permission (200), no valid token (300), no data (800). */
const HIDDEN_CODES: readonly number[] = [200, 300, 800];

async function deezerRead(link: ListLink, max: number): Promise<ServiceList> {
  try {
    const list = await deezerList(link.kind, link.id, max);
    return {
      title: list.title,
      total: list.total,
      tracks: list.tracks.map((tr) => ({ title: tr.title, artist: tr.artist })),
    };
  } catch (err) {
    if (err instanceof DeezerError && HIDDEN_CODES.includes(err.code)) throw new ImportError(t("import.private"));
    throw err;
  }
}

/** The list through the companion server's Spotify key. */
async function serverRead(link: ListLink): Promise<ServiceList> {
  let answer: Record<string, unknown>;
  try {
    answer = await api(`/spotify/${link.kind}s/${encodeURIComponent(link.id)}`);
  } catch (err) {
    if (!(err instanceof ApiError)) throw err;
    if (err.code === "list_not_found") throw new ImportError(t("import.private"));
    if (err.status === 401) appEvents().dispatchEvent(new Event(SIGNED_OUT_EVENT));
    if (err.status === 429) throw new ImportError(t("import.spotifyBusy"));
    if (err.status === 0) throw new ImportError(t("err.offline"));
    // No such route, or a server without a working key of its own.
    throw new ImportError(t("import.spotifyKey"));
  }
  const tracks: ServiceList["tracks"] = [];
  for (const v of Array.isArray(answer.tracks) ? (answer.tracks as unknown[]) : []) {
    const tr = v as { title?: unknown; artist?: unknown; track_id?: unknown } | null;
    if (!tr || typeof tr.title !== "string" || typeof tr.artist !== "string") continue;
    tracks.push(typeof tr.track_id === "string" ? { title: tr.title, artist: tr.artist, track_id: tr.track_id } : { title: tr.title, artist: tr.artist });
  }
  return { title: typeof answer.title === "string" ? answer.title : "", total: typeof answer.total === "number" ? answer.total : tracks.length, tracks };
}

async function spotifyRead(link: ListLink, max: number): Promise<ServiceList> {
  if (spotify.configured()) {
    try {
      return await readSpotifyList(link.kind, link.id, max, (path) => spotify.get(path));
    } catch (err) {
      if (err instanceof HttpError && err.status === 404) throw new ImportError(t("import.private"));
      // A key that no longer works: the server's key may still read the list.
      if (!(err instanceof SpotifyError) && !(err instanceof HttpError)) throw err;
      if (!accountsOn()) throw err instanceof HttpError && err.status === 429 ? new ImportError(t("import.spotifyBusy")) : err;
    }
  }
  if (!accountsOn()) throw new ImportError(t("import.spotifyKey"));
  return serverRead(link);
}

/** The readers of the application. */
export const listReaders: ListReaders = {
  read: (link, max) => (link.service === "deezer" ? deezerRead(link, max) : spotifyRead(link, max)),
};

/** The main name of a credit: up to its first comma. */
const mainOf = (artist: string): string => (artist.split(",")[0] ?? "").trim();

/** A found song is the line's: the same base title (or nearly), and the line's main artist among its credit's first. */
function same(want: { title: string; artist: string }, found: { title: string; artist: string }): boolean {
  const a = baseTitle(want.title);
  const b = baseTitle(found.title);
  if (a === "" || !(a === b || ratio(a, b) >= 90)) return false;
  const main = mainOf(want.artist);
  const theirs = mainOf(found.artist);
  return norm(main) === norm(theirs) || score(main, theirs) >= 85;
}

/**
 * The song a line stands for, or null when no source knows it. A line parted by a dash is
 * tried as "Artist – Title" and then, when that finds nothing, the other way round; the credit
 * and title are kept as the line spells them.
 */
export async function resolveLine(entry: ImportEntry): Promise<FoundLine | null> {
  const ways = [{ title: entry.title, artist: entry.artist }];
  if (entry.swappable && entry.artist !== "") ways.push({ title: entry.artist, artist: entry.title });
  const asIs = ways.filter((w) => w.artist !== "");
  if (asIs.length === 0) return null;
  for (const way of asIs) {
    const rows = await searchSongsLocal(`${way.artist} ${way.title}`, 10);
    const row = rows.find((r) => same(way, r));
    if (row) return row.track_id ? { ...way, track_id: row.track_id } : way;
  }
  for (const way of asIs) {
    if (spotify.configured() && Date.now() >= spotifyRestUntil) {
      try {
        const found = (await spotify.searchTracks(`${way.artist} ${way.title}`, 5)).find((r) => same(way, r));
        if (found) return { ...way, track_id: found.track_id };
      } catch (err) {
        // Deezer still knows most songs; Spotify is left alone for a while when it asks for it.
        if (err instanceof HttpError && err.status === 429) spotifyRestUntil = Date.now() + SPOTIFY_REST_MS;
      }
    }
    if (await findOnDeezer(way.title, way.artist)) return way;
  }
  return null;
}
