/*
 * Serves a small made-up build of the site from a temporary directory and checks what a browser
 * gets: the page with its service addresses, security headers, screen addresses, caching, the
 * privacy policy and compression. The build, its compressed copies and the environment must be
 * ready before the server starts, and all tests then share that one server. The service addresses
 * are also held in this process by the config module, so they are reset before they are read from
 * the page and again at the end.
 */
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import * as cheerio from "cheerio";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { resetServices, services, servicesFromPage, SERVICE_NAMES } from "../../src/net/config.ts";
import { parseServices } from "../../server/config.ts";
import zlib from "node:zlib";
import { startServer, type TestServer } from "../helpers/server.ts";
import { decoded, rawGet } from "./client.ts";

/**
 * The policy names this script by its hash, so the text here must match what stands between the
 * script tags character for character.
 */
const INLINE = 'document.documentElement.dataset.boot="1"';
/**
 * Unlike the built-in addresses, so a test can tell that the configured ones reached the page and
 * the policy. The tests only compare them and request nothing from them.
 */
const FAKES = { kworb: "http://127.0.0.1:4999/kworb", deezer: "http://127.0.0.1:4999/deezer", audd: "http://127.0.0.1:4999/audd" };

/**
 * Long and repetitive on purpose, so that compression has a clear effect that can be measured.
 */
const BUILT: Record<string, string> = {
  "assets/main-Zx81.js": `export const rows = [${Array.from({ length: 300 }, (_, i) => `"row ${i}"`).join(",")}];`,
  "assets/main-Zx81.css": Array.from({ length: 200 }, (_, i) => `.r${i}{color:red}`).join(""),
  "manifest.webmanifest": JSON.stringify({ name: "Velorin Finder", icons: Array(30).fill({ src: "/icon.svg" }) }),
};

let siteDir: string;
let server: TestServer;

beforeAll(async () => {
  // A small build of the site: the page with an inline start-up script, a hashed asset, the privacy page.
  siteDir = await fs.mkdtemp(path.join(os.tmpdir(), "vn-site-"));
  await fs.mkdir(path.join(siteDir, "assets"));
  await fs.writeFile(
    path.join(siteDir, "index.html"),
    `<!doctype html><html><head><meta charset="utf-8"><script>${INLINE}</script><script type="module" src="/assets/index-Bq3x9.js"></script></head><body></body></html>`,
  );
  await fs.writeFile(path.join(siteDir, "assets", "index-Bq3x9.js"), "console.log(1)");
  await fs.writeFile(path.join(siteDir, "icon.svg"), "<svg xmlns='http://www.w3.org/2000/svg'/>");
  // Files with the compressed copies the build writes beside them.
  for (const [file, text] of Object.entries(BUILT)) {
    await fs.writeFile(path.join(siteDir, file), text);
    // Only the files in BUILT get ready-made copies. The index, the privacy page and the script
    // above have none, so the compression test covers pages with and without a copy on disk.
    await fs.writeFile(path.join(siteDir, file + ".br"), zlib.brotliCompressSync(text));
    await fs.writeFile(path.join(siteDir, file + ".gz"), zlib.gzipSync(text));
  }
  await fs.copyFile(new URL("../../public/privacy.html", import.meta.url), path.join(siteDir, "privacy.html"));
  // The angle brackets in the operator's name show whether it is escaped when it is put into the
  // privacy page.
  server = await startServer({
    env: { SITE_DIR: siteDir, VN_SERVICES: JSON.stringify(FAKES), OPERATOR_NAME: "Ana <Example> Ltd", OPERATOR_CONTACT: "privacy@example.org" },
  });
});
afterAll(async () => {
  await server.close();
  await fs.rm(siteDir, { recursive: true, force: true });
  // Takes back the addresses that a test loaded into the config module of this process.
  resetServices();
});

