/** The built site as read at start: the index page with the service addresses put in, the privacy page with the operator (both compressed once), the CSP hashes of their scripts. */
import fs from "node:fs";
import path from "node:path";
import { fillOperator, injectServices, inlineScriptHashes } from "../../lib/page.ts";
import { encodeOnce, type Encoded } from "./compression.ts";

/** The built site as the server serves it. */
export interface Site {
  /** Folder of the build, or null when there is none. */
  root: string | null;
  /** index.html with the service addresses put in, or null without a build. */
  index: Encoded | null;
  /** privacy.html with the operator put in, or null without a build. */
  privacy: Encoded | null;
  /** CSP hashes of the inline scripts of the site's pages. */
  scriptHashes: string[];
}

/** Reads the build once at start (a new build takes a restart). */
export function loadSite(siteDir: string, services: Record<string, string>, operator: { name?: string; contact?: string }): Site {
  const indexFile = path.join(siteDir, "index.html");
  if (!fs.existsSync(indexFile)) return { root: null, index: null, privacy: null, scriptHashes: [] };
  const privacyFile = path.join(siteDir, "privacy.html");
  const privacy = fs.existsSync(privacyFile) ? encodeOnce(fillOperator(fs.readFileSync(privacyFile, "utf8"), operator)) : null;
  const index = fs.readFileSync(indexFile, "utf8");
  const hashes = new Set(inlineScriptHashes(index));
  for (const name of fs.readdirSync(siteDir)) {
    if (name.endsWith(".html") && name !== "index.html") {
      for (const h of inlineScriptHashes(fs.readFileSync(path.join(siteDir, name), "utf8"))) hashes.add(h);
    }
  }
  return { root: siteDir, index: encodeOnce(injectServices(index, services)), privacy, scriptHashes: [...hashes] };
}
