/**
 * Pictures of the fake services (artist photos, covers): small SVG images in a colour drawn
 * from the picture's hash, so that pages show distinct pictures without any outside host.
 */
import { hashString } from "./random.ts";
import type { FakeReply } from "./http.ts";

/** The picture for a path such as "/cdn/images/cover/<hash>/250x250-000000-80-0-0.jpg". */
export function picture(path: string): FakeReply {
  const size = /(\d{2,4})x\d{2,4}/.exec(path)?.[1] ?? "300";
  const h = hashString(path.replace(/\d{2,4}x\d{2,4}/, ""));
  const hue = h % 360;
  const hue2 = (hue + 40 + ((h >>> 9) % 80)) % 360;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},65%,55%)"/>` +
    `<stop offset="1" stop-color="hsl(${hue2},60%,30%)"/></linearGradient></defs>` +
    `<rect width="100" height="100" fill="url(#g)"/><circle cx="50" cy="50" r="${18 + (h % 14)}" fill="rgba(255,255,255,0.18)"/></svg>`;
  return {
    status: 200,
    headers: { "content-type": "image/svg+xml", "cache-control": "public, max-age=86400" },
    body: svg,
  };
}
