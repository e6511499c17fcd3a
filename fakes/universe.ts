/**
 * The fake universe: artists, albums, songs and playlists that every fake service answers from.
 *
 * It is built once from a seed, with no randomness afterwards, so every service tells the same
 * story: a song on an artist's statistics page is the same song that the Deezer search, the
 * Spotify search, the audio-features service and the preview audio know, with the same title,
 * ISRC, tempo and key. Charts are drawn from it on demand (see `charts.ts`).
 */
import { BASE62, createRng, HEX, uuid, type Rng } from "./random.ts";
import { STYLES, type Style } from "./genres.ts";
import { COUNTRIES, TIKTOK_PLAYLISTS, type FakeCountry } from "./regions.ts";
import { albumTitle, artistName, songTitle, versionTag } from "./vocabulary.ts";
import { fold } from "./text.ts";

/** An artist. Spotify artists have a 22-character `id`; Deezer-only artists have `id` "". */
export interface FakeArtist {
  index: number;
  id: string;
  /** Deezer artist id; 0 when Deezer does not have the artist. */
  deezerId: number;
  /** MusicBrainz id; "" when MusicBrainz does not have the artist. */
  mbid: string;
  name: string;
  style: Style;
  /** ISO country code in upper case. */
  country: string;
  followers: number;
  listeners: number;
  fans: number;
  /** Spotify popularity, 0 to 100. */
  popularity: number;
  /** Hash naming the artist's picture; "" for an artist without one. */
  image: string;
  /** Place in the statistics site's list by total streams. */
  streamRank?: number;
  /** Place in the list by monthly listeners. */
  listenerRank?: number;
  /** The statistics site has a songs page for the artist. */
  statsPage: boolean;
  /** MusicBrainz's disambiguation text; "" for none. */
  disambiguation: string;
  /** Spotify web-player addresses among the artist's MusicBrainz url relations. */
  spotifyLinks: string[];
  /** Songs on which the artist is the main artist, most streamed first. */
  tracks: FakeTrack[];
  /** Songs on which the artist is a guest. */
  guestOn: FakeTrack[];
  related: FakeArtist[];
  albums: FakeAlbum[];
  /**
   * What kind of entry this is; "duplicate" is a second MusicBrainz entry of a Spotify artist,
   * with the same Spotify link (MusicBrainz has such pairs until someone merges them).
   */
  kind: "spotify" | "deezer" | "tribute" | "namesake" | "duplicate";
}

/** An album; every song belongs to one. */
export interface FakeAlbum {
  deezerId: number;
  spotifyId: string;
  title: string;
  artist: FakeArtist;
  /** Deezer genre ids (possibly none). */
  genres: number[];
  /** Hash naming the cover picture. */
  cover: string;
  releaseDate: string;
  tracks: FakeTrack[];
}

/** The record the audio-features service holds for a track. */
export type FeatureRecord = "full" | "missing" | "noKey" | "noTempo";

/** A song, with what every service knows of it. */
export interface FakeTrack {
  index: number;
  /** Spotify track id; "" for songs only Deezer has. */
  id: string;
  deezerId: number;
  /** Spotify's title, with version and guest credits ("Song - Remix (feat. X)"). */
  title: string;
  /** Deezer's `title_short`: the title without version or credits. */
  titleShort: string;
  /** Deezer's `title_version`: the version and credits in brackets, or "". */
  titleVersion: string;
  /** The version tag alone ("Remix"), or "". */
  version: string;
  /** Main artist first, then the guests. */
  artists: FakeArtist[];
  album: FakeAlbum;
  isrc: string;
  /** Pitch class of the tonic, 0 = C to 11 = B. */
  key: number;
  /** 1 major, 0 minor. */
  mode: 0 | 1;
  /** Beats per minute as the audio-features service gives it. */
  tempo: number;
  /** Deezer's BPM; 0 when Deezer has none. */
  deezerBpm: number;
  features: FeatureRecord;
  /** ReccoBeats' own id of the track. */
  reccoId: string;
  streams: number;
  daily: number;
  /** Length in seconds. */
  duration: number;
  /** Deezer has a 30-second preview. */
  preview: boolean;
  /** What the preview sounds like: the song's chords, silence, a clip too short to analyse, or chords of two keys (an unsure estimate). */
  previewSound: PreviewKind;
  /** Deezer's rank (popularity). */
  rank: number;
  explicit: boolean;
}

