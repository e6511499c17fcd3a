/** The song count of a queue as every screen and the shared page write it: songs, and notes typed by hand apart. */
import { t } from "../presentation/i18n.ts";

/** "12 songs", or "12 songs · 2 notes" when notes typed by hand stand among them. */
export function countText(items: readonly { custom?: boolean }[]): string {
  const notes = items.filter((i) => i.custom === true).length;
  const songs = items.length - notes;
  const count = songs === 1 ? t("queue.countOne") : t("queue.count", { n: songs });
  if (notes === 0) return count;
  return t("queue.countWithNotes", { count, notes: notes === 1 ? t("queue.noteOne") : t("queue.notes", { n: notes }) });
}
