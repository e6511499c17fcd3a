// The fake services over loopback: one answer per service in the shape the product reads, and
// the universe telling every service the same story (a song's artists exist everywhere, the lists
// are long enough, the preview is real audio in the song's key).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFakes, type RunningFakes } from "../../fakes/server.ts";
import { estimateKey } from "../../src/music/keydetect.ts";
import { chartOptions, parseChartIndex } from "../../src/sources/charts.ts";
import { parseArtistList, parseArtistSongs, parseChart, parseTopSongs, parseTrack } from "../../src/sources/kworb.ts";

/**
 * Started once for the file, since the tests only read the universe; what they do change is the
 * switches, put back before each test.
 */
let fakes: RunningFakes;

beforeAll(async () => {
  fakes = await startFakes();
});
afterAll(() => fakes.close());
// Some switches stay on until reset and others count down, so one left over would make the next
// test fail for no visible reason.
beforeEach(() => fakes.switches.reset());

/**
 * Reads the body as text whatever the status, so error answers can be checked like any other.
 */
async function get(url: string, init?: RequestInit): Promise<{ status: number; text: string; headers: Headers }> {
  const res = await fetch(url, init);
  return { status: res.status, text: await res.text(), headers: res.headers };
}
/**
 * Throws when the body is not JSON, so a test that only needs the status of such an answer calls
 * `get` instead.
 */
async function getJson(url: string, init?: RequestInit): Promise<{ status: number; body: any }> {
  const res = await get(url, init);
  return { status: res.status, body: JSON.parse(res.text) };
}
/**
 * Drops the status: an error page reaches the parser as text and shows up as missing entries.
 */
const site = (path: string): Promise<string> => get(fakes.services.kworb + path).then((r) => r.text);

/**
 * Asks for a token by the OAuth client credentials grant: `id:secret` in Base64 goes in the Basic
 * header and the grant type in a form body.
 */
async function spotifyToken(id: string, secret: string): Promise<{ status: number; body: any }> {
  return getJson(`${fakes.services.spotifyAccounts}/api/token`, {
    method: "POST",
    headers: { authorization: `Basic ${Buffer.from(`${id}:${secret}`).toString("base64")}`, "content-type": "application/x-www-form-urlencoded" },
    body: "grant_type=client_credentials",
  });
}

