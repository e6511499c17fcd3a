// The server's Spotify list routes against the fake Spotify, with its key, without one and with a wrong one.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { userLists } from "../../fakes/lists.ts";
import { startFakes, type RunningFakes } from "../../fakes/server.ts";
import { startServerWithFakes, type ServerSpotifyKey } from "../helpers/fakes-server.ts";
import type { TestServer } from "../helpers/server.ts";
import { appAccount, call } from "./client.ts";

let fakes: RunningFakes;
/**
 * Each key setting maps to its own running server and the token of an account registered there.
 * The two belong together, so they are stored as one entry.
 */
const servers = new Map<ServerSpotifyKey, { server: TestServer; token: string }>();

// The fakes must be up before the servers, because each server is started with them. The account
// is made after its server starts, since registering needs its URL.
beforeAll(async () => {
  fakes = await startFakes();
  for (const key of ["fakes", "none", "wrong"] as const) {
    const server = await startServerWithFakes(fakes, key);
    servers.set(key, { server, token: (await appAccount(server.url)).token });
  }
});
// Servers close before the fakes they call.
afterAll(async () => {
  for (const { server } of servers.values()) await server.close();
  await fakes.close();
});

const get = (key: ServerSpotifyKey, path: string) => {
  // The non-null assertion holds because beforeAll adds an entry for each of the three keys.
  const { server, token } = servers.get(key)!;
  return call(server.url, "GET", path, undefined, { token });
};

describe("Spotify lists through the server's key", () => {
  it("answers a playlist's and an album's songs, 500 at most of a longer one", async () => {
    const lists = userLists(fakes.universe).spotify;
    const read = await get("fakes", `/api/spotify/playlists/${lists.public.id}`);
    expect(read.status).toBe(200);
    expect(read.body).toMatchObject({ title: lists.public.title, total: lists.public.tracks.length });
    // The ids are compared as ordered arrays, so a playlist answered in another order fails too.
    expect((read.body.tracks as { track_id?: string }[]).map((t) => t.track_id)).toEqual(lists.public.tracks.map((t) => t.id));
    const long = await get("fakes", `/api/spotify/playlists/${lists.long.id}`);
    // The total keeps the playlist's real length, 600, while the songs stop at 500, so a client
    // can tell that the list was cut.
    expect([long.body.total, (long.body.tracks as unknown[]).length]).toEqual([600, 500]);
    // The search for an album requires an id on each track and at least four tracks; the fake data
    // must hold such an album, or the assertion leaves undefined here.
    const album = fakes.universe.albums.find((a) => a.tracks.length >= 4 && a.tracks.every((t) => t.id))!;
    const al = await get("fakes", `/api/spotify/albums/${album.spotifyId}`);
    expect([al.status, al.body.title, (al.body.tracks as unknown[]).length]).toEqual([200, album.title, album.tracks.length]);
    const hidden = await get("fakes", `/api/spotify/playlists/${lists.private.id}`);
    expect([hidden.status, hidden.body]).toEqual([404, { error: "list_not_found" }]);
  });

  // Both cases answer 503, so only the error code in the body tells a client which one it met.
  it("says so without a key and with a key Spotify refuses", async () => {
    const id = userLists(fakes.universe).spotify.public.id;
    const none = await get("none", `/api/spotify/playlists/${id}`);
    expect([none.status, none.body]).toEqual([503, { error: "not_configured" }]);
    const wrong = await get("wrong", `/api/spotify/playlists/${id}`);
    expect([wrong.status, wrong.body]).toEqual([503, { error: "key_rejected" }]);
  });
});
