/**
 * Reading what a user brings to the queue: playlist and album links, and track lists pasted
 * or picked as a file (M3U/M3U8, the CSV and the text this product exports, plain text). Pure
 * functions from text to entries; nothing here asks a service.
 */

/** One line of a list: a song to look up, or a note kept as it is. */
export interface ImportEntry {
  kind: "song" | "note";
  title: string;
  /** The artist credit, several names joined by ", "; empty for a note. */
  artist: string;
  track_id?: string;
  /** The line as written, what a note shows when the song cannot be found. */
  text: string;
  /**
   * Title and artist come from a form that names them (CSV columns, M3U information, this
   * product's text export): the entry stays a song even when no service knows it.
   */
  sure: boolean;
  /** The order of title and artist was guessed from a dash: the look-up may try them the other way. */
  swappable: boolean;
}

/** A list read from a text: its entries in order and, when the text names one, its title. */
export interface ParsedList {
  title?: string;
  entries: ImportEntry[];
  /** Which form the text was read as. */
  form: "m3u" | "csv" | "text";
}

/** A playlist or album link of a streaming service. */
export interface ListLink {
  service: "spotify" | "deezer";
  kind: "playlist" | "album";
  id: string;
}

/** What a pasted link is: a list, a link to something else of a service, or no link of a service. */
export type LinkReading = { list: ListLink } | { notList: true } | null;

/** Kinds of file a list may be read from. */
export type ListFileKind = "m3u" | "csv" | "text";

const SPOTIFY_ID = /^[A-Za-z0-9]{22}$/;
const SPOTIFY_TRACK = /(?:spotify:track:|\/track\/)([A-Za-z0-9]{22})(?![A-Za-z0-9])/;

/**
 * Reads a pasted link: a Spotify or Deezer playlist or album (web links with or without a
 * language part, `spotify:` addresses), a link to another page of those services (a track, an
 * artist), or null for a text that is no such link. `webBases` are further web addresses of
 * the two services (the configured ones).
 */
export function readLink(text: string, webBases: { spotify?: string[]; deezer?: string[] } = {}): LinkReading {
  const raw = text.trim();
  if (/\s/.test(raw)) return null;
  const uri = /^spotify:([a-z]+):([A-Za-z0-9]+)$/i.exec(raw);
  if (uri) {
    const kind = uri[1]!.toLowerCase();
    if ((kind === "playlist" || kind === "album") && SPOTIFY_ID.test(uri[2]!)) return { list: { service: "spotify", kind, id: uri[2]! } };
    return { notList: true };
  }
  let url: URL;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:/i.test(raw) ? raw : `https://${raw}`);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return null;
  const host = url.hostname.toLowerCase().replace(/^www\./, "");
  const under = (bases: string[] | undefined): string | undefined => {
    for (const b of bases ?? []) {
      try {
        const base = new URL(b);
        const prefix = base.pathname.replace(/\/+$/, "");
        if (base.host === url.host && (url.pathname === prefix || url.pathname.startsWith(`${prefix}/`))) return url.pathname.slice(prefix.length);
      } catch {
        // Not an address: ignored.
      }
    }
    return undefined;
  };
  const spotifyPath = host === "open.spotify.com" || host === "play.spotify.com" ? url.pathname : under(webBases.spotify);
  if (spotifyPath !== undefined) {
    // "/intl-fr/playlist/ID", "/playlist/ID", "/user/x/playlist/ID" (older links)
    const m = /\/(playlist|album)\/([A-Za-z0-9]{22})\/?$/.exec(spotifyPath);
    return m ? { list: { service: "spotify", kind: m[1] as ListLink["kind"], id: m[2]! } } : { notList: true };
  }
  const deezerPath = host === "deezer.com" ? url.pathname : under(webBases.deezer);
  if (deezerPath !== undefined) {
    const m = /^(?:\/[a-z]{2}(?:-[a-z]{2})?)?\/(playlist|album)\/(\d{1,20})\/?$/i.exec(deezerPath);
    return m ? { list: { service: "deezer", kind: m[1]!.toLowerCase() as ListLink["kind"], id: m[2]! } } : { notList: true };
  }
  // Deezer's short links open the app and cannot be read without following them.
  if (host === "deezer.page.link" || host === "link.deezer.com" || host === "spotify.link") return { notList: true };
  return null;
}