/** The sound of a preview. */
export type PreviewKind = "music" | "silent" | "short" | "unsure";

/** A Deezer editorial playlist: tracks with the age of their addition in seconds (0: no time). */
export interface FakePlaylist {
  id: number;
  region: string;
  title: string;
  entries: { track: FakeTrack; addedAgo: number }[];
}

/**
 * The whole universe with its look-ups by the ids each service uses. It is shared by every fake
 * server of a process with the same seed: treat it as read-only.
 */
export interface Universe {
  seed: string;
  /** The hostile universe of the `probe` switch (probe.ts). */
  probe?: boolean;
  artists: FakeArtist[];
  tracks: FakeTrack[];
  albums: FakeAlbum[];
  playlists: FakePlaylist[];
  countries: readonly FakeCountry[];
  /** The site's list by total streams, in rank order. */
  streamList: FakeArtist[];
  /** The site's list by monthly listeners, in rank order. */
  listenerList: FakeArtist[];
  /** All-time top songs, most streamed first (at least 100). */
  topSongs: FakeTrack[];
  artistById(id: string): FakeArtist | undefined;
  artistByDeezerId(id: number): FakeArtist | undefined;
  artistByMbid(mbid: string): FakeArtist | undefined;
  trackById(id: string): FakeTrack | undefined;
  trackByDeezerId(id: number): FakeTrack | undefined;
  trackByIsrc(isrc: string): FakeTrack | undefined;
  albumByDeezerId(id: number): FakeAlbum | undefined;
  playlistById(id: number): FakePlaylist | undefined;
}

const SPOTIFY_ARTISTS = 300;
const DEEZER_ONLY_ARTISTS = 24;
const LIST_SIZE = 220;
const TOP_SONGS = 300;
const ORIGINS = ["US", "US", "US", "GB", "GB", "FR", "DE", "IT", "ES", "BR", "MX", "KR", "JP", "SE", "CA", "AU", "NG", "CO", "AR", "NL", "PR", "IN"];
const DISAMBIGUATIONS = ["US singer", "British band", "Italian rapper", "electronic duo", "K-pop group", "Swedish producer", "Brazilian singer", "French DJ", "Canadian singer-songwriter", "Colombian singer"];

