/** The site: the pages, the privacy page, the password-reset page (pages/reset.ts) and the built files. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { PASSWORD_MAX } from "../../../src/net/limits.ts";
import { ApiFailure } from "../../errors.ts";
import { renderResetPage } from "../../pages/reset.ts";
import { registerFormBody } from "../../plugins/external/formbody.ts";
import { registerStatic } from "../../plugins/external/static.ts";
import { encodeNow, sendEncoded } from "../../plugins/app/compression.ts";
import type { Site } from "../../plugins/app/site.ts";
import type { Services } from "../../services.ts";

/** The site: its pages, the built files and the password-reset page. */
export async function siteRoutes(app: FastifyInstance, opts: { services: Services; site: Site }): Promise<void> {
  const { site } = opts;
  const { accounts } = opts.services;
  // Has to come before the reset form is posted: a browser sends an HTML form URL-encoded, and
  // Fastify by itself parses only JSON and plain text, so POST /reset would be refused for its
  // content type.
  await registerFormBody(app);

  // Under no-cache a browser may keep a page but must ask again before reusing it. The reset
  // routes spread this record and then replace cache-control, so the order inside their object
  // literals matters.
  const page = { "cache-control": "no-cache", "content-type": "text/html; charset=utf-8" };
  const sendIndex = async (request: FastifyRequest, reply: FastifyReply) => {
    // Without an index page, every address that shares this handler answers not_found, while the
    // other routes here still work.
    if (site.index === null) throw new ApiFailure("not_found");
    return sendEncoded(request, reply.headers(page), site.index);
  };
  app.get("/", sendIndex);
  app.get("/index.html", sendIndex);
  // The addresses the page shows for its screens open the same page, which reads them.
  const segment = { type: "string", pattern: "^[A-Za-z0-9_:%-]{1,64}$" };
  for (const path of ["/artist", "/song", "/charts", "/queue"]) app.get(path, sendIndex);
  // Both schemas refuse a segment that is empty, longer than 64 characters or has other
  // characters, such as a dot, before the handler runs. The handler itself never reads the
  // parameters.
  app.get("/artist/:id", { schema: { params: { type: "object", properties: { id: segment } } } }, sendIndex);
  app.get("/charts/:platform/:country", { schema: { params: { type: "object", properties: { platform: segment, country: segment } } } }, sendIndex);
  app.get("/privacy.html", async (request, reply) => {
    if (site.privacy === null) throw new ApiFailure("not_found");
    return sendEncoded(request, reply.headers(page), site.privacy);
  });

  app.get<{ Querystring: { token?: string } }>(
    "/reset",
    { schema: { querystring: { type: "object", properties: { token: { type: "string", maxLength: 200 } } } } },
    async (request, reply) => {
      const token = request.query.token ?? "";
      // A missing token is checked as an empty one, so there is a single way to the "invalid"
      // page: checkReset giving null.
      const email = await accounts.checkReset(token);
      // The form carries the token and the account's email, so no cache may keep it.
      reply.headers({ ...page, "cache-control": "no-store" });
      return reply.send(await encodeNow(request, reply, renderResetPage(email === null ? { kind: "invalid" } : { kind: "form", token, email })));
    },
  );

  app.post<{ Body: { token?: string; password?: string } }>(
    "/reset",
    {
      schema: {
        body: {
          type: "object",
          properties: { token: { type: "string", maxLength: 200 }, password: { type: "string", maxLength: PASSWORD_MAX } },
        },
      },
    },
    async (request, reply) => {
      const token = request.body.token ?? "";
      // Set ahead of the try, so that the done page, the repeated form and the invalid page all go
      // out with the same headers.
      reply.headers({ ...page, "cache-control": "no-store" });
      try {
        await accounts.completeReset(token, request.body.password ?? "");
        return reply.send(await encodeNow(request, reply, renderResetPage({ kind: "done" })));
      } catch (err) {
        // Only an ApiFailure is turned into a page here; anything else goes on to the error
        // handling around the route.
        if (!(err instanceof ApiFailure)) throw err;
        if (err.code === "weak_password") {
          // The form is shown again with the same token, so the visitor can try another password.
          // The email is looked up anew because the failure does not bring it; if the token has
          // ceased to hold by now, the form gets an empty email.
          const email = (await accounts.checkReset(token)) ?? "";
          const problems = (err.extra.messages as string[] | undefined) ?? [];
          return reply.code(400).send(await encodeNow(request, reply, renderResetPage({ kind: "form", token, email, problems })));
        }
        return reply.code(400).send(await encodeNow(request, reply, renderResetPage({ kind: "invalid" })));
      }
    },
  );

  // Without a root folder no built files are served, but the routes above stay registered.
  if (site.root) await registerStatic(app, site.root);
}
