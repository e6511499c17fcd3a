/**
 * Readers of the streaming-statistics site's pages.
 *
 * The site has no programming interface, so its pages are read as text with
 * patterns, never as a document tree. Every parser is a pure function from page
 * text to plain records and never throws: a page without the expected structure
 * gives empty lists, empty names and absent numbers, and the caller's validity
 * test decides whether that is usable.
 */
import { services } from "../net/config.ts";
import { attribute, classContains, nextTag, search, strip, toInt } from "./markup.ts";

export { decode } from "./markup.ts";

/** One entry of an artist list page (by total streams or by monthly listeners). */
export interface ArtistListEntry {
  /** Spotify artist id. */
  id: string;
  name: string;
  /** Place in the list, from 1. */
  rank: number;
}

/** One song of an artist's catalogue page. */
export interface CatalogSong {
  /** Position in the page's list, from 1. */
  rank: number;
  title: string;
  track_id?: string;
  /** True when the artist is only a guest on the song. */
  feature: boolean;
  streams?: number;
  daily?: number;
}

/** An artist's songs page. */
export interface ArtistSongsPage {
  /** The artist's name; empty when the page has none. */
  name: string;
  /** Digits and "/" as printed, year first. */
  updated?: string;
  streams_total?: number;
  daily_total?: number;
  /** In the page's order (by total streams). */
  songs: CatalogSong[];
}

/** One song of the all-time top songs page. */
export interface TopSong {
  rank: number;
  artist: string;
  title: string;
  streams?: number;
  daily?: number;
}

/** A track page. */
export interface TrackPage {
  /** Empty when the page has none. */
  title: string;
  /** In the page's order; the first is the main artist. */
  artists: { id: string; name: string }[];
}

/** One row of a chart. */
export interface ChartRow {
  /** At least 1. */
  pos: number;
  /** The second cell as printed ("=", "+3", "NEW", …). */
  change: string;
  /** Empty when the cell has no " - ". */
  artist: string;
  title: string;
  track_id?: string;
  streams?: number;
  days?: number;
  weeks?: number;
  peak?: number;
}

/** A chart page. */
export interface Chart {
  /** Empty when the page has no title. */
  title: string;
  /** "yyyy/mm/dd" when the page gives one. */
  date?: string;
  /** Suffix of the "value." message key naming the value column ("stream", "punti", …). */
  valueLabel?: string;
  rows: ChartRow[];
}

/** How to read a chart whose value column cannot be found by name. */
export interface ChartReadOptions {
  /** Index (from 0) of the cell holding the value. */
  valueCol?: number;
  /** Suffix of the "value." message key naming it. */
  valueLabel?: string;
}

/**
 * The site's address (scheme and host, no trailing "/"). It is a setting and may
 * change at run time (fake services, the address the companion server hands the
 * page), so it is read at each call rather than fixed at load.
 */
export function BASE(): string {
  return services().kworb;
}

const TBODY_OPEN = /<tbody>/gi;
const TBODY_CLOSE = /<\/tbody>/gi;
const TR_OPEN = /<tr(?![A-Za-z0-9-])/gi;

/** The pieces of the first table body, cut at every row tag (the piece before the first row dropped). */
function bodyRows(html: string): string[] {
  const open = search(TBODY_OPEN, html, 0);
  if (open < 0) return [];
  const start = open + 7;
  const end = search(TBODY_CLOSE, html, start);
  if (end < 0) return [];
  return splitRows(html, start, end);
}

function splitRows(html: string, start: number, end: number): string[] {
  const rows: string[] = [];
  let at = search(TR_OPEN, html, start);
  while (at >= 0 && at < end) {
    const next = search(TR_OPEN, html, at + 3);
    const stop = next < 0 || next > end ? end : next;
    rows.push(html.slice(at, stop));
    at = next;
  }
  return rows;
}

interface Cell {
  attrs: string;
  inner: string;
}

const TD_OPEN = /<td(?![A-Za-z0-9-])/gi;
const TD_CLOSE = /<\/td>/gi;

/** The cells of one row: each "<td …>" with its attribute text and its inner text up to the next "</td>". */
function cells(row: string): Cell[] {
  const out: Cell[] = [];
  for (let tag = nextTag(TD_OPEN, row, 0); tag; ) {
    const close = search(TD_CLOSE, row, tag.end);
    if (close < 0) break;
    out.push({ attrs: tag.attrs, inner: row.slice(tag.end, close) });
    tag = nextTag(TD_OPEN, row, close + 5);
  }
  return out;
}

interface Link {
  href: string;
  text: string;
}

const A_OPEN = /<a(?![A-Za-z0-9-])/gi;
const HREF = /\shref="/gi;
const A_CLOSE = /<\/a>/gi;

