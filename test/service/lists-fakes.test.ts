// The base lists and the page readers against the fake statistics site over loopback:
// every page shape the site serves reads into usable records, and its failure modes
// reach the caller as the service's error kinds.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFakes, type RunningFakes } from "../../fakes/server.ts";
import { configureServices, resetServices } from "../../src/net/config.ts";
import { resetStore } from "../../src/net/store.ts";
import { installPlatform, memoryStorage, resetPlatform } from "../../src/platform/index.ts";
import { loopbackTransport } from "../../src/platform/transport-loopback.ts";
import { BadData, NotFound } from "../../src/service/errors.ts";
import { artists, refresh, topSongs } from "../../src/service/lists.ts";
import { kworb } from "../../src/service/kworb-reader.ts";
import { resetServiceState } from "../../src/service/state.ts";
import { chartOptions, parseChartIndex, PLATFORMS } from "../../src/sources/charts.ts";
import { parseArtistSongs, parseChart, parseTrack } from "../../src/sources/kworb.ts";

let fakes: RunningFakes;

beforeAll(async () => {
  fakes = await startFakes();
});
afterAll(async () => {
  await fakes.close();
  resetPlatform();
  resetServices();
});
// Each test gets new memory storage and cleared service state, so lists read by one test cannot
// answer for the site in the next. The layout switch lives in the shared server and has to be put
// back separately, or a maintenance layout left by a failed test would spread.
beforeEach(() => {
  resetPlatform();
  resetServiceState();
  configureServices({ ...fakes.services });
  installPlatform({ native: true, storage: memoryStorage(), transport: loopbackTransport({ origin: fakes.url, page: false }) });
  resetStore();
  fakes.switches.kworbLayout("normal");
});

describe("against the fake statistics site", () => {
  it("reads the base lists, a catalogue and its track page", async () => {
    const list = await artists();
    expect(list.length).toBeGreaterThanOrEqual(100);
    // At least one artist must carry both ranks, which shows that the two lists are merged by
    // artist and not just appended.
    expect(list.filter((a) => a.stream_rank !== undefined && a.listener_rank !== undefined).length).toBeGreaterThan(0);
    expect((await topSongs()).length).toBeGreaterThanOrEqual(100);

    const page = parseArtistSongs(await kworb(`/spotify/artist/${list[0]!.id}_songs.html`));
    expect(page.name).toBe(list[0]!.name);
    expect(page.songs.length).toBeGreaterThan(0);
    // The song needs a track id to have a page, and must not be a guest appearance, or the page
    // would list another artist first.
    const song = page.songs.find((s) => s.track_id && !s.feature)!;
    const track = parseTrack(await kworb(`/spotify/track/${song.track_id}.html`));
    // toMatchObject compares array lengths too, so the track page must name exactly this one
    // artist.
    expect(track).toMatchObject({ title: song.title, artists: [{ id: list[0]!.id }] });
  });

  it("reads the chart index and the Global chart of every platform with a page", async () => {
    const countries = parseChartIndex(await kworb("/charts/"));
    expect(countries[0]!.code).toBe("ww");
    for (const p of PLATFORMS) {
      const path = countries[0]!.paths[p.id];
      // A platform may have no entry for Global, or an entry that is not a site path; neither has
      // a page to parse here.
      if (path === undefined || !path.startsWith("/")) continue;
      const chart = parseChart(await kworb(path), chartOptions(path));
      // The path is passed as the message, so a failure inside the loop names the page that caused
      // it.
      expect(chart.rows.length, path).toBeGreaterThan(0);
      expect(chart.title, path).not.toBe("");
    }
  });

  it("turns a maintenance page into BadData and a missing page into NotFound", async () => {
    fakes.switches.kworbLayout("maintenance");
    // artists() has to go to the site to meet the maintenance page, so lists already held must not
    // answer.
    refresh();
    await expect(artists()).rejects.toBeInstanceOf(BadData);
    // The normal layout must return first; otherwise the missing page would be served as
    // maintenance and give BadData instead of NotFound.
    fakes.switches.kworbLayout("normal");
    await expect(kworb("/spotify/artist/0000000000000000000000_songs.html")).rejects.toBeInstanceOf(NotFound);
  });
});
