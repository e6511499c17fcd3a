/**
 * The one element helper of the page: a tag, its attributes and its children.
 *
 * Texts always become text nodes, so outside text never reaches the HTML parser. Attribute
 * values are set with `setAttribute` (never parsed as markup either); address attributes accept
 * only web addresses and in-page paths, and inline event handlers are refused outright, since
 * the Content-Security-Policy would drop them anyway. The only way markup gets in is
 * `setMessageMarkup`, for the few texts of the message table that carry markup of their own.
 */
import { MESSAGES } from "../../presentation/messages.ts";

/** An attribute value: a text or number is set as text, `true` sets it empty, `false`/null/undefined leave it out. */
export type AttrValue = string | number | boolean | null | undefined;

/** Attributes by name, as written in HTML ("class", "aria-label", "data-key"). */
export type Attrs = Readonly<Record<string, AttrValue>>;

/** A child: a node, a text (made a text node), a number (as text), nothing, or a list of those. */
export type Child = Node | string | number | null | undefined | false | readonly Child[];

/** Keys of the message table whose texts hold markup and may be put into the page as such. */
export const MARKUP_MESSAGE_KEYS: ReadonlySet<string> = new Set(["sp.intro", "sp.step1", "sp.step2", "sp.step3"]);

const URL_ATTRS = new Set(["href", "src", "action", "formaction", "poster", "srcset", "xlink:href"]);
const SAFE_SCHEMES = new Set(["http:", "https:", "mailto:", "tel:"]);
const SCHEME_RE = /^([a-z][a-z0-9+.-]*):/i;
// Browsers ignore these inside a scheme ("jav&#9;ascript:"), so they are dropped before the check.
const IGNORED_IN_URL_RE = /[\u0000-\u0020\u007f]/g;

/**
 * True when `value` is an address the page may link to or load: an http(s), mailto or tel
 * address, or one without a scheme (a path on the page's own origin, a fragment).
 */
export function isSafeUrl(value: string): boolean {
  const scheme = SCHEME_RE.exec(value.replace(IGNORED_IN_URL_RE, ""));
  return !scheme || SAFE_SCHEMES.has(scheme[1]!.toLowerCase() + ":");
}

/** The owning document: the page's, unless `doc` names another (tests, another frame). */
function pageDocument(doc?: Document): Document {
  return doc ?? document;
}

/**
 * Sets (or removes) one attribute of `el`. Throws on an inline event handler ("on…"); an
 * address attribute with an unsafe scheme ("javascript:", "data:") is removed instead of set.
 */
export function setAttr(el: Element, name: string, value: AttrValue): void {
  const lower = name.toLowerCase();
  if (lower.startsWith("on")) throw new Error(`Inline event handlers are not allowed: ${name}`);
  if (value === false || value === null || value === undefined) {
    el.removeAttribute(name);
    return;
  }
  const text = value === true ? "" : String(value);
  if (URL_ATTRS.has(lower) && !isSafeUrl(text)) {
    el.removeAttribute(name);
    return;
  }
  el.setAttribute(name, text);
}

// Right-to-left letters (Hebrew, Arabic, Syriac, Thaana, N'Ko… and their presentation forms, the
// astral right-to-left blocks) and the directional formatting characters.
const DIRECTIONAL_RE = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc\u200f\u061c\u202a-\u202e\u2066-\u2069]|\ud802[\udc00-\udfff]|\ud803[\udc00-\udeff]|\ud83a[\udc00-\udfff]|\ud83b[\udc00-\udeff]/;

/** True when `text` holds a right-to-left letter or a directional formatting character. */
export function hasDirection(text: string): boolean {
  return DIRECTIONAL_RE.test(text);
}

/**
 * A text as a node: a text node, or, when it holds a right-to-left letter or a directional
 * character, a text node inside a `<bdi>`, so that its direction (an override left open
 * included) stays inside it and never turns the texts around it.
 */
function textNode(doc: Document, text: string): Node {
  const node = doc.createTextNode(text);
  if (!hasDirection(text)) return node;
  const bdi = doc.createElement("bdi");
  bdi.appendChild(node);
  return bdi;
}

/**
 * Appends `children` to `parent`, texts as text nodes (isolated in a `<bdi>` when they carry a
 * direction of their own), in order; null, undefined and false are skipped.
 */
export function append(parent: Node, ...children: Child[]): void {
  const doc = parent.ownerDocument ?? (parent as Document);
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    if (Array.isArray(child)) append(parent, ...(child as readonly Child[]));
    else if (typeof child === "string") parent.appendChild(textNode(doc, child));
    else if (typeof child === "number") parent.appendChild(doc.createTextNode(String(child)));
    else parent.appendChild(child as Node);
  }
}

/**
 * A new element of `tag` in the page's document, with `attrs` and `children`.
 *
 * `h("button", { type: "button", class: "chip" }, "← ", name)`
 */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs?: Attrs | null, ...children: Child[]): HTMLElementTagNameMap[K];
export function h(tag: string, attrs?: Attrs | null, ...children: Child[]): HTMLElement;
export function h(tag: string, attrs?: Attrs | null, ...children: Child[]): HTMLElement {
  return hIn(pageDocument(), tag, attrs, ...children);
}