describe("the statistics site", () => {
  it("serves lists of at least 100 entries whose artists and songs exist, with pages that read back", async () => {
    const u = fakes.universe;
    for (const path of ["/spotify/artists.html", "/spotify/listeners.html"]) {
      const list = parseArtistList(await site(path));
      expect(list.length, path).toBeGreaterThanOrEqual(100);
      // Compares name and page flag as a pair. For an id the universe does not know, the optional
      // chaining gives `undefined` for both looked-up values, so the comparison fails with that id
      // as its message.
      for (const entry of list) expect([entry.name, u.artistById(entry.id)?.statsPage], entry.id).toEqual([u.artistById(entry.id)?.name, true]);
    }
    const top = parseTopSongs(await site("/spotify/songs.html"));
    expect(top.length).toBeGreaterThanOrEqual(100);
    // The order counts here as well: the page has to list the songs in the universe's own ranking,
    // each under its first artist.
    expect(top.map((t) => [t.artist, t.title, t.streams])).toEqual(u.topSongs.map((t) => [t.artists[0]!.name, t.title, t.streams]));

    // A guest's page lists the song with the guest mark; the song's track page names the main artist first.
    const song = u.topSongs.find((t) => t.artists.length > 1 && t.artists[1]!.statsPage)!;
    // The song was chosen so that its second artist has a page, which makes this index certain to
    // exist.
    const guest = song.artists[1]!;
    const page = parseArtistSongs(await site(`/spotify/artist/${guest.id}_songs.html`));
    expect(page.name).toBe(guest.name);
    expect(page.songs.find((s) => s.track_id === song.id)).toMatchObject({ feature: true, title: song.title, streams: song.streams });
    const track = parseTrack(await site(`/spotify/track/${song.id}.html`));
    // Artists without an id are left out on the expected side; the rest have to appear in the same
    // order, main artist first.
    expect(track.artists.map((a) => a.id)).toEqual(song.artists.filter((a) => a.id).map((a) => a.id));

    // An artist can exist on Spotify without having a statistics page; the site then answers 404.
    const missing = u.artists.find((a) => a.kind === "spotify" && !a.statsPage)!;
    expect((await get(`${fakes.services.kworb}/spotify/artist/${missing.id}_songs.html`)).status).toBe(404);
  });

  it("has a chart index of more than 50 countries whose every page answers with rows of known songs", async () => {
    const index = parseChartIndex(await site("/charts/"));
    expect(index.length).toBeGreaterThan(50);
    // The index is keyed by the code `gb`, while the site's own path says `uk`, so the path has to
    // be taken from the index and not built from the code.
    expect(index.find((c) => c.code === "gb")?.paths.spotify_daily).toBe("/spotify/country/uk_daily.html");
    let pages = 0;
    // Collects the countries whose YouTube links are meant to be dead, so the loop can skip those
    // and still insist on all the others.
    const noYoutube = new Set(fakes.universe.countries.filter((c) => c.youtubeMissing).map((c) => c.code));
    for (const country of index) {
      for (const [platform, path] of Object.entries(country.paths)) {
        // Only a path that begins with a slash can be joined to the fake's address; other links
        // are passed over.
        if (!path.startsWith("/")) continue;
        // One country's index row links YouTube pages that do not exist.
        if (platform === "youtube" && noYoutube.has(country.code)) continue;
        // Declared with `let` because a missing YouTube page gets a second try: a path ending in
        // `x.html` is asked for again as `x_daily.html`, and the checks below judge that answer.
        let res = await get(fakes.services.kworb + path);
        // Some countries have only the daily YouTube page, as on the real site.
        if (res.status === 404 && platform === "youtube") res = await get(fakes.services.kworb + path.replace(/\.html$/, "_daily.html"));
        expect(res.status, path).toBe(200);
        const chart = parseChart(res.text, chartOptions(path));
        expect(chart.rows.length, path).toBeGreaterThan(0);
        // Rows without a track id are accepted as they are; those with one have to lead to a song
        // of the universe.
        for (const row of chart.rows) if (row.track_id) expect(fakes.universe.trackById(row.track_id), path).toBeDefined();
        pages++;
      }
    }
    // The loop skips some links, so this lower bound makes sure that it still visited the bulk of
    // them.
    expect(pages).toBeGreaterThan(250);
  });

  it.each([
    ["maintenance", "/spotify/"],
    ["newLayout", "/spotify/artists"],
  ] as const)("serves the %s layout where switched, and the normal pages again after a reset", async (layout, prefix) => {
    // The layout applies below the prefix only. `/charts/` starts with neither prefix, so the
    // chart index still reads normally two lines down.
    fakes.switches.kworbLayout(layout, prefix);
    // For a page it does not recognise, the parser returns an empty list and does not throw.
    expect(parseArtistList(await site("/spotify/artists.html"))).toEqual([]);
    expect(parseChartIndex(await site("/charts/")).length).toBeGreaterThan(50);
    // Resets over HTTP instead of calling `switches.reset()`, so the control address is tested
    // along with the layouts.
    await getJson(`${fakes.url}/__fakes/reset`, { method: "POST" });
    expect(parseArtistList(await site("/spotify/artists.html")).length).toBeGreaterThanOrEqual(100);
  });
});

