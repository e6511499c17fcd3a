// Statistics-site parsers on generated pages (top songs 2,500 rows, an artist's songs 1,500 rows,
// a chart of 200 rows) beside cheerio extracting the same fields from the same text.
// Rounds alternate between the two so that a busy machine slows both alike.
import * as cheerio from "cheerio";
import { artistSongsPage, chartPage, topSongsPage } from "../test/fixtures/kworb/pages.ts";
import { parseArtistSongs, parseChart, parseTopSongs } from "../src/sources/kworb.ts";
import { race } from "./lib/timing.ts";

/**
 * Each parser gives one timed sample per round, so the median is the 13th of 25 sorted times.
 */
const ROUNDS = 25;


/**
 * `\s` also matches the no-break space, so cells padded with `&nbsp;` come out with plain spaces,
 * which the searches for " - " rely on.
 */
const clean = (s: string): string => s.replace(/\s+/g, " ").trim();
/**
 * Keeps the digits alone: "1,234" gives 1234, and a sign or decimal point is dropped too. A cell
 * with no digit gives undefined, while "0" stays 0 because the test is on the string.
 */
function toInt(s: string): number | undefined {
  const d = s.replace(/[^0-9]/g, "");
  return d ? Number(d) : undefined;
}
/**
 * Without the `g` flag, `exec` keeps no position between calls, so one shared pattern serves every
 * row.
 */
const TRACK = /\/track\/([A-Za-z0-9]{22})/;

function cheerioTopSongs(html: string) {
  const $ = cheerio.load(html);
  const out: { rank: number; artist: string; title: string; streams?: number; daily?: number }[] = [];
  $("tbody")
    .first()
    .children("tr")
    .each((_, tr) => {
      const tds = $(tr).children("td");
      if (tds.length < 3) return;
      const text = clean(tds.eq(0).text());
      // The first " - " divides the cell: "A - B - C" gives artist "A" and title "B - C". A row
      // without one is skipped, and since rank counts the rows kept, it leaves no gap.
      const dash = text.indexOf(" - ");
      if (dash < 0) return;
      out.push({
        rank: out.length + 1,
        artist: text.slice(0, dash).trim(),
        title: text.slice(dash + 3).trim(),
        streams: toInt(tds.eq(1).text()),
        daily: toInt(tds.eq(2).text()),
      });
    });
  return out;
}

function cheerioArtistSongs(html: string) {
  const $ = cheerio.load(html);
  const name = clean($("span.pagetitle").first().contents().first().text()).split(" - Spotify Top Songs")[0]!.trim();
  const totals: Record<string, number | undefined> = {};
  // The totals are in the first table without the `addpos` class, the songs in the first with it.
  // Totals are keyed by lower-cased label, so their row order doesn't matter.
  $("table:not(.addpos)")
    .first()
    .find("tbody tr")
    .each((_, tr) => {
      const tds = $(tr).children("td");
      if (tds.length >= 2) totals[clean(tds.eq(0).text()).toLowerCase()] = toInt(tds.eq(1).text());
    });
  const songs: { rank: number; title: string; track_id?: string; feature: boolean; streams?: number; daily?: number }[] = [];
  $("table.addpos")
    .first()
    .find("tbody tr")
    .each((_, tr) => {
      const tds = $(tr).children("td");
      const a = tds.eq(0).find("a[href]").first();
      if (tds.length < 3 || a.length === 0) return;
      // The title comes from the link alone but the feature mark from the whole cell, because the
      // "*" is looked for at the start of the cell's text.
      songs.push({
        rank: songs.length + 1,
        title: clean(a.text()),
        track_id: TRACK.exec(a.attr("href") ?? "")?.[1],
        feature: clean(tds.eq(0).text()).startsWith("*"),
        streams: toInt(tds.eq(1).text()),
        daily: toInt(tds.eq(2).text()),
      });
    });
  return { name, streams_total: totals.streams, daily_total: totals.daily, songs };
}

function cheerioChart(html: string) {
  const $ = cheerio.load(html);
  const names = $("thead")
    .first()
    .find("th")
    .map((_, th) => clean($(th).text()).toLowerCase())
    .get();
  const col = (n: string): number => names.indexOf(n);
  // A chart with no "streams" column is read by its "pts" column; with neither, this is -1 and
  // `num` gives undefined.
  const value = col("streams") >= 0 ? col("streams") : col("pts");
  const rows: object[] = [];
  $("tbody")
    .first()
    .children("tr")
    .each((_, tr) => {
      const tds = $(tr).children("td");
      if (tds.length < 3) return;
      const pos = toInt(tds.eq(0).text());
      // Drops a row whose position has no digits, and one at 0.
      if (!pos) return;
      let cell = tds.filter((_, td) => ($(td).attr("class") ?? "").includes("text")).first();
      if (cell.length === 0) cell = tds.eq(2);
      const text = clean(cell.text());
      const dash = text.indexOf(" - ");
      // The lower bound matters: `eq(-1)` counts from the end, so a missing column would otherwise
      // read the last cell.
      const num = (i: number) => (i >= 0 && i < tds.length ? toInt(tds.eq(i).text()) : undefined);
      rows.push({
        pos,
        change: clean(tds.eq(1).text()),
        artist: dash < 0 ? "" : text.slice(0, dash).trim(),
        title: dash < 0 ? text : text.slice(dash + 3).trim(),
        track_id: TRACK.exec(cell.html() ?? "")?.[1],
        streams: num(value),
        days: num(col("days")),
        weeks: num(col("wks")),
        peak: num(col("pk")),
      });
    });
  return { title: clean($("span.pagetitle").first().text().split("|")[0]!), rows };
}

const cases = [
  { name: "parseTopSongs, 2,500 rows", html: topSongsPage(2500), ours: parseTopSongs, theirs: cheerioTopSongs, count: (r: unknown[]) => r.length },
  {
    name: "parseArtistSongs, 1,500 rows",
    html: artistSongsPage("Nova Reyes", 1500),
    ours: parseArtistSongs,
    theirs: cheerioArtistSongs,
    count: (r: { songs: unknown[] }) => r.songs.length,
  },
  { name: "parseChart, 200 rows", html: chartPage(200), ours: (h: string) => parseChart(h), theirs: cheerioChart, count: (r: { rows: unknown[] }) => r.rows.length },
] as const;

for (const c of cases) {
  // The casts let one loop body call parsers with different result types: `never` fits whatever
  // the matching `count` takes.
  const ours = c.ours as (h: string) => never;
  const theirs = c.theirs as (h: string) => never;
  const count = c.count as (r: unknown) => number;
  // Same rows first: a fast parser that reads less proves nothing.
  const a = count(ours(c.html));
  const b = count(theirs(c.html));
  if (a !== b) throw new Error(`${c.name}: ours read ${a} rows, cheerio ${b}`);
  const t = race({ ours: () => ours(c.html), cheerio: () => theirs(c.html) }, { rounds: ROUNDS, warmup: 5 });
  // The ratio is cheerio's time over ours: 12 ms against 3 ms prints 4.0x, and above 1 means ours
  // is faster.
  console.log(
    `${c.name} (${(c.html.length / 1024).toFixed(0)} KB, ${a} rows): ours ${t.ours!.toFixed(2)} ms, cheerio ${t.cheerio!.toFixed(2)} ms, ` +
      `ratio ${(t.cheerio! / t.ours!).toFixed(1)}x`,
  );
}
