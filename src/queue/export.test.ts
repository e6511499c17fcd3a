/*
 * Runs the same small queues through the M3U, CSV and text exports and compares the output
 * exactly, separators and final line end included. One queue covers awkward titles, notes and
 * missing features; the other covers mix lines that have more to say than their verdict. The
 * service addresses are shared settings, so a test that changes them depends on the reset after
 * each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { configureServices, resetServices } from "../net/config.ts";
import { toCsv, toM3u, toText } from "./export.ts";
import type { QueueItem } from "./queue.ts";

/**
 * The second song needs CSV quoting and has a line break in its artist; the third starts both
 * texts with characters a spreadsheet reads as a formula. The note in fourth place breaks the mix
 * line on both of its sides.
 */
const QUEUE: QueueItem[] = [
  { id: "1", title: "Night Drive", artist: "Nova", custom: false, track_id: "4uLU6hMCjMI75M1A2tKUQC", features: { key: 9, mode: 0, tempo: 124 } },
  { id: "2", title: "Lights, \"Camera\"", artist: "Duo\nBand", custom: false, features: { key: 4, mode: 0, tempo: 125.6 } },
  { id: "3", title: "=HYPERLINK(\"http://x\")", artist: "-Evil", custom: false, features: { key: 10, mode: 0, tempo: 126 } },
  { id: "4", title: "talk break", artist: "", custom: true },
  { id: "5", title: "No Features", artist: "Solo", custom: false },
];

// Lines that know more than their verdict: a clash with the tempi far apart too, a tempo
// unknown, a key unknown beside known tempi.
const FACTS: QueueItem[] = [
  { id: "a", title: "Fast", artist: "A", custom: false, features: { key: 9, mode: 0, tempo: 150 } },
  { id: "b", title: "Slow", artist: "B", custom: false, features: { key: 1, mode: 1, tempo: 100 } },
  { id: "c", title: "Untimed", artist: "C", custom: false, features: { key: 1, mode: 1 } },
  { id: "d", title: "Keyless", artist: "D", custom: false, features: { key: -1, tempo: 100 } },
  { id: "e", title: "Last", artist: "E", custom: false, features: { key: 8, mode: 1, tempo: 104 } },
];

afterEach(() => resetServices());