describe("the site", () => {
  it("hands the page the service addresses the proxy allows", async () => {
    const res = await fetch(`${server.url}/`);
    expect(res.status).toBe(200);
    expect(res.headers.get("cache-control")).toBe("no-cache");
    const html = await res.text();
    // A script can only read a tag that has already been parsed, so the addresses must stand
    // before the first script.
    expect(html.indexOf('name="vn-services"')).toBeLessThan(html.indexOf("<script"));
    const $ = cheerio.load(html);
    // Clears what the module holds, so that the comparison below rests on what the page itself
    // says.
    resetServices();
    // Gives the browser code the one document method it needs, answered by cheerio. Like the DOM
    // it returns null for a missing element or attribute, where cheerio has an empty selection or
    // undefined.
    servicesFromPage({
      querySelector: (sel) => {
        const el = $(sel).first();
        return el.length ? { getAttribute: (n: string) => el.attr(n) ?? null } : null;
      },
    });
    expect(services()).toEqual(parseServices(JSON.stringify(FAKES)));
    expect(services().kworb).toBe(FAKES.kworb);
  });

  it("sends security headers, with a CSP that allows the page's own inline script and nothing foreign", async () => {
    const res = await fetch(`${server.url}/`);
    const csp = res.headers.get("content-security-policy")!;
    // CSP writes a script's hash as the base64 of its SHA-256 digest; a single changed character
    // in the script would make the browser refuse to run it.
    const hash = createHash("sha256").update(INLINE).digest("base64");
    expect(csp).toContain(`script-src 'self' 'sha256-${hash}'`);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("object-src 'none'");
    // The [^;]* stops at the end of the directive, so the address must stand in connect-src itself
    // and not in a later one. The same holds for the script-src check below.
    expect(csp).toMatch(/connect-src [^;]*http:\/\/127\.0\.0\.1:4999/);
    expect(csp).not.toMatch(/script-src[^;]*(unsafe-inline|unsafe-eval|https:)/);
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("x-frame-options")).toBe("DENY");
    expect(res.headers.get("referrer-policy")).toBe("no-referrer");
  });

  it("serves the page at the addresses of its screens, under the same policy, and nothing at others", async () => {
    const root = await fetch(`${server.url}/`);
    const page = await root.text();
    // Covers each screen with and without its further parts, an encoded colon and a query; all of
    // them get the very HTML of the root.
    for (const path of ["/artist", "/artist/4Z8W4fKeB5YxbusRsdQVPb", "/artist/dz%3A27", "/song", "/song?q=night%20drive", "/charts", "/charts/spotify/it", "/queue"]) {
      const res = await fetch(`${server.url}${path}`);
      expect(res.status, path).toBe(200);
      expect(await res.text(), path).toBe(page);
      expect(res.headers.get("content-security-policy"), path).toBe(root.headers.get("content-security-policy"));
    }
    // Near misses of the addresses above: a part too many, a part too few, an odd country, an
    // overlong id and a wrong word. Only success is ruled out, so the exact status is left open.
    for (const path of ["/artist/a/b", "/charts/spotify", "/charts/x/%3Cscript%3E", `/artist/${"x".repeat(80)}`, "/songs"]) {
      expect((await fetch(`${server.url}${path}`)).status, path).not.toBe(200);
    }
  });

  it("caches hashed assets for a year and revalidates everything else", async () => {
    // The name of a hashed asset changes with its content, so a copy may be kept for good; the
    // other names stay the same, so the browser has to ask again.
    const cases: [string, string][] = [
      ["/assets/index-Bq3x9.js", "public, max-age=31536000, immutable"],
      ["/icon.svg", "no-cache"],
      ["/privacy.html", "no-cache"],
    ];
    for (const [p, cache] of cases) {
      const res = await fetch(server.url + p);
      // The path is compared along with the rest so that a failure names the file it concerns.
      expect([p, res.status, res.headers.get("cache-control")]).toEqual([p, 200, cache]);
    }
    expect((await fetch(`${server.url}/nothing.js`)).status).toBe(404);
    // The file really exists in the served directory, so its 403 is a refusal and not a miss.
    await fs.writeFile(path.join(siteDir, ".env"), "SECRET=1");
    const refused: [string, number][] = [
      ["/%2e%2e/package.json", 404],
      ["/assets/%2e%2e/%2e%2e/package.json", 404],
      ["/.env", 403],
    ];
    for (const [p, status] of refused) expect([p, (await fetch(server.url + p)).status]).toEqual([p, status]);
  });

  it("serves the privacy policy naming the operator, every outside service and both cookies", async () => {
    const html = await (await fetch(`${server.url}/privacy.html`)).text();
    expect(html).toContain("<span data-operator>Ana &lt;Example&gt; Ltd</span>");
    expect(html).toContain('href="mailto:privacy@example.org"');
    // Without a setting this gives the built-in addresses. The policy has to name those, not the
    // fakes this server runs with.
    const real = parseServices(undefined);
    for (const name of SERVICE_NAMES) expect([name, html.includes(new URL(real[name]).hostname.replace(/^www\./, ""))]).toEqual([name, true]);
    for (const cookie of ["vn_session", "csrftoken"]) expect(html).toContain(`<code>${cookie}</code>`);
  });

  it("sends every kind of file compressed in the encoding the browser prefers, and plain to one that asks for none", async () => {
    // Fetched without an Accept-Encoding header, these give the plain text that every compressed
    // answer must decode to. They come from the server because it fills in parts of the pages, so
    // the files on disk would not match.
    const privacy = decoded((await rawGet(`${server.url}/privacy.html`)).body, undefined);
    const index = decoded((await rawGet(`${server.url}/`)).body, undefined);
    const reset = decoded((await rawGet(`${server.url}/reset?token=nope`)).body, undefined);
    const files: [string, string, string, string][] = [
      ["/assets/main-Zx81.js", BUILT["assets/main-Zx81.js"]!, "application/javascript; charset=utf-8", "public, max-age=31536000, immutable"],
      ["/assets/main-Zx81.css", BUILT["assets/main-Zx81.css"]!, "text/css; charset=utf-8", "public, max-age=31536000, immutable"],
      ["/manifest.webmanifest", BUILT["manifest.webmanifest"]!, "application/manifest+json", "no-cache"],
      ["/privacy.html", privacy, "text/html; charset=utf-8", "no-cache"],
      ["/", index, "text/html; charset=utf-8", "no-cache"],
      ["/reset?token=nope", reset, "text/html; charset=utf-8", "no-store"],
    ];
    // What is accepted, then the encoding expected. Brotli wins among equals, but gzip at q=1
    // beats br at 0.5, and q=0 rules br out altogether. A bare * gets gzip, while identity or no
    // header gets the plain text.
    const asks: [string | undefined, string | undefined][] = [
      ["gzip, deflate, br", "br"],
      ["gzip;q=1, br;q=0.5", "gzip"],
      ["br;q=0, gzip", "gzip"],
      ["*", "gzip"],
      ["identity", undefined],
      [undefined, undefined],
    ];
    for (const [file, text, type, cache] of files) {
      for (const [accept, encoding] of asks) {
        const a = await rawGet(server.url + file, accept === undefined ? {} : { "accept-encoding": accept });
        const seen = [file, accept, a.status, a.headers["content-encoding"], a.headers["content-type"], a.headers["cache-control"], a.headers.vary];
        // Vary is expected on plain answers too; without it a cache could hand one browser's
        // encoding to another that cannot read it.
        expect(seen).toEqual([file, accept, 200, encoding, type, cache, "accept-encoding"]);
        expect([file, accept, decoded(a.body, encoding)]).toEqual([file, accept, text]);
      }
    }
    const js = await rawGet(`${server.url}/assets/main-Zx81.js`, { "accept-encoding": "br" });
    // Shows that the smaller body is really what is sent, beyond the header that announces it.
    expect(js.body.length).toBeLessThan(BUILT["assets/main-Zx81.js"]!.length / 3);
  });

  it("reports its health", async () => {
    const res = await fetch(`${server.url}/health`);
    expect([res.status, await res.json()]).toEqual([200, { status: "ok" }]);
  });
});
