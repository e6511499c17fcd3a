/**
 * GET /api/sync/live: the live channel of a signed-in device, a WebSocket that tells it the name
 * and revision of every document written for its account (plugins/app/live.ts), so that it runs a
 * sync pass at once. Messages carry no document data.
 *
 * Site: the session cookie, on an upgrade whose Origin is the site's own; refused before the
 * upgrade (401, 403, 429). App: the token in the channel's first message, {"token": "…"}, within
 * `TOKEN_WAIT_MS`, so that it is never in an address or a header a proxy may log; a wrong one
 * closes the channel with `CLOSE.signedOut`.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { WebSocket } from "ws";
import { ApiFailure } from "../../errors.ts";
import { authenticateWithRevs } from "../../plugins/app/auth.ts";
import { CLOSE, TOKEN_WAIT_MS } from "../../plugins/app/live.ts";
import { SECRET_MAX } from "../../plugins/app/sessions.ts";
import type { Services } from "../../services.ts";

/** Whether an upgrade's Origin is the site itself: the public address, or the host the request names. */
export function sameSite(origin: string | undefined, host: string | undefined, publicUrl: string): boolean {
  if (!origin) return false;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  return url.origin === new URL(publicUrl).origin || (host !== undefined && url.host === host.toLowerCase());
}

function tokenOf(message: string): string | null {
  try {
    const parsed: unknown = JSON.parse(message);
    const token = typeof parsed === "object" && parsed !== null ? (parsed as { token?: unknown }).token : undefined;
    return typeof token === "string" && token.length > 0 && token.length <= SECRET_MAX ? token : null;
  } catch {
    return null;
  }
}

/** The channel under /api/sync. */
export async function liveRoutes(app: FastifyInstance, opts: { services: Services }): Promise<void> {
  const { sessions, live, config } = opts.services;

  // What a site session was found to be, before the upgrade, for the handler after it.
  const signedIn = new WeakMap<FastifyRequest, { userId: string; session: string; revs: Record<string, number> }>();

  app.get(
    "/live",
    {
      websocket: true,
      preHandler: async (request) => {
        if (!request.ws) throw new ApiFailure("not_found");
        if (live.closing) throw new ApiFailure("unavailable");
        if (!live.hasRoom(request.ip)) throw new ApiFailure("rate_limited");
        if (!request.headers.cookie) return;
        if (!sameSite(request.headers.origin, request.headers.host, config.publicUrl)) throw new ApiFailure("forbidden");
        const session = await authenticateWithRevs(request, sessions);
        if (!session || session.kind !== "web") throw new ApiFailure("signed_out");
        request.account = session;
        signedIn.set(request, { userId: session.userId, session: session.id, revs: session.revs });
      },
    },
    (socket: WebSocket, request: FastifyRequest) => {
      live.opened(socket, request.ip);
      const site = signedIn.get(request);
      if (site) {
        live.signIn(socket, site.userId, site.session, site.revs);
        return;
      }
      const wait = setTimeout(() => socket.close(CLOSE.tooSlow, "request_timeout"), TOKEN_WAIT_MS);
      socket.once("close", () => clearTimeout(wait));
      socket.once("message", (data, binary) => {
        clearTimeout(wait);
        const token = binary ? null : tokenOf(String(data));
        if (!token) {
          socket.close(CLOSE.protocol, "invalid_request");
          return;
        }
        sessions.resolveWithRevs(token, "app").then(
          (session) => {
            if (socket.readyState !== socket.OPEN) return;
            if (!session) socket.close(CLOSE.signedOut, "signed_out");
            else live.signIn(socket, session.userId, session.id, session.revs);
          },
          (err: unknown) => {
            request.log.warn({ err: err instanceof Error ? err.message : String(err) }, "live sign-in failed");
            socket.close(CLOSE.restart, "unavailable");
          },
        );
      });
    },
  );
}
