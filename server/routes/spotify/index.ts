/** /api/spotify/artists: the artist search with the server's Spotify key (plugins/app/spotify.ts). */
import type { FastifyInstance } from "fastify";
import { ApiFailure, errorSchema } from "../../errors.ts";
import { requireAccount } from "../../plugins/app/auth.ts";
import type { Services } from "../../services.ts";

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
      const q = (request.query.q ?? "").trim().replace(/\s+/g, " ");
      if (!q || q.length > QUERY_MAX) throw new ApiFailure("invalid_query");
      return { artists: await spotify.artists(q) };
    },
  );
}
