/**
 * /api/spotify/artists, the artist search, and /api/spotify/playlists/:id and /api/spotify/albums/:id,
 * the songs of a list, with the server's Spotify key (plugins/app/spotify.ts).
 */
import type { FastifyInstance } from "fastify";
import { ApiFailure, errorSchema } from "../../errors.ts";
import { requireAccount } from "../../plugins/app/auth.ts";
import type { Services } from "../../services.ts";
import { isSpotifyListId, type SpotifyListKind } from "../../../src/sources/spotify-lists.ts";

/**
 * Fastify writes the answer by this schema, so a field not listed here is left out of the JSON: a
 * new field of a song has to be added here as well. A song without track_id is still valid,
 * whereas a missing title or artist is an error.
 */
const listSchema = {
  type: "object",
  required: ["title", "total", "tracks"],
  properties: {
    title: { type: "string" },
    total: { type: "integer" },
    tracks: {
      type: "array",
      items: {
        type: "object",
        required: ["title", "artist"],
        properties: { title: { type: "string" }, artist: { type: "string" }, track_id: { type: "string" } },
      },
    },
  },
} as const;

/** The longest query searched, after squeezing white space. */
export const QUERY_MAX = 80;

/** GET /api/spotify/artists?q=: artists found with the server's own Spotify key, for signed-in accounts. */
export async function spotifyRoutes(app: FastifyInstance, opts: { services: Services }): Promise<void> {
  const { spotify, sessions } = opts.services;
  app.get<{ Querystring: { q?: string } }>(
    "/artists",
    {
      preHandler: requireAccount(sessions),
      schema: {
        querystring: { type: "object", properties: { q: { type: "string" } } },
        response: {
          200: {
            type: "object",
            required: ["artists"],
            properties: {
              artists: {
                type: "array",
                items: { type: "object", required: ["id", "name"], properties: { id: { type: "string" }, name: { type: "string" } } },
              },
            },
          },
          "4xx": errorSchema,
          "5xx": errorSchema,
        },
      },
    },
    async (request) => {
      // Squeezing comes before the length check, so padding does not count: "  daft   punk " is
      // searched as "daft punk", 9 characters.
      const q = (request.query.q ?? "").trim().replace(/\s+/g, " ");
      // A missing, empty or all-blank query ends here, as does one of 81 characters; 80 still
      // pass. The search is called only after this.
      if (!q || q.length > QUERY_MAX) throw new ApiFailure("invalid_query");
      return { artists: await spotify.artists(q) };
    },
  );

  // GET /api/spotify/playlists/:id and /api/spotify/albums/:id: title, song count and at most 500 songs.
  for (const kind of ["playlist", "album"] as const satisfies readonly SpotifyListKind[]) {
    // The plural is made by adding an "s", giving /playlists/:id and /albums/:id. Each handler
    // keeps the kind of its own turn of the loop and passes it to spotify.list.
    app.get<{ Params: { id: string } }>(
      `/${kind}s/:id`,
      {
        preHandler: requireAccount(sessions),
        schema: {
          params: { type: "object", required: ["id"], properties: { id: { type: "string" } } },
          response: { 200: listSchema, "4xx": errorSchema, "5xx": errorSchema },
        },
      },
      async (request) => {
        // The schema only asks for a string, so the form of the id is checked here, before
        // spotify.list is called. The account check runs earlier, as a preHandler, so a signed-out
        // caller is refused whatever the id is.
        if (!isSpotifyListId(request.params.id)) throw new ApiFailure("invalid_query");
        return spotify.list(kind, request.params.id);
      },
    );
  }
}