/** The kind of a picked file by its name and type, or null for a file of another kind. */
export function listFileKind(name: string, type: string): ListFileKind | null {
  const ext = /\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase() ?? "";
  if (ext === "m3u" || ext === "m3u8") return "m3u";
  if (ext === "csv" || ext === "tsv") return "csv";
  if (ext === "txt" || ext === "text") return "text";
  const mime = type.toLowerCase().split(";")[0]!.trim();
  if (/^(audio\/(x-)?mpegurl|application\/(vnd\.apple\.)?(x-)?mpegurl)$/.test(mime)) return "m3u";
  if (mime === "text/csv" || mime === "text/tab-separated-values") return "csv";
  if (mime === "text/plain" || (ext === "" && mime === "")) return "text";
  return null;
}

/**
 * The text of a file's bytes: UTF-8 (a byte order mark dropped), else Windows-1252, the
 * encoding of older M3U files. Null when the bytes are not text (NUL bytes).
 */
export function decodeListFile(bytes: Uint8Array): string | null {
  if (bytes.includes(0)) return null;
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    text = new TextDecoder("windows-1252").decode(bytes);
  }
  return text.replace(/^\uFEFF/, "");
}

const lineBreaks = (text: string): string[] => text.replace(/^\uFEFF/, "").split(/\r\n|\r|\n|\u2028|\u2029/);
const squeeze = (s: string): string => s.replace(/[\s\u00a0\u3000]+/g, " ").trim();

/** "A feat. B", "A ft B", "A featuring B" as the queue's credit "A, B". */
function cleanCredit(artist: string): string {
  return squeeze(artist)
    .split(/\s+(?:feat\.?|ft\.?|featuring)\s+/i)
    .map((s) => s.trim())
    .filter((s) => s !== "")
    .join(", ");
}

function song(title: string, artist: string, text: string, sure: boolean, swappable = false, trackId?: string): ImportEntry {
  const entry: ImportEntry = { kind: "song", title: squeeze(title), artist: cleanCredit(artist), text: squeeze(text), sure, swappable };
  if (trackId) entry.track_id = trackId;
  return entry;
}

const note = (text: string): ImportEntry => ({ kind: "note", title: squeeze(text), artist: "", text: squeeze(text), sure: true, swappable: false });

// Spaced dashes and other separators people put between artist and title.
const SEPARATOR = /\t+|\s+[-–—―‒－|~]\s+/;

