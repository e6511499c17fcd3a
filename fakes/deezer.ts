/**
 * The fake Deezer API: artist and track search, artists, top tracks, related artists, radios,
 * full tracks, albums, playlists, and the preview and picture files its answers point to.
 *
 * Answers have the shapes of the real API, quirks included: errors come as HTTP 200 with an
 * `error` object (800 "no data" for an unknown id), an unknown path is HTTP 404 with
 * `{"error":"Not Found"}`, playlist tracks carry no `isrc`, lists page with `total` and `next`.
 */
import { createHmac } from "node:crypto";
import { previewFirstBeat, previewWav } from "./audio.ts";
import { deezerError } from "./deezer-errors.ts";
import { deezerGenreName } from "./genres.ts";
import { genreText, pictureAddress } from "./probe.ts";
import { userList } from "./lists.ts";
import { json, intParam, type FakeContext, type FakeReply, type FakeRequest, type FakeService } from "./http.ts";
import { picture } from "./images.ts";
import { searchArtists, searchTracks } from "./search.ts";
import type { FakeAlbum, FakeArtist, FakeTrack } from "./universe.ts";

/**
 * Answers every lookup whose id is unknown or is not plain digits. One object is built at load and
 * shared by all requests, so handlers must return it unchanged.
 */
const NO_DATA = deezerError(800);
// A private playlist is refused to anyone but its owner.
const NOT_ALLOWED = deezerError(200);
/** Songs a playlist answer carries; the rest is read from its "/tracks" pages. */
const PLAYLIST_EMBED = 400;
/**
 * Seconds, while `req.now` is in milliseconds: `previewUrl` divides before adding this, and
 * `preview` multiplies by 1000 before comparing.
 */
const PREVIEW_LIFETIME_S = 1800;
/**
 * Counted in files, not bytes. A full-length preview is 8 s × 22,050 samples × 2 bytes, about 353
 * kB, so a full cache holds roughly 23 MB.
 */
const PREVIEW_CACHE = 64;

