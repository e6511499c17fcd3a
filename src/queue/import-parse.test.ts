/*
 * Checks how pasted or picked track lists become songs and notes, from a single line up to whole
 * text, M3U and CSV files, and how links to playlists and albums are told from other input.
 * Besides title and artist, entries carry a sure flag that separates what a format states from
 * what was guessed out of free text. The export functions supply input for a round trip, so a
 * change to an export format can fail here as well.
 */
import { afterEach, describe, expect, it } from "vitest";
import { configureServices, resetServices } from "../net/config.ts";
import { toCsv, toM3u, toText } from "./export.ts";
import { decodeListFile, listFileKind, parseLine, parseTrackList, readLink, recognisable, type ImportEntry } from "./import-parse.ts";
import type { QueueItem } from "./queue.ts";

afterEach(() => resetServices());

/**
 * Passes null through, so a blank line can stand in the same table as songs and notes.
 */
const pick = (e: ImportEntry | null) => e && [e.kind, e.title, e.artist];

describe("one line of a pasted track list", () => {
  // Position numbers, bullets and times in front are dropped, but only with a mark that shows them
  // as such: "99 Luftballons by Nena" keeps its number. A hyphen separates only with space around
  // it, so "Jay-Z" stays whole, and "Stand by Me by Ben E. King" splits at the last "by". A
  // "feat." on the artist side becomes a comma list, while one in the title stays there.
  it.each([
    ["Daft Punk - One More Time", ["song", "One More Time", "Daft Punk"]],
    ["Daft Punk – One More Time", ["song", "One More Time", "Daft Punk"]],
    ["Daft Punk — One More Time (Radio Edit)", ["song", "One More Time (Radio Edit)", "Daft Punk"]],
    ["Daft Punk\tOne More Time", ["song", "One More Time", "Daft Punk"]],
    ["Daft Punk | One More Time", ["song", "One More Time", "Daft Punk"]],
    ["1. Daft Punk - One More Time", ["song", "One More Time", "Daft Punk"]],
    ["01) Daft Punk - One More Time", ["song", "One More Time", "Daft Punk"]],
    ["12 - Daft Punk - One More Time", ["song", "One More Time", "Daft Punk"]],
    ["#3 Daft Punk - One More Time", ["song", "One More Time", "Daft Punk"]],
    ["• Daft Punk - One More Time", ["song", "One More Time", "Daft Punk"]],
    ["[01:02:03] Daft Punk - One More Time", ["song", "One More Time", "Daft Punk"]],
    ["00:00 - Daft Punk - One More Time", ["song", "One More Time", "Daft Punk"]],
    ["   Daft   Punk  -   One  More Time   ", ["song", "One More Time", "Daft Punk"]],
    ["Nena - 99 Luftballons", ["song", "99 Luftballons", "Nena"]],
    ["99 Luftballons by Nena", ["song", "99 Luftballons", "Nena"]],
    ["Stand by Me by Ben E. King", ["song", "Stand by Me", "Ben E. King"]],
    ["Calvin Harris feat. Rihanna - This Is What You Came For", ["song", "This Is What You Came For", "Calvin Harris, Rihanna"]],
    ["Calvin Harris ft Rihanna - This Is What You Came For", ["song", "This Is What You Came For", "Calvin Harris, Rihanna"]],
    ["Jay-Z - Song (feat. Alicia Keys)", ["song", "Song (feat. Alicia Keys)", "Jay-Z"]],
    ["Simon & Garfunkel - The Boxer", ["song", "The Boxer", "Simon & Garfunkel"]],
    ["Кино - Группа крови", ["song", "Группа крови", "Кино"]],
    ["米津玄師 - Lemon", ["song", "Lemon", "米津玄師"]],
    ["YOASOBI　－　夜に駆ける", ["song", "夜に駆ける", "YOASOBI"]],
    ["عمرو دياب - تملي معاك", ["song", "تملي معاك", "عمرو دياب"]],
    ["Beyoncé - Halo", ["song", "Halo", "Beyoncé"]],
    ["(talk break)", ["note", "talk break", ""]],
    ["Intro", ["note", "Intro", ""]],
    ["   ", null],
  ])("%s", (line, expected) => {
    expect(pick(parseLine(line))).toEqual(expected);
  });

  it("keeps the line as written, marks a dash guess swappable and a bare line as no song", () => {
    // A dash does not tell which side is the artist, so the two may be swapped; "by" settles the
    // sides. Both remain guesses, hence not sure.
    expect(parseLine("2. Nova – Night Drive")).toMatchObject({ text: "2. Nova – Night Drive", swappable: true, sure: false });
    expect(parseLine("Night Drive by Nova")).toMatchObject({ swappable: false, sure: false });
    expect(parseLine("Intro")).toMatchObject({ kind: "note", sure: false });
    // Brackets are how the text export writes a note, so a bracketed line is a certain note, while
    // a bare "Intro" might still be a song.
    expect(parseLine("(Intro)")).toMatchObject({ kind: "note", sure: true });
  });
});

