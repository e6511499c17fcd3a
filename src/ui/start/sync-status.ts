/**
 * The synchronisation status in the top bar: synced with the time of the last pass, sending,
 * waiting for the network with the number of unsent changes, or signed out elsewhere. Nothing
 * shows while synchronisation is off (no account, before the first pass). A timed pass that
 * changes nothing changes only the time, and only when its minute differs.
 */
import type { SyncStatus } from "../../account/sync.ts";
import { formatTime } from "../../presentation/dates.ts";
import { t } from "../../presentation/i18n.ts";
import { hIn, setText } from "../kit/dom.ts";

/** The text shown for a status; empty for none. */
export function syncStatusText(status: SyncStatus): string {
  switch (status.state) {
    case "off":
      return "";
    case "synced":
      return t("sync.synced", { time: formatTime(status.at) });
    case "sending":
      return t("sync.sending");
    case "waiting":
      if (status.unsent === 0) return t("sync.waiting");
      return status.unsent === 1 ? t("sync.waitingOne") : t("sync.waitingMany", { n: status.unsent });
    case "signedOut":
      return t("sync.signedOut");
  }
}

/** Where the status comes from. */
export interface SyncStatusSource {
  syncStatus(): SyncStatus;
  onSyncStatus(listener: (status: SyncStatus) => void): () => void;
}

/** Puts the status at the head of the top bar's actions and keeps it up to date; returns the unsubscribe function. */
export function watchSyncStatus(doc: Document, source: SyncStatusSource): () => void {
  const bar = doc.querySelector(".top-actions");
  if (!bar) return () => undefined;
  const el = hIn(doc, "p", { id: "sync-status", class: "sync-status", hidden: true });
  bar.prepend(el);
  const draw = (status: SyncStatus): void => {
    const text = syncStatusText(status);
    el.dataset.state = status.state;
    el.hidden = text === "";
    if (el.textContent !== text) setText(el, text);
  };
  draw(source.syncStatus());
  return source.onSyncStatus(draw);
}
