/** The security headers of every answer: the site's CSP for pages, a closed one for the API and the proxy. */
import type { FastifyInstance } from "fastify";
import { contentSecurityPolicy } from "../../lib/page.ts";

/** The policy of the API's and the proxy's answers. */
export const DATA_CSP = "default-src 'none'; frame-ancestors 'none'; sandbox";

/** The headers every answer carries whatever its kind: no sniffing, no framing, no referrer. */
function commonHeaders(https: boolean): Record<string, string> {
  return {
    "x-content-type-options": "nosniff",
    "x-frame-options": "DENY",
    // The reset link carries its token in the address: it must not leak to other sites.
    "referrer-policy": "no-referrer",
    "cross-origin-opener-policy": "same-origin",
    "cross-origin-resource-policy": "same-origin",
    "permissions-policy": "camera=(), geolocation=(), payment=(), usb=(), microphone=(self)",
    ...(https ? { "strict-transport-security": "max-age=31536000; includeSubDomains" } : {}),
  };
}

/**
 * The headers of a data answer (the API's, the proxy's, and any error the framework answers before
 * a route is found): the common ones, the data policy and no caching.
 */
export function dataHeaders(https: boolean): Record<string, string> {
  return { ...commonHeaders(https), "content-security-policy": DATA_CSP, "cache-control": "no-store" };
}

/** Adds the security headers to every answer: the CSP, no sniffing, no framing, no referrer. */
export function addSecurityHeaders(app: FastifyInstance, opts: { scriptHashes: string[]; serviceOrigins: string[]; https: boolean }): void {
  const fixed: Record<string, string> = {
    "content-security-policy": contentSecurityPolicy(opts.scriptHashes, opts.serviceOrigins),
    ...commonHeaders(opts.https),
  };
  const names = Object.keys(fixed);
  // A callback hook, not an async one: it runs on every answer and needs no promise.
  app.addHook("onSend", (request, reply, payload, done) => {
    for (const name of names) reply.header(name, fixed[name]);
    const url = request.url;
    if (url.startsWith("/api/") || url.startsWith("/proxy")) {
      // Data, never pages: an outside answer opened in a tab of this origin must not run anything.
      reply.header("content-security-policy", DATA_CSP);
      if (!reply.hasHeader("cache-control")) reply.header("cache-control", "no-store");
    }
    done(null, payload);
  });
}
