/**
 * The small request and answer shapes shared by the fake services. A service is a function
 * from a request (its path below the service's prefix) to an answer; the server does the
 * sockets, the prefixes and the switches.
 */

/** One request as a service sees it. */
export interface FakeRequest {
  method: string;
  /** Path below the service's prefix, beginning with "/", without the query. */
  path: string;
  query: URLSearchParams;
  headers: Readonly<Record<string, string | undefined>>;
  body: Buffer;
  /** Wall-clock milliseconds at which the request is answered. */
  now: number;
}

/** One answer. */
export interface FakeReply {
  status: number;
  headers: Record<string, string>;
  body: Buffer | string;
}

/** A fake service. */
export type FakeService = (req: FakeRequest) => FakeReply;

/** A JSON answer. */
export function json(value: unknown, status = 200, headers: Record<string, string> = {}): FakeReply {
  return {
    status,
    headers: { "content-type": "application/json; charset=utf-8", ...headers },
    body: JSON.stringify(value),
  };
}

/** An HTML page. */
export function html(page: string, status = 200): FakeReply {
  return { status, headers: { "content-type": "text/html; charset=UTF-8" }, body: page };
}

/** A plain-text answer. */
export function text(body: string, status = 200, type = "text/plain; charset=utf-8"): FakeReply {
  return { status, headers: { "content-type": type }, body };
}

/** The error page a web server in front of a service gives for a status. */
export function gatewayPage(status: number): FakeReply {
  const reason = REASONS[status] ?? "Error";
  return html(
    `<html>\r\n<head><title>${status} ${reason}</title></head>\r\n<body>\r\n<center><h1>${status} ${reason}</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n`,
    status,
  );
}

const REASONS: Record<number, string> = {
  400: "Bad Request",
  401: "Unauthorized",
  403: "Forbidden",
  404: "Not Found",
  405: "Not Allowed",
  429: "Too Many Requests",
  500: "Internal Server Error",
  502: "Bad Gateway",
  503: "Service Temporarily Unavailable",
  504: "Gateway Time-out",
};

/** Escapes a text for HTML content and double-quoted attributes. */
export function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);
}

const ENTITIES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/** A whole number, or the fallback when the text is not one. */
export function intParam(value: string | null, fallback: number): number {
  if (value === null || !/^\d+$/.test(value.trim())) return fallback;
  return Number.parseInt(value.trim(), 10);
}

/** What every fake service is built from. */
export interface FakeContext {
  universe: import("./universe.ts").Universe;
  switches: import("./switches.ts").Switches;
  /** The services' addresses, known once the server listens. */
  addresses(): import("../src/net/config.ts").ServiceAddresses;
}
