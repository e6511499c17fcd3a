/**
 * The fake iTunes services: the genres service (genre 34, music, with its subgenres) and the
 * legacy RSS JSON feeds of the top songs of a country per genre. As in the real feeds, every
 * value is wrapped in `label`, the images run smallest first, and a feed of one song gives
 * `entry` as an object instead of a list.
 */
import { chartEntries } from "./charts.ts";
import { ITUNES_GENRES } from "./genres.ts";
import { json, text, type FakeContext, type FakeReply, type FakeRequest, type FakeService } from "./http.ts";
import { picture } from "./images.ts";
import { genreText, pictureAddress } from "./probe.ts";
import type { FakeTrack } from "./universe.ts";

const STORE = "https://itunes.apple.com";

/** The storefront whose feeds give `updated` as a mail-style date ("Tue, 03 Nov 2026 …") rather than ISO 8601. */
export const UNDATED_STOREFRONT = "nz";
const MUSIC = "https://music.apple.com";

/**
 * Turns a name into the hyphenated part of a store address. NFKD splits accented letters so that
 * the marks can be dropped and the base letter kept: "R&B/Soul" gives "r-b-soul" and "Música"
 * gives "musica". Runs collapse to one hyphen first, so trimming one at each end is enough. A name
 * without Latin letters or digits gives an empty string.
 */
function slug(s: string): string {
  return s.toLowerCase().normalize("NFKD").replace(/\p{M}+/gu, "").replace(/[^a-z0-9]+/g, "-").replace(/^-|-$/g, "");
}