/** `h` in the given document. */
export function hIn(doc: Document, tag: string, attrs?: Attrs | null, ...children: Child[]): HTMLElement {
  const el = doc.createElement(tag);
  if (attrs) for (const [name, value] of Object.entries(attrs)) setAttr(el, name, value);
  append(el, ...children);
  return el;
}

const SVG_NS = "http://www.w3.org/2000/svg";

/** A new SVG element (`svg`, `use`, `path`…) in the page's document, with `attrs` and `children`. */
export function svg(tag: string, attrs?: Attrs | null, ...children: Child[]): SVGElement {
  const el = pageDocument().createElementNS(SVG_NS, tag) as SVGElement;
  if (attrs) for (const [name, value] of Object.entries(attrs)) setAttr(el, name, value);
  append(el, ...children);
  return el;
}

/** An icon of the page's sprite (`#i-plus`…), hidden from screen readers: its control names it. */
export function icon(href: string): SVGElement {
  return svg("svg", { class: "ic", viewBox: "0 0 24 24", "aria-hidden": "true", focusable: "false" }, svg("use", { href }));
}

/**
 * `text` as children with each "＋" drawn as the sprite's plus, which no system lacks the glyph
 * for; the caller keeps `text` itself as the control's accessible label.
 */
export function withIcons(text: string): Child[] {
  const parts = text.split("＋");
  const out: Child[] = [parts[0]!];
  for (const part of parts.slice(1)) out.push(icon("#i-plus"), part);
  return out.filter((c) => c !== "");
}

/** A fragment holding `children` (for building a list before it goes into the page at once). */
export function fragment(...children: Child[]): DocumentFragment {
  const frag = pageDocument().createDocumentFragment();
  append(frag, ...children);
  return frag;
}

/** Replaces everything inside `el` with `children`. */
export function replaceChildren(el: Element, ...children: Child[]): void {
  const frag = (el.ownerDocument ?? pageDocument()).createDocumentFragment();
  append(frag, ...children);
  el.replaceChildren(frag);
}

/**
 * Draws `items` as the children of `parent`, one element per item, keyed by `keyOf` (kept in
 * the element's `data-key`). An element whose key is still there is kept (and passed to
 * `update`), so that a redraw keeps focus, scroll position and a swipe in progress; new keys get
 * `make`, gone keys are removed, and elements move only when out of place. Children without a
 * key are left alone at the end. A key given twice is drawn once, at its first place.
 *
 * With `range`, only the children from `range.from` up to (not including) `range.to` are
 * drawn (null: the end); the caller knows the children outside it are already right, and that
 * none of `items` is keyed like one of them.
 */
export function drawKeyed<T>(
  parent: Element,
  items: readonly T[],
  keyOf: (item: T) => string,
  make: (item: T) => HTMLElement,
  update?: (el: HTMLElement, item: T) => void,
  range?: { from: Element | null; to: Element | null },
): void {
  const old = new Map<string, HTMLElement>();
  const end = range ? range.to : null;
  for (let child = range ? range.from : parent.firstElementChild; child && child !== end; child = child.nextElementSibling) {
    const key = child.getAttribute("data-key");
    if (key !== null) old.set(key, child as HTMLElement);
  }
  // The child holding the focus, if any: only that one can hold it after its update.
  let focused: Element | null = parent.ownerDocument.activeElement;
  while (focused && focused.parentElement !== parent) focused = focused.parentElement;
  const seen = new Set<string>();
  let cursor: Element | null = range ? range.from : parent.firstElementChild;
  for (const item of items) {
    const key = keyOf(item);
    if (seen.has(key)) continue;
    seen.add(key);
    let el = old.get(key);
    if (el) update?.(el, item);
    else {
      el = make(item);
      el.dataset.key = key;
    }
    // Moving the element that holds the focus would take the focus away: the elements before it
    // are either gone or drawn later, so they move instead when their turn comes.
    const holdsFocus = el === focused && el.contains(el.ownerDocument.activeElement);
    if (cursor !== el && !holdsFocus) parent.insertBefore(el, cursor);
    cursor = el.nextElementSibling;
  }
  for (const [key, el] of old) if (!seen.has(key)) el.remove();
}

/**
 * Sets the text of `el` (one text node, or none for an empty text); a text with a direction of
 * its own makes the element take its direction from its text and isolate it (`dir="auto"`).
 */
export function setText(el: Element, text: string): void {
  if (hasDirection(text)) el.setAttribute("dir", "auto");
  el.textContent = text;
}

/**
 * Puts the message `key` into `el`. The markup messages (`MARKUP_MESSAGE_KEYS`) are parsed as
 * markup; their texts are constants of the table and carry no placeholder, so no outside text
 * can ride along. Any other key lands as plain text, as `setText` would.
 */
export function setMessageMarkup(el: Element, key: string): void {
  const text = Object.prototype.hasOwnProperty.call(MESSAGES, key) ? MESSAGES[key]! : key;
  if (!MARKUP_MESSAGE_KEYS.has(key)) {
    el.textContent = text;
    return;
  }
  // The one place markup enters the page: a fixed text of our own message table.
  // eslint-disable-next-line no-unsanitized/property
  el.innerHTML = text;
}