/** Every "<a" tag with a double-quoted href, with its text up to the next "</a>", in order. */
function links(html: string, firstOnly: boolean): Link[] {
  const out: Link[] = [];
  for (let tag = nextTag(A_OPEN, html, 0); tag; ) {
    const href = attribute(HREF, tag.attrs);
    if (href === undefined) {
      tag = nextTag(A_OPEN, html, tag.end);
      continue;
    }
    const close = search(A_CLOSE, html, tag.end);
    out.push({ href, text: html.slice(tag.end, close < 0 ? html.length : close) });
    if (firstOnly || close < 0) break;
    tag = nextTag(A_OPEN, html, close + 4);
  }
  return out;
}

function firstLink(html: string): Link | undefined {
  return links(html, true)[0];
}

const ARTIST_LINK = /artist\/([A-Za-z0-9]{22})(?:_songs|_albums)?\.html/;
// A 23rd id character means a longer token, not an id followed by other text.
const TRACK_LINK = /\/track\/([A-Za-z0-9]{22})(?![A-Za-z0-9])/;
const TRACK_PAGE = /track\/([A-Za-z0-9]{22})\.html/;

function artistIdOf(href: string): string | undefined {
  return ARTIST_LINK.exec(href)?.[1];
}

function trackIdOf(text: string): string | undefined {
  return TRACK_LINK.exec(text)?.[1];
}

const TABLE_OPEN = /<table(?![A-Za-z0-9-])/gi;
const TABLE_CLOSE = /<\/table>/gi;
const SPAN_OPEN = /<span(?![A-Za-z0-9-])/gi;
const PAGETITLE_CLASS = /\sclass="pagetitle"/i;
const TITLE_END = /<br|<\/span>/gi;
const CHART_TITLE_END = /\||<\/span>|<br/gi;

/** The text of the first pagetitle span up to the first match of `end` (or the end of the page); absent without the span. */
function pageTitle(html: string, end: RegExp): string | undefined {
  let tag = nextTag(SPAN_OPEN, html, 0);
  while (tag && !PAGETITLE_CLASS.test(tag.attrs)) tag = nextTag(SPAN_OPEN, html, tag.end);
  if (!tag) return undefined;
  const stop = search(end, html, tag.end);
  return html.slice(tag.end, stop < 0 ? html.length : stop);
}

const UPDATED_RUN = /\s*([0-9/]+)/y;

/** The run of digits and "/" after the first "Last updated:", or absent. */
function lastUpdated(html: string): string | undefined {
  const at = html.indexOf("Last updated:");
  if (at < 0) return undefined;
  UPDATED_RUN.lastIndex = at + 13;
  return UPDATED_RUN.exec(html)?.[1];
}

function numberOf(row: Cell[], index: number | undefined): number | undefined {
  if (index === undefined || !Number.isInteger(index) || index < 0 || index >= row.length) return undefined;
  const inner = row[index]!.inner;
  // White space holds no digits: only tags and references can add or hide some.
  return toInt(inner.indexOf("<") < 0 && inner.indexOf("&") < 0 ? inner : strip(inner));
}

function setIfPresent<T extends object, K extends keyof T>(record: T, key: K, value: T[K] | undefined): void {
  if (value !== undefined) record[key] = value;
}

// ---------------------------------------------------------------------------
// Pages

/**
 * Artist list page ("/spotify/artists.html" or "/spotify/listeners.html"): the rows
 * of the first table whose `class="text"` cell links to an artist page. The rank is
 * the printed position when the page has a position cell, else the running count.
 */
export function parseArtistList(html: string): ArtistListEntry[] {
  let region = html;
  const table = nextTag(TABLE_OPEN, html, 0);
  if (table) {
    const close = search(TBODY_CLOSE, html, table.at);
    if (close >= 0) region = html.slice(table.at, close + 8);
  }
  const out: ArtistListEntry[] = [];
  for (const row of bodyRows(region)) {
    const cs = cells(row);
    const textAt = cs.findIndex((c) => c.attrs.includes('class="text"'));
    if (textAt < 0) continue;
    const link = firstLink(cs[textAt]!.inner);
    const id = link && artistIdOf(link.href);
    if (!link || !id) continue;
    const pos = textAt > 0 ? toInt(strip(cs[0]!.inner)) : undefined;
    out.push({ id, name: strip(link.text), rank: pos ? pos : out.length + 1 });
  }
  return out;
}

const ADDPOS_TABLE = /<table class="addpos/gi;
const TOP_SONGS_CUT = " - Spotify Top Songs";

