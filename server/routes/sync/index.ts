/** /api/sync: read and write the synchronised documents (plugins/app/documents.ts), with their bounds. */
import type { FastifyInstance } from "fastify";
import { DOC_NAMES, DOCUMENT_MAX_BYTES, type DocName } from "../../../src/account/document-names.ts";
import { ApiFailure, errorSchema } from "../../errors.ts";
import { authenticate, authenticateWithDocs, authenticateWithRevs, presentedCredential } from "../../plugins/app/auth.ts";
import type { PutResult } from "../../plugins/app/documents.ts";
import type { Session } from "../../plugins/app/sessions.ts";
import type { Services } from "../../services.ts";

/** The largest revision a write may start from (the column is a 32-bit integer on PostgreSQL). */
export const REV_MAX = 2 ** 31 - 1;

/**
 * The deepest nesting of lists and records a document may have. Real documents are a few levels
 * deep; thousands of levels overflow the stack when the document is written out, and a document
 * stored just under that bound could fail every later read of the account's documents.
 */
export const DOCUMENT_MAX_DEPTH = 100;

function deeperThan(value: unknown, max: number): boolean {
  const pending: [unknown, number][] = [[value, 1]];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [v, depth] = next;
    if (v === null || typeof v !== "object") continue;
    if (depth > max) return true;
    for (const child of Object.values(v)) pending.push([child, depth + 1]);
  }
  return false;
}

const errors = { "4xx": errorSchema, "5xx": errorSchema };

function signedIn<S extends Session>(session: S | null): S {
  if (!session) throw new ApiFailure("signed_out");
  return session;
}

function written(result: PutResult): { rev: number } {
  if (!result.ok) throw new ApiFailure("conflict", { rev: result.rev, data: result.data });
  return { rev: result.rev };
}

const docsSchema = {
  type: "object",
  properties: {
    docs: {
      type: "object",
      additionalProperties: { type: "object", required: ["data", "rev"], properties: { data: {}, rev: { type: "integer" } } },
    },
    revs: { type: "object", additionalProperties: { type: "integer" } },
  },
} as const;

/** The synchronised documents under /api/sync. */
export async function syncRoutes(app: FastifyInstance, opts: { services: Services }): Promise<void> {
  const { documents, sessions } = opts.services;

  app.get<{ Querystring: { revs?: string } }>(
    "/",
    {
      schema: {
        querystring: { type: "object", properties: { revs: { type: "string" } } },
        response: { 200: docsSchema, ...errors },
      },
    },
    async (request) => {
      // The poll of every device, every few seconds: the sign-in and the revisions in one statement.
      if (request.query.revs === "1") {
        const account = signedIn(await authenticateWithRevs(request, sessions));
        request.account = account;
        return { revs: account.revs };
      }
      const account = signedIn(await authenticateWithDocs(request, sessions));
      request.account = account;
      return { docs: account.docs };
    },
  );

  app.put<{ Params: { name: string }; Body: { data: unknown; base_rev: number } }>(
    "/:name",
    {
      bodyLimit: DOCUMENT_MAX_BYTES,
      schema: {
        params: { type: "object", properties: { name: { type: "string" } } },
        body: {
          type: "object",
          required: ["data", "base_rev"],
          properties: { data: {}, base_rev: { type: "integer", minimum: 0, maximum: REV_MAX } },
        },
        response: { 200: { type: "object", required: ["rev"], properties: { rev: { type: "integer" } } }, ...errors },
      },
    },
    async (request) => {
      const name = request.params.name;
      const known = (DOC_NAMES as readonly string[]).includes(name);
      const { data, base_rev } = request.body;
      const tooDeep = deeperThan(data, DOCUMENT_MAX_DEPTH);
      // The sign-in's check and the compare-and-set in one statement, which on a conflict brings
      // the current document too. When the sign-in does not hold, the usual way below tells why.
      const credential = known && !tooDeep && documents.putSignedIn ? presentedCredential(request) : undefined;
      if (credential) {
        const result = await documents.putSignedIn!(credential, name as DocName, data, base_rev);
        if (result) return written(result);
      }
      request.account = signedIn(await authenticate(request, sessions));
      if (!known) throw new ApiFailure("unknown_document");
      if (tooDeep) throw new ApiFailure("invalid_request");
      return written(await documents.put(request.account.userId, name as DocName, data, base_rev));
    },
  );
}
