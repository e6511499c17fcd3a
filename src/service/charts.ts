/**
 * The charts service: the chart index, the iTunes genres, and one chart of a platform in a
 * country. Site charts are statistics-site pages; TikTok trends are Deezer editorial playlists
 * with tempo and key from the audio-features service; genre charts are iTunes feeds. Every
 * result goes through `cached`, so the last chart loaded still shows without a connection.
 */
import { audioFeatures, type AudioFeatures } from "../sources/audio-features.ts";
import { chartOptions, parseChartIndex, TIKTOK_REGIONS, type CountryEntry, type PlatformId } from "../sources/charts.ts";
import { deezerPlaylist, deezerTrackInfo, type DeezerPlaylistTrack } from "../sources/deezer.ts";
import { itunesGenreChart, itunesGenres, type ItunesGenre } from "../sources/itunes.ts";
import { parseChart, type ChartRow } from "../sources/kworb.ts";
import { atLeast, cached, CHART_TTL, DAY } from "./cache.ts";
import { NotFound } from "./errors.ts";
import { kworb } from "./kworb-reader.ts";

/** Age limit of the genre list. */
export const GENRES_TTL = 30 * DAY;
/** Fewest countries a usable chart index has. */
const MIN_COUNTRIES = 50;
/** Fewest genres a usable genre list has. */
const MIN_GENRES = 5;
/** Rows of a genre chart. */
const GENRE_ROWS = 100;
/** A TikTok track added less than this many seconds ago is "new". */
const NEW_SECONDS = 604_800;
/** Kept TikTok tracks whose ISRC may be read track by track. */
const ISRC_READS = 100;

/** Tempo and key of a TikTok row, as the audio-features service gives them. */
export type RowFeatures = AudioFeatures;

/** A row of any chart; which fields are present depends on the source. */
export interface ChartRecordRow extends ChartRow {
  /** TikTok rows. */
  features?: RowFeatures;
  /** Genre rows. */
  cover?: string;
  genre?: string;
}

/** One chart as the screens show it. */
export interface ChartRecord {
  /** The page's title, the playlist's title, or "" for a genre chart. */
  title: string;
  /** "YYYY/MM/DD". */
  date?: string;
  /** Suffix of the "value." message key naming the value column. */
  valueLabel?: string;
  /** At least one. */
  rows: ChartRecordRow[];
  /** Message key of a note shown with the chart. */
  note?: string;
}

/** A chart is usable when it has a row. */
export function validChart(value: unknown): boolean {
  return value !== null && typeof value === "object" && atLeast(1)((value as { rows?: unknown }).rows);
}

/** The chart index: countries in display order with the path of each platform's chart. */
export function chartIndex(): Promise<CountryEntry[]> {
  return cached("charts:index3", DAY, async () => parseChartIndex(await kworb("/charts/")), atLeast(MIN_COUNTRIES));
}

/** The iTunes genres sorted by name. */
export function chartGenres(language = "en"): Promise<ItunesGenre[]> {
  return cached(`charts:genres:${language}`, GENRES_TTL, () => itunesGenres(language), atLeast(MIN_GENRES));
}

/**
 * The chart of `platform` in `country` (a TikTok region for "tiktok"); `genre` only for
 * "itunes_genre". Fails with `NotFound` when the country has no such chart.
 */
export async function chart(platform: PlatformId | string, country: string, genre?: string): Promise<ChartRecord> {
  if (platform === "tiktok") return tiktokChart(country);
  const entry = (await chartIndex()).find((e) => e.code === country);
  const paths = entry?.paths as Record<string, unknown> | undefined;
  const path = paths && Object.hasOwn(paths, platform) ? paths[platform] : undefined;
  if (typeof path !== "string" || path === "") throw new NotFound(`${platform}/${country}`);
  if (platform === "itunes_genre") {
    if (!genre) throw new NotFound("genre");
    return cached(`chart:itunes_genre:${country}:${genre}`, CHART_TTL, () => genreChart(country, genre), validChart);
  }
  return cached(`chart:${platform}:${country}`, CHART_TTL, () => siteChart(platform, path), validChart);
}