describe("Deezer", () => {
  it("finds an artist and its songs by name, with full tracks, albums and signed preview addresses", async () => {
    const u = fakes.universe;
    // Asks for a song with a preview and a tempo above zero now, so that the same search among
    // this artist's tracks further down is certain to find one.
    const artist = u.streamList.find((a) => a.deezerId && a.tracks.some((t) => t.preview && t.deezerBpm > 0))!;
    const found = await getJson(`${fakes.services.deezer}/search/artist?q=${encodeURIComponent(artist.name)}&limit=8`);
    expect(found.body.data[0]).toMatchObject({ id: artist.deezerId, name: artist.name, nb_fan: artist.fans });
    // The answer carries Deezer's public address; its host is swapped for the fake's, so the link
    // is followed without leaving the machine.
    expect((await get(found.body.data[0].link.replace("https://www.deezer.com", fakes.services.deezerWeb))).status).toBe(200);

    const top = await getJson(`${fakes.services.deezer}/artist/${artist.deezerId}/top?limit=100`);
    // Equal counts mean the whole list came in one answer and nothing was cut off at 100.
    expect(top.body.data.length).toBe(top.body.total);
    // The artist may be a guest on a top song, so it is looked for among all contributors and not
    // only as the main artist.
    for (const t of top.body.data) expect(t.contributors.some((c: { id: number }) => c.id === artist.deezerId), t.title).toBe(true);

    const song = artist.tracks.find((t) => t.preview && t.deezerBpm > 0)!;
    const search = await getJson(`${fakes.services.deezer}/search?q=${encodeURIComponent(`${artist.name} ${song.titleShort}`)}&limit=10`);
    expect(search.body.data[0]).toMatchObject({ id: song.deezerId, artist: { id: artist.deezerId } });

    const full = await getJson(`${fakes.services.deezer}/track/${song.deezerId}`);
    expect(full.body).toMatchObject({ isrc: song.isrc, bpm: song.deezerBpm, album: { id: song.album.deezerId } });
    const album = await getJson(`${fakes.services.deezer}/album/${song.album.deezerId}`);
    expect(album.body.genres.data.map((g: { id: number }) => g.id)).toEqual(song.album.genres);

    // Only the signature in the preview address is replaced. The 403 shows that the fake checks
    // it, as a client keeping a stale or altered address would find out.
    expect((await get(`${full.body.preview.replace(/hmac=[0-9a-f]+/, "hmac=00")}`)).status).toBe(403);
  });

  it("serves previews as 16-bit mono WAV at 22,050 Hz sounding in the song's key and mode", async () => {
    const withPreview = fakes.universe.tracks.filter((t) => t.preview && t.deezerId);
    // Three songs of each mode, 1 for major and 0 for minor, so a detector that leaned to one mode
    // would fail on half of them.
    const songs = [...withPreview.filter((t) => t.mode === 1).slice(0, 3), ...withPreview.filter((t) => t.mode === 0).slice(0, 3)];
    for (const song of songs) {
      const full = await getJson(`${fakes.services.deezer}/track/${song.deezerId}`);
      const wav = Buffer.from(await (await fetch(full.body.preview)).arrayBuffer());
      // A WAV file has `RIFF` in bytes 0 to 3 and `WAVE` in bytes 8 to 11, with a size between
      // them. Latin-1 turns each byte into one character.
      expect(wav.toString("latin1", 0, 4) + wav.toString("latin1", 8, 12)).toBe("RIFFWAVE");
      // Fixed offsets of the plain 44-byte WAV header, little-endian; format 1 means uncompressed
      // PCM.
      expect({ format: wav.readUInt16LE(20), channels: wav.readUInt16LE(22), rate: wav.readUInt32LE(24), bits: wav.readUInt16LE(34) }).toEqual({ format: 1, channels: 1, rate: 22050, bits: 16 });
      // Byte 40 holds the size of the sound data, at two bytes a sample: 44,100 bytes make 22,050
      // samples, one second. Sample `i` starts at byte 44 + 2i, right after the header.
      const samples = new Float64Array(wav.readUInt32LE(40) / 2).map((_, i) => wav.readInt16LE(44 + 2 * i));
      // The tonic and its fifth sound about as loud, so the key is told as the product tells it.
      const energy = pitchClassEnergy(samples, 22050);
      // The third tells the mode: four semitones above the tonic in major, three in minor. For key
      // 9 (A) that compares class 1 (C sharp, 13 % 12) with class 0 (C).
      const majorThird = energy[(song.key + 4) % 12]! > energy[(song.key + 3) % 12]!;
      const estimate = estimateKey(samples, 22050);
      // The mode is checked twice, by the product's estimate and by the louder third, so a wrong
      // sound and a wrong estimate can be told apart.
      expect([estimate.key, estimate.mode, majorThird ? 1 : 0], song.title).toEqual([song.key, song.mode, song.mode]);
    }
  });

  it("answers like Deezer when things go wrong", async () => {
    expect((await getJson(`${fakes.services.deezer}/artist/1`)).body).toEqual({ error: { type: "DataException", message: "no data", code: 800 } });
    const unknown = await getJson(`${fakes.services.deezer}/does-not-exist`);
    expect([unknown.status, unknown.body]).toEqual([404, { error: "Not Found" }]);
    const switched = await getJson(`${fakes.url}/__fakes/switches`, { method: "POST", body: JSON.stringify({ deezerError: { code: 4, times: 2 } }) });
    // The count set as `times` comes back as `remaining`, which goes down as answers are spent.
    expect(switched.body.deezerError).toEqual({ code: 4, remaining: 2 });
    const answers = [];
    // One request more than the switch covers: two get the error and the third gets the artist.
    // They are awaited in turn, so the order of the answers is fixed.
    for (let i = 0; i < 3; i++) answers.push(await getJson(`${fakes.services.deezer}/artist/${fakes.universe.streamList[0]!.deezerId}`));
    // The status is 200 even for the errors, so a reader has to look for `error` in the body. `??`
    // falls through to the name when there is none.
    expect(answers.map((a) => [a.status, a.body.error?.code ?? a.body.name])).toEqual([[200, 4], [200, 4], [200, fakes.universe.streamList[0]!.name]]);
    fakes.switches.deezerError(800, 1);
    expect((await getJson(`${fakes.services.deezer}/artist/${fakes.universe.streamList[0]!.deezerId}`)).body.error).toEqual({ type: "DataException", message: "no data", code: 800 });
    // `as never` gets an invalid code past the type checker, so that the check made at run time
    // can be tested.
    expect(() => fakes.switches.deezerError(9 as never, 1)).toThrow(/^Deezer error codes are 4, .*, not 9$/);
  });

  it("fails only the paths below a given prefix, the longest applicable prefix first", async () => {
    const artist = fakes.universe.streamList[0]!;
    const page = `/spotify/artist/${artist.id}_songs.html`;
    const status = (path: string) => get(fakes.services.kworb + path).then((r) => r.status);
    // With no count given the failure keeps going: the same page still answers 503 at the end of
    // this test.
    fakes.switches.fail("kworb", 503, undefined, page);
    fakes.switches.fail("kworb", 502, 1, "/spotify/");
    // The requests run from left to right, and the order matters. The artist's page matches both
    // prefixes and takes the longer one, 503, leaving the single 502 unspent. The first list
    // request uses that up, and the second gets 200.
    expect([await status(page), await status("/spotify/artists.html"), await status("/spotify/artists.html")]).toEqual([503, 502, 200]);
    await getJson(`${fakes.url}/__fakes/switches`, { method: "POST", body: JSON.stringify({ fail: { service: "deezer", status: 500, path: "/cdn/preview/" } }) });
    const track = fakes.universe.topSongs.find((t) => t.deezerId && t.preview)!;
    const full = await getJson(`${fakes.services.deezer}/track/${track.deezerId}`);
    // The track's data and its preview come from the same service, but only the preview path
    // fails. Setting the Deezer failure over HTTP has left the one for the statistics site in
    // place.
    expect([full.status, (await get(full.body.preview)).status, await status(page)]).toEqual([200, 500, 503]);
  });

  it("has the four TikTok playlists, whose tracks carry addition times but no ISRC", async () => {
    for (const id of [4403076402, 1082651151, 8740958602, 7560269622]) {
      const list = await getJson(`${fakes.services.deezer}/playlist/${id}`);
      expect(list.body.tracks.data.length, String(id)).toBeGreaterThan(20);
      for (const t of list.body.tracks.data) {
        // Without an ISRC here, a reader has to find a track of these playlists by its Deezer id,
        // as the next check does.
        expect(t.isrc).toBeUndefined();
        expect(fakes.universe.trackByDeezerId(t.id)?.artists[0]?.deezerId).toBe(t.artist.id);
      }
      // `time_add` is in seconds and `Date.now()` in milliseconds, hence the division. 7 × 86,400
      // is 604,800 seconds, so at least one track was added within the last week.
      expect(list.body.tracks.data.some((t: { time_add: number }) => t.time_add > Date.now() / 1000 - 7 * 86400)).toBe(true);
    }
  });
});

