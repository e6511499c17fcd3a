/*
 * Runs the two iTunes readers against a table of canned answers. A test first calls serve, which
 * installs a platform whose transport knows one address, then awaits the reader, which builds its
 * own address and has to arrive at the same one. Service addresses are reset before each test and
 * the platform after it, so no setup carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetServices } from "../net/config.ts";
import { installPlatform, resetPlatform } from "../platform/index.ts";
import { tableTransport, type TableTransport } from "../platform/transport-table.ts";
import { itunesGenreChart, itunesGenres } from "./itunes.ts";

const GENRES = "https://itunes.apple.com/WebObjects/MZStoreServices.woa/ws/genres?id=34&cc=us";
/**
 * limit=100 is the default of itunesGenreChart, so tests on this address leave the third argument
 * out.
 */
const FEED = "https://itunes.apple.com/de/rss/topsongs/limit=100/genre=14/json";

let net: TableTransport;
function serve(url: string, json: unknown): void {
  net = tableTransport({ [url]: { json } });
  installPlatform({ native: true, transport: net });
}

beforeEach(() => resetServices());
afterEach(() => resetPlatform());

describe("itunesGenres", () => {
  // Integer keys are walked in ascending order, so before sorting the names run Alternative,
  // Ägyptischer Pop, Zydeco, which matches neither expected order. Genre 99 has no name and is
  // dropped, and College Rock stays out because nested subgenres are not read.
  const answer = {
    "34": {
      name: "Music",
      id: "34",
      subgenres: {
        "1289": { name: "Zydeco", id: "1289" },
        "1100": { name: "Ägyptischer Pop", id: "1100" },
        "20": { name: "Alternative", id: "20", subgenres: { "1001": { name: "College Rock" } } },
        "99": { id: "99" },
      },
    },
  };

  // Swedish files Ä after Z, English beside A. The third tag makes Intl.Collator throw, which
  // leads to the English fallback.
  it.each([
    ["en", ["Ägyptischer Pop", "Alternative", "Zydeco"]],
    ["sv", ["Alternative", "Zydeco", "Ägyptischer Pop"]],
    ["not a language", ["Ägyptischer Pop", "Alternative", "Zydeco"]],
  ])("sorts the music genres in the collation of %j", async (language, names) => {
    serve(GENRES, answer);
    const genres = await itunesGenres(language);
    expect(genres.map((g) => g.name)).toEqual(names);
    expect(genres.find((g) => g.name === "Alternative")).toEqual({ id: "20", name: "Alternative" });
  });

  it("answers an empty list when the answer has no music genres", async () => {
    serve(GENRES, { "35": { name: "Podcasts" } });
    expect(await itunesGenres()).toEqual([]);
  });
});

describe("itunesGenreChart", () => {
  const entry = (n: number, extra: Record<string, unknown> = {}) => ({
    "im:name": { label: `Song ${n}` },
    "im:artist": { label: `Artist ${n}`, attributes: { href: "https://music.apple.com/x" } },
    "im:image": [
      { label: `https://img/${n}/55x55.png`, attributes: { height: "55" } },
      { label: `https://img/${n}/170x170.png`, attributes: { height: "170" } },
    ],
    category: { attributes: { "im:id": "14", term: "Pop", label: "Pop" } },
    ...extra,
  });

  it("reads the rows in feed order, shaped like chart rows", async () => {
    // The second entry overrides two fields with undefined, so its row gets neither cover nor
    // genre. Entry 1 takes the last picture listed, the 170 one.
    serve(FEED, { feed: { updated: { label: "2026-12-29T10:00:00-07:00" }, entry: [entry(1), entry(2, { category: undefined, "im:image": undefined })] } });
    expect(await itunesGenreChart("de", "14")).toEqual({
      updated: "2026-12-29T10:00:00-07:00",
      rows: [
        { pos: 1, change: "", title: "Song 1", artist: "Artist 1", cover: "https://img/1/170x170.png", genre: "Pop" },
        { pos: 2, change: "", title: "Song 2", artist: "Artist 2" },
      ],
    });
  });

  it("takes a single entry given as an object as a list of one", async () => {
    serve("https://itunes.apple.com/us/rss/topsongs/limit=5/genre=20/json", { feed: { entry: entry(7) } });
    const chart = await itunesGenreChart("us", "20", 5);
    expect(chart.rows.map((r) => r.title)).toEqual(["Song 7"]);
    expect(chart).not.toHaveProperty("updated");
  });

  it("answers no rows for a feed without entries", async () => {
    serve(FEED, { feed: { updated: { label: "x" } } });
    expect((await itunesGenreChart("de", "14")).rows).toEqual([]);
  });
});
