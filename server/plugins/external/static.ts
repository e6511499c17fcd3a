/** Settings of @fastify/static: the built site and its caching. */
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";

/** Hashed build output lives under /assets/ and never changes under its name. */
export const IMMUTABLE = "public, max-age=31536000, immutable";

/**
 * Serves the built site. Files under /assets/ (their names carry a content hash) are cached for a
 * year; every other file is revalidated on each use so that a new build shows at once. Text files
 * go as the brotli or gzip copy the build wrote beside them when the browser accepts it (with
 * "Vary: Accept-Encoding"), else as they are.
 */
export async function registerStatic(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    index: false,
    wildcard: true,
    cacheControl: false,
    dotfiles: "deny",
    preCompressed: true,
    setHeaders(reply, filePath) {
      const rel = filePath.slice(root.length).replace(/\\/g, "/");
      reply.header("cache-control", rel.startsWith("/assets/") ? IMMUTABLE : "no-cache");
    },
  });
}
