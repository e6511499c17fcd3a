import type { RunningFakes } from "../../fakes/server.ts";
import { startServer, type TestServer, type TestServerOptions } from "./server.ts";

/** Which Spotify client key the companion server is given: the fakes' own, none, or one the fakes refuse. */
export type ServerSpotifyKey = "fakes" | "none" | "wrong";

/**
 * The real companion server in front of the fake services (its proxy allows exactly their
 * addresses), with the fakes' Spotify client key, without a key, or with a wrong one.
 */
export function startServerWithFakes(fakes: RunningFakes, key: ServerSpotifyKey, options: TestServerOptions = {}): Promise<TestServer> {
  const { id, secret } = fakes.credentials.spotify;
  const env: Record<string, string> = { VN_SERVICES: JSON.stringify(fakes.services), ...options.env };
  if (key === "fakes") Object.assign(env, { SPOTIFY_CLIENT_ID: id, SPOTIFY_CLIENT_SECRET: secret });
  // Same form, other secret: the fake accounts service refuses it as the real one would.
  if (key === "wrong") Object.assign(env, { SPOTIFY_CLIENT_ID: id, SPOTIFY_CLIENT_SECRET: [...secret].reverse().join("") });
  return startServer({ ...options, env });
}
