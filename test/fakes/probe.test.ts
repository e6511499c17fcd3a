// The probe switch: every service tells the same story from the hostile universe, and the
// product's readers hand its markup and addresses back as plain values.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { probeUniverseFor, startFakes, type RunningFakes } from "../../fakes/server.ts";
import { PROBE_ADDRESSES, PROBE_TEXTS } from "../../fakes/probe.ts";
import { parseArtistList, parseArtistSongs } from "../../src/sources/kworb.ts";

/**
 * One set of fakes serves the whole file, so a test that turns a switch on has to turn it off
 * again.
 */
let fakes: RunningFakes;
beforeAll(async () => {
  fakes = await startFakes();
});
afterAll(() => fakes.close());

/**
 * The cast is not checked at run time; each caller narrows the fields it reads.
 */
const getJson = async (url: string): Promise<Record<string, unknown>> => (await fetch(url)).json() as Promise<Record<string, unknown>>;
/**
 * True when one of the probe texts occurs anywhere in the value, so a name with other words around
 * it still counts.
 */
const hostile = (text: string): boolean => PROBE_TEXTS.some((p) => text.includes(p));

describe("the probe switch", () => {
  it("turns on over HTTP, serves hostile names from every service, and turns off with a reset", async () => {
    await fetch(`${fakes.url}/__fakes/switches`, { method: "POST", body: JSON.stringify({ probe: true }) });
    // Builds the probe universe from the running server's seed, which gives the test the ids and
    // names to expect from the answers.
    const probe = probeUniverseFor(fakes.universe.seed);
    const artist = probe.streamList[0]!;
    // Confirms that the expected name is itself a probe text; otherwise the comparisons below
    // would prove nothing about markup.
    expect(hostile(artist.name)).toBe(true);

    const list = parseArtistList(await (await fetch(`${fakes.services.kworb}/spotify/artists.html`)).text());
    // Equality with the raw name shows that the reader undoes the page's escaping in full: a
    // leftover entity or a lost tag would make the two differ.
    expect(list[0]).toMatchObject({ id: artist.id, name: artist.name });
    const page = parseArtistSongs(await (await fetch(`${fakes.services.kworb}/spotify/artist/${artist.id}_songs.html`)).text());
    expect(page.songs.every((s) => hostile(s.title))).toBe(true);

    const search = await getJson(`${fakes.services.deezer}/search?q=${encodeURIComponent(artist.tracks[0]!.titleShort)}`);
    const rows = search.data as { title: string; album: { title: string; cover_medium: string } }[];
    // One row has to carry probe texts in both its own title and its album's; the other rows are
    // free.
    expect(rows.some((r) => hostile(r.title) && hostile(r.album.title))).toBe(true);
    const covers = probe.albums.map((al) => al.cover);
    // Each probe address has to be some album's cover, while covers with other addresses are
    // allowed.
    expect(PROBE_ADDRESSES.every((a) => covers.includes(a))).toBe(true);

    // The reset brings back the ordinary universe on the same server, which the next two checks
    // confirm by name and by the absence of probe texts.
    await fetch(`${fakes.url}/__fakes/reset`, { method: "POST" });
    const plain = parseArtistList(await (await fetch(`${fakes.services.kworb}/spotify/artists.html`)).text());
    expect(plain[0]!.name).toBe(fakes.universe.streamList[0]!.name);
    expect(hostile(plain[0]!.name)).toBe(false);
  });
});
