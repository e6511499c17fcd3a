/*
 * Checks the proxy and the Spotify search end to end, with local fakes in place of the outside
 * services. The fakes start first because their addresses and credentials go into the server's
 * environment, and both tests share one site session.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakes, type RunningFakes } from "../../fakes/server.ts";
import { startServer, type TestServer } from "../helpers/server.ts";
import { call, siteAccount, type As } from "./client.ts";

// The server against the fake outside services, configured exactly as an operator would.
let fakes: RunningFakes;
let server: TestServer;
let site: As;

beforeAll(async () => {
  fakes = await startFakes();
  server = await startServer({
    env: {
      VN_SERVICES: JSON.stringify(fakes.services),
      SPOTIFY_CLIENT_ID: fakes.credentials.spotify.id,
      SPOTIFY_CLIENT_SECRET: fakes.credentials.spotify.secret,
    },
  });
  site = { cookies: (await siteAccount(server.url)).cookies };
});
afterAll(async () => {
  await server.close();
  await fakes.close();
});

describe("with the fake services", () => {
  it("proxies the statistics site and the Deezer API for a site session", async () => {
    const page = await call(server.url, "GET", `/proxy?url=${encodeURIComponent(`${fakes.services.kworb}/spotify/artists.html`)}`, undefined, site);
    expect(page.status).toBe(200);
    // The page is HTML, so a name such as "A & B" appears in it as "A &amp; B".
    expect(page.text).toContain(fakes.universe.streamList[0]!.name.replace(/&/g, "&amp;"));
    const q = fakes.universe.streamList[0]!.name;
    // The name is encoded twice, once for the Deezer query and once inside the proxy's `url`
    // parameter: a space becomes %20, then %2520.
    const deezer = await call(server.url, "GET", `/proxy?url=${encodeURIComponent(`${fakes.services.deezer}/search/artist?q=${encodeURIComponent(q)}`)}`, undefined, site);
    expect(deezer.status).toBe(200);
    expect(Array.isArray(deezer.body.data)).toBe(true);
  });

  it("finds an artist with the server's own Spotify key", async () => {
    const artist = fakes.universe.streamList[3]!;
    const a = await call(server.url, "GET", `/api/spotify/artists?q=${encodeURIComponent(artist.name)}`, undefined, site);
    expect(a.status).toBe(200);
    expect(a.body.artists).toContainEqual({ id: artist.id, name: artist.name });
  });
});
