/**
 * Message boxes: the one form every status or error text of the screens takes. A box holds a
 * text of one kind (plain, "ok", "warn" or "err") and, while something is under way, a spinner.
 */
import { hIn, replaceChildren } from "./dom.ts";

export type MsgKind = "" | "ok" | "warn" | "err";

/**
 * Puts `text` into `box` with `kind` (no kind without a text); `spinner` adds the busy mark.
 * The text goes in as a text node, never as markup.
 */
export function showMsg(box: HTMLElement, text: string, kind: MsgKind = "", spinner = false): void {
  replaceChildren(box, spinner && text && hIn(box.ownerDocument, "span", { class: "spinner", "aria-hidden": "true" }), text);
  const shown = text ? kind : "";
  if (shown) box.dataset.kind = shown;
  else delete box.dataset.kind;
}
