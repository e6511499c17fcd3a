/*
 * Runs an import from pasted text, file bytes or a link through to queue items, with an in-memory
 * store and stubbed readers and look-ups in place of the services. The first group checks what is
 * refused, cut short or left out while a list is read, before a queue is involved. The second
 * places items in a queue and takes them out again. The third starts the background job on placed
 * items; queue and job must share one store there, since the job's results are read back through
 * the queue.
 */
import { describe, expect, it } from "vitest";
import { FOREVER } from "../net/store.ts";
import type { SongFeatures } from "../service/features.ts";
import { IMPORT_FILE_MAX, IMPORT_MAX, importItems, placeImport, readFileList, readLinkList, readTextList, startImportJob, type FoundLine, type ListReaders } from "./import.ts";
import type { ImportEntry } from "./import-parse.ts";
import { createQueue, CURRENT, SAVED, type QueueStore } from "./queue.ts";

/**
 * Values are kept as JSON text, so each read gives a fresh copy and changing a returned object
 * cannot alter the store unnoticed. The writes array gets one key per set, which lets a test prove
 * that nothing was written after a given moment.
 */
function memoryStore(): QueueStore & { writes: string[] } {
  const data = new Map<string, string>();
  const writes: string[] = [];
  return {
    writes,
    get: (key) => (data.has(key) ? (JSON.parse(data.get(key)!) as unknown) : undefined),
    set: (key, value) => {
      writes.push(key);
      data.set(key, JSON.stringify(value));
    },
  };
}

const bytes = (text: string) => new TextEncoder().encode(text);

describe("reading a list before anything changes", () => {
  it("refuses a file of another kind, one over 1 MB, binary bytes and a text without a song", () => {
    expect(() => readFileList("cover.jpg", "image/jpeg", bytes("x"))).toThrow("This file is not a track list: choose an M3U, CSV or text file.");
    // One byte past the limit, filled with the letter A: name, type and content are all
    // acceptable, so only the size can cause the refusal.
    expect(() => readFileList("set.txt", "text/plain", new Uint8Array(IMPORT_FILE_MAX + 1).fill(65))).toThrow("This file is over 1 MB");
    // The name alone makes this an M3U, so the kind check passes and the NUL byte is what gets it
    // refused.
    expect(() => readFileList("set.m3u", "", new Uint8Array([0x23, 0x00, 0x01]))).toThrow("This file is not a track list");
    // Neither line has a spaced separator or " by ", so both are read as notes with sure false,
    // and a list of nothing else is not recognisable.
    expect(() => readTextList("just some words\nand more")).toThrow("No line of this text looks like a song: write one “Artist – Title” per line.");
    expect(readFileList("Friday set.txt", "text/plain", bytes("Nova - Night Drive\n")).title).toBe("Friday set");
  });

  it("takes the first 500 lines of a longer list and says how many it had", () => {
    // Numbering starts at 0, so the 500th and last entry kept is "Song 499", while the total still
    // counts all 612 lines.
    const text = Array.from({ length: 612 }, (_, i) => `Artist ${i} - Song ${i}`).join("\n");
    const list = readTextList(text);
    expect([list.entries.length, list.total, list.entries[499]!.title]).toEqual([IMPORT_MAX, 612, "Song 499"]);
  });

  it("reads a link's list through the readers; a link to a song or a text that is no link asks nothing", async () => {
    const asked: string[] = [];
    const readers: ListReaders = {
      read: (link, max) => {
        asked.push(`${link.service}:${link.kind}:${link.id}:${max}`);
        // The second track has a blank title and must be dropped, yet the total stays the 640 the
        // service reported.
        return Promise.resolve({ title: "Warm-up", total: 640, tracks: [{ title: "Night Drive", artist: "Nova", track_id: "4uLU6hMCjMI75M1A2tKUQC" }, { title: " ", artist: "x" }] });
      },
    };
    const list = await readLinkList("https://www.deezer.com/fr/playlist/908622995", readers);
    expect(list).toMatchObject({ title: "Warm-up", total: 640, entries: [{ kind: "song", title: "Night Drive", artist: "Nova", track_id: "4uLU6hMCjMI75M1A2tKUQC", sure: true }] });
    await expect(readLinkList("https://open.spotify.com/track/4uLU6hMCjMI75M1A2tKUQC", readers)).rejects.toThrow("This link is not a playlist or an album");
    expect(await readLinkList("Nova - Night Drive", readers)).toBeUndefined();
    // Of the three links tried, just the playlist reached the reader, with the entry limit passed
    // along as its maximum.
    expect(asked).toEqual(["deezer:playlist:908622995:500"]);
  });
});

describe("putting an import in place, with undo", () => {
  it("replaces the current queue or adds a new saved queue, and undoes either", () => {
    const store = memoryStore();
    const queue = createQueue(store);
    queue.add({ title: "Kept", artist: "Someone" });
    const items = importItems(readTextList("Nova - Night Drive\n(talk break)\n").entries);
    expect(items.map((i) => [i.title, i.artist, i.custom])).toEqual([["Night Drive", "Nova", false], ["talk break", "", true]]);

    const replaced = placeImport(queue, items, "current", "");
    expect(queue.current().items.map((i) => i.title)).toEqual(["Night Drive", "talk break"]);
    replaced.undo();
    expect(queue.current().items.map((i) => i.title)).toEqual(["Kept"]);

    const saved = placeImport(queue, items, "saved", "Friday set");
    expect(queue.saved()[0]).toMatchObject({ name: "Friday set", items: [{ title: "Night Drive" }, { title: "talk break" }] });
    expect(queue.current().items.map((i) => i.title)).toEqual(["Kept"]);
    saved.undo();
    expect(queue.saved()).toEqual([]);
  });
});

