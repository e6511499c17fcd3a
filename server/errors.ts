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
  forbidden: 403,
  csrf_failed: 403,
  url_not_allowed: 403,
  not_found: 404,
  unknown_document: 404,
  list_not_found: 404,
  request_timeout: 408,
  email_taken: 409,
  conflict: 409,
  body_too_large: 413,
  uri_too_long: 414,
  unsupported_media_type: 415,
  headers_too_large: 431,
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
  declare readonly name: "ApiFailure";
  readonly status: number;
  readonly code: ErrorCode;
  readonly extra: Record<string, unknown>;
  readonly retryAfter?: number;
  constructor(code: ErrorCode, extra: Record<string, unknown> = {}, retryAfter?: number) {
    // An answer, not a fault: no stack trace is taken (a 401 or 409 under load would pay for one
    // on every request) and none is ever logged.
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(code);
    Error.stackTraceLimit = limit;
    this.code = code;
    this.extra = extra;
    this.status = ERRORS[code];
    if (retryAfter !== undefined) this.retryAfter = retryAfter;
  }
}
Object.defineProperty(ApiFailure.prototype, "name", { value: "ApiFailure" });

/** What the framework, its parsers and Node's HTTP server put on the errors they raise. */
export interface FrameworkError {
  code?: string;
  statusCode?: number;
  validation?: unknown;
}

/**
 * The catalogue's code for an error that the framework or Node's HTTP parser raised about the
 * request (a bad address, body, type or header), or null for any other error, which is a fault of
 * ours and answered "internal". The request itself is never echoed.
 */
export function frameworkCode(err: FrameworkError): ErrorCode | null {
  if (err.validation) return "invalid_request";
  switch (err.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return "body_too_large";
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return "unsupported_media_type";
    case "FST_ERR_MAX_PARAM_LENGTH":
      return "uri_too_long";
    case "HPE_HEADER_OVERFLOW":
      return "headers_too_large";
    case "ERR_HTTP_REQUEST_TIMEOUT":
      return "request_timeout";
    case "FST_ERR_ASYNC_CONSTRAINT":
      return "internal";
  }
  // Node's parser (HPE_*), a bad address, bad JSON, a bad length: all the client's doing.
  if (err.code?.startsWith("HPE_") || err.code === "FST_ERR_BAD_URL") return "invalid_request";
  // The static files' refusals (a dotfile, a missing file).
  if (err.statusCode === 403) return "forbidden";
  if (err.statusCode === 404) return "not_found";
  if (err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500) return "invalid_request";
  return null;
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
