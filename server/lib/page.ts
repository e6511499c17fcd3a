/** What the server does to the built pages: the injected service addresses, the CSP and its script hashes, the privacy page's operator. */
import { createHash } from "node:crypto";
import { SERVICES_META } from "../../src/net/config.ts";
import { escapeHtml } from "./html.ts";

/**
 * The page with the outside-service addresses put into it as `<meta name="vn-services" content='{json}'>`,
 * after the charset declaration (which must come first) or else right after `<head>`, so that it is
 * there before any script of the page runs. A page without a head gets one.
 */
export function injectServices(html: string, services: Record<string, string>): string {
  const meta = `<meta name="${SERVICES_META}" content='${escapeHtml(JSON.stringify(services))}'>`;
  const anchor = /<meta\s+charset\s*=[^>]*>/i.exec(html) ?? /<head(\s[^>]*)?>/i.exec(html);
  if (anchor) return html.slice(0, anchor.index + anchor[0].length) + meta + html.slice(anchor.index + anchor[0].length);
  return `<head>${meta}</head>${html}`;
}

/** CSP source expressions ('sha256-…') of the inline scripts of a page. */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(m[1] ?? "")) continue;
    const body = m[2] ?? "";
    if (body.trim() === "") continue;
    out.push(`'sha256-${createHash("sha256").update(body, "utf8").digest("base64")}'`);
  }
  return out;
}

/**
 * The Content-Security-Policy of the site: its own scripts (and the given inline ones) only, no
 * framing, no plugins, forms to itself. Pictures, audio previews and the recognition upload come
 * straight from the outside services, hence https: and the configured service origins there.
 */
export function contentSecurityPolicy(scriptHashes: readonly string[], serviceOrigins: readonly string[]): string {
  const outside = ["https:", ...serviceOrigins.filter((o) => o.startsWith("http:"))].join(" ");
  return [
    "default-src 'self'",
    `script-src 'self'${scriptHashes.length ? " " + scriptHashes.join(" ") : ""}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${outside}`,
    `media-src 'self' data: blob: ${outside}`,
    `connect-src 'self' ${outside}`,
    "font-src 'self' data:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/**
 * The privacy page with the operator's name and contact put in, where the settings give them
 * (`<span data-operator>` and `<a data-operator-contact>`); without them the page's own wording stays.
 */
export function fillOperator(html: string, operator: { name?: string; contact?: string }): string {
  let out = html;
  if (operator.name) {
    out = out.replace(/(<span data-operator>)[\s\S]*?(<\/span>)/g, (_m, a: string, b: string) => a + escapeHtml(operator.name!) + b);
  }
  const contact = operator.contact;
  if (contact) {
    const href = /^https?:/i.test(contact) ? contact : `mailto:${contact}`;
    out = out.replace(/<a data-operator-contact[^>]*>[\s\S]*?<\/a>/g, `<a data-operator-contact href="${escapeHtml(href)}">${escapeHtml(contact)}</a>`);
  }
  return out;
}