describe("Spotify", () => {
  it("issues a token for the right client only and searches with it until the token expires", async () => {
    const { id, secret } = fakes.credentials.spotify;
    // The reversed secret has the right length and characters, so the refusal rests on comparing
    // the value and not on its shape.
    expect(await spotifyToken(id, secret.split("").reverse().join(""))).toEqual({ status: 400, body: { error: "invalid_client", error_description: "Invalid client secret" } });
    const token = await spotifyToken(id, secret);
    expect(token.body).toMatchObject({ token_type: "Bearer", expires_in: 3600 });

    // Picks an artist that is in neither ranking, which shows that the search covers more than the
    // lists.
    const artist = fakes.universe.artists.find((a) => a.kind === "spotify" && a.image && a.streamRank === undefined && a.listenerRank === undefined)!;
    // Takes the whole header value and not just the token, so the same function can also send a
    // request that carries no token.
    const search = (auth: string) =>
      getJson(`${fakes.services.spotifyApi}/v1/search?q=${encodeURIComponent(artist.name)}&type=artist&limit=8`, { headers: { authorization: auth } });
    const hit = (await search(`Bearer ${token.body.access_token}`)).body.artists.items[0];
    expect(hit).toMatchObject({ id: artist.id, name: artist.name, followers: { total: artist.followers } });
    // Widths run from largest to smallest, so code that picks an image by position depends on this
    // order.
    expect(hit.images.map((i: { width: number }) => i.width)).toEqual([640, 320, 160]);

    expect(await search("")).toEqual({ status: 401, body: { error: { status: 401, message: "No token provided" } } });
    // Limits one request and asks for a wait of 3 seconds. The next search spends it, which is why
    // the last one meets the expired token and not another 429.
    fakes.switches.spotifyRateLimit(1, 3);
    const limited = await get(`${fakes.services.spotifyApi}/v1/search?q=x&type=artist`, { headers: { authorization: `Bearer ${token.body.access_token}` } });
    expect([limited.status, limited.headers.get("retry-after")]).toEqual([429, "3"]);
    fakes.switches.expireSpotifyTokens();
    expect(await search(`Bearer ${token.body.access_token}`)).toEqual({ status: 401, body: { error: { status: 401, message: "The access token expired" } } });

    // The artist's address is itself a query value, so it is encoded as a whole; otherwise its own
    // colon and slashes would stand bare in the query.
    const embed = await getJson(`${fakes.services.spotifyWeb}/oembed?url=${encodeURIComponent(`${fakes.services.spotifyWeb}/artist/${artist.id}`)}`);
    expect(embed.body.title).toBe(artist.name);
    expect((await get(`${fakes.services.spotifyWeb}/oembed?url=${encodeURIComponent(`${fakes.services.spotifyWeb}/artist/${"0".repeat(22)}`)}`)).status).toBe(404);
  });
});

