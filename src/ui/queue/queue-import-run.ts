/**
 * An import's look-ups after its lines were placed: the progress strip above the queue's list,
 * with Stop, the queue (or the saved list) redrawn now and then while lines arrive, and the
 * notice when all are done.
 */
import { t } from "../../presentation/i18n.ts";
import { startImportJob, type ImportJob, type ImportProgress, type Placed } from "../../queue/import.ts";
import type { ImportEntry } from "../../queue/import-parse.ts";
import { hIn } from "../kit/dom.ts";
import type { QueueImportDeps } from "./queue-import.ts";

/** The redraw of the queue while lines arrive comes at most this often, in ms. */
const IMPORT_REDRAW_MS = 300;

export type ImportRunDeps = Pick<QueueImportDeps, "doc" | "queue" | "store" | "resolve" | "featuresFor" | "toast" | "renderQueue" | "drawSaved">;

export interface ImportRun {
  /** Looks up the songs among `entries`, placed as `placed`. */
  start(placed: Placed, entries: readonly ImportEntry[]): void;
  /** Ends the look-ups under way, without a word (a new import, a Cancel). */
  end(): void;
}

export function createImportRun(deps: ImportRunDeps): ImportRun {
  const { doc } = deps;
  let job: ImportJob | null = null;
  let strip: HTMLElement | null = null;
  let redraw: ReturnType<typeof setTimeout> | undefined;
  let lastProgress: ImportProgress = { done: 0, total: 0, notes: 0 };

  function mountStrip(): HTMLElement | null {
    if (strip?.isConnected) return strip;
    const list = doc.getElementById("queue-list");
    if (!list) return null;
    strip = hIn(
      doc,
      "div",
      { id: "import-progress", class: "import-progress", role: "status", hidden: true },
      hIn(doc, "span", { class: "spinner", "aria-hidden": "true" }),
      hIn(doc, "span", { class: "import-progress-text" }),
      hIn(doc, "button", { type: "button", id: "import-stop", class: "chip" }, t("import.stop")),
    );
    list.before(strip);
    strip.querySelector("#import-stop")!.addEventListener("click", stop);
    return strip;
  }

  function progressText(placed: Placed, p: ImportProgress): string {
    if (placed.target.kind === "current") return t("import.progress", { done: p.done, total: p.total });
    const target = placed.target;
    const name = deps.queue.saved().find((s) => s.id === target.id)?.name ?? "";
    return t("import.progressSaved", { name, done: p.done, total: p.total });
  }

  function showProgress(text: string | null): void {
    const box = mountStrip();
    if (!box) return;
    box.hidden = text === null;
    const label = box.querySelector(".import-progress-text");
    if (label) label.textContent = text ?? "";
  }

  function redrawSoon(placed: Placed): void {
    if (redraw !== undefined) return;
    redraw = setTimeout(() => {
      redraw = undefined;
      if (placed.target.kind === "current") deps.renderQueue();
      else deps.drawSaved?.();
    }, IMPORT_REDRAW_MS);
  }

  function end(): void {
    job?.stop();
    job = null;
    showProgress(null);
  }

  function stop(): void {
    if (!job) return;
    const last = lastProgress;
    end();
    deps.toast(t("import.stopped", { done: last.done, total: last.total }));
  }

  function start(placed: Placed, entries: readonly ImportEntry[]): void {
    const songs = entries.filter((e) => e.kind === "song").length;
    lastProgress = { done: 0, total: songs, notes: 0 };
    if (songs === 0) return;
    const mine = startImportJob(placed, entries, {
      store: deps.store,
      resolve: deps.resolve,
      featuresFor: deps.featuresFor,
      onItem: () => redrawSoon(placed),
      onProgress: (p, finished) => {
        if (job !== mine) return;
        lastProgress = p;
        if (!finished) {
          showProgress(progressText(placed, p));
          return;
        }
        job = null;
        showProgress(null);
        redrawSoon(placed);
        deps.toast(p.notes === 0 ? t("import.done", { n: p.total }) : p.notes === 1 ? t("import.doneNoteOne") : t("import.doneNotes", { notes: p.notes }));
      },
    });
    job = mine;
    showProgress(progressText(placed, lastProgress));
  }

  return { start, end };
}
