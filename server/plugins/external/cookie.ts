import cookie from "@fastify/cookie";
import type { FastifyInstance } from "fastify";

/** Cookie parsing and setting; the session cookie is random, so it needs no signature. */
export async function registerCookie(app: FastifyInstance): Promise<void> {
  await app.register(cookie, { parseOptions: {} });
}
