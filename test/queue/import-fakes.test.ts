// Importing into the queue against the fake services over loopback: playlists and albums of
// Deezer and of Spotify (with the user's key), a pasted track list and an exported file, each
// looked up line by line with the real song resolution and features.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { userLists } from "../../fakes/lists.ts";
import { startFakes, type RunningFakes } from "../../fakes/server.ts";
import { resetServices } from "../../src/net/config.ts";
import { store } from "../../src/net/store.ts";
import { resetPlatform } from "../../src/platform/index.ts";
import { toCsv, toM3u } from "../../src/queue/export.ts";
import { IMPORT_MAX, importItems, placeImport, readFileList, readLinkList, readTextList, startImportJob, type ImportList } from "../../src/queue/import.ts";
import { listReaders, resetImportSources, resolveLine } from "../../src/queue/import-sources.ts";
import { createQueue } from "../../src/queue/queue.ts";
import { featuresFor } from "../../src/service/features.ts";
import { resetSpotify } from "../../src/sources/spotify.ts";
import { freshClientOnFakes, type SentRequests } from "../helpers/fakes-client.ts";

/**
 * The fakes start once for the whole file, while `sent` is assigned anew before each test. Read it
 * inside a test, not while the file loads, when it is still undefined.
 */
let fakes: RunningFakes;
let sent: SentRequests;
/**
 * Built once, on the module-wide store, and used by all the tests. A test that compares the
 * queue's contents first puts them there itself.
 */
const queue = createQueue(store);

beforeAll(async () => {
  fakes = await startFakes();
});
// The resets follow the close so that the platform and the service addresses don't stay set up for
// a server that is gone.
afterAll(async () => {
  await fakes.close();
  resetPlatform();
  resetServices();
});
// The Spotify and import modules keep state between calls, such as the pause after a slow-down
// answer, so both are reset here; otherwise one test's pause would reach the next.
beforeEach(() => {
  sent = freshClientOnFakes(fakes);
  resetSpotify();
  resetImportSources();
});

/**
 * Called inside the tests rather than in beforeEach, because the Spotify test first needs to run
 * without a key. The spread stores a copy, so the fakes' own credentials object is not shared with
 * the store.
 */
const spotifyKey = (): void => store.set("settings:spotify", { ...fakes.credentials.spotify });

/** Puts the list in the current queue and waits for every line's look-up. */
async function importNow(list: ImportList) {
  // The same entries go to both steps: placing makes the queue items, and the job then looks up
  // each entry for the item placed from it.
  const placed = placeImport(queue, importItems(list.entries), "current", list.title);
  // Awaiting `done` matters: the queue is read on the next line, and before the job ends its items
  // could still lack their look-up results.
  const end = await startImportJob(placed, list.entries, { store, resolve: resolveLine, featuresFor, onProgress: () => undefined }).done;
  return { end, items: queue.current().items };
}