/** The Deezer API of the fake server. */
export function createDeezer(ctx: FakeContext): FakeService {
  const { universe, switches } = ctx;
  // Rendered WAV files by Deezer track id. The Map's insertion order decides which one is dropped
  // when the cache is full.
  const previews = new Map<number, Buffer>();
  // A function rather than a constant, so each link is built from the address `ctx.addresses()`
  // gives at that moment, not from the one at creation.
  const base = (): string => ctx.addresses().deezer;
  const web = "https://www.deezer.com";
  // Both `previewUrl` and `preview` call this, so a link holds only while its track id and expiry
  // are the ones signed. The digest is cut to 32 lowercase hex digits, which fits the pattern
  // `preview` reads it back with.
  const sign = (id: number, exp: number): string =>
    createHmac("sha256", `${universe.seed}:preview`).update(`${id}:${exp}`).digest("hex").slice(0, 32);

  // `kind` picks the image path and `prefix` the field names. They are separate because playlists
  // show "cover" images under `picture_small` to `picture_xl`.
  const pictures = (kind: "artist" | "cover", hash: string, prefix: string): Record<string, string> => {
    const url = (size: number): string => pictureAddress(hash, (h) => `${base()}/cdn/images/${kind}/${h}/${size}x${size}-000000-80-0-0.jpg`);
    return {
      [`${prefix}_small`]: url(56),
      [`${prefix}_medium`]: url(250),
      [`${prefix}_big`]: url(500),
      [`${prefix}_xl`]: url(1000),
    };
  };
  const artistShort = (a: FakeArtist): Record<string, unknown> => ({
    id: a.deezerId,
    name: a.name,
    tracklist: `${base()}/artist/${a.deezerId}/top?limit=50`,
    type: "artist",
  });
  const artistWithPictures = (a: FakeArtist): Record<string, unknown> => ({
    id: a.deezerId,
    name: a.name,
    link: `${web}/artist/${a.deezerId}`,
    picture: `${base()}/artist/${a.deezerId}/image`,
    ...pictures("artist", a.image, "picture"),
    tracklist: `${base()}/artist/${a.deezerId}/top?limit=50`,
    type: "artist",
  });
  const artistFull = (a: FakeArtist): Record<string, unknown> => ({
    id: a.deezerId,
    name: a.name,
    link: `${web}/artist/${a.deezerId}`,
    picture: `${base()}/artist/${a.deezerId}/image`,
    ...pictures("artist", a.image, "picture"),
    nb_album: a.albums.length,
    nb_fan: a.fans,
    radio: true,
    tracklist: `${base()}/artist/${a.deezerId}/top?limit=50`,
    type: "artist",
  });
  const albumShort = (al: FakeAlbum): Record<string, unknown> => ({
    id: al.deezerId,
    title: al.title,
    cover: `${base()}/album/${al.deezerId}/image`,
    ...pictures("cover", al.cover, "cover"),
    md5_image: al.cover,
    tracklist: `${base()}/album/${al.deezerId}/tracks`,
    type: "album",
  });
  // The link carries its own expiry, so nothing is stored per link. At `now` = 10,500 ms the
  // expiry is 10 + 1800 = 1810, and `preview` refuses the link once its clock passes 1,810,000 ms.
  const previewUrl = (t: FakeTrack, now: number): string => {
    // An empty string, not a missing field, marks a song without a preview; `preview` answers 404
    // for the same songs.
    if (!t.preview) return "";
    const exp = Math.floor(now / 1000) + PREVIEW_LIFETIME_S;
    return `${base()}/cdn/preview/${t.deezerId}.wav?hdnea=exp=${exp}~hmac=${sign(t.deezerId, exp)}`;
  };
  // The version is joined only when there is one, so a plain title gets no trailing space.
  const deezerTitle = (t: FakeTrack): string => (t.titleVersion ? `${t.titleShort} ${t.titleVersion}` : t.titleShort);
  // The cast relies on every track having at least one artist; with an empty list the shapes below
  // would fail on reading `deezerId`.
  const lead = (t: FakeTrack): FakeArtist => t.artists[0] as FakeArtist;
  // Shared by search, top, album and playlist rows. Keep `isrc` out of it, or playlist rows would
  // start to carry one. `fullTrack` repeats these fields instead of spreading them, so a change
  // here usually has to be made there too.
  const trackBasics = (t: FakeTrack, now: number): Record<string, unknown> => ({
    id: t.deezerId,
    readable: true,
    title: deezerTitle(t),
    title_short: t.titleShort,
    title_version: t.titleVersion,
    link: `${web}/track/${t.deezerId}`,
    duration: t.duration,
    rank: t.rank,
    explicit_lyrics: t.explicit,
    explicit_content_lyrics: t.explicit ? 1 : 0,
    explicit_content_cover: 2,
    preview: previewUrl(t, now),
    md5_image: t.album.cover,
  });
  // Artists without a Deezer id are removed before roles are given, so "Main" goes to the first
  // one left, even if another artist stands before it on the track.
  const contributors = (t: FakeTrack): Record<string, unknown>[] =>
    t.artists
      .filter((a) => a.deezerId)
      .map((a, i) => ({ ...artistWithPictures(a), share: `${web}/artist/${a.deezerId}`, radio: true, role: i === 0 ? "Main" : "Featured" }));
  const searchTrack = (t: FakeTrack, now: number): Record<string, unknown> => ({
    ...trackBasics(t, now),
    artist: artistWithPictures(lead(t)),
    album: albumShort(t.album),
    type: "track",
  });
  const topTrack = (t: FakeTrack, now: number): Record<string, unknown> => ({
    ...trackBasics(t, now),
    contributors: contributors(t),
    artist: artistShort(lead(t)),
    album: albumShort(t.album),
    type: "track",
  });
  // The only track shape with `isrc`, `bpm` and the position on the album. `indexOf` compares by
  // identity, so the album must hold this same track object; otherwise the position comes out as
  // 0.
  const fullTrack = (t: FakeTrack, now: number): Record<string, unknown> => ({
    id: t.deezerId,
    readable: true,
    title: deezerTitle(t),
    title_short: t.titleShort,
    title_version: t.titleVersion,
    isrc: t.isrc,
    link: `${web}/track/${t.deezerId}`,
    share: `${web}/track/${t.deezerId}?utm_source=deezer&utm_content=track-${t.deezerId}&utm_medium=web`,
    duration: t.duration,
    track_position: t.album.tracks.indexOf(t) + 1,
    disk_number: 1,
    rank: t.rank,
    release_date: t.album.releaseDate,
    explicit_lyrics: t.explicit,
    explicit_content_lyrics: t.explicit ? 1 : 0,
    explicit_content_cover: 2,
    preview: previewUrl(t, now),
    bpm: t.deezerBpm,
    gain: -8.1,
    available_countries: ["BE", "BR", "CA", "DE", "ES", "FR", "GB", "IT", "MX", "NL", "US"],
    contributors: contributors(t),
    md5_image: t.album.cover,
    artist: { ...artistWithPictures(lead(t)), share: `${web}/artist/${lead(t).deezerId}`, radio: true },
    album: { ...albumShort(t.album), link: `${web}/album/${t.album.deezerId}`, release_date: t.album.releaseDate },
    type: "track",
  });
  // Cuts one page out of the complete list, so `total` counts everything and not just the page.
  // With 60 items, `index=20` and `limit=25`, the page holds items 20 to 44, `next` has index 45
  // and `prev` has index 0, because 20 − 25 is raised to 0. An index past the end gives empty data
  // with a `prev` but no `next`.
  const page = (items: unknown[], req: FakeRequest, defaultLimit: number, path: string): Record<string, unknown> => {
    const index = intParam(req.query.get("index"), 0);
    const limit = Math.min(intParam(req.query.get("limit"), defaultLimit), 2000);
    const out: Record<string, unknown> = { data: items.slice(index, index + limit), total: items.length };
    if (index + limit < items.length) {
      // Copying the whole query keeps `q` and `limit` in the link, so following it continues the
      // same search with the same page size.
      const q = new URLSearchParams(req.query);
      q.set("index", String(index + limit));
      out.next = `${base()}${path}?${q.toString()}`;
    }
    if (index > 0) {
      const q = new URLSearchParams(req.query);
      q.set("index", String(Math.max(0, index - limit)));
      out.prev = `${base()}${path}?${q.toString()}`;
    }
    return out;
  };
  // Filtered once at creation, for search only. Lookups by id go to the universe at each request.
  const deezerArtists = universe.artists.filter((a) => a.deezerId);
  const deezerTracks = universe.tracks.filter((t) => t.deezerId);
  // The digit test comes first because `Number` would also accept forms such as "1e3". Anything
  // else gives undefined, which callers turn into "no data".
  const artistOf = (raw: string | undefined): FakeArtist | undefined =>
    raw && /^\d+$/.test(raw) ? universe.artistByDeezerId(Number(raw)) : undefined;

  const api = (req: FakeRequest): FakeReply => {
    // Empty segments are dropped, so a trailing slash changes nothing: "/artist/27/" and
    // "/artist/27" both give two parts.
    const parts = req.path.split("/").filter(Boolean);
    const [head, id, sub] = parts;
    // One time for the whole answer, so all preview links in it expire together.
    const now = req.now;
    if (head === "search") {
      const q = req.query.get("q");
      // Tested before the kind of search, so a missing or blank `q` gives error 501 even on a
      // search path that would otherwise be a 404.
      if (q === null || q.trim() === "") {
        return json(deezerError(501));
      }
      if (id === "artist" && parts.length === 2) {
        const hits = searchArtists(q, deezerArtists, (a) => a.fans).map(artistFull);
        return json(page(hits, req, 25, "/search/artist"));
      }
      if (id === undefined || id === "track") {
        const hits = searchTracks(q, deezerTracks, (t) => t.rank).map((t) => searchTrack(t, now));
        // `req.path` is passed on because "/search" and "/search/track" both end here, and the
        // page links should stay on the one that was asked.
        return json(page(hits, req, 25, req.path));
      }
      return json({ error: "Not Found" }, 404);
    }
    if (head === "artist" && id !== undefined && parts.length <= 3) {
      const artist = artistOf(id);
      if (sub === "image") return artist ? picture(`/artist/${artist.image}/500x500`) : json(NO_DATA);
      if (!artist) return json(NO_DATA);
      if (sub === undefined) return json({ ...artistFull(artist), share: `${web}/artist/${artist.deezerId}` });
      if (sub === "top") {
        // Songs the artist only guests on count too. The list is a new array, so sorting it leaves
        // the universe's own order alone.
        const top = [...artist.tracks, ...artist.guestOn].filter((t) => t.deezerId).sort((a, b) => b.rank - a.rank);
        return json(page(top.map((t) => topTrack(t, now)), req, 5, req.path));
      }
      if (sub === "related") return json(page(artist.related.map(artistFull), req, 20, req.path));
      if (sub === "radio") {
        // At most nine artists with six songs each, so a radio draws on no more than 54 songs.
        const pool = [artist, ...artist.related.slice(0, 8)].flatMap((a) => a.tracks.slice(0, 6)).filter((t) => t.deezerId);
        // A shuffle without randomness: the sort key comes from the id and the place in the pool,
        // so a radio has the same order at every request. Id 5 at place 0 gets key 805 and id 7 at
        // place 1 gets 328, so the second song plays first.
        const mixed = pool.map((t, i) => ({ t, k: (t.deezerId * 2654435761 + i) % 1000 })).sort((a, b) => a.k - b.k);
        const limit = Math.min(intParam(req.query.get("limit"), 25), 100);
        // Radio tracks come without their `link`, as Deezer's do.
        return json({ data: mixed.slice(0, limit).map(({ t }) => ({ ...searchTrack(t, now), link: undefined })) });
      }
      if (sub === "albums") return json(page(artist.albums.map(albumShort), req, 25, req.path));
      return json({ error: "Not Found" }, 404);
    }
    if (head === "track" && id !== undefined && parts.length === 2) {
      const track = /^\d+$/.test(id) ? universe.trackByDeezerId(Number(id)) : undefined;
      return json(track ? fullTrack(track, now) : NO_DATA);
    }
    if (head === "album" && id !== undefined && parts.length <= 3) {
      const album = /^\d+$/.test(id) ? universe.albumByDeezerId(Number(id)) : undefined;
      if (sub === "image") return album ? picture(`/cover/${album.cover}/500x500`) : json(NO_DATA);
      if (!album) return json(NO_DATA);
      // Genre names follow the caller's `accept-language` header, with English when there is none.
      const language = req.headers["accept-language"] ?? "en";
      const genres = album.genres.map((g) => ({ id: g, name: genreText(universe, deezerGenreName(g, language), g), picture: `${base()}/genre/${g}/image`, type: "genre" }));
      if (sub === "tracks") return json(page(album.tracks.map((t) => searchTrack(t, now)), req, 25, req.path));
      if (sub !== undefined) return json({ error: "Not Found" }, 404);
      // An album without genres gets `genre_id` -1. `record_type` turns on the number of tracks:
      // three make a "single", four an "album".
      return json({
        id: album.deezerId,
        title: album.title,
        upc: String(album.deezerId).padStart(12, "0"),
        link: `${web}/album/${album.deezerId}`,
        share: `${web}/album/${album.deezerId}`,
        cover: `${base()}/album/${album.deezerId}/image`,
        ...pictures("cover", album.cover, "cover"),
        md5_image: album.cover,
        genre_id: album.genres[0] ?? -1,
        genres: { data: genres },
        label: `${album.artist.name} Records`,
        nb_tracks: album.tracks.length,
        duration: album.tracks.reduce((s, t) => s + t.duration, 0),
        fans: Math.round(album.artist.fans / 20),
        release_date: album.releaseDate,
        record_type: album.tracks.length > 3 ? "album" : "single",
        available: true,
        tracklist: `${base()}/album/${album.deezerId}/tracks`,
        explicit_lyrics: album.tracks.some((t) => t.explicit),
        explicit_content_lyrics: 0,
        explicit_content_cover: 0,
        contributors: [{ ...artistWithPictures(album.artist), radio: true, role: "Main" }],
        artist: artistWithPictures(album.artist),
        type: "album",
        tracks: { data: album.tracks.map((t) => ({ ...trackBasics(t, now), artist: artistShort(lead(t)), type: "track" })) },
      });
    }
    if (head === "playlist" && id !== undefined && (parts.length === 2 || (parts.length === 3 && sub === "tracks"))) {
      // User lists are looked up first and with the raw id, so one of them wins over an editorial
      // playlist with the same number.
      const user = userList(universe, "deezer", id);
      // Placed ahead of the `sub` test so that the "/tracks" pages of a hidden list are refused as
      // well.
      if (user?.hidden) return json(NOT_ALLOWED);
      const editorial = /^\d+$/.test(id) && !user ? universe.playlistById(Number(id)) : undefined;
      // Brings both sources to one shape for the code below. User lists have no times of adding
      // here, so each of their songs counts as added one day (86,400 s) ago.
      const playlist = user
        ? { id: Number(user.id), title: user.title, entries: user.tracks.map((track) => ({ track, addedAgo: 86_400 })), creator: { id: 5_120_334_871, name: "dj.nova", type: "user" } }
        : editorial
          ? { ...editorial, creator: { id: 2_749_293_762, name: "Deezer Editors", type: "user" } }
          : undefined;
      if (!playlist) return json(NO_DATA);
      const nowS = Math.floor(now / 1000);
      // `addedAgo` is an age in seconds and `time_add` a Unix time, hence the subtraction. An age
      // of 0 stays 0 instead of becoming the present time.
      const rows = playlist.entries.map(({ track, addedAgo }) => ({
        ...trackBasics(track, now),
        time_add: addedAgo === 0 ? 0 : nowS - addedAgo,
        artist: { id: lead(track).deezerId, name: lead(track).name, link: `${web}/artist/${lead(track).deezerId}`, tracklist: `${base()}/artist/${lead(track).deezerId}/top?limit=50`, type: "artist" },
        album: albumShort(track.album),
        type: "track",
      }));
      if (sub === "tracks") return json(page(rows, req, 25, req.path));
      // `nb_tracks` and `duration` cover the whole playlist even when the embedded rows stop at
      // `PLAYLIST_EMBED`. A caller can compare `nb_tracks` with the rows received to see whether
      // it must go on to "/tracks".
      return json({
        id: playlist.id,
        title: playlist.title,
        description: user ? "" : `The songs everyone dances to this week. Updated every Friday.`,
        duration: playlist.entries.reduce((s, e) => s + e.track.duration, 0),
        public: true,
        is_loved_track: false,
        collaborative: false,
        nb_tracks: playlist.entries.length,
        fans: user ? 3 : 250_000 + (playlist.id % 100_000),
        link: `${web}/playlist/${playlist.id}`,
        share: `${web}/playlist/${playlist.id}`,
        picture: `${base()}/playlist/${playlist.id}/image`,
        ...pictures("cover", String(playlist.id), "picture"),
        checksum: String(playlist.id).padStart(32, "0"),
        tracklist: `${base()}/playlist/${playlist.id}/tracks`,
        creation_date: "2020-03-12 10:04:31",
        creator: { ...playlist.creator, tracklist: `${base()}/user/${playlist.creator.id}/flow` },
        type: "playlist",
        tracks: { data: rows.slice(0, PLAYLIST_EMBED), checksum: String(playlist.id).padStart(32, "1") },
      });
    }
    // These two answer "Wrong parameter" whatever follows in the path, unlike an unknown path,
    // which gets the 404 below. An artist's radio is served in the artist branch.
    if (head === "radio" || head === "episode") {
      return json(deezerError(500));
    }
    return json({ error: "Not Found" }, 404);
  };

  const preview = (req: FakeRequest): FakeReply => {
    const m = /^\/cdn\/preview\/(\d+)\.wav$/.exec(req.path);
    const track = m ? universe.trackByDeezerId(Number(m[1])) : undefined;
    const hdnea = req.query.get("hdnea") ?? "";
    const sig = /^exp=(\d+)~hmac=([0-9a-f]+)$/.exec(hdnea);
    if (!track || !track.preview) return { status: 404, headers: { "content-type": "text/plain" }, body: "Not Found" };
    // The expiry in the link is part of what was signed, so changing it breaks the match. This
    // runs before the cache is read, so a cached file still needs a valid link.
    if (!sig || sig[2] !== sign(track.deezerId, Number(sig[1])) || Number(sig[1]) * 1000 < req.now) {
      return { status: 403, headers: { "content-type": "text/plain" }, body: "Access denied: the address has expired" };
    }
    let wav = previews.get(track.deezerId);
    if (!wav) {
      // The marker must keep the form that `recognise` in `audd.ts` searches for, or the clip
      // would be matched by its bytes to some top song. The first beat is fixed by id and tempo:
      // id 5 at 120 bpm gives 0.595 of a 0.5 s beat, about 0.3 s.
      const sound = {
        key: track.key,
        mode: track.mode,
        tempo: track.tempo,
        marker: `vn-track:deezer:${track.deezerId}`,
        firstBeat: previewFirstBeat(track.deezerId, track.tempo),
      };
      wav = previewWav(sound, track.previewSound);
      previews.set(track.deezerId, wav);
      // Drops the file rendered longest ago; a cache hit does not renew a file's place. The size
      // is tested after the insert, so the new file is never the one removed.
      if (previews.size > PREVIEW_CACHE) previews.delete(previews.keys().next().value as number);
    }
    return { status: 200, headers: { "content-type": "audio/wav", "cache-control": "public, max-age=3600" }, body: wav };
  };

  return (req) => {
    // Files are served before the forced error is taken, so loading a preview or picture does not
    // use up an error meant for an API call.
    if (req.path.startsWith("/cdn/preview/")) return preview(req);
    if (req.path.startsWith("/cdn/images/")) return picture(req.path);
    if (req.method !== "GET" && req.method !== "HEAD") return json({ error: "Not Found" }, 404);
    // Taken only once the method is accepted. A forced error replaces whatever `api` would have
    // answered, including its 404.
    const forced = switches.takeDeezerError();
    if (forced !== undefined) return json(deezerError(forced));
    return api(req);
  };
}