/** Builds the universe of a seed; the same seed always gives the same universe. */
export function createUniverse(seed: string): Universe {
  const rng = createRng(`${seed}:universe`);
  const artists: FakeArtist[] = [];
  const tracks: FakeTrack[] = [];
  const albums: FakeAlbum[] = [];
  const names = new Set<string>();
  const ids = new Set<string>();
  let deezerArtistId = 1000 + rng.int(0, 500);
  let deezerTrackId = 100_000_000 + rng.int(0, 1_000_000);
  let deezerAlbumId = 500_000 + rng.int(0, 10_000);

  const spotifyId = (): string => {
    for (;;) {
      const id = rng.text(22, BASE62);
      if (!ids.has(id)) {
        ids.add(id);
        return id;
      }
    }
  };
  const uniqueName = (make: () => string): string => {
    for (let attempt = 0; ; attempt++) {
      const name = attempt < 40 ? make() : `${make()} ${attempt}`;
      if (!names.has(fold(name))) {
        names.add(fold(name));
        return name;
      }
    }
  };
  const newArtist = (kind: FakeArtist["kind"], name: string, weight: number): FakeArtist => {
    const style = rng.weighted(STYLES, STYLES.map((s) => s.weight));
    const followers = Math.round(weight * 40_000_000 * (0.5 + rng.next()));
    const artist: FakeArtist = {
      index: artists.length,
      id: kind === "spotify" ? spotifyId() : "",
      deezerId: kind === "spotify" && rng.chance(0.04) ? 0 : (deezerArtistId += rng.int(1, 9000)),
      mbid: "",
      name,
      style,
      country: rng.pick(ORIGINS),
      followers,
      listeners: Math.round(weight * 60_000_000 * (0.4 + rng.next())),
      fans: Math.round(followers * (0.05 + rng.next() * 0.2)),
      popularity: Math.max(5, Math.min(100, Math.round(100 + 12 * Math.log10(weight) + rng.int(-4, 4)))),
      image: rng.chance(0.92) ? rng.text(32, HEX) : "",
      statsPage: false,
      disambiguation: "",
      spotifyLinks: [],
      tracks: [],
      guestOn: [],
      related: [],
      albums: [],
      kind,
    };
    artists.push(artist);
    return artist;
  };

  // Spotify artists, most popular first; weight falls off like real popularity.
  for (let i = 0; i < SPOTIFY_ARTISTS; i++) {
    const weight = Math.pow(i + 1, -0.9) * (0.7 + rng.next() * 0.6);
    newArtist("spotify", uniqueName(() => artistName(rng)), weight);
  }
  ensureEveryStyle(artists);
  for (let i = 0; i < DEEZER_ONLY_ARTISTS; i++) {
    newArtist("deezer", uniqueName(() => artistName(rng)), 0.0005 + rng.next() * 0.002);
  }

  const newAlbum = (artist: FakeArtist, title: string): FakeAlbum => {
    const genres = rng.chance(0.05) ? [] : rng.chance(0.15) ? [artist.style.deezer, 132] : [artist.style.deezer];
    const album: FakeAlbum = {
      deezerId: (deezerAlbumId += rng.int(1, 40_000)),
      spotifyId: artist.id ? spotifyId() : "",
      title,
      artist,
      genres: [...new Set(genres)],
      cover: rng.text(32, HEX),
      releaseDate: `${rng.int(2012, 2025)}-${pad2(rng.int(1, 12))}-${pad2(rng.int(1, 28))}`,
      tracks: [],
    };
    artist.albums.push(album);
    albums.push(album);
    return album;
  };

  const newTrack = (lead: FakeArtist, guests: FakeArtist[], base: string, album: FakeAlbum, streams: number): FakeTrack => {
    const version = versionTag(rng);
    const credit = guests.length === 0 ? "" : creditText(rng, guests);
    const spotifyTitle = base + (version ? ` - ${version}` : "") + (credit ? ` ${credit}` : "");
    const titleVersion = [version ? `(${version})` : "", credit].filter(Boolean).join(" ");
    const features = rng.weighted<FeatureRecord>(["full", "missing", "noKey", "noTempo"], [84, 8, 4, 4]);
    const tempo = Math.round((lead.style.tempo[0] + rng.next() * (lead.style.tempo[1] - lead.style.tempo[0])) * 1000) / 1000;
    const track: FakeTrack = {
      index: tracks.length,
      id: lead.id ? spotifyId() : "",
      deezerId: lead.deezerId ? (deezerTrackId += rng.int(1, 50_000)) : 0,
      title: spotifyTitle,
      titleShort: base,
      titleVersion,
      version,
      artists: [lead, ...guests],
      album,
      isrc: `${lead.country}${rng.text(3, "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789")}${album.releaseDate.slice(2, 4)}${String(rng.int(0, 99_999)).padStart(5, "0")}`,
      key: rng.int(0, 11),
      mode: rng.chance(0.58) ? 1 : 0,
      tempo,
      deezerBpm: rng.chance(0.12) ? 0 : Math.round(tempo * 10) / 10,
      features,
      reccoId: uuid(rng),
      streams,
      daily: Math.max(0, Math.round(streams * (0.0001 + rng.next() * 0.002))),
      duration: rng.int(125, 290),
      preview: rng.chance(0.93),
      previewSound: "music",
      rank: Math.min(999_999, Math.round(200_000 + Math.log10(streams + 10) * 80_000 + rng.int(0, 20_000))),
      explicit: rng.chance(0.2),
    };
    tracks.push(track);
    album.tracks.push(track);
    lead.tracks.push(track);
    for (const g of guests) g.guestOn.push(track);
    return track;
  };

  // Catalogues: bigger artists have more songs and more streams per song.
  const spotifyArtists = artists.filter((a) => a.kind === "spotify");
  for (const artist of artists.filter((a) => a.kind === "spotify" || a.kind === "deezer")) {
    const big = artist.kind === "spotify" ? Math.pow(artist.index + 1, -0.9) : 0.001;
    const count = Math.min(45, 6 + Math.round(big * 60) + rng.int(0, 10));
    const albumCount = 1 + Math.floor(count / 7);
    const artistAlbums = Array.from({ length: albumCount }, () => newAlbum(artist, albumTitle(rng)));
    const titles = new Set<string>();
    for (let t = 0; t < count; t++) {
      let base = songTitle(rng);
      while (titles.has(fold(base))) base = songTitle(rng);
      titles.add(fold(base));
      const guests: FakeArtist[] = [];
      if (artist.kind === "spotify" && rng.chance(0.24)) {
        const n = rng.chance(0.2) ? 2 : 1;
        while (guests.length < n) {
          const pool = rng.chance(0.7) ? spotifyArtists.filter((a) => a.style === artist.style) : spotifyArtists;
          const g = rng.pick(pool);
          if (g !== artist && !guests.includes(g)) guests.push(g);
        }
      }
      const streams = Math.round(big * 9e9 * Math.pow(t + 1, -1.1) * (0.5 + rng.next()) + rng.int(200_000, 3_000_000));
      newTrack(artist, guests, base, rng.pick(artistAlbums), streams);
    }
  }

  // Deezer-only namesakes: tribute acts of the biggest artists, singing their titles.
  for (const star of spotifyArtists.slice(0, 12)) {
    const name = uniqueName(() => rng.pick([`Tribute to ${star.name}`, `${star.name} Tribute Band`, `${star.name} - Karaoke Hits`]));
    const tribute = newArtist("tribute", name, 0.0002);
    tribute.style = star.style;
    const album = newAlbum(tribute, `A Tribute to ${star.name}`);
    for (const original of star.tracks.slice(0, 5)) newTrack(tribute, [], original.titleShort, album, 50_000);
  }
  // Deezer artists sharing a name with a small Spotify artist (another person).
  for (const small of spotifyArtists.slice(-6, -3)) {
    const twin = newArtist("namesake", small.name, 0.0003);
    const album = newAlbum(twin, albumTitle(rng));
    for (let t = 0; t < 4; t++) newTrack(twin, [], songTitle(rng), album, 20_000);
  }

  for (const a of artists) a.tracks.sort((x, y) => y.streams - x.streams);
  for (const a of artists) a.guestOn.sort((x, y) => y.streams - x.streams);

  const totalStreams = (a: FakeArtist): number => [...a.tracks, ...a.guestOn].reduce((s, t) => s + t.streams, 0);
  const streamList = spotifyArtists.slice().sort((a, b) => totalStreams(b) - totalStreams(a)).slice(0, LIST_SIZE);
  streamList.forEach((a, i) => (a.streamRank = i + 1));
  const listenerList = spotifyArtists.slice().sort((a, b) => b.listeners - a.listeners).slice(0, LIST_SIZE);
  listenerList.forEach((a, i) => (a.listenerRank = i + 1));
  for (const a of spotifyArtists) a.statsPage = a.streamRank !== undefined || a.listenerRank !== undefined || rng.chance(0.6);

  markOddPreviews(tracks);
  addMusicBrainz(rng, artists, spotifyId);
  addMusicBrainzDuplicate(artists);
  addRelated(rng, artists);

  const spotifyTracks = tracks.filter((t) => t.id);
  const topSongs = spotifyTracks.slice().sort((a, b) => b.streams - a.streams).slice(0, TOP_SONGS);
  const playlists = TIKTOK_PLAYLISTS.map((p) => makePlaylist(createRng(`${seed}:playlist:${p.id}`), p, spotifyTracks.filter((t) => t.deezerId)));

  const index = <K, V>(items: V[], key: (v: V) => K | undefined): Map<K, V> => {
    const map = new Map<K, V>();
    for (const item of items) {
      const k = key(item);
      if (k !== undefined && k !== "" && k !== 0 && !map.has(k)) map.set(k, item);
    }
    return map;
  };
  const bySpotify = index(artists, (a) => a.id);
  const byDeezer = index(artists, (a) => a.deezerId);
  const byMbid = index(artists, (a) => a.mbid);
  const trackBySpotify = index(tracks, (t) => t.id);
  const trackByDeezer = index(tracks, (t) => t.deezerId);
  const trackByIsrc = index(tracks, (t) => t.isrc);
  const albumByDeezer = index(albums, (a) => a.deezerId);
  const playlistById = index(playlists, (p) => p.id);

  return {
    seed,
    artists,
    tracks,
    albums,
    playlists,
    countries: COUNTRIES,
    streamList,
    listenerList,
    topSongs,
    artistById: (id) => bySpotify.get(id),
    artistByDeezerId: (id) => byDeezer.get(id),
    artistByMbid: (id) => byMbid.get(id),
    trackById: (id) => trackBySpotify.get(id),
    trackByDeezerId: (id) => trackByDeezer.get(id),
    trackByIsrc: (isrc) => trackByIsrc.get(isrc),
    albumByDeezerId: (id) => albumByDeezer.get(id),
    playlistById: (id) => playlistById.get(id),
  };
}

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

