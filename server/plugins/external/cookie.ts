/** Settings of @fastify/cookie. */
import cookie from "@fastify/cookie";
import type { FastifyInstance } from "fastify";

/**
 * Setting cookies (the sign-in calls). Parsing is left to the guards, which read the session cookie
 * only where a route needs it; the cookie is a random secret, so it needs no signature.
 */
export async function registerCookie(app: FastifyInstance): Promise<void> {
  await app.register(cookie, { hook: false });
}
