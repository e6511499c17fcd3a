import net from "node:net";

/** One allowed outside address: scheme, host and port exact, path as a prefix. */
export interface AllowedAddress {
  protocol: string;
  hostname: string;
  port: string;
  /** Path prefix without a trailing "/" ("" for the whole host). */
  path: string;
}

/** The allowed forms of configured service addresses (already checked to be plain http(s) addresses). */
export function allowList(addresses: Iterable<string>): AllowedAddress[] {
  const out: AllowedAddress[] = [];
  for (const a of addresses) {
    const u = new URL(a);
    out.push({ protocol: u.protocol, hostname: u.hostname, port: effectivePort(u), path: u.pathname.replace(/\/+$/, "") });
  }
  return out;
}

/**
 * The parsed address when `raw` is an absolute http(s) address inside one of the allowed addresses,
 * else null. Addresses with user names or passwords are refused outright, and the path is compared
 * after the parser has resolved "." and ".." segments, so what is checked is exactly what is fetched.
 */
export function allowedUrl(raw: string, allowed: readonly AllowedAddress[]): URL | null {
  if (!raw || raw.length > 8192 || /[\s\p{Cc}]/u.test(raw)) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return null;
  if (url.username || url.password) return null;
  return allowed.some((a) => matches(url, a)) ? url : null;
}

function matches(url: URL, a: AllowedAddress): boolean {
  if (url.protocol !== a.protocol || url.hostname !== a.hostname || effectivePort(url) !== a.port) return false;
  return a.path === "" || url.pathname === a.path || url.pathname.startsWith(`${a.path}/`);
}

function effectivePort(u: URL): string {
  return u.port || (u.protocol === "https:" ? "443" : "80");
}

/** True for an IP address of the loopback, private, link-local, shared, multicast or reserved ranges. */
export function isInternalAddress(ip: string): boolean {
  const kind = net.isIP(ip);
  if (kind === 4) return internalV4(ip);
  if (kind !== 6) return true;
  const lower = ip.toLowerCase();
  const mapped = /^(?:0*:)*:ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(lower) ?? /^64:ff9b::(\d+\.\d+\.\d+\.\d+)$/.exec(lower);
  if (mapped) return internalV4(mapped[1]!);
  const first = parseInt(lower.split(":")[0] || "0", 16);
  if (lower === "::" || lower === "::1") return true;
  if ((first & 0xfe00) === 0xfc00) return true; // unique local
  if ((first & 0xffc0) === 0xfe80) return true; // link-local
  if ((first & 0xff00) === 0xff00) return true; // multicast
  if (lower.startsWith("::ffff:") || lower.startsWith("2001:db8")) return true;
  return false;
}

function internalV4(ip: string): boolean {
  const [a, b] = ip.split(".").map(Number) as [number, number];
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 192 && b === 0) ||
    (a === 198 && (b === 18 || b === 19)) ||
    a >= 224
  );
}
