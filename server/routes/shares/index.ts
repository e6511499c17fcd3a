/**
 * Share links of saved queues (plugins/app/shares.ts): the owner publishes and revokes them under
 * /api/shares; anyone with a link opens its page at /s/<token> without signing in.
 */
import type { FastifyInstance, FastifyReply } from "fastify";
import { NOTE_MAX, QUEUE_NAME_MAX, TITLE_MAX } from "../../../src/net/limits.ts";
import { SAFE_ID } from "../../../src/queue/queue.ts";
import { databaseUnreachable } from "../../db/connect.ts";
import { ApiFailure, errorSchema } from "../../errors.ts";
import { authenticate } from "../../plugins/app/auth.ts";
import { encodeNow } from "../../plugins/app/compression.ts";
import type { SharedQueue } from "../../plugins/app/shares.ts";
import { renderShareBusy, renderShareGone, renderSharePage } from "../../pages/share.ts";
import type { Services } from "../../services.ts";

/** The most items a shared queue may hold. */
export const SHARE_MAX_ITEMS = 1000;

const errors = { "4xx": errorSchema, "5xx": errorSchema };
const queueId = { type: "string", pattern: SAFE_ID.source } as const;

const itemSchema = {
  type: "object",
  required: ["title", "artist", "custom"],
  properties: {
    // A note's text travels as its title.
    title: { type: "string", maxLength: Math.max(TITLE_MAX, NOTE_MAX) },
    artist: { type: "string", maxLength: TITLE_MAX },
    custom: { type: "boolean" },
    key: { type: "integer", minimum: -1, maximum: 11 },
    mode: { type: "integer", minimum: 0, maximum: 1 },
    tempo: { type: "number", minimum: 0, maximum: 1000 },
    // The second reading of an unsure estimated key.
    altKey: { type: "integer", minimum: 0, maximum: 11 },
    altMode: { type: "integer", minimum: 0, maximum: 1 },
  },
} as const;

// A token is the URL-safe Base64 of 32 random bytes; anything else cannot be one.
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** The share routes. */
export async function shareRoutes(app: FastifyInstance, opts: { services: Services }): Promise<void> {
  const { shares, sessions, limiter } = opts.services;

  app.post<{ Body: { queue_id: string; queue: SharedQueue } }>(
    "/api/shares",
    {
      schema: {
        body: {
          type: "object",
          required: ["queue_id", "queue"],
          additionalProperties: false,
          properties: {
            queue_id: queueId,
            queue: {
              type: "object",
              required: ["name", "items"],
              properties: {
                name: { type: "string", minLength: 1, maxLength: QUEUE_NAME_MAX },
                items: { type: "array", maxItems: SHARE_MAX_ITEMS, items: itemSchema },
                // A fraction: ±1 % to ±50 %.
                tolerance: { type: "number", minimum: 0.01, maximum: 0.5 },
              },
            },
          },
        },
        response: { 200: { type: "object", required: ["token", "path"], properties: { token: { type: "string" }, path: { type: "string" } } }, ...errors },
      },
    },
    async (request) => {
      await limiter.hit("shareIp", request.ip);
      const account = await authenticate(request, sessions);
      if (!account) throw new ApiFailure("signed_out");
      request.account = account;
      const token = await shares.publish(account.userId, request.body.queue_id, request.body.queue);
      return { token, path: `/s/${token}` };
    },
  );

  app.get(
    "/api/shares",
    {
      schema: {
        response: {
          200: {
            type: "object",
            required: ["shares"],
            additionalProperties: false,
            properties: {
              shares: {
                type: "array",
                items: { type: "object", required: ["queue_id", "created_at"], additionalProperties: false, properties: { queue_id: { type: "string" }, created_at: { type: "integer" } } },
              },
            },
          },
          ...errors,
        },
      },
    },
    async (request) => {
      const account = await authenticate(request, sessions);
      if (!account) throw new ApiFailure("signed_out");
      request.account = account;
      return { shares: await shares.list(account.userId) };
    },
  );

  app.delete<{ Params: { queueId: string } }>(
    "/api/shares/:queueId",
    {
      schema: {
        params: { type: "object", required: ["queueId"], properties: { queueId } },
        response: { 200: { type: "object", required: ["revoked"], properties: { revoked: { type: "integer" } } }, ...errors },
      },
    },
    async (request) => {
      const account = await authenticate(request, sessions);
      if (!account) throw new ApiFailure("signed_out");
      request.account = account;
      return { revoked: await shares.revoke(account.userId, request.params.queueId) };
    },
  );

  app.get<{ Params: { token: string } }>(
    "/s/:token",
    {
      // A share page fails as a page, never as JSON: a busy server, a database away.
      errorHandler: (err, request, reply) => {
        if (!(err instanceof ApiFailure)) {
          const away = databaseUnreachable(err);
          request.log[away ? "warn" : "error"]({ err: { type: err instanceof Error ? err.name : typeof err } }, "share page failed");
        }
        const failure = err instanceof ApiFailure ? err : new ApiFailure(databaseUnreachable(err) ? "unavailable" : "internal");
        void sendShareFailure(reply, failure);
      },
    },
    async (request, reply) => {
      await limiter.hit("shareViewIp", request.ip);
      const token = request.params.token;
      const queue = TOKEN.test(token) ? await shares.find(token) : null;
      sharePageHeaders(reply);
      if (!queue) return reply.code(404).send(await encodeNow(request, reply, renderShareGone()));
      return reply.send(await encodeNow(request, reply, renderSharePage(queue)));
    },
  );
}

/** True for the address of a share page (`/s/…`), whatever follows. */
export function isSharePath(url: string): boolean {
  return url === "/s" || url.startsWith("/s/") || url.startsWith("/s?");
}

// No caching and no referrer: the address is the only key to the page.
function sharePageHeaders(reply: FastifyReply): void {
  reply.headers({ "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
}

/**
 * Answers a share page that cannot be shown with the page's own HTML: too many opened from one
 * address (429, with its wait), a link that cannot be one (404), or a failure of ours.
 */
export function sendShareFailure(reply: FastifyReply, failure: ApiFailure | "not_found"): FastifyReply {
  sharePageHeaders(reply);
  if (failure === "not_found") return reply.code(404).send(renderShareGone());
  if (failure.retryAfter !== undefined) reply.header("retry-after", String(failure.retryAfter));
  return reply.code(failure.status).send(failure.code === "rate_limited" ? renderShareBusy() : renderShareGone());
}