/** The stretch from a table's opening tag at `start` to the next "</table>" (or the end of the page). */
function tableAt(html: string, start: number): string {
  const close = search(TABLE_CLOSE, html, start);
  return html.slice(start, close < 0 ? html.length : close);
}

/**
 * An artist's songs page ("/spotify/artist/{id}_songs.html"): the artist's name, the
 * update date, the totals of the first table without "addpos" and the songs of the
 * first "addpos" table. Songs marked with "*" are those where the artist is a guest.
 */
export function parseArtistSongs(html: string): ArtistSongsPage {
  const rawName = pageTitle(html, TITLE_END);
  let name = rawName === undefined ? "" : strip(rawName);
  const cut = name.indexOf(TOP_SONGS_CUT);
  if (cut >= 0) name = name.slice(0, cut).trim();
  const page: ArtistSongsPage = { name, songs: [] };
  setIfPresent(page, "updated", lastUpdated(html));

  let totals = nextTag(TABLE_OPEN, html, 0);
  while (totals && /addpos/i.test(totals.attrs)) totals = nextTag(TABLE_OPEN, html, totals.end);
  if (totals) {
    let streams: number | undefined;
    let daily: number | undefined;
    for (const row of bodyRows(tableAt(html, totals.at))) {
      const cs = cells(row);
      if (cs.length < 2) continue;
      const label = strip(cs[0]!.inner).toLowerCase();
      if (label === "streams" && streams === undefined) streams = numberOf(cs, 1);
      else if (label === "daily" && daily === undefined) daily = numberOf(cs, 1);
    }
    setIfPresent(page, "streams_total", streams);
    setIfPresent(page, "daily_total", daily);
  }

  const songsAt = search(ADDPOS_TABLE, html, 0);
  if (songsAt >= 0) {
    for (const row of bodyRows(tableAt(html, songsAt))) {
      const cs = cells(row);
      if (cs.length < 3) continue;
      const link = firstLink(cs[0]!.inner);
      if (!link) continue;
      const song: CatalogSong = {
        rank: page.songs.length + 1,
        title: strip(link.text),
        feature: strip(cs[0]!.inner).startsWith("*"),
      };
      setIfPresent(song, "track_id", trackIdOf(link.href));
      setIfPresent(song, "streams", numberOf(cs, 1));
      setIfPresent(song, "daily", numberOf(cs, 2));
      page.songs.push(song);
    }
  }
  return page;
}

/** The all-time top songs page ("/spotify/songs.html"): rows whose first cell reads "artist - title". */
export function parseTopSongs(html: string): TopSong[] {
  const out: TopSong[] = [];
  for (const row of bodyRows(html)) {
    const cs = cells(row);
    if (cs.length < 3) continue;
    const text = strip(cs[0]!.inner);
    const dash = text.indexOf(" - ");
    if (dash < 0) continue;
    const song: TopSong = { rank: out.length + 1, artist: text.slice(0, dash).trim(), title: text.slice(dash + 3).trim() };
    setIfPresent(song, "streams", numberOf(cs, 1));
    setIfPresent(song, "daily", numberOf(cs, 2));
    out.push(song);
  }
  return out;
}

const ARTISTS_LABEL = /Artists?:/;
const LEADING_SPACE = /^\s*/;

/** The text after the first match of `label` (and optional white space) up to the next "<br>", or undefined. */
function labelled(html: string, at: number, labelLength: number): string | undefined {
  if (at < 0) return undefined;
  let start = at + labelLength;
  start += LEADING_SPACE.exec(html.slice(start, start + 256))?.[0].length ?? 0;
  const stop = html.indexOf("<br>", start);
  return html.slice(start, stop < 0 ? html.length : stop);
}

/** A track page ("/spotify/track/{id}.html"): its title and its artists, the main artist first. */
export function parseTrack(html: string): TrackPage {
  const title = labelled(html, html.indexOf("Title:"), 6);
  const label = ARTISTS_LABEL.exec(html);
  const list = label ? labelled(html, label.index, label[0].length) : undefined;
  const artists: TrackPage["artists"] = [];
  if (list !== undefined) {
    for (const link of links(list, false)) {
      const id = artistIdOf(link.href);
      if (id) artists.push({ id, name: strip(link.text) });
    }
  }
  return { title: title === undefined ? "" : strip(title), artists };
}

const THEAD_OPEN = /<thead>/gi;
const THEAD_CLOSE = /<\/thead>/gi;
const TH_OPEN = /<th(?![A-Za-z0-9-])/gi;
const TH_CLOSE = /<\/th>/gi;
const TITLE_DATE = /[0-9]{4}\/[0-9]{2}\/[0-9]{2}/;

