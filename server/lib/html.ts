/** Escaping for the HTML the server writes (pages/, the site's injected addresses). */

/** Escapes a text for HTML content and for attribute values in single or double quotes. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);
}
