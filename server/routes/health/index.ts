/** /health: whether the server and its database answer. */
import { sql } from "kysely";
import type { FastifyInstance } from "fastify";
import { ApiFailure, errorSchema } from "../../errors.ts";
import type { Services } from "../../services.ts";

/** GET /health: 200 while the database answers, 503 "unavailable" otherwise. */
export async function healthRoutes(app: FastifyInstance, opts: { services: Services }): Promise<void> {
  const db = opts.services.db.kysely;
  app.get(
    "/health",
    {
      schema: {
        response: { 200: { type: "object", properties: { status: { type: "string" } } }, "5xx": errorSchema },
      },
    },
    async () => {
      try {
        await sql`select 1`.execute(db);
      } catch {
        throw new ApiFailure("unavailable");
      }
      return { status: "ok" };
    },
  );
}