describe("the background look-up", () => {
  const features: SongFeatures = { key: 9, mode: 0, tempo: 124, keyEstimated: false };
  // The entries and the placed items come from the same parse and line up by position, which the
  // job tests rely on when they pass both.
  const setUp = (text: string, where: "current" | "saved" = "current") => {
    const store = memoryStore();
    const queue = createQueue(store);
    const list = readTextList(text);
    const placed = placeImport(queue, importItems(list.entries), where, "Set");
    return { store, queue, list, placed };
  };

  it("turns each line into its song with key and tempo, a line that finds nothing into a note, and reports progress", async () => {
    // Free lines are read artist first, so "Night Drive - Nova" arrives as title "Nova" by "Night
    // Drive". The stub answers with the two swapped, showing that the job takes the spelling of
    // the answer over that of the line.
    const { store, queue, list, placed } = setUp("Night Drive - Nova\nUnknown - Nobody\n(talk break)\nDuo - Lights");
    const resolved: Record<string, FoundLine | null> = {
      "Nova|Night Drive": { title: "Night Drive", artist: "Nova", track_id: "4uLU6hMCjMI75M1A2tKUQC" },
      "Unknown|Nobody": null,
      "Lights|Duo": { title: "Lights", artist: "Duo" },
    };
    const asked: string[] = [];
    const reports: string[] = [];
    const job = startImportJob(placed, list.entries, {
      store,
      resolve: (e: ImportEntry) => Promise.resolve(resolved[`${e.title}|${e.artist}`] ?? null),
      featuresFor: (song) => {
        asked.push(`${song.artist} ${song.title} ${song.track_id ?? ""}`.trim());
        return Promise.resolve(features);
      },
      onProgress: (p, finished) => reports.push(`${p.done}/${p.total}${finished ? ` done, ${p.notes} notes` : ""}`),
    });
    await job.done;
    // The bracketed line is already a note and is not looked up, so the total is 3 for four lines.
    // The closing report repeats 3/3 and counts one note, the line that found nothing.
    expect(reports).toEqual(["1/3", "2/3", "3/3", "3/3 done, 1 notes"]);
    expect(asked).toEqual(["Nova Night Drive 4uLU6hMCjMI75M1A2tKUQC", "Duo Lights"]);
    expect(queue.current().items.map((i) => [i.title, i.artist, i.custom, i.track_id, i.features?.tempo])).toEqual([
      ["Night Drive", "Nova", false, "4uLU6hMCjMI75M1A2tKUQC", 124],
      ["Unknown - Nobody", "", true, undefined, undefined],
      ["talk break", "", true, undefined, undefined],
      ["Lights", "Duo", false, undefined, 124],
    ]);
  });

  it("keeps a line whose form names a song, and one whose look-up failed, as the song it was read as", async () => {
    // The indented "↓" line marks the text as the product's own export, so titles come first and
    // entries are sure. The endings " · 120 BPM" and " · 8A" are stripped in turn, leaving "1.
    // Lost – Band".
    const { store, queue, list, placed } = setUp("1. Lost – Band · 8A · 120 BPM\n   ↓ Mixes\n2. Later – Other", "saved");
    await startImportJob(placed, list.entries, {
      store,
      // Covers both ways to fail: a null answer, where being sure keeps the song, and a rejected
      // look-up, which must not end the job.
      resolve: (e) => (e.title === "Lost" ? Promise.resolve(null) : Promise.reject(new Error("offline"))),
      featuresFor: () => Promise.resolve(undefined),
      onProgress: () => undefined,
    }).done;
    expect(queue.saved()[0]!.items.map((i) => [i.title, i.artist, i.custom])).toEqual([
      ["Lost", "Band", false],
      ["Later", "Other", false],
    ]);
  });

  it("passes over lines no longer in the queue and stops when asked, changing nothing after", async () => {
    const { store, queue, list, placed } = setUp("A - One\nB - Two\nC - Three\nD - Four");
    const asked: string[] = [];
    let release: () => void = () => undefined;
    const job = startImportJob(placed, list.entries, {
      store,
      resolve: (e) => {
        asked.push(e.title);
        // Holds this look-up open until release is called, so the job can be stopped while an
        // answer is still pending.
        if (e.title === "Three") return new Promise((r) => (release = () => r({ title: e.title, artist: e.artist })));
        return Promise.resolve({ title: e.title, artist: e.artist });
      },
      featuresFor: () => Promise.resolve(features),
      onProgress: () => undefined,
    });
    queue.remove(placed.items[1]!.id);
    // The stubs settle without timers, so yielding microtasks is enough to bring the job to
    // "Three"; the bound of 20 keeps a stuck job from looping forever.
    for (let i = 0; i < 20 && asked.length < 2; i++) await Promise.resolve();
    job.stop();
    // Counted after the stop but before the late answer, so any write that answer caused would
    // show up below.
    const writes = store.writes.length;
    release();
    const end = await job.done;
    expect(asked).toEqual(["One", "Three"]);
    expect(end.done).toBe(2);
    expect(store.writes.length).toBe(writes);
    expect(queue.current().items.map((i) => [i.title, i.features?.tempo])).toEqual([["One", 124], ["Three", undefined], ["Four", undefined]]);
    expect(store.get(CURRENT, FOREVER)).toBeDefined();
    expect(store.get(SAVED, FOREVER)).toBeUndefined();
  });
});