describe("playlists and albums", () => {
  it("reads a Deezer playlist and album, then fills every song's key and tempo", async () => {
    const lists = userLists(fakes.universe).deezer;
    const list = (await readLinkList(`https://www.deezer.com/fr/playlist/${lists.public.id}`, listReaders))!;
    expect([list.title, list.total]).toEqual([lists.public.title, lists.public.tracks.length]);
    // A title is the short title plus the version, if there is one: "Song" with "(Live)" is
    // expected as "Song (Live)".
    expect(list.entries.map((e) => e.title)).toEqual(lists.public.tracks.map((t) => (t.titleVersion ? `${t.titleShort} ${t.titleVersion}` : t.titleShort)));
    const { end, items } = await importNow(list);
    // `done` counts every line and `notes` the lines that found nothing, so zero notes means that
    // each line became a song.
    expect(end).toMatchObject({ done: list.entries.length, notes: 0 });
    expect(items.every((i) => !i.custom)).toBe(true);
    // Some songs may stay without features, so a share is enough. The bound is strict: of 10 items
    // at least 9 need a tempo.
    expect(items.filter((i) => typeof i.features?.tempo === "number").length).toBeGreaterThan(items.length * 0.8);

    const album = fakes.universe.albums.find((a) => a.tracks.length >= 4)!;
    const read = (await readLinkList(`https://www.deezer.com/album/${album.deezerId}`, listReaders))!;
    // Only tracks with a Deezer id can come back from Deezer, so the others are left out of the
    // expected count.
    expect([read.title, read.entries.length]).toEqual([album.title, album.tracks.filter((t) => t.deezerId).length]);
  }, 60_000);

  it("takes 500 of a 600-song playlist and refuses a private or missing one, changing nothing", async () => {
    const lists = userLists(fakes.universe).deezer;
    const long = (await readLinkList(`https://www.deezer.com/playlist/${lists.long.id}`, listReaders))!;
    // The entries are cut at the maximum, but `total` keeps the playlist's full length, so the two
    // differ here.
    expect([long.entries.length, long.total]).toEqual([IMPORT_MAX, 600]);
    // One request has to bring all the songs that are kept; reading the list page by page would
    // fail here.
    expect(sent.of("deezer").filter((p) => p.startsWith(`/playlist/${lists.long.id}/tracks`))).toHaveLength(1);

    // Starts from a known queue of one song, so that the check after the refusals can show that
    // nothing was added or replaced.
    queue.restore({ created: "2026-01-01T00:00:00.000Z", items: [] });
    queue.add({ title: "Mine", artist: "Me" });
    // A private playlist and an unknown id must give the same message.
    for (const id of [lists.private.id, "999999999999"]) {
      await expect(readLinkList(`https://www.deezer.com/playlist/${id}`, listReaders)).rejects.toThrow("This playlist is private or does not exist (any more)");
    }
    expect(queue.current().items.map((i) => i.title)).toEqual(["Mine"]);
  }, 60_000);

  it("reads Spotify lists with the user's key, and asks for a key or a sign-in without one", async () => {
    const lists = userLists(fakes.universe).spotify;
    // Has to come before `spotifyKey()`, as it checks the refusal without a key.
    await expect(readLinkList(`https://open.spotify.com/playlist/${lists.public.id}`, listReaders)).rejects.toThrow("Reading a Spotify link needs your own Spotify key");
    spotifyKey();
    // The `si` parameter on the link must not get in the way of finding the playlist id; below,
    // the `spotify:playlist:` form is read too.
    const list = (await readLinkList(`https://open.spotify.com/playlist/${lists.public.id}?si=x`, listReaders))!;
    expect(list.entries.map((e) => e.track_id)).toEqual(lists.public.tracks.map((t) => t.id));
    const long = (await readLinkList(`spotify:playlist:${lists.long.id}`, listReaders))!;
    expect([long.entries.length, long.total]).toEqual([IMPORT_MAX, 600]);
    await expect(readLinkList(`https://open.spotify.com/playlist/${lists.private.id}`, listReaders)).rejects.toThrow("private or does not exist");
    // Every track of the chosen album has a Spotify id, so the number of entries can be compared
    // exactly, with no allowance.
    const album = fakes.universe.albums.find((a) => a.tracks.length >= 4 && a.tracks.every((t) => t.id))!;
    expect((await readLinkList(`https://open.spotify.com/album/${album.spotifyId}`, listReaders))!.entries).toHaveLength(album.tracks.length);

    const { items } = await importNow(list);
    // Songs with track ids ask ReccoBeats; Deezer only for those it has no record of.
    expect(items.filter((i) => i.features).length).toBeGreaterThan(items.length * 0.8);
    // Each song without full features may cost one Deezer search at most: with 3 such songs, a
    // fourth search would mean that Deezer was asked needlessly.
    const lacking = lists.public.tracks.filter((t) => t.features !== "full").length;
    expect(sent.of("deezer").filter((p) => p.startsWith("/search")).length).toBeLessThanOrEqual(lacking);
  }, 60_000);
});

