/**
 * Export of a queue: an M3U playlist (the Spotify link of each song as its
 * entry), a CSV table for a spreadsheet and plain text for a message. Notes typed
 * by hand stay in place: a comment in M3U, a row without key in CSV, a line in
 * brackets in the text.
 */
import { formatBpm, formatKey } from "../music/music.ts";
import { lineFacts, lineLabel, lineReasons, lineSummary, type LineFacts } from "../music/lines.ts";
import type { FeaturesWithReadings } from "../music/unsure.ts";
import { services } from "../net/config.ts";
import { t } from "../presentation/i18n.ts";
import { closeBidi } from "../text/bidi.ts";
import type { QueueItem } from "./queue.ts";

// Outside texts are one line in every format: no line breaks or control characters, and no
// direction left open to run on into the rest of the line.
function oneLine(text: unknown): string {
  return closeBidi(
    String(text ?? "")
      .replace(/[\u0000-\u001f\u007f\u2028\u2029]+/g, " ")
      .trim(),
  );
}

/** What the line from item `i` to the next says, as the queue draws it; undefined where there is none. */
function lineToNext(items: readonly QueueItem[], i: number, tolerance?: number, readingsOf: ReadingsOf = (item) => item.features): LineFacts | undefined {
  const a = items[i];
  const b = items[i + 1];
  if (!a || !b || a.custom || b.custom) return undefined;
  return lineFacts(readingsOf(a), readingsOf(b), tolerance);
}

/** The features an item is judged on, with the second reading of an unsure estimated key. */
export type ReadingsOf = (item: QueueItem) => FeaturesWithReadings | undefined;

/** The Spotify page of a song: its track, or a search for artist and title when it has no track id. */
export function spotifyLink(item: Pick<QueueItem, "title" | "artist" | "track_id">): string {
  const web = services().spotifyWeb;
  if (item.track_id && /^[A-Za-z0-9]+$/.test(item.track_id)) return `${web}/track/${item.track_id}`;
  return `${web}/search/${encodeURIComponent(oneLine(`${item.artist} ${item.title}`))}`;
}

/** An extended M3U playlist: `#EXTINF:-1,Artist - Title` then the Spotify link of each song. */
export function toM3u(items: readonly QueueItem[]): string {
  const lines = ["#EXTM3U"];
  for (const item of items) {
    if (item.custom) {
      lines.push(`# ${oneLine(item.title)}`);
      continue;
    }
    const artist = oneLine(item.artist);
    const title = oneLine(item.title);
    lines.push(`#EXTINF:-1,${artist ? `${artist} - ${title}` : title}`);
    lines.push(spotifyLink(item));
  }
  return `${lines.join("\n")}\n`;
}

// A cell that a spreadsheet would read as a formula is kept as text.
function csvCell(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/**
 * A CSV table (comma separated, CRLF line ends): position, title, artist, the key
 * in Camelot and in note names, tempo, the verdict of the mix line to the next song,
 * and what that line says besides (a key unknown, the tempi far apart too).
 */
export function toCsv(items: readonly QueueItem[], tolerance?: number, readingsOf?: ReadingsOf): string {
  const rows: string[][] = [[...t("export.csvColumns").split(","), t("export.csvReasons")]];
  items.forEach((item, i) => {
    const f = item.custom ? undefined : item.features;
    const line = lineToNext(items, i, tolerance, readingsOf);
    const reasons = line ? (line.verdict ? lineReasons(line) : [lineLabel(line), ...lineReasons(line)]) : [];
    rows.push([
      String(i + 1),
      oneLine(item.title),
      item.custom ? "" : oneLine(item.artist),
      formatKey(f?.key, f?.mode, "camelot") ?? "",
      formatKey(f?.key, f?.mode, "en") ?? "",
      formatBpm(f?.tempo) ?? "",
      line?.verdict ? lineLabel(line) : "",
      reasons.join(" · "),
    ]);
  });
  return `${rows.map((r) => r.map(csvCell).join(",")).join("\r\n")}\r\n`;
}

/** Plain text for a message: one numbered line per song with key and tempo, the mix verdict between songs. */
export function toText(items: readonly QueueItem[], format = "camelot", tolerance?: number, readingsOf?: ReadingsOf): string {
  const lines: string[] = [];
  let n = 0;
  items.forEach((item, i) => {
    if (item.custom) {
      lines.push(t("export.textNote", { text: oneLine(item.title) }));
    } else {
      n++;
      const f = item.features;
      const parts = [t("export.textSong", { n, title: oneLine(item.title), artist: oneLine(item.artist) })];
      const key = formatKey(f?.key, f?.mode, format);
      const bpm = formatBpm(f?.tempo);
      if (key) parts.push(key);
      if (bpm) parts.push(`${bpm} ${t("song.bpm")}`);
      lines.push(parts.join(" · "));
    }
    const line = lineToNext(items, i, tolerance, readingsOf);
    if (line) lines.push(t("export.textMix", { verdict: lineSummary(line) }));
  });
  return `${lines.join("\n")}\n`;
}
