/**
 * The saved-queues sheet: the saved queues as keyed rows; a tap loads one (with a second tap when
 * it would replace songs), a swipe deletes one with Cancel, and the "⋯" beside a row opens its
 * exports and its read-only share link.
 */
import { formatDateTime } from "../../presentation/dates.ts";
import { t } from "../../presentation/i18n.ts";
import { countText } from "../../queue/count.ts";
import type { SavedQueue } from "../../queue/queue.ts";
import { drawKeyed, hIn, icon, replaceChildren, setText, type Child } from "../kit/dom.ts";
import { attachSwipe, confirmTap, tooSoon, NOTICE_ACTION_MS } from "../kit/interaction.ts";
import { createSheet, type Sheet } from "../kit/sheet.ts";
import type { QueueExport } from "./queue-export.ts";
import type { SavedDeps } from "./saved-queues.ts";


/** A saved queue's row, its texts filled by `fillItem`; with export, the "⋯" and its panel. */
function savedItem(doc: Document, entry: SavedQueue, withActions: boolean): HTMLElement {
  const h = hIn.bind(null, doc);
  const row = h(
    "div",
    { class: "saved-row", role: "button", tabindex: "0", "data-key": entry.id },
    h("span", { class: "saved-main" }, h("b", { class: "saved-name" }, ""), h("span", { class: "saved-sub" }, h("span", { class: "saved-meta" }, ""), h("span", { class: "saved-shared", hidden: true }, t("saved.shared")))),
    // The "›" is part of the label, so that the confirmation reads without it.
    h("span", { class: "saved-load" }, h("span", { class: "btn-label" }, `${t("queue.load")} ›`)),
  );
  if (!withActions) return h("div", { class: "saved-item" }, row);
  return h(
    "div",
    { class: "saved-item" },
    row,
    h("button", { type: "button", class: "icon-btn saved-more", "aria-expanded": "false", "aria-controls": `saved-actions-${entry.id}`, "aria-label": "" }, "⋯"),
    h("div", { class: "saved-actions", id: `saved-actions-${entry.id}`, hidden: true }),
  );
}

/** The exports and the share link of `entry`, as far as the account allows. */
function fillActions(panel: HTMLElement, entry: SavedQueue, shared: boolean, exporter: QueueExport): void {
  const h = hIn.bind(null, panel.ownerDocument);
  const act = (name: string, key: string): HTMLElement => h("button", { type: "button", class: "chip saved-act", "data-act": name }, t(key));
  const link = exporter.link(entry.id);
  const share: Child[] = [];
  if (!exporter.canShare()) share.push(h("p", { class: "saved-note" }, t("saved.needAccount")));
  else if (shared && link) share.push(h("p", { class: "saved-link" }, link), act("copy-link", "saved.copyLink"), act("unshare", "plan.unshare"));
  else if (shared) share.push(h("p", { class: "saved-note" }, t("saved.sharedElsewhere")), act("share", "saved.newLink"), act("unshare", "plan.unshare"));
  else share.push(act("share", "plan.share"));
  const empty = entry.items.length === 0;
  const exports = [act("text", "plan.copyText"), act("m3u", "plan.m3u"), act("csv", "plan.csv")];
  for (const b of exports) (b as HTMLButtonElement).disabled = empty;
  replaceChildren(
    panel,
    h("div", { class: "saved-group", role: "group", "aria-label": t("plan.export") }, ...exports),
    h("div", { class: "saved-group", role: "group", "aria-label": t("plan.shareGroup") }, ...share),
    // What a swipe does, within reach of a keyboard and a screen reader.
    h("div", { class: "saved-group" }, act("delete", "queue.delete")),
  );
}