function creditText(rng: Rng, guests: FakeArtist[]): string {
  const names = guests.length === 1 ? guests[0]?.name ?? "" : `${guests[0]?.name} & ${guests[1]?.name}`;
  const style = rng.weighted(["feat", "with", "none"], [65, 20, 15]);
  return style === "feat" ? `(feat. ${names})` : style === "with" ? `(with ${names})` : "";
}

// A rare style that the weighted draw missed goes to one of the smaller artists, so every
// iTunes genre feed has songs.
function ensureEveryStyle(artists: FakeArtist[]): void {
  let from = artists.length - 1;
  for (const style of STYLES) {
    if (artists.some((a) => a.style === style)) continue;
    const artist = artists[from--];
    if (artist) artist.style = style;
  }
}

// One silent preview and one too short to analyse, on songs without official features but
// with a Deezer tempo, so that only the preview can give their key. The first such song keeps
// its music: it is the one the summary offers for estimates. Chosen without the generator, so
// nothing else of the universe moves.
function markOddPreviews(tracks: FakeTrack[]): void {
  const candidates = tracks.filter((t) => t.id && t.deezerId && t.preview && t.features === "missing" && t.deezerBpm > 0);
  const [silent, short] = candidates.slice(1, 3);
  if (silent) silent.previewSound = "silent";
  if (short) short.previewSound = "short";
  // One minor song whose preview blends in its parallel major, on an artist with a statistics
  // page so that the song search finds it: its estimate keeps a close runner-up.
  const offered = tracks.find((t) => t.id && t.features === "missing" && t.preview);
  const unsure = candidates.slice(3).find((t) => t.mode === 0 && t !== offered && t.artists[0]?.statsPage);
  if (unsure) unsure.previewSound = "unsure";
}

