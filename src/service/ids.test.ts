/*
 * Checks the id predicates and `withoutStreams` against tables of single values, with no platform
 * or network set up.
 */
import { describe, expect, it } from "vitest";
import { isArtistId, isDeezerId, withoutStreams } from "./ids.ts";

describe("artist ids", () => {
  // The near misses are one character short, one too long, or hold a "-"; "dz:27" passes both
  // predicates because a Deezer id is also an artist id.
  it.each<[unknown, boolean, boolean]>([
    ["u8jzPde0IgxLd6GncfBAep", true, false],
    ["u8jzPde0IgxLd6GncfBAe", false, false],
    ["u8jzPde0IgxLd6GncfBAepX", false, false],
    ["u8jzPde0IgxLd6GncfBA-p", false, false],
    ["dz:27", true, true],
    ["dz:", false, false],
    ["dz:27a", false, false],
    ["DZ:27", false, false],
    [" dz:27", false, false],
    [27, false, false],
    [null, false, false],
  ])("%j: artist id %s, Deezer id %s", (value, artist, deezer) => {
    expect(isArtistId(value)).toBe(artist);
    expect(isDeezerId(value)).toBe(deezer);
  });

  it.each([
    [{ id: "dz:27" }, true],
    [{ id: "u8jzPde0IgxLd6GncfBAep", streams: false as const }, true],
    [{ id: "u8jzPde0IgxLd6GncfBAep" }, false],
  ])("withoutStreams(%j) is %s", (artist, none) => expect(withoutStreams(artist)).toBe(none));
});
