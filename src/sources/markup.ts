/**
 * Scanning pieces for reading web pages as text: character references, tag
 * removal, cell text, numbers, and opening tags with their attributes. Every
 * scan moves forward only, so hostile text (thousands of unclosed tags) costs
 * linear time, never quadratic.
 */

// A map, not an object literal: "&constructor;" must not find Object.prototype's members.
const NAMED: ReadonlyMap<string, string> = new Map([
  ["amp", "&"],
  ["lt", "<"],
  ["gt", ">"],
  ["quot", '"'],
  ["apos", "'"],
  ["nbsp", " "],
]);

const isDigit = (c: number): boolean => c >= 48 && c <= 57;
const isHex = (c: number): boolean => isDigit(c) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102);
const isLetter = (c: number): boolean => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);

/** Index of the ";" closing a well-formed reference that starts with "&" at `amp`, or -1. */
function referenceEnd(text: string, amp: number): number {
  let i = amp + 1;
  let test = isLetter;
  if (text.charCodeAt(i) === 35 /* # */) {
    i++;
    test = isDigit;
    const x = text.charCodeAt(i);
    if (x === 120 || x === 88) {
      i++;
      test = isHex;
    }
  }
  const start = i;
  while (i < text.length && test(text.charCodeAt(i))) i++;
  return i > start && text.charCodeAt(i) === 59 /* ; */ ? i : -1;
}

/** The text a reference body (between "&" and ";") stands for, or undefined to leave it as written. */
function replacement(body: string): string | undefined {
  if (body.charCodeAt(0) === 35 /* # */) {
    const hex = body.charCodeAt(1) === 120 || body.charCodeAt(1) === 88;
    const code = hex ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
    if (!(code > 0 && code <= 0x10ffff)) return undefined;
    return code >= 0xd800 && code <= 0xdfff ? "\ufffd" : String.fromCodePoint(code);
  }
  return NAMED.get(body) ?? NAMED.get(body.toLowerCase());
}

/**
 * Replaces the character references of `text`: decimal and hexadecimal ones of a
 * code point from 1 to 10FFFF, and the six names amp, lt, gt, quot, apos and nbsp
 * (any case; nbsp gives a plain space). Any other reference stays as written.
 * A reference to a surrogate code point gives U+FFFD, since a lone surrogate is
 * no character.
 */
export function decode(text: string): string {
  let amp = text.indexOf("&");
  if (amp < 0) return text;
  let out = "";
  let from = 0;
  while (amp >= 0) {
    const end = referenceEnd(text, amp);
    const rep = end < 0 ? undefined : replacement(text.slice(amp + 1, end));
    if (rep === undefined) {
      amp = text.indexOf("&", amp + 1);
      continue;
    }
    out += text.slice(from, amp) + rep;
    from = end + 1;
    amp = text.indexOf("&", from);
  }
  return out + text.slice(from);
}

/** `html` without its tags (each "<" up to the next ">"); a "<" without a ">" after it stays. */
export function removeTags(html: string): string {
  let lt = html.indexOf("<");
  if (lt < 0) return html;
  let out = "";
  let from = 0;
  while (lt >= 0) {
    const gt = html.indexOf(">", lt + 1);
    if (gt < 0) break;
    out += html.slice(from, lt);
    from = gt + 1;
    lt = html.indexOf("<", from);
  }
  return out + html.slice(from);
}

const SPACE = /\s+/g;
// Only runs of white space and white space other than a plain space need the replace.
const UNEVEN_SPACE = /\s\s|[^\S ]/;

/** Cell text: tags removed, then references replaced, then white space collapsed and trimmed. */
export function strip(html: string): string {
  const s = decode(removeTags(html));
  return (UNEVEN_SPACE.test(s) ? s.replace(SPACE, " ") : s).trim();
}

/**
 * The digits of `text` read as one whole number ("1,234" is 1234, "-3" is 3);
 * absent without digits, and absent when too large to be held exactly.
 */
export function toInt(text: string): number | undefined {
  let value = 0;
  let digits = false;
  for (let i = 0; i < text.length; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d >= 0 && d <= 9) {
      value = value * 10 + d;
      digits = true;
    }
  }
  return digits && value <= Number.MAX_SAFE_INTEGER ? value : undefined;
}

/** Position of the first match of the global regex `re` at or after `from`, or -1. */
export function search(re: RegExp, text: string, from: number): number {
  re.lastIndex = from;
  const m = re.exec(text);
  return m ? m.index : -1;
}

/** An opening tag: where it starts, its attribute text, and where its content begins. */
export interface OpenTag {
  at: number;
  attrs: string;
  end: number;
}

/**
 * The first opening tag at or after `from` whose start `name` matches (a global
 * regex such as /<td(?![A-Za-z0-9-])/gi), with its attribute text up to the next
 * ">"; null when there is none. A tag without a ">" after it ends the search:
 * no later tag can have one either.
 */
export function nextTag(name: RegExp, html: string, from: number): OpenTag | null {
  name.lastIndex = from;
  const m = name.exec(html);
  if (!m) return null;
  const attrsStart = m.index + m[0].length;
  const gt = html.indexOf(">", attrsStart);
  if (gt < 0) return null;
  return { at: m.index, attrs: html.slice(attrsStart, gt), end: gt + 1 };
}

/**
 * The value of the first double-quoted attribute whose name `name` matches (a
 * global regex ending in '="', such as /\shref="/gi), or undefined.
 */
export function attribute(name: RegExp, attrs: string): string | undefined {
  name.lastIndex = 0;
  const m = name.exec(attrs);
  if (!m) return undefined;
  const start = m.index + m[0].length;
  const close = attrs.indexOf('"', start);
  return close < 0 ? undefined : attrs.slice(start, close);
}

/** Whether some double-quoted `class` attribute (written so, in lower case) holds `word` anywhere in its value. */
export function classContains(attrs: string, word: string): boolean {
  let at = attrs.indexOf('class="');
  while (at >= 0) {
    const start = at + 7;
    const close = attrs.indexOf('"', start);
    if (close < 0) return false;
    if (attrs.slice(start, close).includes(word)) return true;
    at = attrs.indexOf('class="', close + 1);
  }
  return false;
}
