/** The page's readable cookie list. */

/** `document.cookie`, or "" where there is no document or reading it is refused. */
export function documentCookies(): string {
  try {
    const doc = (globalThis as { document?: { cookie?: unknown } }).document;
    return typeof doc?.cookie === "string" ? doc.cookie : "";
  } catch {
    return "";
  }
}
