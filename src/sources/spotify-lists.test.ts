/*
 * Checks the reading of Spotify playlists and albums without a network: each test hands
 * `readSpotifyList` a `get` that notes every path asked and answers from prepared pages. The
 * results show which songs are kept, and the noted paths show when a further page is asked for and
 * with which offset.
 */
import { describe, expect, it } from "vitest";
import { readSpotifyList } from "./spotify-lists.ts";

const artist = (name: string, id: string | null = "0OdUWJ0sBjDrqHygGUXeCF") => ({ external_urls: {}, id, name, type: "artist" });
/**
 * Two digits and the 21-character tail make 23 characters, cut to the 22 that `isSpotifyListId`
 * accepts; at any other length `track_id` would be left out.
 */
const track = (n: number, extra: Record<string, unknown> = {}) => ({
  id: `${String(n).padStart(2, "0")}uLU6hMCjMI75M1A2tKUQC`.slice(0, 22),
  name: `Song ${n}`,
  type: "track",
  artists: [artist("Band"), artist("Guest")],
  ...extra,
});

describe("Spotify playlists and albums", () => {
  it("reads a playlist page after page up to the most asked, leaving out episodes and empty items", async () => {
    const asked: string[] = [];
    // The first page has four items but gives two songs, and the next offset is 4 because items
    // are counted, not songs. The `next` link is not read: the path is built from the id and the
    // offset.
    const pages: Record<string, unknown> = {
      "/v1/playlists/37i9dQZF1DXcBWIGoYBM5M": {
        name: "Warm-up",
        tracks: {
          items: [
            { added_at: "2024-01-01T00:00:00Z", track: track(1) },
            { track: null },
            { track: { ...track(2), type: "episode" } },
            { track: { name: "Local demo", type: "track", id: null, is_local: true, artists: [artist("Me", null)] } },
          ],
          total: 7,
          next: "https://api.spotify.com/v1/playlists/x/tracks?offset=4&limit=100",
        },
      },
      "/v1/playlists/37i9dQZF1DXcBWIGoYBM5M/tracks?offset=4&limit=100": { items: [{ track: track(5) }, { track: track(6) }, { track: track(7) }], total: 7 },
    };
    const get = (path: string) => {
      asked.push(path);
      return Promise.resolve(pages[path]);
    };
    const list = await readSpotifyList("playlist", "37i9dQZF1DXcBWIGoYBM5M", 500, get);
    expect(list.title).toBe("Warm-up");
    expect(list.total).toBe(7);
    expect(list.tracks.map((t) => [t.title, t.artist, t.track_id])).toEqual([
      ["Song 1", "Band, Guest", "01uLU6hMCjMI75M1A2tKUQ"],
      ["Local demo", "Me", undefined],
      ["Song 5", "Band, Guest", "05uLU6hMCjMI75M1A2tKUQ"],
      ["Song 6", "Band, Guest", "06uLU6hMCjMI75M1A2tKUQ"],
      ["Song 7", "Band, Guest", "07uLU6hMCjMI75M1A2tKUQ"],
    ]);
    // Two songs already stand on the first page, so a limit of 2 asks for no further page while
    // `total` stays 7. `asked` still holds the paths of the first reading, whose single follow-up
    // is the one counted below.
    const short = await readSpotifyList("playlist", "37i9dQZF1DXcBWIGoYBM5M", 2, get);
    expect([short.tracks.length, short.total]).toEqual([2, 7]);
    expect(asked.filter((p) => p.includes("offset"))).toHaveLength(1);
  });

  it("reads an album's tracks, 50 at a time", async () => {
    const asked: string[] = [];
    const all = Array.from({ length: 60 }, (_, i) => track(i + 1));
    const get = (path: string) => {
      asked.push(path);
      if (path === "/v1/albums/4aawyAB9vmqN3uQ7FjRGTy") return Promise.resolve({ name: "Long album", tracks: { items: all.slice(0, 50), total: 60 } });
      return Promise.resolve({ items: all.slice(50), total: 60 });
    };
    const album = await readSpotifyList("album", "4aawyAB9vmqN3uQ7FjRGTy", 500, get);
    expect([album.title, album.tracks.length, album.total]).toEqual(["Long album", 60, 60]);
    expect(asked).toEqual(["/v1/albums/4aawyAB9vmqN3uQ7FjRGTy", "/v1/albums/4aawyAB9vmqN3uQ7FjRGTy/tracks?offset=50&limit=50"]);
  });
});
