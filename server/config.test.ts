/*
 * Checks how loadConfig turns environment variables into settings, passing plain objects so that
 * the real environment plays no part. One test compares the defaults and a full set of overrides;
 * the other feeds in one bad setting at a time and expects an error naming it.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_SERVICES } from "../src/net/config.ts";
import { loadConfig } from "./config.ts";

describe("loadConfig", () => {
  it("reads the defaults and the documented settings", () => {
    const plain = loadConfig({}, "/srv/app");
    expect(plain).toMatchObject({ host: "127.0.0.1", port: 8080, dataDir: "/srv/app/data", publicUrl: "http://127.0.0.1:8080", cookieSecure: false });
    expect(plain.services).toEqual(DEFAULT_SERVICES);
    expect(plain.spotify).toBeUndefined();
    const set = loadConfig(
      {
        PORT: "9000",
        PUBLIC_URL: "https://velorin.example/",
        VN_SERVICES: '{"kworb":"http://127.0.0.1:5000/kworb/","audd":"http://127.0.0.1:5000/audd"}',
        SPOTIFY_CLIENT_ID: "id",
        SPOTIFY_CLIENT_SECRET: "secret",
      },
      "/srv/app",
    );
    // COOKIE_SECURE is not set: true follows from the https public address, which also loses its
    // trailing slash.
    expect(set).toMatchObject({ port: 9000, publicUrl: "https://velorin.example", cookieSecure: true, spotify: { clientId: "id", clientSecret: "secret" } });
    expect(set.services).toEqual({ ...DEFAULT_SERVICES, kworb: "http://127.0.0.1:5000/kworb", audd: "http://127.0.0.1:5000/audd" });
  });

  // Each row pairs an environment with a pattern its error message must match. "80a" is not a
  // number and 70000 exceeds 65535; "[1]" is valid JSON but not an object, while the cut-off text
  // does not parse.
  it.each([
    [{ PORT: "80a" }, /PORT/],
    [{ PORT: "70000" }, /PORT/],
    [{ COOKIE_SECURE: "maybe" }, /COOKIE_SECURE/],
    [{ PUBLIC_URL: "velorin.example" }, /PUBLIC_URL/],
    [{ SPOTIFY_CLIENT_ID: "only-the-id" }, /SPOTIFY_CLIENT_ID/],
    [{ VN_SERVICES: "[1]" }, /VN_SERVICES/],
    [{ VN_SERVICES: '{"kworb":' }, /VN_SERVICES/],
    [{ VN_SERVICES: '{"kwrob":"https://kworb.net"}' }, /unknown service "kwrob"/],
    [{ VN_SERVICES: '{"kworb":"ftp://kworb.net"}' }, /plain http/],
    [{ VN_SERVICES: '{"kworb":"https://user:pw@kworb.net"}' }, /plain http/],
    [{ VN_SERVICES: '{"kworb":"https://kworb.net/?a=1"}' }, /plain http/],
    [{ OPERATOR_CONTACT: "call us" }, /OPERATOR_CONTACT/],
  ])("refuses %j", (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});