describe("queue export", () => {
  it("writes an M3U playlist with the Spotify link of each song and notes as comments", () => {
    configureServices({ spotifyWeb: "http://127.0.0.1:9/spotify" });
    // Only the first song has a track id, so the others get a search for artist then title. The
    // line break in "Duo\nBand" becomes a space before the link is encoded, and the formula-like
    // title stays as it is, because the apostrophe belongs to CSV alone.
    expect(toM3u(QUEUE)).toBe(
      [
        "#EXTM3U",
        "#EXTINF:-1,Nova - Night Drive",
        "http://127.0.0.1:9/spotify/track/4uLU6hMCjMI75M1A2tKUQC",
        "#EXTINF:-1,Duo Band - Lights, \"Camera\"",
        "http://127.0.0.1:9/spotify/search/Duo%20Band%20Lights%2C%20%22Camera%22",
        "#EXTINF:-1,-Evil - =HYPERLINK(\"http://x\")",
        "http://127.0.0.1:9/spotify/search/-Evil%20%3DHYPERLINK(%22http%3A%2F%2Fx%22)",
        "# talk break",
        "#EXTINF:-1,Solo - No Features",
        "http://127.0.0.1:9/spotify/search/Solo%20No%20Features",
        "",
      ].join("\n"),
    );
  });

  it("writes a CSV with both key notations, the tempo and the verdict to the next song, quoting and defusing cells", () => {
    const rows = toCsv(QUEUE).split("\r\n");
    // Notes count in the position column, so the last song is 5. The apostrophe goes in before
    // quoting, which is why it stands inside the quotes in row 3.
    expect(rows).toEqual([
      "Position,Title,Artist,Key (Camelot),Key,BPM,To next,Reasons",
      "1,Night Drive,Nova,8A,A minor,124,Mixes,",
      "2,\"Lights, \"\"Camera\"\"\",Duo Band,9A,E minor,126,Key jump,",
      "3,\"'=HYPERLINK(\"\"http://x\"\")\",'-Evil,3A,B♭ minor,126,,",
      "4,talk break,,,,,,",
      "5,No Features,Solo,,,,,",
      "",
    ]);
  });

  it("writes what each line knows besides its verdict, in the CSV as reasons and in the text under the verdict", () => {
    // Without a verdict the "To next" cell stays empty and the label moves to the front of the
    // reasons, as in the last two rows. Splitting at plain commas works because no cell in these
    // rows is quoted.
    expect(toCsv(FACTS).split("\r\n").slice(1, 5).map((r) => r.split(",").slice(6))).toEqual([
      ["Key jump", "BPM far apart too"],
      ["Mixes", "tempo unknown"],
      ["", "Key unknown · tempo unknown"],
      ["", "Key unknown · BPM within reach"],
    ]);
    expect(toText(FACTS).split("\n").filter((l) => l.includes("↓"))).toEqual([
      "   ↓ Key jump · BPM far apart too",
      "   ↓ Mixes · tempo unknown",
      "   ↓ Key unknown · tempo unknown",
      "   ↓ Key unknown · BPM within reach",
    ]);
    // An unsure key's other reading is said too: "Slow" may be 3B or 8A.
    const unsure = (i: QueueItem) => (i.id === "b" ? { ...i.features, altKey: 9, altMode: 0 } : i.features);
    // The other reading, 8A, equals the key of "Fast", so the key jump would go, but 150 against
    // 100 BPM remains too far apart.
    expect(toText(FACTS, "camelot", 0.16, unsure).split("\n").filter((l) => l.includes("↓"))[0]).toBe("   ↓ Key jump · BPM far apart too · ≈ unsure key · other reading: BPM far apart");
    expect(toCsv(FACTS, 0.16, unsure).split("\r\n")[1]!.split(",").slice(6)).toEqual(["Key jump", "BPM far apart too · ≈ unsure key · other reading: BPM far apart"]);
    // The tolerance given is the one judged with: +4 % is beyond ±3 %.
    expect(toText(FACTS, "camelot", 0.03).split("\n").filter((l) => l.includes("↓"))[3]).toBe("   ↓ Key unknown · BPM far apart");
  });

  it("writes plain text for a message in the chosen notation", () => {
    expect(toText(QUEUE.slice(0, 2), "en")).toBe("1. Night Drive – Nova · A minor · 124 BPM\n   ↓ Mixes\n2. Lights, \"Camera\" – Duo Band · E minor · 126 BPM\n");
    // Numbering skips the note, so the song after it is 2, unlike in the CSV. A song without
    // features gets neither key nor tempo, and no mix line is written next to a note.
    expect(toText(QUEUE.slice(2))).toBe("1. =HYPERLINK(\"http://x\") – -Evil · 3A · 126 BPM\n(talk break)\n2. No Features – Solo\n");
  });

  it("closes the direction an outside text leaves open, in every format", () => {
    const rlo = [{ id: "1", title: "\u202eevirD thgiN", artist: "\u202cNova\u2067", custom: false }, { id: "2", title: "Next", artist: "Band", custom: false }] as QueueItem[];
    for (const out of [toM3u(rlo), toCsv(rlo), toText(rlo)]) {
      // The override opened in the title is closed by U+202C right after it, the isolate in the
      // artist by U+2069, and a closing mark with nothing open before it is dropped.
      expect(out).toContain("\u202eevirD thgiN\u202c");
      expect(out).toContain("Nova\u2067\u2069");
      expect(out).not.toContain("\u202cNova");
    }
  });
});