describe("track lists and files", () => {
  it("reads plain text with Windows line ends, a BOM and blank lines; a text of bare lines has nothing recognisable", () => {
    // The byte order mark stands right before "1.", so it has to go before the number can be
    // recognised. The hyphen in "shout-out" has no spaces and does not split the line.
    const list = parseTrackList("\uFEFF1. Nova - Night Drive\r\n\r\n2. Duo Band – Lights\r\nshout-out to the crowd\r\n");
    expect(list.form).toBe("text");
    expect(list.entries.map((e) => [e.kind, e.title, e.artist])).toEqual([
      ["song", "Night Drive", "Nova"],
      ["song", "Lights", "Duo Band"],
      ["note", "shout-out to the crowd", ""],
    ]);
    expect(recognisable(list)).toBe(true);
    // Bare lines do yield notes, but unsure ones, and these alone do not make a text a track list.
    expect(recognisable(parseTrackList("hello\nworld\n"))).toBe(false);
    expect(recognisable(parseTrackList("\n \n"))).toBe(false);
  });

  it("reads M3U information lines, Spotify links, file names and comment notes", () => {
    const list = parseTrackList(
      [
        "#EXTM3U",
        "#PLAYLIST:Friday warm-up",
        "#EXTINF:213,Nova - Night Drive - Extended Mix",
        "https://open.spotify.com/track/4uLU6hMCjMI75M1A2tKUQC?si=abc",
        "# talk break",
        "#EXTALB:Some album",
        "C:\\Music\\Duo%20Band%20-%20Lights.mp3",
        "#EXTINF:-1,Untitled jam",
        "music/jam.flac",
      ].join("\r\n"),
    );
    expect(list.title).toBe("Friday warm-up");
    // An information line is split at its first dash, so "Extended Mix" stays in the title, and
    // the link or file after it completes that entry instead of adding one. "Lights" has no
    // information line and is read from its file name, without folder, extension and percent
    // codes, so it is not sure. "Untitled jam" stays a song even without an artist.
    expect(list.entries.map((e) => [e.kind, e.title, e.artist, e.track_id, e.sure])).toEqual([
      ["song", "Night Drive - Extended Mix", "Nova", "4uLU6hMCjMI75M1A2tKUQC", true],
      ["note", "talk break", "", undefined, true],
      ["song", "Lights", "Duo Band", undefined, false],
      ["song", "Untitled jam", "", undefined, true],
    ]);
  });

  it("reads CSV tables by their header: this product's, Spotify exports', semicolon and tab separated", () => {
    const ours = parseTrackList('Position,Title,Artist,Key (Camelot),Key,BPM,To next\r\n1,"Lights, ""Camera""",Duo Band,9A,E minor,126,\r\n2,talk break,,,,,\r\n3,"\'=HYPERLINK(""x"")",\'-Evil,,,,\r\n');
    // Reading undoes the export: doubled quotes become single ones and the apostrophe before "="
    // or "-" goes. A row without an artist is taken as a note.
    expect(ours.entries.map((e) => [e.kind, e.title, e.artist])).toEqual([
      ["song", 'Lights, "Camera"', "Duo Band"],
      ["note", "talk break", ""],
      ["song", '=HYPERLINK("x")', "-Evil"],
    ]);
    const exportify = parseTrackList('"Track URI","Track Name","Artist Name(s)"\n"spotify:track:4uLU6hMCjMI75M1A2tKUQC","Night Drive","Nova,Guest"\n');
    // The track id comes out of the URI column, and artists joined by a bare comma get a space
    // after it.
    expect(exportify.entries[0]).toMatchObject({ title: "Night Drive", artist: "Nova, Guest", track_id: "4uLU6hMCjMI75M1A2tKUQC", sure: true });
    expect(parseTrackList("Artist;Title\nNova;Night Drive\n").entries[0]).toMatchObject({ title: "Night Drive", artist: "Nova" });
    // The header starts with "#", yet must be read as a column name and not as an M3U comment.
    expect(parseTrackList("#\tTrack Title\tArtist\n1\tNight Drive\tNova\n").entries[0]).toMatchObject({ title: "Night Drive", artist: "Nova" });
    // A first line with commas but no title or artist column is free text.
    expect(parseTrackList("Nova, Guest - Night Drive\n").entries[0]).toMatchObject({ title: "Night Drive", artist: "Nova, Guest" });
  });

  it("reads back each export form with the same songs, order and notes", () => {
    // The exported links start with this address, so the track id expected at the end has to be
    // found under the configured address too.
    configureServices({ spotifyWeb: "http://127.0.0.1:9/spotify" });
    // These titles hold the separators themselves. In the text form the second song reads "Lights,
    // "Camera" – Live – Duo Band, Guest", so the split has to fall at the last dash, whereas the
    // M3U line of the first song needs the first one.
    const items: QueueItem[] = [
      { id: "1", title: "Night Drive - Extended Mix", artist: "Nova", custom: false, track_id: "4uLU6hMCjMI75M1A2tKUQC", features: { key: 9, mode: 0, tempo: 124 } },
      { id: "2", title: "Lights, \"Camera\" – Live", artist: "Duo Band, Guest", custom: false, features: { key: 4, mode: 1, tempo: 125.6, keyEstimated: true } },
      { id: "3", title: "talk break", artist: "", custom: true },
      { id: "4", title: "=HYPERLINK(\"http://x\")", artist: "-Evil", custom: false },
    ];
    const want = items.map((i) => [i.custom ? "note" : "song", i.title, i.artist]);
    for (const text of [toM3u(items), toCsv(items), toText(items, "camelot"), toText(items, "en")]) {
      const back = parseTrackList(text);
      // The form stands on both sides, so it is not tested; it only shows in a failure which
      // export was being read. The text export also has a "↓" line between the first two songs,
      // which must not come back as a note.
      expect([back.form, back.entries.map((e) => [e.kind, e.title, e.artist])]).toEqual([back.form, want]);
      expect(back.entries.filter((e) => e.kind === "song").every((e) => e.sure)).toBe(true);
    }
    // Checked for M3U alone, since the CSV and text exports do not write the track id.
    expect(parseTrackList(toM3u(items)).entries[0]!.track_id).toBe("4uLU6hMCjMI75M1A2tKUQC");
  });

  it("tells the kind of a picked file and decodes its bytes", () => {
    // The extension counts in either case and is enough when the type is empty; a name without an
    // extension falls back on the type. Null means the file is not a list.
    expect([
      listFileKind("set.m3u8", ""),
      listFileKind("set.M3U", "audio/x-mpegurl"),
      listFileKind("set.csv", "text/csv"),
      listFileKind("notes.txt", "text/plain"),
      listFileKind("list", "text/plain"),
      listFileKind("cover.jpg", "image/jpeg"),
      listFileKind("set.pdf", "application/pdf"),
    ]).toEqual(["m3u", "m3u", "csv", "text", "text", null, null]);
    expect(decodeListFile(new Uint8Array([0xef, 0xbb, 0xbf, 0x41, 0xc3, 0xa9]))).toBe("Aé");
    // A lone 0xE9 at the end is not valid UTF-8, so the bytes are read in a single-byte encoding,
    // where it is "é". The line above has the same letter as two UTF-8 bytes, after a byte order
    // mark that is dropped.
    expect(decodeListFile(new Uint8Array([0x42, 0x65, 0x79, 0x6f, 0x6e, 0x63, 0xe9]))).toBe("Beyoncé");
    // Bytes that are not text, here with a zero byte among them, give null instead of garbled
    // entries.
    expect(decodeListFile(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x00, 0x01]))).toBeNull();
  });
});