function addMusicBrainz(rng: Rng, artists: FakeArtist[], spotifyId: () => string): void {
  const web = "https://open.spotify.com/artist/";
  for (const a of artists) {
    if (a.kind !== "spotify" || rng.chance(0.08)) continue;
    a.mbid = uuid(rng);
    if (rng.chance(0.4)) a.disambiguation = rng.pick(DISAMBIGUATIONS);
    const shape = rng.weighted(["one", "twice", "old-profile", "none"], [86, 5, 4, 5]);
    if (shape === "one") a.spotifyLinks = [web + a.id];
    else if (shape === "twice") a.spotifyLinks = [web + a.id, `${web}${a.id}?si=${rng.text(16, HEX)}`];
    else if (shape === "old-profile") a.spotifyLinks = [web + spotifyId(), web + a.id];
  }
  // Namesakes: other artists of the same name that MusicBrainz knows without Spotify links.
  const known = artists.filter((a) => a.kind === "spotify" && a.mbid);
  for (let i = 0; i < 10 && known.length > 0; i++) {
    const original = known[(i * 29 + 7) % known.length] as FakeArtist;
    if (artists.some((a) => a.kind === "namesake" && a.name === original.name && a.mbid)) continue;
    const twin: FakeArtist = {
      ...original,
      index: artists.length,
      id: "",
      deezerId: 0,
      mbid: uuid(rng),
      disambiguation: rng.pick(["60s British band", "Finnish metal band", "classical pianist", "German schlager singer"]),
      spotifyLinks: [],
      tracks: [],
      guestOn: [],
      related: [],
      albums: [],
      fans: 0,
      followers: Math.round(original.followers / 1000),
      streamRank: undefined,
      listenerRank: undefined,
      statsPage: false,
      kind: "namesake",
    };
    artists.push(twin);
  }
}

