/**
 * The catalogue of charts: the platforms in display order, the fixed TikTok
 * regions, and the countries read from the statistics site's chart index with
 * the page of each platform's chart. It parses and names only; fetching and
 * caching charts belong to the charts service.
 */
import { t } from "../presentation/i18n.ts";
import type { ChartReadOptions } from "./kworb.ts";
import { attribute, nextTag, removeTags, search } from "./markup.ts";

/** Country code of the worldwide charts. */
export const GLOBAL = "ww";

/** A TikTok region: its code and the Deezer editorial playlist that carries its trends. */
export interface TikTokRegion {
  code: string;
  /** Deezer playlist id. */
  playlist: number;
}

/**
 * TikTok publishes no readable charts: its trends come from Deezer's weekly
 * TikTok-hits playlists, one per region, whatever countries the user chose.
 */
export const TIKTOK_REGIONS: readonly TikTokRegion[] = Object.freeze([
  { code: "ww", playlist: 4403076402 },
  { code: "fr", playlist: 1082651151 },
  { code: "de", playlist: 8740958602 },
  { code: "419", playlist: 7560269622 },
]);

/** Ids of the chart platforms. */
export type PlatformId =
  | "spotify_daily"
  | "spotify_weekly"
  | "tiktok"
  | "apple"
  | "itunes"
  | "youtube"
  | "shazam"
  | "deezer"
  | "itunes_genre";

/** What a link of the chart index says when it has a platform's shape. */
export interface LinkMatch {
  /** The country code the link carries; absent for shapes without one (global pages). */
  code?: string;
}

/** A chart platform. */
export interface Platform {
  id: PlatformId;
  /** Recognises the platform's links on the chart index; null when the link is not one. */
  match?: (link: string) => LinkMatch | null;
  /** Turns a path (the platform's own link, or the path of `from`) into this platform's path; absent for none. */
  derive?: (path: string) => string | undefined;
  /** The platform whose path `derive` starts from. */
  from?: PlatformId;
  /** Fixed regions instead of countries. */
  regions?: readonly TikTokRegion[];
  /** The version that added the platform (only its presence matters to the preferences). */
  since?: string;
  /** One chart per genre. */
  genre?: boolean;
}

/** Marker path: the country's iTunes store has genre charts, read from the iTunes feeds. */
export const ITUNES_RSS = "itunes-rss";

const CODE = "([A-Za-z0-9_]+)";

/** A matcher for the given shapes: each a regular expression whose first group, if any, is the code. */
function shapes(...res: RegExp[]): (link: string) => LinkMatch | null {
  return (link) => {
    for (const re of res) {
      const m = re.exec(link);
      if (m) return m[1] === undefined ? {} : { code: m[1] };
    }
    return null;
  };
}

function replaceDaily(by: string): (path: string) => string {
  return (path) => path.replace("_daily.html", by);
}

/** The chart platforms in display order (every platform list on screen and in the preferences). */
export const PLATFORMS: readonly Platform[] = Object.freeze([
  { id: "spotify_daily", match: shapes(new RegExp(`/spotify/country/${CODE}_daily\\.html`)) },
  { id: "spotify_weekly", from: "spotify_daily", derive: replaceDaily("_weekly.html") },
  { id: "tiktok", regions: TIKTOK_REGIONS, since: "2.11" },
  { id: "apple", match: shapes(new RegExp(`/charts/apple_s/${CODE}\\.html`), /\/apple_songs\/index\.html/) },
  { id: "itunes", match: shapes(new RegExp(`/charts/itunes/${CODE}\\.html`), /^\/ww\/index\.html/) },
  {
    id: "youtube",
    match: shapes(new RegExp(`/youtube/insights/${CODE}_daily\\.html`), /^\/youtube\/index\.html/),
    // The daily insights page is kept as its weekly counterpart.
    derive: replaceDaily(".html"),
  },
  { id: "shazam", match: shapes(new RegExp(`/charts/shazam/${CODE}\\.html`)) },
  { id: "deezer", match: shapes(new RegExp(`/charts/deezer/${CODE}\\.html`)) },
  {
    id: "itunes_genre",
    from: "itunes",
    genre: true,
    // Only a country's own iTunes store has genre charts; the global page has none.
    derive: (path: string) => (path.startsWith("/charts/itunes/") ? ITUNES_RSS : undefined),
  },
] satisfies Platform[]);

/** The platform with this id, or absent. */
export function platformById(id: string): Platform | undefined {
  return PLATFORMS.find((p) => p.id === id);
}

/** The platform's name as shown ("Spotify · daily", …). */
export function platformName(id: string): string {
  return t(`platform.${id}`);
}

/** Reading options for a chart page, with the message key of a note to show beside it. */
export interface ChartOptions extends ChartReadOptions {
  note?: string;
}

const YOUTUBE_GLOBAL = "/youtube/index.html";

/**
 * How to read the chart at `path`. Only the global YouTube page, which has no
 * header row, needs options: its views are in the fourth cell.
 */
export function chartOptions(path: string): ChartOptions {
  return path === YOUTUBE_GLOBAL ? { valueCol: 3, valueLabel: "views", note: "note.youtubeGlobal" } : {};
}

let regionNames: Intl.DisplayNames | null | undefined;
const nameMemo = new Map<string, string | undefined>();