/** Lower-cased names of the header cells of the first table head; empty without one. */
function columnNames(html: string): string[] {
  const open = search(THEAD_OPEN, html, 0);
  if (open < 0) return [];
  const end = search(THEAD_CLOSE, html, open + 7);
  if (end < 0) return [];
  const head = html.slice(open + 7, end);
  const names: string[] = [];
  for (let tag = nextTag(TH_OPEN, head, 0); tag; ) {
    const close = search(TH_CLOSE, head, tag.end);
    if (close < 0) break;
    names.push(strip(head.slice(tag.end, close)).toLowerCase());
    tag = nextTag(TH_OPEN, head, close + 5);
  }
  return names;
}

function columnOf(names: string[], name: string): number | undefined {
  const at = names.indexOf(name);
  return at < 0 ? undefined : at;
}

/**
 * A chart page of any platform. Columns are found by their header names; a page
 * without usable headers (the global YouTube page) is read with the caller's
 * `valueCol` and `valueLabel`. Rows without a readable position are skipped.
 */
export function parseChart(html: string, options: ChartReadOptions = {}): Chart {
  const names = columnNames(html);
  const named = columnOf(names, "streams") ?? columnOf(names, "pts");
  const valueCol = options.valueCol ?? named;
  let valueLabel = options.valueLabel;
  if (valueLabel === undefined && valueCol !== undefined) valueLabel = names[valueCol] === "pts" ? "punti" : "stream";
  const daysCol = columnOf(names, "days");
  const weeksCol = columnOf(names, "wks");
  const peakCol = columnOf(names, "pk");

  const rawTitle = pageTitle(html, CHART_TITLE_END);
  const date = (rawTitle !== undefined ? TITLE_DATE.exec(rawTitle)?.[0] : undefined) ?? lastUpdated(html);

  const rows: ChartRow[] = [];
  for (const row of bodyRows(html)) {
    const cs = cells(row);
    if (cs.length < 3) continue;
    const pos = toInt(strip(cs[0]!.inner));
    if (!pos) continue;
    const textCell = cs.find((c) => classContains(c.attrs, "text")) ?? cs[2]!;
    const text = strip(textCell.inner);
    const dash = text.indexOf(" - ");
    const entry: ChartRow = {
      pos,
      change: strip(cs[1]!.inner),
      artist: dash < 0 ? "" : text.slice(0, dash).trim(),
      title: dash < 0 ? text : text.slice(dash + 3).trim(),
    };
    setIfPresent(entry, "track_id", trackIdOf(textCell.inner) ?? TRACK_PAGE.exec(textCell.inner)?.[1]);
    setIfPresent(entry, "streams", numberOf(cs, valueCol));
    setIfPresent(entry, "days", numberOf(cs, daysCol));
    setIfPresent(entry, "weeks", numberOf(cs, weeksCol));
    setIfPresent(entry, "peak", numberOf(cs, peakCol));
    rows.push(entry);
  }

  const chart: Chart = { title: rawTitle === undefined ? "" : strip(rawTitle), rows };
  setIfPresent(chart, "date", date);
  setIfPresent(chart, "valueLabel", valueLabel);
  return chart;
}

// ---------------------------------------------------------------------------
// Artist ids typed or pasted by the user

const ARTIST_REFERENCES: readonly RegExp[] = [
  /open\.spotify\.com\/(?:intl-[a-z]+\/)?artist\/([A-Za-z0-9]{22})(?![A-Za-z0-9])/,
  /spotify:artist:([A-Za-z0-9]{22})(?![A-Za-z0-9])/,
  /\/spotify\/artist\/([A-Za-z0-9]{22})(?![A-Za-z0-9])/,
];
const BARE_ID = /^[A-Za-z0-9]{22}$/;

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * The Spotify artist id in a text the user typed or pasted: a web-player link
 * ("…/artist/{id}", optionally after an "intl-xx/" segment), a "spotify:artist:{id}"
 * URI, a link to the statistics site's artist page, or the bare 22-character id.
 * Anything may surround a link or URI; absent when none is found.
 */
export function spotifyArtistId(input: string): string | undefined {
  const text = input.trim();
  for (const re of ARTIST_REFERENCES) {
    const m = re.exec(text);
    if (m) return m[1];
  }
  // The configured web player (fake services in tests and demos) is recognised too.
  const web = services().spotifyWeb.replace(/^https?:\/\//i, "");
  const custom = new RegExp(`${escapeRegExp(web)}/(?:intl-[a-z]+/)?artist/([A-Za-z0-9]{22})(?![A-Za-z0-9])`).exec(text);
  if (custom) return custom[1];
  return BARE_ID.test(text) ? text : undefined;
}
