/**
 * What the queue tab shows around its list: the song count, the created date, the hints (the pin
 * hint from three songs, auto-order needing three) and the Clear and Save actions, enabled only
 * while the queue has songs.
 */
import { formatDateTime } from "../../presentation/dates.ts";
import { t } from "../../presentation/i18n.ts";
import { countText } from "../../queue/count.ts";
import type { QueueRecord } from "../../queue/queue.ts";
import { hIn, setText } from "../kit/dom.ts";
import { disarm } from "../kit/interaction.ts";

const PIN_HINT_ID = "queue-pin-hint";
/** Songs from which the pin hint shows. */
const PIN_HINT_MIN = 3;

/** The pin hint, made after the swipe hint the first time. */
function pinHintFor(doc: Document, hint: HTMLElement | null): HTMLElement | null {
  const found = doc.getElementById(PIN_HINT_ID);
  if (found || !hint) return found;
  const made = hIn(doc, "p", { id: PIN_HINT_ID, class: "hint", hidden: true }, t("lines.pinHint"));
  hint.after(made);
  return made;
}

export function drawHead(doc: Document, q: QueueRecord): void {
  const n = q.items.length;
  const count = doc.getElementById("queue-count");
  // Songs, and notes apart, as the saved-queues sheet and the shared page count them.
  if (count) setText(count, countText(q.items));
  const created = doc.getElementById("queue-created");
  if (created) setText(created, n > 0 ? t("queue.created", { d: formatDateTime(q.created) }) : "");
  const hint = doc.getElementById("queue-hint");
  if (hint) hint.hidden = n === 0;
  const pinHint = pinHintFor(doc, hint);
  if (pinHint) pinHint.hidden = q.items.filter((i) => !i.custom).length < PIN_HINT_MIN;
  for (const id of ["queue-clear", "queue-save"]) {
    const b = doc.getElementById(id) as HTMLButtonElement | null;
    if (b) {
      b.disabled = n === 0;
      if (n === 0) disarm(b);
    }
  }
}
