/** Settings of @fastify/cookie. */
import cookie from "@fastify/cookie";
import type { FastifyInstance } from "fastify";

/**
 * Setting cookies (the sign-in calls). The guards read the session cookie themselves, where a route
 * needs it; the cookie is a random secret, so it needs no signature. The plugin's hook must be on:
 * in this version its answer hook, which writes the Set-Cookie headers, comes only with it.
 */
export async function registerCookie(app: FastifyInstance): Promise<void> {
  await app.register(cookie, { hook: "onRequest" });
}