describe("pasted links", () => {
  // Three outcomes are kept apart: a playlist or album with its id, a link of a known service that
  // is no such list, and null for input that is no link of these services. The scheme may be
  // missing, and language parts such as "intl-fr" or "fr" and the query are ignored. The short
  // link names no list in its address, so it counts as not a list.
  it.each([
    ["https://open.spotify.com/playlist/37i9dQZF1DXcBWIGoYBM5M?si=1a2b", { list: { service: "spotify", kind: "playlist", id: "37i9dQZF1DXcBWIGoYBM5M" } }],
    ["open.spotify.com/intl-fr/album/4aawyAB9vmqN3uQ7FjRGTy", { list: { service: "spotify", kind: "album", id: "4aawyAB9vmqN3uQ7FjRGTy" } }],
    ["spotify:playlist:37i9dQZF1DXcBWIGoYBM5M", { list: { service: "spotify", kind: "playlist", id: "37i9dQZF1DXcBWIGoYBM5M" } }],
    ["https://www.deezer.com/fr/playlist/908622995", { list: { service: "deezer", kind: "playlist", id: "908622995" } }],
    ["https://deezer.com/album/302127?utm_source=x", { list: { service: "deezer", kind: "album", id: "302127" } }],
    ["http://127.0.0.1:7070/deezer-web/playlist/42", { list: { service: "deezer", kind: "playlist", id: "42" } }],
    ["https://open.spotify.com/track/4uLU6hMCjMI75M1A2tKUQC", { notList: true }],
    ["spotify:artist:4tZwfgrHOc3mvqYlEYSvVi", { notList: true }],
    ["https://www.deezer.com/en/artist/27", { notList: true }],
    ["https://deezer.page.link/abc123", { notList: true }],
    ["https://example.com/playlist/123", null],
    ["Daft Punk - One More Time", null],
    ["night drive", null],
  ])("%s", (link, expected) => {
    // The local address is recognised only because it is passed here as a further Deezer base.
    expect(readLink(link, { deezer: ["http://127.0.0.1:7070/deezer-web"] })).toEqual(expected);
  });
});