/** Brings a row up to date: name, size, date, the shared mark, and its actions when they are open. */
function fillItem(item: HTMLElement, entry: SavedQueue, shared: boolean, open: boolean, exporter: QueueExport | undefined): void {
  setText(item.querySelector(".saved-name")!, entry.name);
  setText(item.querySelector(".saved-meta")!, `${countText(entry.items)} · ${formatDateTime(entry.saved)}`);
  (item.querySelector(".saved-shared") as HTMLElement).hidden = !shared;
  const more = item.querySelector<HTMLButtonElement>(".saved-more");
  if (!more || !exporter) return;
  more.setAttribute("aria-label", t("saved.actions", { name: entry.name }));
  more.setAttribute("aria-expanded", String(open));
  const panel = item.querySelector<HTMLElement>(".saved-actions")!;
  panel.hidden = !open;
  if (open) fillActions(panel, entry, shared, exporter);
  else panel.replaceChildren();
}

/**
 * Which saved queues the account shares, and the actions of a saved queue that reach outside it:
 * its exports and its share link. The server's answer counts once it came; until then a link this
 * device made marks its queue.
 */
class SavedShares {
  private ids: Set<string> | undefined;

  constructor(private readonly exporter: QueueExport) {}

  has(id: string): boolean {
    return this.ids?.has(id) ?? this.exporter.link(id) !== undefined;
  }

  /** Asks the server which queues are shared. */
  async refresh(): Promise<void> {
    const ids = await this.exporter.sharedIds();
    if (ids) this.ids = ids;
  }

  /** Runs the export or share action `name` on `entry`; true when the shared marks may have changed. */
  async run(name: string, entry: SavedQueue): Promise<boolean> {
    const exporter = this.exporter;
    const source = { items: entry.items, name: entry.name };
    if (name === "text") await exporter.copyText(source);
    else if (name === "m3u") exporter.m3u(source);
    else if (name === "csv") exporter.csv(source);
    else if (name === "copy-link") exporter.copyLink(entry.id);
    else if (name === "share") {
      if (await exporter.share(entry.id, entry.name, entry.items)) (this.ids ??= new Set()).add(entry.id);
    } else if (name === "unshare") {
      if (await exporter.unshare(entry.id)) this.ids?.delete(entry.id);
    }
    return name === "share" || name === "unshare";
  }

  /**
   * A shared queue was deleted: once the deletion can no longer be undone (`gone` still true
   * then) its link goes too, as nothing else could revoke it.
   */
  forgetWhenGone(id: string, gone: () => boolean): void {
    if (!this.has(id)) return;
    setTimeout(() => {
      if (!gone()) return;
      this.ids?.delete(id);
      void this.exporter.forget(id);
    }, NOTICE_ACTION_MS);
  }
}

export interface SavedList {
  openSaved(): void;
  drawSaved(): void;
  savedSheet: Sheet;
}