async function siteChart(platform: string, path: string): Promise<ChartRecord> {
  let read = path;
  let html: string;
  try {
    html = await kworb(read);
  } catch (err) {
    // Some countries have only the daily YouTube page.
    if (!(err instanceof NotFound) || platform !== "youtube" || read.endsWith("_daily.html")) throw err;
    read = read.replace(/\.html$/, "_daily.html");
    html = await kworb(read);
  }
  const options = chartOptions(read);
  const parsed = parseChart(html, options);
  const record: ChartRecord = { title: parsed.title, rows: parsed.rows };
  if (parsed.date !== undefined) record.date = parsed.date;
  if (parsed.valueLabel !== undefined) record.valueLabel = parsed.valueLabel;
  if (options.note !== undefined) record.note = options.note;
  return record;
}

/** "YYYY/MM/DD" from the first ten characters of a feed's update time, when they are a date. */
export function feedDate(updated: string | undefined): string | undefined {
  const head = updated?.slice(0, 10) ?? "";
  return /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/.test(head) ? head.replaceAll("-", "/") : undefined;
}

async function genreChart(country: string, genre: string): Promise<ChartRecord> {
  const feed = await itunesGenreChart(country, genre, GENRE_ROWS);
  const record: ChartRecord = { title: "", rows: feed.rows, note: "note.itunesGenre" };
  const date = feedDate(feed.updated);
  if (date !== undefined) record.date = date;
  return record;
}

async function tiktokChart(region: string): Promise<ChartRecord> {
  const known = TIKTOK_REGIONS.find((r) => r.code === region);
  if (!known) throw new NotFound(`tiktok/${region}`);
  return cached(`chart:tiktok:${region}`, CHART_TTL, () => loadTiktok(known.playlist), validChart);
}

/** The ISRC of each kept track: the playlist's own, else the full track's (for the first tracks only). */
async function isrcsOf(kept: readonly DeezerPlaylistTrack[]): Promise<(string | undefined)[]> {
  return Promise.all(
    kept.map(async (track, i) => {
      if (track.isrc) return track.isrc;
      if (track.deezer_id === undefined || i >= ISRC_READS) return undefined;
      try {
        return (await deezerTrackInfo(track.deezer_id)).isrc;
      } catch {
        return undefined;
      }
    }),
  );
}

async function loadTiktok(playlistId: number): Promise<ChartRecord> {
  const playlist = await deezerPlaylist(playlistId);
  const kept = playlist.tracks.filter((t) => t.title !== "");
  const isrcs = await isrcsOf(kept);
  const wanted = isrcs.filter((i): i is string => i !== undefined && i !== "");
  let features = new Map<string, AudioFeatures>();
  if (wanted.length > 0) {
    try {
      features = await audioFeatures(wanted);
    } catch {
      // Without features the chart still shows.
    }
  }
  const now = Date.now() / 1000;
  let last = 0;
  const rows = kept.map((track, i): ChartRecordRow => {
    last = Math.max(last, track.added);
    const fresh = track.added !== 0 && now - track.added < NEW_SECONDS;
    const row: ChartRecordRow = { pos: i + 1, title: track.title, artist: track.artist, change: fresh ? "new" : "" };
    const found = isrcs[i] ? features.get(isrcs[i]!) : undefined;
    if (found && ((found.key ?? -1) >= 0 || (found.tempo ?? 0) > 0)) row.features = found;
    return row;
  });
  const record: ChartRecord = { title: playlist.title, rows, note: "note.tiktok" };
  const newest = new Date(last * 1000);
  if (last > 0 && !Number.isNaN(newest.getTime())) record.date = newest.toISOString().slice(0, 10).replaceAll("-", "/");
  return record;
}