// One Spotify artist outside both lists, with a stats page and a name of its own, gets a
// second MusicBrainz entry with the same Spotify link. Chosen without the generator, so
// nothing else of the universe moves.
function addMusicBrainzDuplicate(artists: FakeArtist[]): void {
  const sameName = (a: FakeArtist, b: FakeArtist): boolean => fold(a.name) === fold(b.name);
  const original = artists.find(
    (a) =>
      a.kind === "spotify" && a.mbid && a.statsPage && a.spotifyLinks.length === 1 && a.streamRank === undefined &&
      a.listenerRank === undefined && artists.filter((b) => sameName(a, b)).length === 1,
  );
  if (!original) return;
  // Another valid MusicBrainz id, derived from the original's (hex digits turned around).
  const mbid = original.mbid.replace(/[0-9a-f]/g, (d) => (15 - parseInt(d, 16)).toString(16));
  artists.push({
    ...original,
    index: artists.length,
    id: "",
    deezerId: 0,
    mbid,
    disambiguation: "duplicate entry",
    spotifyLinks: [...original.spotifyLinks],
    tracks: [],
    guestOn: [],
    related: [],
    albums: [],
    fans: 0,
    followers: 0,
    streamRank: undefined,
    listenerRank: undefined,
    statsPage: false,
    kind: "duplicate",
  });
}

function addRelated(rng: Rng, artists: FakeArtist[]): void {
  const onDeezer = artists.filter((a) => a.deezerId && a.tracks.length > 0 && a.kind !== "tribute");
  for (const a of onDeezer) {
    const same = onDeezer.filter((b) => b !== a && b.style === a.style);
    const other = onDeezer.filter((b) => b !== a && b.style !== a.style);
    const close = same.sort((x, y) => Math.abs(x.fans - a.fans) - Math.abs(y.fans - a.fans)).slice(0, 16);
    a.related = [...close, ...rng.shuffled(other).slice(0, 20 - close.length)];
  }
}

function makePlaylist(rng: Rng, p: { region: string; id: number; title: string }, pool: FakeTrack[]): FakePlaylist {
  const favoured = (t: FakeTrack): number => {
    const style = t.artists[0]?.style.name ?? "";
    if (p.region === "419") return style === "latin" || style === "brazil" ? 6 : 1;
    if (p.region === "fr") return t.artists[0]?.country === "FR" ? 8 : 1;
    if (p.region === "de") return t.artists[0]?.country === "DE" ? 8 : 1;
    return 1;
  };
  const scored = pool.map((t) => ({ t, s: t.daily * favoured(t) * (0.2 + rng.next()) }));
  scored.sort((a, b) => b.s - a.s);
  const entries = scored.slice(0, 60).map(({ t }, i) => ({
    track: t,
    // Ages from under a day to about six weeks; two entries of one playlist lack a time.
    addedAgo: p.region === "419" && (i === 5 || i === 17) ? 0 : rng.int(3_600, 42 * 86_400),
  }));
  return { id: p.id, region: p.region, title: p.title, entries };
}
