/**
 * /proxy?url=: the data proxy's route, for signed-in site sessions (plugins/app/auth.ts). The
 * forwarding itself is plugins/app/proxy.ts; which addresses pass is lib/allow-list.ts; the
 * size and time bounds and the allowed services are settings (config.ts).
 */
import type { FastifyInstance } from "fastify";
import { UPSTREAM_HEADER } from "../../../src/net/config.ts";
import { requireSiteSession } from "../../plugins/app/auth.ts";
import { compressibleType, encodeNow } from "../../plugins/app/compression.ts";
import { FORWARDED_HEADERS, type ProxyRequest } from "../../plugins/app/proxy.ts";
import type { Services } from "../../services.ts";

/** The largest request body forwarded, in bytes. */
export const PROXY_BODY_MAX = 1024 * 1024;

/**
 * /proxy?url=: any method, for signed-in site sessions only. The sign-in is checked before the body
 * is read; the body goes on as raw bytes whatever its type.
 */
export async function proxyRoutes(app: FastifyInstance, opts: { services: Services }): Promise<void> {
  const { proxy, sessions } = opts.services;
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", { parseAs: "buffer", bodyLimit: PROXY_BODY_MAX }, (_req, body, done) => done(null, body));

  app.route<{ Querystring: { url?: string }; Body: Buffer | undefined }>({
    method: ["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE", "OPTIONS"],
    url: "/proxy",
    onRequest: requireSiteSession(sessions),
    schema: { querystring: { type: "object", properties: { url: { type: "string" } } } },
    async handler(request, reply) {
      const headers: ProxyRequest["headers"] = {};
      for (const name of FORWARDED_HEADERS) {
        const v = request.headers[name];
        if (typeof v === "string") headers[name] = v;
      }
      const answer = await proxy.forward({
        method: request.method,
        url: request.query.url ?? "",
        headers,
        body: Buffer.isBuffer(request.body) ? request.body : undefined,
      });
      // Marks the answer as the outside service's own, so that a client tells an outside 401
      // (an expired Spotify token) from the proxy's refusal of an ended session.
      reply.code(answer.status).headers(answer.headers).header(UPSTREAM_HEADER, "1");
      if (!answer.headers["content-type"]) reply.header("content-type", "application/octet-stream");
      // Outside answers come decoded; text goes on compressed when the page takes it.
      if (compressibleType(answer.headers["content-type"]) && request.method !== "HEAD") return reply.send(await encodeNow(request, reply, answer.body));
      return reply.send(answer.body);
    },
  });
}
