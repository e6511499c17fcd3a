/**
 * The message table's texts by key with their placeholders filled (`t`), the one language and
 * locale, and the translation of the page's marked elements (`translatePage`).
 */
import { MARKUP_MESSAGE_KEYS, setMessageMarkup } from "../ui/kit/dom.ts";
import { MESSAGES } from "./messages.ts";

/** Value accepted for a placeholder; numbers are inserted in their shortest decimal form. */
export type MessageParam = string | number | boolean | bigint;

/** Map of placeholder name to the value put in its place. */
export type MessageParams = Readonly<Record<string, MessageParam | null | undefined>>;

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/** The one interface language. */
export function getLang(): string {
  return "en";
}

/** The locale of every number and date shown. */
export function locale(): string {
  return "en-US";
}

/**
 * Text of `key` with every `{name}` placeholder that `params` holds replaced
 * by the value's plain text (0 is inserted as "0", an empty text inserts
 * nothing). Placeholders without a value stay as they are, braces included.
 * A key missing from the table yields the key itself. Values are not escaped:
 * callers escape the result before putting it into markup.
 */
export function t(key: string, params?: MessageParams): string {
  const text = Object.prototype.hasOwnProperty.call(MESSAGES, key) ? MESSAGES[key]! : key;
  if (!params) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    if (!Object.prototype.hasOwnProperty.call(params, name)) return whole;
    const value = params[name];
    return value === undefined || value === null ? whole : String(value);
  });
}

/** Keys whose texts carry inline markup and may be put into the page as markup. */
export const MARKUP_KEYS: ReadonlySet<string> = MARKUP_MESSAGE_KEYS;

type Apply = (el: Element, text: string, key: string) => void;

// Mark → how its text is set on the element.
const MARKS: ReadonlyArray<readonly [string, Apply]> = [
  ["data-i18n", (el, text) => { el.textContent = text; }],
  [
    "data-i18n-html",
    // Only the markup texts are parsed; any other key lands as plain text.
    (el, _text, key) => setMessageMarkup(el, key),
  ],
  ["data-i18n-ph", (el, text) => { el.setAttribute("placeholder", text); }],
  ["data-i18n-title", (el, text) => { el.setAttribute("title", text); }],
  ["data-i18n-aria", (el, text) => { el.setAttribute("aria-label", text); }],
];

const SELECTOR = MARKS.map(([attr]) => `[${attr}]`).join(",");

/**
 * Sets the static texts of `root` (an element, a fragment, or by default the
 * whole document when there is one) from the message table: the text,
 * markup, input placeholder, tooltip and accessible label of every element
 * carrying `data-i18n`, `data-i18n-html`, `data-i18n-ph`, `data-i18n-title`
 * or `data-i18n-aria`, the root itself included. Also sets the document's language. Does nothing
 * where no page exists, so the module loads outside a browser.
 */
export function translatePage(root?: Document | Element | DocumentFragment): void {
  const scope = root ?? (typeof document === "undefined" ? undefined : document);
  if (!scope) return;
  // A document's ownerDocument is null; every other node names its document.
  const doc = scope.ownerDocument ?? (scope as Document);
  if (doc.documentElement) doc.documentElement.lang = getLang();
  const elements: Element[] = Array.from(scope.querySelectorAll(SELECTOR));
  if ("matches" in scope && scope.matches(SELECTOR)) elements.unshift(scope);
  for (const el of elements) {
    for (const [attr, apply] of MARKS) {
      const key = el.getAttribute(attr);
      if (key !== null && key !== "") apply(el, t(key), key);
    }
  }
}
