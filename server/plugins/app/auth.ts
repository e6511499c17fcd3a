/**
 * Who a request is: the guards of the routes. An app token ("Authorization: Bearer") or the site's
 * session cookie with its CSRF check; `requireSiteSession` guards the data proxy (routes/proxy/).
 */
import { fastifyCookie } from "@fastify/cookie";
import type { FastifyReply, FastifyRequest } from "fastify";
import { CSRF_HEADER } from "../../../src/net/config.ts";
import { ApiFailure } from "../../errors.ts";
import { hashSecret, sameSecret } from "../../lib/secrets.ts";
import type { Credential } from "./documents.ts";
import { SECRET_MAX, type Session, type Sessions } from "./sessions.ts";

/** Name of the HTTP-only cookie that holds a site session's secret. */
export const SESSION_COOKIE = "vn_session";

declare module "fastify" {
  interface FastifyRequest {
    /** The sign-in of the call, set by the guards; null before them or on open routes. */
    account: Session | null;
  }
}

const SAFE_METHODS = new Set(["GET", "HEAD"]);

/**
 * The sign-in of a request, or null. An "Authorization: Bearer" header is an app token and nothing
 * else; without one, the session cookie is a site session and nothing else. A cookie session that
 * changes data must send "X-CSRFToken" equal to its own CSRF token (403 "csrf_failed" otherwise).
 * With `cookieOnly` the Authorization header is not looked at (the proxy forwards it to the outside).
 */
export async function authenticate(request: FastifyRequest, sessions: Sessions, cookieOnly = false): Promise<Session | null> {
  return signIn(request, (token, kind) => sessions.resolve(token, kind), cookieOnly);
}

/** `authenticate` with the account's document revisions read in the same trip to the database. */
export async function authenticateWithRevs(request: FastifyRequest, sessions: Sessions): Promise<(Session & { revs: Record<string, number> }) | null> {
  return signIn(request, (token, kind) => sessions.resolveWithRevs(token, kind), false);
}

/** `authenticate` with every document of the account read in the same trip to the database. */
export async function authenticateWithDocs(
  request: FastifyRequest,
  sessions: Sessions,
): Promise<(Session & { docs: Record<string, { data: unknown; rev: number }> }) | null> {
  return signIn(request, (token, kind) => sessions.resolveWithDocs(token, kind), false);
}

/** The token of an "Authorization: Bearer" header; null for another Authorization header, undefined without one. */
export function bearerToken(request: FastifyRequest): string | null | undefined {
  const header = request.headers.authorization;
  if (header === undefined) return undefined;
  return /^Bearer\s+(\S+)\s*$/i.exec(header)?.[1] ?? null;
}

/**
 * The sign-in a request presents, as `signIn` reads it, for checks made in the database together
 * with the request's own work: the app token, or the session cookie with the CSRF token sent for
 * a change. Undefined when it presents none that could hold; `authenticate` then tells why.
 */
export function presentedCredential(request: FastifyRequest): Credential | undefined {
  const token = bearerToken(request);
  if (token !== undefined) return token && token.length <= SECRET_MAX ? { tokenHash: hashSecret(token), kind: "app" } : undefined;
  const cookie = sessionCookie(request);
  if (!cookie || cookie.length > SECRET_MAX) return undefined;
  if (SAFE_METHODS.has(request.method)) return undefined;
  const sent = request.headers[CSRF_HEADER.toLowerCase()];
  return typeof sent === "string" ? { tokenHash: hashSecret(cookie), kind: "web", csrf: sent } : undefined;
}

async function signIn<S extends Session>(
  request: FastifyRequest,
  resolve: (token: string, kind: "web" | "app") => Promise<S | null>,
  cookieOnly: boolean,
): Promise<S | null> {
  const token = cookieOnly ? undefined : bearerToken(request);
  if (token !== undefined) return token === null ? null : resolve(token, "app");
  const cookie = sessionCookie(request);
  if (!cookie) return null;
  const session = await resolve(cookie, "web");
  if (session && !SAFE_METHODS.has(request.method)) {
    const sent = request.headers[CSRF_HEADER.toLowerCase()];
    if (typeof sent !== "string" || !session.csrf || !sameSecret(sent, session.csrf)) throw new ApiFailure("csrf_failed");
  }
  return session;
}

// Read here rather than by the cookie plugin's hook on every request: only the session cookie matters.
function sessionCookie(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie;
  return header ? fastifyCookie.parse(header)[SESSION_COOKIE] : undefined;
}

/** A pre-handler that lets through signed-in accounts (app token or site session); 401 otherwise. */
export function requireAccount(sessions: Sessions) {
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    request.account = await authenticate(request, sessions);
    if (!request.account) throw new ApiFailure("signed_out");
  };
}

/**
 * A hook that lets through site sessions only (the data proxy); 401 otherwise. The Authorization
 * header belongs to the outside service there, so an app token never signs a proxy call in.
 */
export function requireSiteSession(sessions: Sessions) {
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    const session = await authenticate(request, sessions, true);
    if (!session || session.kind !== "web") throw new ApiFailure("signed_out");
    request.account = session;
  };
}
