/** Settings of @fastify/formbody. */
import formbody from "@fastify/formbody";
import type { FastifyInstance } from "fastify";

/** Form posts (the password-reset page works without script), small bodies only. */
export async function registerFormBody(app: FastifyInstance): Promise<void> {
  await app.register(formbody, { bodyLimit: 16 * 1024 });
}
