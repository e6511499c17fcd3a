/**
 * iTunes, which needs no key: the list of music genres, and the download charts of a country
 * per genre from the store's feeds.
 */
import { services } from "../net/config.ts";
import { getJson } from "../net/net.ts";
import type { ChartRow } from "./kworb.ts";

/** A music genre of the iTunes store. */
export interface ItunesGenre {
  id: string;
  name: string;
}

/** A row of a genre chart, shaped like a chart row of the statistics site. */
export interface ItunesChartRow extends ChartRow {
  /** Address of the largest picture the feed lists. */
  cover?: string;
  genre?: string;
}

/** A genre chart of one country. */
export interface ItunesGenreChart {
  /** The feed's own update time, as it gives it. */
  updated?: string;
  rows: ItunesChartRow[];
}

type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json => typeof v === "object" && v !== null && !Array.isArray(v);

/** The `label` of a feed field, or undefined. */
function label(v: unknown): string | undefined {
  const l = isRecord(v) ? v.label : undefined;
  return typeof l === "string" ? l : undefined;
}

function collator(language: string): Intl.Collator {
  try {
    return new Intl.Collator(language);
  } catch {
    // A language tag the platform refuses sorts as English.
    return new Intl.Collator("en");
  }
}

/** The music genres (genre 34 of the US store), sorted by name in the collation of `language`. */
export async function itunesGenres(language = "en"): Promise<ItunesGenre[]> {
  const body = await getJson(`${services().itunes}/WebObjects/MZStoreServices.woa/ws/genres?id=34&cc=us`);
  const music = isRecord(body) ? body["34"] : undefined;
  const subgenres = isRecord(music) ? music.subgenres : undefined;
  if (!isRecord(subgenres)) return [];
  const genres: ItunesGenre[] = [];
  for (const [id, entry] of Object.entries(subgenres)) {
    const name = isRecord(entry) && typeof entry.name === "string" ? entry.name : "";
    if (name !== "") genres.push({ id, name });
  }
  const order = collator(language);
  return genres.sort((a, b) => order.compare(a.name, b.name));
}

/**
 * The top songs of `genre` in the iTunes store of `country`, in feed order. A feed of a single
 * entry may give it as an object instead of a list.
 */
export async function itunesGenreChart(country: string, genre: string, limit = 100): Promise<ItunesGenreChart> {
  const path = `/${encodeURIComponent(country)}/rss/topsongs/limit=${Math.max(0, Math.trunc(limit))}/genre=${encodeURIComponent(genre)}/json`;
  const body = await getJson(services().itunes + path);
  const feed = isRecord(body) && isRecord(body.feed) ? body.feed : {};
  const raw = feed.entry;
  const entries = (Array.isArray(raw) ? raw : raw === undefined ? [] : [raw]).filter(isRecord);
  const rows = entries.map((e, i): ItunesChartRow => {
    const row: ItunesChartRow = {
      pos: i + 1,
      change: "",
      title: label(e["im:name"]) ?? "",
      artist: label(e["im:artist"]) ?? "",
    };
    const images = e["im:image"];
    const list = Array.isArray(images) ? images : images === undefined ? [] : [images];
    const cover = label(list[list.length - 1]);
    if (cover) row.cover = cover;
    const category = isRecord(e.category) ? e.category.attributes : undefined;
    const name = label(category);
    if (name) row.genre = name;
    return row;
  });
  const chart: ItunesGenreChart = { rows };
  const updated = label(feed.updated);
  if (updated !== undefined) chart.updated = updated;
  return chart;
}