/** CLDR English name of an upper-case region code, or absent when the table has none. */
function cldrName(code: string): string | undefined {
  if (nameMemo.has(code)) return nameMemo.get(code);
  if (regionNames === undefined) {
    try {
      regionNames = new Intl.DisplayNames(["en"], { type: "region", fallback: "none" });
    } catch {
      regionNames = null;
    }
  }
  let name: string | undefined;
  try {
    name = regionNames?.of(code) ?? undefined;
  } catch {
    name = undefined;
  }
  nameMemo.set(code, name);
  return name;
}

const WELL_FORMED = /^(?:[A-Za-z]{2}|[0-9]{3})$/;

/**
 * The English name of a country code: "Global" for "ww", else the CLDR English
 * region name ("gb" United Kingdom, "419" Latin America). A well-formed code the
 * table does not name gives the code in capitals; a malformed one gives
 * `fallback`, or the code in capitals when the fallback is empty.
 */
export function countryName(code: string, fallback = ""): string {
  if (code === GLOBAL) return t("country.global");
  const upper = code.toUpperCase();
  if (!WELL_FORMED.test(code)) return fallback || upper;
  return cldrName(upper) ?? upper;
}

const collator = new Intl.Collator("en");

function group(code: string): number {
  return code === GLOBAL ? 0 : code === "it" ? 1 : 2;
}

/** A copy of `list` in display order: Global, Italy, then the rest by English name; ties keep their order. */
export function sortCountries<T extends { code: string; en: string }>(list: readonly T[]): T[] {
  const keyed = list.map((item) => ({ item, group: group(item.code), name: countryName(item.code, item.en) }));
  keyed.sort((a, b) => a.group - b.group || collator.compare(a.name, b.name));
  return keyed.map((k) => k.item);
}

/** One country of the chart index. */
export interface CountryEntry {
  /** As the site's links give it; "gb" for the United Kingdom, "ww" for the worldwide row. */
  code: string;
  /** The row's name as printed, tags removed (references not decoded); a fallback for `countryName`. */
  en: string;
  /** Site path of each platform's chart here, or `ITUNES_RSS`; only platforms with a chart are present. */
  paths: Partial<Record<PlatformId, string>>;
}

const TBODY = /<tbody(?![A-Za-z0-9-])/gi;
const TBODY_CLOSE = /<\/tbody>/gi;
const TR = /<tr(?![A-Za-z0-9-])/gi;
const TD = /<td(?![A-Za-z0-9-])/gi;
const TD_CLOSE = /<\/td>/gi;
const HREF = /\bhref="/gi;
const WORLDWIDE = /worldwide|global/i;

/** The content of every table body, joined; the whole page when it has none. */
function bodies(html: string): string {
  const parts: string[] = [];
  for (let tag = nextTag(TBODY, html, 0); tag; ) {
    const close = search(TBODY_CLOSE, html, tag.end);
    if (close < 0) break;
    parts.push(html.slice(tag.end, close));
    tag = nextTag(TBODY, html, close + 8);
  }
  return parts.length ? parts.join("") : html;
}

/** The pieces after each opening row tag, each up to the next one. */
function rows(text: string): string[] {
  const out: string[] = [];
  let tag = nextTag(TR, text, 0);
  while (tag) {
    const next = nextTag(TR, text, tag.end);
    out.push(text.slice(tag.end, next ? next.at : text.length));
    tag = next;
  }
  return out;
}

function rowCells(row: string): string[] {
  const out: string[] = [];
  for (let tag = nextTag(TD, row, 0); tag; ) {
    const close = search(TD_CLOSE, row, tag.end);
    if (close < 0) break;
    out.push(row.slice(tag.end, close));
    tag = nextTag(TD, row, close + 5);
  }
  return out;
}

function siteCode(code: string): string {
  return code === "uk" ? "gb" : code === "global" ? GLOBAL : code;
}

function parseRow(cells: string[]): CountryEntry | null {
  const en = removeTags(cells[0]!).trim();
  const paths: Partial<Record<PlatformId, string>> = {};
  let code: string | undefined;
  for (let i = 1; i < cells.length; i++) {
    const link = attribute(HREF, cells[i]!);
    if (link === undefined) continue;
    for (const p of PLATFORMS) {
      if (!p.match || paths[p.id] !== undefined) continue;
      const m = p.match(link);
      if (!m) continue;
      const path = p.derive ? p.derive(link) : link;
      if (path !== undefined) paths[p.id] = path;
      // The Spotify link names the country most reliably, so its code wins.
      if (m.code !== undefined && (code === undefined || p.id === "spotify_daily")) code = siteCode(m.code);
    }
  }
  for (const p of PLATFORMS) {
    if (!p.from || !p.derive) continue;
    const source = paths[p.from];
    if (source === undefined) continue;
    const path = p.derive(source);
    if (path !== undefined) paths[p.id] = path;
  }
  if (WORLDWIDE.test(en)) code = GLOBAL;
  if (code === undefined || Object.keys(paths).length === 0) return null;
  return { code, en, paths };
}

/**
 * The countries of the chart index page ("/charts/"), each with the path of every
 * platform's chart there, in display order. The first row of a code wins; rows
 * without a code or without any chart link are left out.
 */
export function parseChartIndex(html: string): CountryEntry[] {
  const pieces = rows(bodies(html));
  const seen = new Set<string>();
  const out: CountryEntry[] = [];
  for (const row of pieces) {
    const cells = rowCells(row);
    if (cells.length < 2) continue;
    const entry = parseRow(cells);
    if (!entry || seen.has(entry.code)) continue;
    seen.add(entry.code);
    out.push(entry);
  }
  return sortCountries(out);
}
