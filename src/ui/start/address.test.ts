/*
 * Addresses and views are checked in both directions: the first table builds a path from each view
 * and reads that path back, while the second only reads, covering paths that name no tab or carry
 * an unusable part. The last test holds the limits.
 */
import { describe, expect, it } from "vitest";
import { addressOf, viewOf, type AddressView } from "./address.ts";

const at = (path: string) => viewOf(new URL(path, "https://velorin.test"));

describe("addresses", () => {
  it.each<[AddressView, string]>([
    [{ tab: "artist" }, "/artist"],
    [{ tab: "artist", artist: "4Z8W4fKeB5YxbusRsdQVPb" }, "/artist/4Z8W4fKeB5YxbusRsdQVPb"],
    [{ tab: "artist", artist: "dz:27" }, "/artist/dz%3A27"],
    [{ tab: "song" }, "/song"],
    [{ tab: "song", songQ: "Night Drive Kavinsky" }, "/song?q=Night+Drive+Kavinsky"],
    [{ tab: "charts" }, "/charts"],
    [{ tab: "charts", chart: { platform: "spotify_daily", country: "it" } }, "/charts/spotify_daily/it"],
    [{ tab: "queue" }, "/queue"],
  ])("%o is shown as %s and read back", (view, path) => {
    expect(addressOf(view)).toBe(path);
    expect(at(path)).toEqual(view);
  });

  // `%E0%A4%A` ends in a broken escape, so decoding throws and the tab opens without an artist.
  it.each([
    ["/", undefined],
    ["/privacy.html", undefined],
    ["/s/abc", undefined],
    ["/song?q=%20%20", { tab: "song" }],
    ["/artist/a/b", { tab: "artist" }],
    ["/artist/%E0%A4%A", { tab: "artist" }],
    ["/charts/spotify", { tab: "charts" }],
    ["/charts/x/%3Cscript%3E", { tab: "charts" }],
  ])("reads %s as %o", (path, view) => expect(at(path)).toEqual(view));

  it("keeps a song search of the length the interface keeps, and a chart address of plain segments only", () => {
    expect(at(`/song?q=${"a".repeat(300)}`)?.songQ).toHaveLength(200);
    // `../x` fails the segment pattern, which drops the country too.
    expect(addressOf({ tab: "charts", chart: { platform: "../x", country: "it" } })).toBe("/charts");
  });
});