describe("MusicBrainz, iTunes, ReccoBeats and AudD", () => {
  it("finds an artist on MusicBrainz by the quoted name, with its Spotify link among its url relations", async () => {
    // Exactly one Spotify link and no disambiguation, so that the missing field can be checked
    // below.
    const artist = fakes.universe.artists.find((a) => a.mbid && a.spotifyLinks.length === 1 && !a.disambiguation)!;
    // The quotes make MusicBrainz search for the name as a phrase; without them, the words after
    // the first would not belong to the `artist:` field.
    const query = encodeURIComponent(`artist:"${artist.name}"`);
    const found = await getJson(`${fakes.services.musicbrainz}/ws/2/artist/?query=${query}&limit=3&fmt=json`);
    const entry = found.body.artists.find((a: { id: string }) => a.id === artist.mbid);
    expect(entry).toMatchObject({ score: 100, name: artist.name });
    // The field is absent, not null or empty, so a reader has to treat it as optional.
    expect("disambiguation" in entry).toBe(false);
    const lookup = await getJson(`${fakes.services.musicbrainz}/ws/2/artist/${artist.mbid}?inc=url-rels&fmt=json`);
    expect(lookup.body.relations.map((r: { url: { resource: string } }) => r.url.resource)).toContain(`https://open.spotify.com/artist/${artist.id}`);
    fakes.switches.musicbrainzBusy(1);
    expect((await get(`${fakes.services.musicbrainz}/ws/2/artist/${artist.mbid}?inc=url-rels&fmt=json`)).status).toBe(503);
  });

  it("has two MusicBrainz entries of one name whose Spotify links lead to the same artist", async () => {
    // Finds a name that a second entry, of kind `duplicate`, shares with a Spotify artist.
    const artist = fakes.universe.artists.find((a) => a.kind === "spotify" && fakes.universe.artists.some((b) => b.kind === "duplicate" && b.name === a.name))!;
    const query = encodeURIComponent(`artist:"${artist.name}"`);
    const found = await getJson(`${fakes.services.musicbrainz}/ws/2/artist/?query=${query}&limit=3&fmt=json`);
    // Up to three entries may come back, so full scores alone are counted: a weaker match in third
    // place does not disturb the two.
    const hits = found.body.artists.filter((a: { score: number }) => a.score === 100);
    expect(hits).toHaveLength(2);
    for (const hit of hits) {
      const lookup = await getJson(`${fakes.services.musicbrainz}/ws/2/artist/${hit.id}?inc=url-rels&fmt=json`);
      // Both entries lead to one Spotify id, so results can be merged by that id where the
      // MusicBrainz ids differ.
      expect(lookup.body.relations.map((r: { url: { resource: string } }) => r.url.resource)).toContain(`https://open.spotify.com/artist/${artist.id}`);
    }
  });

  it("lists the iTunes music genres and gives a one-song feed as an object", async () => {
    const genres = await getJson(`${fakes.services.itunes}/WebObjects/MZStoreServices.woa/ws/genres?id=34&cc=us`);
    expect(Object.keys(genres.body["34"].subgenres).length).toBeGreaterThanOrEqual(5);
    // With a limit of 1, `entry` is a bare object, and with 25 it is an array. A reader that
    // always indexed it would find nothing in the short feed.
    for (const [limit, isList] of [[1, false], [25, true]] as const) {
      const feed = await getJson(`${fakes.services.itunes}/fr/rss/topsongs/limit=${limit}/genre=14/json`);
      expect(Array.isArray(feed.body.feed.entry), String(limit)).toBe(isList);
      const first = isList ? feed.body.feed.entry[0] : feed.body.feed.entry;
      expect(first.category.attributes.label).toBe("Pop");
      // Heights arrive as strings, smallest first, so they need converting before they are
      // compared as numbers.
      expect(first["im:image"].map((i: { attributes: { height: string } }) => i.attributes.height)).toEqual(["55", "60", "170"]);
    }
  });

  it("gives the same audio features by Spotify id and by ISRC, equal to the universe's song", async () => {
    const song = fakes.universe.tracks.find((t) => t.id && t.features === "full")!;
    const missing = fakes.universe.tracks.find((t) => t.id && t.features === "missing")!;
    const res = await getJson(`${fakes.services.reccobeats}/v1/audio-features?ids=${song.id},${missing.id}`);
    // Two ids are asked for and one record comes back: a song without features is left out, with
    // no placeholder. Answers therefore have to be matched by `href` or `isrc`, not by position.
    expect(res.body.content).toHaveLength(1);
    expect(res.body.content[0]).toMatchObject({ href: `https://open.spotify.com/track/${song.id}`, isrc: song.isrc, key: song.key, mode: song.mode, tempo: song.tempo });
    const byIsrc = await getJson(`${fakes.services.reccobeats}/v1/audio-features?ids=${song.isrc}`);
    expect(byIsrc.body.content).toEqual(res.body.content);
  });

  it("recognises an uploaded preview and refuses a wrong token", async () => {
    const song = fakes.universe.topSongs.find((t) => t.preview && t.deezerId)!;
    const full = await getJson(`${fakes.services.deezer}/track/${song.deezerId}`);
    const clip = new Blob([await (await fetch(full.body.preview)).arrayBuffer()], { type: "audio/webm" });
    // Builds a new form for each upload and sets no content type, because `fetch` has to add the
    // boundary that separates the parts.
    const upload = (fields: Record<string, string>) => {
      const form = new FormData();
      form.append("file", clip, "clip.webm");
      for (const [k, v] of Object.entries(fields)) form.append(k, v);
      return getJson(`${fakes.services.audd}/`, { method: "POST", body: form });
    };
    const heard = await upload({ return: "spotify", api_token: fakes.credentials.auddToken });
    // The expected title puts the version in brackets only when the song has one: `Name (Remix)`,
    // otherwise `Name`.
    expect(heard.body).toMatchObject({ status: "success", result: { title: song.titleShort + (song.version ? ` (${song.version})` : ""), spotify: { id: song.id, external_ids: { isrc: song.isrc } } } });
    expect((await upload({ api_token: "wrong" })).body.error.error_code).toBe(900);
    // Sets the next answer in advance, so the upload below gets error 901 whatever clip it
    // carries.
    fakes.switches.auddNext({ error: 901 });
    expect((await upload({})).body.error.error_code).toBe(901);
  });
});