describe("track lists and files", () => {
  it("resolves pasted lines in either order, keeps a line that finds nothing as a note, and an export comes back the same", async () => {
    // Songs with a single artist, so that the artist written in the line is the whole credit
    // expected back; the Deezer id is needed because no Spotify key is set here.
    const songs = fakes.universe.topSongs.filter((t) => t.deezerId && t.artists.length === 1).slice(0, 4);
    // Each line has another form: numbered with the artist first, numbered with the title first,
    // "by", an unknown song, and a leading time. The separators are a hyphen, an en dash and an em
    // dash, and the line ends are CRLF.
    const text = [
      `1. ${songs[0]!.artists[0]!.name} - ${songs[0]!.title}`,
      `02) ${songs[1]!.title} – ${songs[1]!.artists[0]!.name}`,
      `${songs[2]!.title} by ${songs[2]!.artists[0]!.name}`,
      "Nobody Knows - Never Recorded Song",
      `[00:12:00] ${songs[3]!.artists[0]!.name} — ${songs[3]!.title}`,
    ].join("\r\n");
    const { end, items } = await importNow(readTextList(text));
    expect(end.notes).toBe(1);
    // The unknown line keeps its place, with its whole text as the title and no artist; it is not
    // split at the hyphen.
    expect(items.map((i) => [i.custom, i.title, i.artist])).toEqual([
      [false, songs[0]!.title, songs[0]!.artists[0]!.name],
      [false, songs[1]!.title, songs[1]!.artists[0]!.name],
      [false, songs[2]!.title, songs[2]!.artists[0]!.name],
      [true, "Nobody Knows - Never Recorded Song", ""],
      [false, songs[3]!.title, songs[3]!.artists[0]!.name],
    ]);
    // Five lines less the note leave four songs, so one of them may lack features.
    expect(items.filter((i) => i.features).length).toBeGreaterThanOrEqual(3);

    // Compares only what both file formats must bring back; track ids and features are left out.
    const shape = (list: { custom: boolean; title: string; artist: string; track_id?: string }[]) => list.map((i) => [i.custom, i.title, i.artist]);
    // Both files are written while this array is built, before the first import back replaces the
    // queue, so each comes from the original items.
    for (const [name, file] of [
      ["set.csv", toCsv(items)],
      ["set.m3u8", toM3u(items)],
    ] as const) {
      const back = await importNow(readFileList(name, "", new TextEncoder().encode(file)));
      // The file name is part of the comparison so that a failure shows which format broke.
      expect([name, shape(back.items)]).toEqual([name, shape(items)]);
    }
  }, 90_000);

  it("finds lines through Spotify with the user's key, and leaves Spotify alone for a while when it asks to slow down", async () => {
    spotifyKey();
    // Both ids are needed: the first song is to be found through Spotify, the other two through
    // Deezer.
    const songs = fakes.universe.tracks.filter((t) => t.id && t.deezerId && t.artists.length === 1 && !fakes.universe.topSongs.includes(t)).slice(0, 3);
    const entries = readTextList(songs.map((t) => `${t.artists[0]!.name} - ${t.title}`).join("\n")).entries;
    // The track id shows that Spotify answered; the two results from Deezer further down have
    // none.
    expect(await resolveLine(entries[0]!)).toEqual({ title: songs[0]!.title, artist: songs[0]!.artists[0]!.name, track_id: songs[0]!.id });
    // Switched on only after the first look-up has succeeded, and the record is cleared, so the
    // counts below cover just the second and third lines.
    fakes.switches.spotifyRateLimit(1, 2);
    sent.clear();
    expect(await resolveLine(entries[1]!)).toEqual({ title: songs[1]!.title, artist: songs[1]!.artists[0]!.name });
    expect(await resolveLine(entries[2]!)).toEqual({ title: songs[2]!.title, artist: songs[2]!.artists[0]!.name });
    // The second line asks Spotify and is told to slow down; the third must not ask at all. Both
    // then go to Deezer, hence one search here and two there.
    expect(sent.of("spotifyApi").filter((p) => p.startsWith("/v1/search"))).toHaveLength(1);
    expect(sent.of("deezer").filter((p) => p.startsWith("/search"))).toHaveLength(2);
  }, 30_000);
});