// Numbering, bullets and timestamps in front of a line: "1.", "01)", "#3", "- ", "• ",
// "[00:12]", "1:02:03 -". A bare number ("99 Luftballons") is part of the title.
const LEAD = /^(?:[-*•·▪►→]\s+|#?\d{1,4}\s*[.)\]:]\s+|#\d{1,4}\s+|\[?\(?\d{1,2}:\d{2}(?::\d{2})?\)?\]?\s*(?:[-–—]\s+)?)/;
const NUMBER_DASH = /^\d{1,4}\s+[-–—]\s+/;

/** The parts this product's text export adds after a song: " · 8A", " · ≈ A minor", " · 124 BPM". */
const EXPORT_EXTRA = /\s·\s(?:≈ )?(?:\d{1,2}[AB](?: \/ \d{1,2}[AB])?|[A-G][♯♭#b]? (?:major|minor)(?: \/ [A-G][♯♭#b]? (?:major|minor))?|\d+(?:\.\d+)? BPM)$/;
const EXPORT_SONG = /^\d+\.\s(.+)\s–\s(.+)$/;
const EXPORT_MIX = /^\s+↓\s/;

function withoutLead(line: string): string {
  let s = line.trim();
  for (let i = 0; i < 3; i++) {
    const m = LEAD.exec(s);
    if (!m) break;
    s = s.slice(m[0].length).trim();
  }
  // "1 - Artist - Title": the number goes when a separator still follows.
  if (NUMBER_DASH.test(s) && SEPARATOR.test(s.replace(NUMBER_DASH, ""))) s = s.replace(NUMBER_DASH, "");
  return s;
}

/**
 * One line of free text: "Artist – Title" (any spaced dash, a tab, " | "), "Title by Artist",
 * numbered, bulleted or timed or not; a line in brackets is a note; any other line is kept as
 * a note that is not a song (`sure` false).
 */
export function parseLine(raw: string): ImportEntry | null {
  const text = squeeze(raw);
  if (text === "") return null;
  if (/^\(.*\)$/.test(text)) return note(text.slice(1, -1));
  // Tabs part columns: kept until the separator is found.
  const s = withoutLead(raw.replace(/[^\S\t]+/g, " "));
  const sep = SEPARATOR.exec(s);
  if (sep && sep.index > 0 && sep.index + sep[0].length < s.length) {
    return song(s.slice(sep.index + sep[0].length), s.slice(0, sep.index), text, false, true);
  }
  const by = s.toLowerCase().lastIndexOf(" by ");
  if (by > 0 && by + 4 < s.length) return song(s.slice(0, by), s.slice(by + 4), text, false);
  return { ...note(text), sure: false };
}

/** Plain text: this product's own export (numbered "Title – Artist" lines) or free lines. */
function parseText(text: string): ParsedList {
  const lines = lineBreaks(text);
  const own = lines.some((l) => EXPORT_MIX.test(l)) || lines.some((l) => EXPORT_SONG.test(l.trim()) && EXPORT_EXTRA.test(l.trim()));
  const entries: ImportEntry[] = [];
  for (const raw of lines) {
    if (raw.trim() === "") continue;
    if (own) {
      if (EXPORT_MIX.test(raw)) continue;
      let s = raw.trim();
      while (EXPORT_EXTRA.test(s)) s = s.replace(EXPORT_EXTRA, "");
      const m = EXPORT_SONG.exec(s);
      if (m) {
        // Its last " – " parts title and artist: titles may hold dashes, credits rarely do.
        const body = `${m[1]} – ${m[2]}`;
        const cut = body.lastIndexOf(" – ");
        entries.push(song(body.slice(0, cut), body.slice(cut + 3), s, true));
        continue;
      }
    }
    const entry = parseLine(raw);
    if (entry) entries.push(entry);
  }
  return { entries, form: "text" };
}

/** The Spotify track id in a link or `spotify:track:` address, if any. */
function trackIdIn(text: string): string | undefined {
  return SPOTIFY_TRACK.exec(text)?.[1];
}

/** The file name of a path or address, decoded and without its extension. */
function fileTitle(path: string): string {
  const last = path.split(/[\\/]/).filter(Boolean).pop() ?? path;
  let name = last;
  try {
    name = decodeURIComponent(last);
  } catch {
    // Kept as written.
  }
  return name.replace(/\.[a-z0-9]{2,5}$/i, "").replace(/_/g, " ");
}

/** An (extended) M3U playlist: `#EXTINF` information or the file names, `# text` lines as notes. */
function parseM3u(text: string): ParsedList {
  const entries: ImportEntry[] = [];
  let title: string | undefined;
  let info: string | undefined;
  for (const raw of lineBreaks(text)) {
    const line = raw.trim();
    if (line === "") continue;
    if (line.startsWith("#")) {
      const extinf = /^#EXTINF:[^,]*,(.*)$/i.exec(line);
      if (extinf) info = extinf[1]!.trim();
      else if (/^#PLAYLIST:/i.test(line)) title = line.slice(10).trim() || title;
      else if (/^#\s/.test(line) && !/^#EXT/i.test(line)) entries.push(note(line.slice(1)));
      continue;
    }
    const trackId = trackIdIn(line);
    if (info !== undefined && info !== "") {
      const dash = info.indexOf(" - ");
      entries.push(dash > 0 ? song(info.slice(dash + 3), info.slice(0, dash), info, true, false, trackId) : song(info, "", info, true, false, trackId));
    } else {
      const fromName = parseLine(fileTitle(line));
      if (fromName?.kind === "song") entries.push(trackId ? { ...fromName, track_id: trackId } : fromName);
      else if (fromName) entries.push({ ...fromName, sure: false });
    }
    info = undefined;
  }
  return title ? { title, entries, form: "m3u" } : { entries, form: "m3u" };
}

/** The rows of a CSV text (quotes and doubled quotes, line breaks inside quotes). */
function csvRows(text: string, delimiter: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = "";
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          cell += '"';
          i++;
        } else quoted = false;
      } else cell += c;
    } else if (c === '"' && cell === "") quoted = true;
    else if (c === delimiter) {
      row.push(cell);
      cell = "";
    } else if (c === "\n" || c === "\r") {
      if (c === "\r" && text[i + 1] === "\n") i++;
      row.push(cell);
      rows.push(row);
      row = [];
      cell = "";
    } else cell += c;
  }
  if (cell !== "" || row.length > 0) {
    row.push(cell);
    rows.push(row);
  }
  return rows.filter((r) => r.some((c) => c.trim() !== ""));
}

const TITLE_COLUMNS = ["title", "track title", "track name", "track", "song", "song title", "name"];
const ARTIST_COLUMNS = ["artist", "artists", "artist name", "artist name(s)", "artist(s)", "performer"];
const LINK_COLUMNS = ["track uri", "spotify uri", "uri", "url", "link", "spotify link", "spotify id", "track id"];

function column(header: readonly string[], names: readonly string[]): number {
  const h = header.map((c) => c.trim().toLowerCase());
  for (const n of names) {
    const i = h.indexOf(n);
    if (i >= 0) return i;
  }
  return -1;
}

// A cell a spreadsheet would read as a formula was written with a quote in front.
const uncell = (s: string): string => s.trim().replace(/^'(?=[=+\-@\t\r])/, "");

/** A CSV (or tab or semicolon separated) table with a header naming a title and an artist column; null otherwise. */
function parseCsv(text: string): ParsedList | null {
  const first = lineBreaks(text).find((l) => l.trim() !== "") ?? "";
  const delimiter = ["\t", ";", ","].map((d) => ({ d, n: first.split(d).length })).sort((a, b) => b.n - a.n)[0]!;
  if (delimiter.n < 2) return null;
  const rows = csvRows(text.replace(/^\uFEFF/, ""), delimiter.d);
  const header = rows[0] ?? [];
  const ti = column(header, TITLE_COLUMNS);
  const ai = column(header, ARTIST_COLUMNS);
  if (ti < 0 || ai < 0) return null;
  const li = column(header, LINK_COLUMNS);
  const entries: ImportEntry[] = [];
  for (const row of rows.slice(1)) {
    const title = uncell(row[ti] ?? "");
    // Spotify's exports join several artists with a bare comma.
    const artist = uncell(row[ai] ?? "").split(/\s*,\s*/).filter(Boolean).join(", ");
    if (title === "") continue;
    const link = li >= 0 ? (row[li] ?? "").trim() : "";
    const trackId = trackIdIn(link) ?? (SPOTIFY_ID.test(link) ? link : undefined);
    if (artist === "" && !trackId) entries.push(note(title));
    else entries.push(song(title, artist, artist ? `${artist} – ${title}` : title, true, false, trackId));
  }
  return { entries, form: "csv" };
}

/**
 * A track list in any of the forms: M3U (a `#EXTM3U` header or `#EXTINF` lines), a table with
 * title and artist columns (a .txt file may hold one too), or free lines; a file that says it
 * is M3U (`kind`) is read as one. Windows line ends and a byte order mark are taken in stride.
 */
export function parseTrackList(text: string, kind?: ListFileKind): ParsedList {
  const clean = text.replace(/^\uFEFF/, "");
  const looksM3u = /^\s*#EXTM3U/i.test(clean) || /^#EXTINF:/im.test(clean);
  if (kind === "m3u" || looksM3u) return parseM3u(clean);
  return parseCsv(clean) ?? parseText(clean);
}

/** True when a list has at least one line read as a song or as one of the note forms. */
export function recognisable(list: ParsedList): boolean {
  return list.entries.some((e) => e.sure || e.kind === "song");
}