/** The iTunes store services under their real paths. */
export function createItunes(ctx: FakeContext): FakeService {
  const { universe } = ctx;
  // "us" is always accepted, even when the universe does not list it; other countries need the
  // "itunes" platform. Feeds for codes outside this set are answered with status 400.
  const storefronts = new Set(["us", ...universe.countries.filter((c) => c.platforms.includes("itunes")).map((c) => c.code)]);
  const genreUrls = (cc: string, id: number): Record<string, unknown> => ({
    rssUrls: {
      topAlbums: `${STORE}/${cc}/rss/topalbums/genre=${id}/json`,
      topSongs: `${STORE}/${cc}/rss/topsongs/genre=${id}/json`,
      topMusicVideos: `${STORE}/${cc}/rss/topmusicvideos/genre=${id}/json`,
    },
    chartUrls: {
      albums: `${STORE}/WebObjects/MZStoreServices.woa/ws/charts?cc=${cc}&g=${id}&name=Albums`,
      songs: `${STORE}/WebObjects/MZStoreServices.woa/ws/charts?cc=${cc}&g=${id}&name=Songs`,
    },
  });

  const genres = (req: FakeRequest): FakeReply => {
    // Without parameters the answer is the whole music genre in the US store. The country code is
    // only lower-cased and put into the addresses; it is not checked against the storefronts here.
    const id = req.query.get("id") ?? "34";
    const cc = (req.query.get("cc") ?? "us").toLowerCase();
    // Built in full for either kind of request, because the answer for genre 34 nests the whole
    // map and the answer for a single genre picks its value from it.
    const subgenres: Record<string, unknown> = {};
    for (const g of ITUNES_GENRES) {
      subgenres[String(g.id)] = { name: genreText(universe, g.name, g.id), id: String(g.id), url: `${STORE}/${cc}/genre/music-${slug(g.name)}/id${g.id}`, ...genreUrls(cc, g.id) };
    }
    if (id === "34") {
      return json({ "34": { name: "Music", id: "34", url: `${STORE}/${cc}/genre/music/id34`, ...genreUrls(cc, 34), subgenres } });
    }
    const one = ITUNES_GENRES.find((g) => String(g.id) === id);
    // An unknown id gives an empty object with status 200, not an error.
    return one ? json({ [id]: subgenres[id] }) : json({});
  };

  const entry = (t: FakeTrack, cc: string, genreId: number): Record<string, unknown> => {
    const lead = t.artists[0];
    const genre = ITUNES_GENRES.find((g) => g.id === genreId) ?? { id: genreId, name: "Music" };
    // Ids are derived from the universe, so a song keeps its id across feeds and requests. The
    // bases keep the kinds apart: the remainder holds album ids between 1,300,000,000 and
    // 1,399,999,999, below every track id. A Deezer album id of 712345678 becomes 1312345678.
    const trackId = 1_400_000_000 + t.index;
    const albumId = 1_300_000_000 + (t.album.deezerId % 100_000_000);
    // The address is read when a feed is answered, not when the service is created, because it is
    // known only once the server listens. The three sizes of a cover share their colours, since
    // picture() removes the size before hashing the path.
    const img = (size: number): Record<string, unknown> => ({
      label: pictureAddress(t.album.cover, (h) => `${ctx.addresses().itunes}/cdn/image/${size}x${size}/${h}.png`),
      attributes: { height: String(size) },
    });
    const artistNames = t.artists.map((a) => a.name);
    // Joins the names with commas and puts "&" before the last: A, B and C give "A, B & C". The
    // title names the guests again, as in "Song (Remix) [feat. B & C]".
    const credit = artistNames.length > 1 ? `${artistNames.slice(0, -1).join(", ")} & ${artistNames[artistNames.length - 1]}` : (artistNames[0] ?? "");
    const title = t.titleShort + (t.version ? ` (${t.version})` : "") + (t.artists.length > 1 ? ` [feat. ${artistNames.slice(1).join(" & ")}]` : "");
    return {
      "im:name": { label: title },
      "im:image": [img(55), img(60), img(170)],
      "im:collection": { "im:name": { label: t.album.title }, link: { attributes: { rel: "alternate", type: "text/html", href: `${MUSIC}/${cc}/album/${slug(t.album.title)}/${albumId}?uo=2` } }, "im:contentType": { "im:contentType": { attributes: { term: "Album", label: "Album" } }, attributes: { term: "Music", label: "Music" } } },
      "im:price": { label: "$1.29", attributes: { amount: "1.29000", currency: "USD" } },
      "im:contentType": { "im:contentType": { attributes: { term: "Track", label: "Track" } }, attributes: { term: "Music", label: "Music" } },
      rights: { label: `℗ ${t.album.releaseDate.slice(0, 4)} ${lead?.name ?? ""} Records` },
      title: { label: `${title} - ${credit}` },
      link: [
        { attributes: { rel: "alternate", type: "text/html", href: `${MUSIC}/${cc}/album/${slug(t.album.title)}/${albumId}?i=${trackId}&uo=2` } },
        { "im:duration": { label: String(t.duration * 1000) }, attributes: { title: "Preview", rel: "enclosure", type: "audio/x-m4a", href: `${STORE}/preview/${trackId}.m4a`, "im:assetType": "preview" } },
      ],
      id: { label: `${MUSIC}/${cc}/album/${slug(t.album.title)}/${albumId}?i=${trackId}&uo=2`, attributes: { "im:id": String(trackId) } },
      "im:artist": { label: credit, attributes: { href: `${MUSIC}/${cc}/artist/${slug(lead?.name ?? "")}/${1_100_000_000 + (lead?.index ?? 0)}?uo=2` } },
      category: { attributes: { "im:id": String(genre.id), term: genre.name, scheme: `${MUSIC}/${cc}/genre/music-${slug(genre.name)}/${genre.id}?uo=2`, label: genre.name } },
      "im:releaseDate": { label: `${t.album.releaseDate}T00:00:00-07:00`, attributes: { label: t.album.releaseDate } },
    };
  };

  const feed = (req: FakeRequest, cc: string, options: string): FakeReply => {
    if (!storefronts.has(cc)) return text("Invalid storefront", 400);
    const params = new Map<string, string>();
    // The options arrive as "/limit=5/genre=14"; the filter drops the empty piece before the first
    // slash. When a key is repeated, the last value wins.
    for (const part of options.split("/").filter(Boolean)) {
      const [k, v] = part.split("=");
      if (k && v !== undefined) params.set(k, v);
    }
    // A missing, zero or non-numeric limit becomes 10, a negative one 1, and one above 200 becomes
    // 200.
    const limit = Math.max(1, Math.min(Number(params.get("limit") ?? 10) || 10, 200));
    const genreId = Number(params.get("genre") ?? 0);
    // A genre feed draws only on tracks that have an id and whose first artist has a style of that
    // iTunes genre. Without a genre the pool stays undefined.
    const pool = genreId ? universe.tracks.filter((t) => t.id && t.artists[0]?.style.itunes === genreId) : undefined;
    // The key separates charts by country and genre, for example "de:14". In a feed without a
    // genre each song's category comes from its first artist's style, or 14 (Pop) when it has no
    // artist.
    const rows = chartEntries(universe, "itunes_genre", `${cc}:${genreId}`, pool, limit).map((e) => entry(e.track, cc, genreId || (e.track.artists[0]?.style.itunes ?? 14)));
    // Moving the clock back seven hours makes the UTC fields read as local time at -07:00. For
    // 12:00:00Z the ISO form is cut to "…T05:00:00", which drops the milliseconds and the "Z", and
    // then gets its offset.
    const at = new Date(req.now - 7 * 3_600_000);
    const updated = cc === UNDATED_STOREFRONT ? at.toUTCString() : at.toISOString().slice(0, 19) + "-07:00";
    // Shows the limit after clamping, so a request for 500 songs names limit=200 here.
    const self = `${STORE}/${cc}/rss/topsongs/limit=${limit}${genreId ? `/genre=${genreId}` : ""}/json`;
    const genreName = ITUNES_GENRES.find((g) => g.id === genreId)?.name;
    const body: Record<string, unknown> = {
      author: { name: { label: "iTunes Store" }, uri: { label: "http://www.apple.com/itunes/" } },
      updated: { label: updated },
      rights: { label: "Copyright 2008 Apple Inc." },
      title: { label: `iTunes Store: Top Songs${genreName ? ` in ${genreName}` : ""}` },
      icon: { label: "http://itunes.apple.com/favicon.ico" },
      link: [
        { attributes: { rel: "alternate", type: "text/html", href: `${MUSIC}/WebObjects/MZStore.woa/wa/viewTop?cc=${cc}&id=1&popId=1` } },
        { attributes: { rel: "self", href: self } },
      ],
      id: { label: self },
    };
    // The real feeds leave `entry` out when empty and give a single entry as an object.
    if (rows.length === 1) body.entry = rows[0];
    else if (rows.length > 1) body.entry = rows;
    // Replaces the JSON content type, since json() spreads the given headers after its own.
    return json({ feed: body }, 200, { "content-type": "text/javascript; charset=utf-8" });
  };

  return (req) => {
    if (req.path.startsWith("/cdn/image/")) return picture(req.path);
    if (req.path === "/WebObjects/MZStoreServices.woa/ws/genres") return genres(req);
    // The second group captures all options together with their slashes:
    // "/us/rss/topsongs/limit=10/genre=14/json" gives "us" and "/limit=10/genre=14". Without
    // options it is empty and the defaults of feed() apply.
    const m = /^\/([a-z]{2})\/rss\/topsongs((?:\/[a-z]+=[^/]*)*)\/json$/.exec(req.path);
    if (m) return feed(req, m[1] ?? "", m[2] ?? "");
    return text("Not Found", 404);
  };
}
