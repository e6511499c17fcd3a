/*
 * Pins down which addresses count as internal and which URLs fall inside the configured prefixes.
 * The checks are pure string and number work, so nothing is resolved or fetched.
 */
import { describe, expect, it } from "vitest";
import { allowList, allowedUrl, isInternalAddress } from "./allow-list.ts";

describe("isInternalAddress", () => {
  it.each([
    ["127.0.0.1", true],
    ["127.255.0.9", true],
    ["10.1.2.3", true],
    ["172.16.0.1", true],
    ["172.31.255.255", true],
    ["172.32.0.1", false],
    ["192.168.0.10", true],
    ["169.254.169.254", true],
    ["100.64.0.1", true],
    ["0.0.0.0", true],
    ["224.0.0.1", true],
    ["255.255.255.255", true],
    ["8.8.8.8", false],
    ["151.101.1.69", false],
    ["::1", true],
    ["::", true],
    ["fe80::1", true],
    ["fd00:ec2::254", true],
    ["fc00::1", true],
    ["ff02::1", true],
    ["::ffff:127.0.0.1", true],
    ["::ffff:10.0.0.1", true],
    ["::ffff:8.8.8.8", false],
    ["64:ff9b::10.0.0.1", true],
    ["64:ff9b::a00:1", true],
    ["64:ff9b::808:808", false],
    ["::ffff:7f00:1", true],
    ["0:0:0:0:0:ffff:7f00:1", true],
    ["::7f00:1", true],
    ["::ffff:0:7f00:1", true],
    ["2002:a00:1::1", true],
    ["2002:808:808::1", false],
    ["fec0::1", true],
    ["2001:db8::1", true],
    ["2a00:1450:4001:82a::200e", false],
    ["not an address", true],
  ])("%s → %s", (ip, internal) => {
    expect(isInternalAddress(ip)).toBe(internal);
  });
});

describe("allowedUrl", () => {
  it("keeps the scheme, host and port exact and the path a prefix", () => {
    const allowed = allowList(["https://api.deezer.com", "http://127.0.0.1:7070/kworb"]);
    expect(allowedUrl("https://api.deezer.com/search?q=a", allowed)?.href).toBe("https://api.deezer.com/search?q=a");
    // The parser lower-cases the host and drops the default port, which the comparison fills in
    // again as 443.
    expect(allowedUrl("https://API.Deezer.com:443/x", allowed)?.href).toBe("https://api.deezer.com/x");
    expect(allowedUrl("http://127.0.0.1:7070/kworb", allowed)).not.toBeNull();
    expect(allowedUrl("http://127.0.0.1:7070/kworb/a/../b", allowed)?.pathname).toBe("/kworb/b");
    expect(allowedUrl("http://127.0.0.1:7070/kworb/../deezer", allowed)).toBeNull();
    expect(allowedUrl("http://127.0.0.1:7070/kworbs", allowed)).toBeNull();
    // The URL parser would silently strip the tab, so the raw text must be refused before parsing.
    expect(allowedUrl("https://api.deezer.com\t/x", allowed)).toBeNull();
  });

  // Both readings must stay under /kworb. In "a%2F%2F..%2F..%2Fdeezer" merging the slashes
  // matters: a/../../deezer leaves the prefix, whereas an empty segment would absorb one "..". An
  // encoded slash alone is fine, as in AC%2FDC.
  it.each([
    ["/kworb/..%2Fdeezer", false],
    ["/kworb/..%2fdeezer", false],
    ["/kworb/..%5Cdeezer", false],
    ["/kworb/%2e%2e%2Fdeezer", false],
    ["/kworb/a%2F%2F..%2F..%2Fdeezer", false],
    ["/kworb/.%2e/deezer", false],
    ["/kworb/AC%2FDC", true],
    ["/kworb/a%2F..%2Fb", true],
    ["/kworb/a/%2e%2e", true],
  ])("reads %s the way a lenient server would: allowed %s", (path, ok) => {
    const allowed = allowList(["http://127.0.0.1:7070/kworb"]);
    expect(allowedUrl(`http://127.0.0.1:7070${path}`, allowed) !== null).toBe(ok);
  });
});