// Energy of each pitch class over octaves 3 to 5, by Goertzel filters on the note frequencies.
function pitchClassEnergy(samples: Float64Array, rate: number): number[] {
  // One sum for each pitch class, 0 for C up to 11 for B. The sums are not scaled by the clip's
  // length, so they are only compared within one clip.
  const energy = new Array<number>(12).fill(0);
  // MIDI notes 48 to 83 are 36 semitones, so each pitch class is measured three times, once in
  // each octave.
  for (let midi = 48; midi < 84; midi++) {
    // The note's frequency as an angle per sample, counted from A at 440 Hz, MIDI note 69. Note 57
    // lies an octave lower: 220 Hz, or about 0.0627 radians at 22,050 Hz.
    const w = (2 * Math.PI * 440 * Math.pow(2, (midi - 69) / 12)) / rate;
    const c = 2 * Math.cos(w);
    // The filter's memory, its last two outputs, starts from zero for each note; carried over, one
    // note's energy would leak into the next.
    let s1 = 0;
    let s2 = 0;
    for (const x of samples) {
      const s0 = x + c * s1 - s2;
      // The older value has to be saved first: with these two lines swapped, both would hold the
      // newest output.
      s2 = s1;
      s1 = s0;
    }
    // The squared strength of the note, worked out from the last two outputs alone. `midi % 12`
    // folds the octaves together: 48, 60 and 72 all add to class 0.
    energy[midi % 12]! += s1 * s1 + s2 * s2 - c * s1 * s2;
  }
  return energy;
}
