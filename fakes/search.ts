/**
 * Searches of the fake services over the universe: artists by name and tracks by free words
 * and field filters (`artist:"Name" track:Title`), best match first, popularity among equals.
 */
import { matchScore, parseFields, words } from "./text.ts";
import type { FakeArtist, FakeTrack } from "./universe.ts";

/**
 * Artists whose name answers the query, best first and, among equals, the most popular.
 * With `loose`, artists sharing only the first three letters of a word come after them,
 * as a search engine that always finds someone does.
 */
export function searchArtists(
  q: string,
  artists: readonly FakeArtist[],
  popularity: (a: FakeArtist) => number,
  loose = false,
): FakeArtist[] {
  const { free, fields } = parseFields(q);
  const query = [free, fields.artist ?? ""].filter(Boolean).join(" ");
  const stems = words(query).filter((w) => w.length >= 3).map((w) => w.slice(0, 3));
  const scored: { a: FakeArtist; s: number }[] = [];
  for (const a of artists) {
    let s = matchScore(query, a.name);
    if (s === 0 && loose && stems.some((st) => words(a.name).some((w) => w.startsWith(st)))) s = 1;
    if (s > 0) scored.push({ a, s });
  }
  return scored.sort((x, y) => y.s - x.s || popularity(y.a) - popularity(x.a)).map((x) => x.a);
}

/** Tracks matching a search text, best first and, among equals, the most popular. */
export function searchTracks(q: string, tracks: readonly FakeTrack[], popularity: (t: FakeTrack) => number): FakeTrack[] {
  const { free, fields } = parseFields(q);
  const scored: { t: FakeTrack; s: number }[] = [];
  for (const t of tracks) {
    const artistNames = t.artists.map((a) => a.name).join(" ");
    const parts: number[] = [];
    if (fields.artist) parts.push(matchScore(fields.artist, artistNames));
    if (fields.track) parts.push(matchScore(fields.track, t.title));
    if (fields.album) parts.push(matchScore(fields.album, t.album.title));
    if (free) parts.push(Math.max(matchScore(free, `${artistNames} ${t.title}`), matchScore(free, t.title)));
    const s = parts.length > 0 ? Math.min(...parts) : 0;
    if (s > 0) scored.push({ t, s });
  }
  return scored.sort((a, b) => b.s - a.s || popularity(b.t) - popularity(a.t)).map((x) => x.t);
}
