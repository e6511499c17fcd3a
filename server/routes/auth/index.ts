/** /api/auth: register, sign in and out, who is signed in, delete the account, the password reset. */
import type { FastifyInstance, FastifyReply } from "fastify";
import { CSRF_COOKIE } from "../../../src/net/config.ts";
import { EMAIL_MAX, PASSWORD_MAX } from "../../../src/net/limits.ts";
import { errorSchema } from "../../errors.ts";
import { SESSION_COOKIE, requireAccount } from "../../plugins/app/auth.ts";
import { registerCookie } from "../../plugins/external/cookie.ts";
import type { Services } from "../../services.ts";
import type { SignedIn } from "../../plugins/app/accounts.ts";

/**
 * Body shared by /register and /login. `client` decides how the new session is handed over (see
 * `answer`); a missing `device` reaches the accounts as an empty string.
 */
interface SignInBody {
  email: string;
  password: string;
  client: "web" | "app";
  device?: string;
}

/**
 * Spread into the response schemas below, so that error answers of every route here are serialized
 * in one shape.
 */
const errors = { "4xx": errorSchema, "5xx": errorSchema };

/**
 * "2xx" covers both the 201 of /register and the 200 of /login. `token` is listed but not
 * required: Fastify's serializer drops undeclared fields, so an app would lose its token without
 * the entry, while a site's answer has none.
 */
const signInSchema = {
  body: {
    type: "object",
    required: ["email", "password", "client"],
    properties: {
      email: { type: "string", maxLength: EMAIL_MAX },
      password: { type: "string", maxLength: PASSWORD_MAX },
      client: { type: "string", enum: ["web", "app"] },
      device: { type: "string", maxLength: 500 },
    },
  },
  response: {
    "2xx": { type: "object", required: ["email"], properties: { email: { type: "string" }, token: { type: "string" } } },
    ...errors,
  },
} as const;

const empty = { type: "object", properties: {} } as const;

/** The account calls under /api/auth. */
export async function authRoutes(app: FastifyInstance, opts: { services: Services }): Promise<void> {
  const { accounts, sessions, config } = opts.services;
  // Adds `setCookie` and `clearCookie` to the reply, which the two helpers below call.
  await registerCookie(app);
  const guard = requireAccount(sessions);

  // Shared by setting and clearing, because a browser removes a cookie only when the path matches
  // the one it was set with.
  const cookieBase = { path: "/", sameSite: "lax" as const, secure: config.cookieSecure };

  // Hands a fresh session to its client by one way only: an app gets the token in the body and no
  // cookies, a site gets cookies and a body without the token.
  function answer(reply: FastifyReply, client: "web" | "app", signed: SignedIn) {
    if (client === "app") return { email: signed.email, token: signed.session.token };
    // One date for both cookies, so that neither outlasts the session or the other.
    const expires = new Date(signed.session.expiresAt);
    reply.setCookie(SESSION_COOKIE, signed.session.token, { ...cookieBase, httpOnly: true, expires });
    // Unlike the session cookie, this one is left readable to the page's script.
    reply.setCookie(CSRF_COOKIE, signed.session.csrf ?? "", { ...cookieBase, httpOnly: false, expires });
    return { email: signed.email };
  }

  function clearCookies(reply: FastifyReply) {
    reply.clearCookie(SESSION_COOKIE, { ...cookieBase, httpOnly: true });
    reply.clearCookie(CSRF_COOKIE, { ...cookieBase, httpOnly: false });
  }

  app.post<{ Body: SignInBody }>("/register", { schema: signInSchema }, async (request, reply) => {
    const { email, password, client, device } = request.body;
    const signed = await accounts.register({ email, password, client, device: device ?? "", ip: request.ip });
    reply.code(201);
    return answer(reply, client, signed);
  });

  app.post<{ Body: SignInBody }>("/login", { schema: signInSchema }, async (request, reply) => {
    const { email, password, client, device } = request.body;
    const signed = await accounts.login({ email, password, client, device: device ?? "", ip: request.ip });
    return answer(reply, client, signed);
  });

  // The guard runs first and fills `request.account`, which is why the handlers behind it read it
  // with `!`.
  app.get("/me", { preHandler: guard, schema: { response: { 200: signInSchema.response["2xx"], ...errors } } }, async (request) => {
    return { email: request.account!.email };
  });

  app.post("/logout", { preHandler: guard, schema: { response: { 200: empty, ...errors } } }, async (request, reply) => {
    // Ends this session only. It is revoked before its channels are told, so a device that
    // reconnects at once no longer finds it; if revoking fails, the cookies stay as well.
    await sessions.revoke(request.account!.id);
    // Its live channels close too.
    opts.services.notices.ended(request.account!.userId, request.account!.id);
    if (request.account!.kind === "web") clearCookies(reply);
    return {};
  });

  app.post<{ Body: { email: string } }>(
    "/password-reset",
    {
      schema: {
        body: { type: "object", required: ["email"], properties: { email: { type: "string", maxLength: EMAIL_MAX } } },
        response: { 200: empty, ...errors },
      },
    },
    async (request) => {
      // The result is not looked at: whatever this resolves to, the caller gets the same empty
      // answer.
      await accounts.requestReset(request.body.email, request.ip);
      return {};
    },
  );

  app.post<{ Body: { token: string; password: string } }>(
    "/password-reset/confirm",
    {
      schema: {
        body: {
          type: "object",
          required: ["token", "password"],
          properties: { token: { type: "string", maxLength: 200 }, password: { type: "string", maxLength: PASSWORD_MAX } },
        },
        response: { 200: empty, ...errors },
      },
    },
    async (request) => {
      // No guard here: the token in the body takes the place of a session. No session is handed
      // out either, so the user signs in afterwards.
      await accounts.completeReset(request.body.token, request.body.password);
      return {};
    },
  );

  app.post<{ Body: { password: string } }>(
    "/delete",
    {
      preHandler: guard,
      schema: {
        body: { type: "object", required: ["password"], properties: { password: { type: "string", maxLength: PASSWORD_MAX } } },
        response: { 200: empty, ...errors },
      },
    },
    async (request, reply) => {
      const session = request.account!;
      // Takes the password on top of the session. When this throws, the cookies below are not
      // cleared.
      await accounts.remove(session.userId, request.body.password);
      if (session.kind === "web") clearCookies(reply);
      return {};
    },
  );
}