export function createSavedList(doc: Document, savedDialog: HTMLDialogElement, deps: SavedDeps): SavedList {
  const h = hIn.bind(null, doc);
  const savedSheet = createSheet(savedDialog, deps);
  const list = (doc.getElementById("saved-list") as HTMLElement | null) ?? savedDialog.appendChild(h("div", { id: "saved-list" }));
  list.classList.add("saved-list");
  const handle = savedDialog.querySelector(".handle");
  // A close button too: a mouse has no handle to drag down, and the keyboard a place to land.
  const closer = h(
    "button",
    { type: "button", class: "icon-btn sheet-close", "aria-label": t("common.close"), title: t("common.close") },
    icon("#i-close"),
  );
  closer.addEventListener("click", () => savedSheet.close());
  const top = h(
    "div",
    { class: "sheet-top" },
    h("div", { class: "sheet-head" }, h("h2", { class: "sheet-title", id: "saved-title" }, t("queue.saved")), closer),
    h("p", { class: "hint" }, t("queue.savedHint")),
  );
  savedDialog.insertBefore(top, handle ? handle.nextSibling : savedDialog.firstChild);
  savedDialog.setAttribute("aria-labelledby", "saved-title");

  const exporter = deps.exporter;
  const shares = exporter && new SavedShares(exporter);
  // The saved queue whose actions show.
  let actionsOf: string | undefined;
  const fill = (item: HTMLElement, entry: SavedQueue): void => fillItem(item, entry, shares?.has(entry.id) ?? false, actionsOf === entry.id, exporter);

  function drawSaved(): void {
    const entries = deps.queue.saved();
    if (actionsOf !== undefined && !entries.some((e) => e.id === actionsOf)) actionsOf = undefined;
    list.querySelector(":scope > .saved-empty")?.remove();
    drawKeyed(
      list,
      entries,
      (s) => s.id,
      (s) => {
        const item = savedItem(doc, s, exporter !== undefined);
        fill(item, s);
        return item;
      },
      fill,
    );
    if (entries.length === 0) list.append(h("p", { class: "saved-empty" }, t("queue.noSaved")));
  }

  async function runAction(name: string, entry: SavedQueue): Promise<void> {
    if (name === "delete") {
      const row = list.querySelector<HTMLElement>(`.saved-row[data-key="${CSS.escape(entry.id)}"]`);
      if (row) remove(row);
    } else if (await shares?.run(name, entry)) drawSaved();
  }

  function load(entry: SavedQueue): void {
    deps.queue.load(entry.id);
    savedSheet.close();
    deps.showQueue();
    deps.renderQueue();
    deps.toast(t("queue.loaded", { name: entry.name }));
  }

  function remove(row: HTMLElement): void {
    const entries = deps.queue.saved();
    const at = entries.findIndex((s) => s.id === row.dataset.key);
    if (at < 0) return;
    const entry = entries[at]!;
    const hadFocus = row.closest(".saved-item")?.contains(doc.activeElement) === true;
    deps.queue.deleteSaved(entry.id);
    drawSaved();
    // The focus goes on to the next saved queue (else the one before, else the sheet itself).
    if (hadFocus) {
      const next = entries[at + 1] ?? entries[at - 1];
      const target = next ? list.querySelector<HTMLElement>(`.saved-row[data-key="${CSS.escape(next.id)}"]`) : null;
      (target ?? closer).focus();
    }
    deps.updateQueueBadge();
    shares?.forgetWhenGone(entry.id, () => !deps.queue.saved().some((s) => s.id === entry.id));
    deps.toast(t("queue.deleted", { name: entry.name }), {
      label: t("queue.cancel"),
      run: () => {
        deps.queue.restoreSaved(entry, at);
        drawSaved();
        deps.updateQueueBadge();
      },
    });
  }

  list.addEventListener("click", (e) => {
    const target = e.target as Element | null;
    const more = target?.closest?.<HTMLElement>(".saved-more");
    const act = target?.closest?.<HTMLButtonElement>(".saved-act");
    if ((more || act) && savedSheet.isOpen()) {
      const key = (more ?? act)!.closest<HTMLElement>(".saved-item")?.dataset.key;
      const entry = deps.queue.saved().find((s) => s.id === key);
      if (!entry) return;
      if (more) {
        actionsOf = actionsOf === entry.id ? undefined : entry.id;
        drawSaved();
      } else if (!act!.disabled) void runAction(act!.dataset.act ?? "", entry);
      return;
    }
    const row = target?.closest?.<HTMLElement>(".saved-row");
    if (!row || !savedSheet.isOpen()) return;
    const entry = deps.queue.saved().find((s) => s.id === row.dataset.key);
    if (!entry) return;
    if (deps.queue.current().items.length === 0) {
      if (!tooSoon(row)) load(entry);
      return;
    }
    confirmTap(row.querySelector<HTMLElement>(".saved-load") ?? row, t("queue.loadConfirm"), () => {
      const still = deps.queue.saved().find((s) => s.id === entry.id);
      if (still && savedSheet.isOpen()) load(still);
    });
  });
  attachSwipe(list, ".saved-row", remove, "remove", t("queue.delete"));

  return {
    openSaved() {
      actionsOf = undefined;
      drawSaved();
      if (!savedSheet.open() || !shares) return;
      // The shared marks as the server has them, drawn again when it answers.
      void shares.refresh().then(() => {
        if (savedSheet.isOpen()) drawSaved();
      });
    },
    drawSaved,
    savedSheet,
  };
}
