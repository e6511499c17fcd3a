/**
 * The length limits of the texts that cross between the page and the companion server, decided
 * once: the server's schemas refuse what is longer, the page cuts or refuses it first (with a
 * message that says which) and gives its fields the same limit. Lengths count code points, as
 * the server's schema validation does.
 */

/** A song title or an artist credit carried by a share link; longer ones are cut. */
export const TITLE_MAX = 500;
/** A note typed into the queue (its text travels as a title). */
export const NOTE_MAX = 500;
/** A saved queue's name (also the share page's heading). */
export const QUEUE_NAME_MAX = 100;
/** The text of one look-up sent to an outside search (it becomes part of an address). */
export const LOOKUP_MAX = 200;
/** An email address (the longest an SMTP path allows). */
export const EMAIL_MAX = 320;
/** A password. */
export const PASSWORD_MAX = 1024;

/** The number of code points of `text`. */
export function textLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/**
 * `text` when it has at most `max` code points; otherwise its first `max` − 1 code points
 * (trailing white space dropped) and "…".
 */
export function cutText(text: string, max: number): string {
  if (text.length <= max || textLength(text) <= max) return text;
  let out = "";
  let n = 0;
  for (const ch of text) {
    if (++n >= max) break;
    out += ch;
  }
  return out.trimEnd() + "…";
}

/**
 * A look-up text of at most `LOOKUP_MAX` code points: cut at the last space before the limit
 * when there is one in its second half, so that no word is sent in part.
 */
export function lookupText(text: string): string {
  if (text.length <= LOOKUP_MAX || textLength(text) <= LOOKUP_MAX) return text;
  const head = Array.from(text).slice(0, LOOKUP_MAX).join("");
  const space = head.lastIndexOf(" ");
  return (space > head.length / 2 ? head.slice(0, space) : head).trimEnd();
}
