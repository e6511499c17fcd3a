/**
 * The one catalogue of the server's error codes. Every failing answer is `{ error: code }`,
 * plus the extra fields a code carries (`messages`, `rev` and `data`), with the status listed here.
 */
export const ERRORS = {
  invalid_request: 400,
  invalid_email: 400,
  weak_password: 400,
  bad_credentials: 400,
  invalid_query: 400,
  invalid_url: 400,
  invalid_token: 400,
  signed_out: 401,
  csrf_failed: 403,
  url_not_allowed: 403,
  not_found: 404,
  unknown_document: 404,
  email_taken: 409,
  conflict: 409,
  body_too_large: 413,
  unsupported_media_type: 415,
  rate_limited: 429,
  internal: 500,
  upstream_failed: 502,
  upstream_too_large: 502,
  redirect_not_allowed: 502,
  not_configured: 503,
  key_rejected: 503,
  unavailable: 503,
  upstream_timeout: 504,
} as const;

/** A code of the catalogue. */
export type ErrorCode = keyof typeof ERRORS;

/**
 * A failure meant for the caller: the handler answers `status` with `{ error: code, ...extra }`
 * and, when `retryAfter` is set, a "Retry-After" header of that many whole seconds.
 */
export class ApiFailure extends Error {
  override name = "ApiFailure";
  readonly status: number;
  constructor(
    readonly code: ErrorCode,
    readonly extra: Record<string, unknown> = {},
    readonly retryAfter?: number,
  ) {
    super(code);
    this.status = ERRORS[code];
  }
}

/** JSON schema of a failing answer, for the response schemas of the routes. */
export const errorSchema = {
  type: "object",
  required: ["error"],
  properties: {
    error: { type: "string" },
    messages: { type: "array", items: { type: "string" } },
    rev: { type: "integer" },
    data: {},
  },
} as const;
