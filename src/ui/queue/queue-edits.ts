/**
 * The queue tab's changes to the stored queue beside moving: removing a song and clearing the
 * queue (each with Cancel on its notice), pinning a song for auto-order, and asking for a bridge.
 */
import { t } from "../../presentation/i18n.ts";
import type { QueueRecord } from "../../queue/queue.ts";
import type { QueueTabDeps } from "./queue-tab.ts";

export interface EditDeps extends Pick<QueueTabDeps, "queue" | "toast" | "openBridge"> {
  /** The open song sheet's item id, or null. */
  openId(): string | null;
  forgetSheet(): void;
  /** Draws the tab from the stored queue. */
  render(): void;
  /** Draws the tab from `q`, the queue just written. */
  draw(q: QueueRecord): void;
}

export interface QueueEdits {
  remove(id: string): void;
  clear(): void;
  togglePin(id: string): void;
  /** The bridge list for the line before item `nextId`: the song before it and that one. */
  bridgeBefore(nextId: string): void;
}

export function createEdits(deps: EditDeps): QueueEdits {
  const { queue } = deps;
  return {
    remove(id) {
      const q = queue.current();
      const at = q.items.findIndex((i) => i.id === id);
      if (at < 0) return;
      const item = q.items[at]!;
      if (deps.openId() === id) deps.forgetSheet();
      queue.remove(id);
      deps.render();
      deps.toast(t("queue.removed", { title: item.title }), {
        label: t("queue.cancel"),
        run: () => {
          queue.insertAt(item, at);
          deps.render();
        },
      });
    },
    clear() {
      const kept = queue.current();
      deps.forgetSheet();
      queue.clear();
      deps.render();
      deps.toast(t("queue.cleared"), {
        label: t("queue.cancel"),
        run: () => {
          queue.restore(kept);
          deps.render();
        },
      });
    },
    togglePin(id) {
      const item = queue.current().items.find((i) => i.id === id);
      if (!item || item.custom) return;
      const pinned = item.pinned !== true;
      deps.draw(queue.setPinned(id, pinned));
      deps.toast(t(pinned ? "lines.pinned" : "lines.unpinned", { title: item.title }));
    },
    bridgeBefore(nextId) {
      const items = queue.current().items;
      const at = items.findIndex((i) => i.id === nextId);
      const prev = items[at - 1];
      if (at > 0 && prev) deps.openBridge?.(prev.id, nextId);
    },
  };
}
