/**
 * Which outside addresses the data proxy may fetch: the configured service addresses (config.ts,
 * `VN_SERVICES`) as scheme, host and port exact and path as a prefix, and the internal network
 * addresses that a host must not resolve to. Used by plugins/app/proxy.ts.
 */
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
 * else null. Addresses with user names or passwords are refused outright, and the path must stay inside
 * the prefix both as the parser resolves its "." and ".." segments (exactly what is fetched) and as a
 * server that decodes "%2F" or merges slashes first would resolve them.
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
  return underPrefix(url.pathname, a.path) && underPrefix(serverReading(url.pathname), a.path);
}

function underPrefix(pathname: string, prefix: string): boolean {
  return prefix === "" || pathname === prefix || pathname.startsWith(`${prefix}/`);
}

/**
 * The path as a lenient server may read it: encoded slashes, backslashes and dots decoded and runs
 * of slashes merged before the dot segments are resolved. "/kworb/..%2Fsecret" passes the parser's
 * own resolution unchanged, yet reaches such a server as "/secret".
 */
function serverReading(pathname: string): string {
  const decoded = pathname
    .replace(/%2f|%5c/gi, "/")
    .replace(/%2e/gi, ".")
    .replace(/\\/g, "/")
    .replace(/\/{2,}/g, "/");
  return new URL(`http://host${decoded}`).pathname;
}

function effectivePort(u: URL): string {
  return u.port || (u.protocol === "https:" ? "443" : "80");
}

/** True for an IP address of the loopback, private, link-local, shared, multicast or reserved ranges. */
export function isInternalAddress(ip: string): boolean {
  const kind = net.isIP(ip);
  if (kind === 4) return internalV4(ip);
  if (kind !== 6) return true;
  const g = groupsV6(ip);
  // An IPv4 address carried inside (mapped, compatible, NAT64, 6to4) is judged as that address,
  // whether written dotted or in hex.
  const v4 = (hi: number, lo: number) => internalV4(`${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`);
  if (g.slice(0, 5).every((x) => x === 0) && (g[5] === 0 || g[5] === 0xffff)) return v4(g[6]!, g[7]!);
  if (g[0] === 0x64 && g[1] === 0xff9b) return g.slice(2, 6).every((x) => x === 0) ? v4(g[6]!, g[7]!) : true;
  if (g[0] === 0x2002) return v4(g[1]!, g[2]!);
  const first = g[0]!;
  if (first < 0x100) return true; // the rest of the reserved ::/8 (IPv4-translated among them)
  if ((first & 0xfe00) === 0xfc00) return true; // unique local
  if ((first & 0xffc0) === 0xfe80 || (first & 0xffc0) === 0xfec0) return true; // link-local, site-local
  if ((first & 0xff00) === 0xff00) return true; // multicast
  return first === 0x2001 && g[1] === 0xdb8; // documentation
}

/** The eight 16-bit groups of a valid IPv6 address. */
function groupsV6(ip: string): number[] {
  let text = ip.toLowerCase().replace(/%.*$/, "");
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    text = text.slice(0, dotted.index) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = "", tail] = text.split("::");
  const part = (s: string) => (s ? s.split(":").map((x) => parseInt(x, 16)) : []);
  const left = part(head);
  const right = tail === undefined ? [] : part(tail);
  return [...left, ...Array<number>(8 - left.length - right.length).fill(0), ...right];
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
