/**
 * Set planning on the queue tab: auto-order (with its arc, the before/after count of green lines
 * and Undo), export as text, M3U or CSV, and a read-only share link of the queue for a signed-in
 * user. Mounted as a bar of its own above the queue's list; the queue tab draws the rows.
 */
import { autoOrder, type Arc } from "../queue/auto-order.ts";
import { toCsv, toM3u, toText } from "../queue/export.ts";
import type { QueueRecord } from "../queue/queue.ts";
import { t } from "../presentation/i18n.ts";
import type { ToastAction } from "./interaction-toast.ts";
import { hIn, type Attrs, type Child } from "./dom.ts";

/** The id under which the current queue is shared: one link for it, replaced when shared again. */
export const CURRENT_SHARE_ID = "current";

export interface QueuePlanDeps {
  doc: Document;
  queue: { current(): QueueRecord; restore(record: unknown): QueueRecord };
  prefs(): { bpmTolerance?: number; keyFormat?: string };
  renderQueue(): void;
  toast(text: string, action?: ToastAction): void;
  copy(text: string): Promise<void>;
  /** Saves a file for the user (a download in the browser). */
  download(name: string, type: string, text: string): void;
  /** The account's API (`/shares` …); undefined where there are no accounts. */
  api?(path: string, method?: string, body?: Record<string, unknown>): Promise<Record<string, unknown>>;
  signedIn(): boolean;
  /** The page's origin, for the share link. */
  origin(): string;
}

export interface QueuePlan {
  /** Adds the bar (once) and brings its buttons in line with the queue. */
  render(): void;
}

const ARCS: readonly Arc[] = ["none", "build-up", "keep-first"];

export function createQueuePlan(deps: QueuePlanDeps): QueuePlan {
  const { doc } = deps;
  const h = (tag: string, attrs?: Attrs | null, ...children: Child[]): HTMLElement => hIn(doc, tag, attrs, ...children);
  let bar: HTMLElement | null = null;

  const tolerance = (): number => {
    const p = deps.prefs().bpmTolerance;
    return (typeof p === "number" && p > 0 ? p : 16) / 100;
  };

  function button(id: string, key: string): HTMLButtonElement {
    return h("button", { type: "button", id, class: "chip plan-btn" }, t(key)) as HTMLButtonElement;
  }

  function mount(): HTMLElement | null {
    if (bar) return bar;
    const anchor = doc.getElementById("queue-list");
    if (!anchor) return null;
    const arc = h(
      "select",
      { id: "plan-arc", class: "plan-arc", "aria-label": t("plan.arc") },
      ...ARCS.map((a) => h("option", { value: a }, t(`plan.arc.${a}`))),
    );
    bar = h(
      "div",
      { id: "queue-plan", class: "queue-plan", role: "group", "aria-label": t("plan.title") },
      button("plan-order", "plan.order"),
      arc,
      button("plan-copy", "plan.copyText"),
      button("plan-m3u", "plan.m3u"),
      button("plan-csv", "plan.csv"),
      button("plan-share", "plan.share"),
      button("plan-unshare", "plan.unshare"),
    );
    anchor.before(bar);
    bar.addEventListener("click", (e) => {
      const b = (e.target as Element | null)?.closest?.<HTMLButtonElement>("button");
      if (!b || b.disabled) return;
      if (b.id === "plan-order") order((doc.getElementById("plan-arc") as HTMLSelectElement | null)?.value as Arc);
      else if (b.id === "plan-copy") void copyText();
      else if (b.id === "plan-m3u") deps.download(fileName("m3u"), "audio/x-mpegurl", toM3u(deps.queue.current().items));
      else if (b.id === "plan-csv") deps.download(fileName("csv"), "text/csv", toCsv(deps.queue.current().items, tolerance()));
      else if (b.id === "plan-share") void share();
      else if (b.id === "plan-unshare") void unshare();
    });
    return bar;
  }

  function fileName(ext: string): string {
    return `${t("plan.fileName")}.${ext}`;
  }

  function order(arc: Arc | undefined): void {
    const kept = deps.queue.current();
    const result = autoOrder(kept.items, { tolerance: tolerance(), arc: ARCS.includes(arc as Arc) ? arc : "none" });
    if (!result.changed) {
      deps.toast(t("plan.orderSame", { n: result.before }));
      return;
    }
    deps.queue.restore({ ...kept, items: result.items });
    deps.renderQueue();
    deps.toast(t("plan.ordered", { before: result.before, after: result.after }), {
      label: t("queue.cancel"),
      run: () => {
        deps.queue.restore(kept);
        deps.renderQueue();
      },
    });
  }

  async function copyText(): Promise<void> {
    const prefs = deps.prefs();
    try {
      await deps.copy(toText(deps.queue.current().items, prefs.keyFormat ?? "camelot", tolerance()));
      deps.toast(t("plan.copied"));
    } catch {
      deps.toast(t("plan.copyFailed"));
    }
  }

  async function share(): Promise<void> {
    if (!deps.api || !deps.signedIn()) {
      deps.toast(t("plan.shareSignIn"));
      return;
    }
    const q = deps.queue.current();
    const items = q.items.map((i) => ({
      title: i.title,
      artist: i.artist,
      custom: i.custom,
      ...(i.custom || !i.features ? {} : pick(i.features)),
    }));
    try {
      const answer = await deps.api("/shares", "POST", { queue_id: CURRENT_SHARE_ID, queue: { name: t("plan.shareName"), items } });
      const link = deps.origin() + String(answer.path ?? "");
      // The link shows at once: a clipboard may wait for a permission that never comes.
      deps.toast(t("plan.sharedNoCopy", { link }));
      deps.copy(link).then(
        () => deps.toast(t("plan.shared", { link })),
        () => undefined,
      );
    } catch {
      deps.toast(t("plan.shareFailed"));
    }
  }

  async function unshare(): Promise<void> {
    if (!deps.api || !deps.signedIn()) {
      deps.toast(t("plan.shareSignIn"));
      return;
    }
    try {
      await deps.api(`/shares/${CURRENT_SHARE_ID}`, "DELETE");
      deps.toast(t("plan.unshared"));
    } catch {
      deps.toast(t("plan.shareFailed"));
    }
  }

  function render(): void {
    const box = mount();
    if (!box) return;
    const items = deps.queue.current().items;
    const songs = items.filter((i) => !i.custom).length;
    for (const b of box.querySelectorAll<HTMLButtonElement>("button")) b.disabled = b.id === "plan-unshare" ? false : b.id === "plan-order" ? songs < 3 : items.length === 0;
    (box.querySelector("#plan-arc") as HTMLSelectElement | null)?.toggleAttribute("disabled", songs < 3);
  }

  return { render };
}

function pick(f: { key?: number; mode?: number; tempo?: number }): { key?: number; mode?: number; tempo?: number } {
  const out: { key?: number; mode?: number; tempo?: number } = {};
  if (Number.isInteger(f.key) && f.key! >= -1 && f.key! <= 11) out.key = f.key;
  if (f.mode === 0 || f.mode === 1) out.mode = f.mode;
  if (typeof f.tempo === "number" && f.tempo > 0 && f.tempo <= 1000) out.tempo = f.tempo;
  return out;
}
