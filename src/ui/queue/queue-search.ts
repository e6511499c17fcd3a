/**
 * The search and add box at the top of the queue tab: real songs found while typing, added with
 * a tap without leaving the tab (the keyboard stays open), or the typed text added as a note. A
 * pasted playlist or album link goes to the import instead.
 */
import { NOTE_MAX } from "../../net/limits.ts";
import { t } from "../../presentation/i18n.ts";
import type { SongResult, SongSearch } from "../../service/songs.ts";
import { errorMessage } from "../../service/errors.ts";
import { hIn, icon, replaceChildren, type Attrs, type Child } from "../kit/dom.ts";
import { allOnScreen, type RowFeatures, type RowFeaturesDeps, type SongIn } from "../lookup/index.ts";
import { coverHtml, debounce, latest, songLines, tooSoon } from "../kit/interaction.ts";
import { showMsg } from "../kit/msg.ts";

/** Delay after the last key before the queue search runs, in ms. */
export const QUEUE_SEARCH_MS = 350;
/** Results the box shows at most. */
export const QUEUE_SEARCH_LIMIT = 5;

export interface QueueSearchDeps {
  doc: Document;
  searchSongs(query: string, limit: number): Promise<SongSearch>;
  addToQueue(song: SongIn): void;
  renderQueue(): void;
  ignoreGhostClicks(): void;
  /** Takes a link of Spotify or Deezer to the import (`pasted`: it came in whole); false for any other text. */
  importLink?(text: string, pasted: boolean): boolean;
  /** Key and tempo looked up for the results in the background. */
  rowFeatures?(parts: Pick<RowFeaturesDeps, "rowOf" | "list" | "progressLine" | "measure">): RowFeatures;
}

export interface QueueSearch {
  runQueueSearch(text: string): Promise<void>;
}

export function createQueueSearch(deps: QueueSearchDeps): QueueSearch | null {
  const { doc } = deps;
  const form = doc.getElementById("queue-form") as HTMLFormElement | null;
  const input = doc.getElementById("queue-input") as HTMLInputElement | null;
  const box = doc.getElementById("queue-search");
  if (!form || !input || !box) return null;
  // What is typed here may become a note.
  input.maxLength = NOTE_MAX;
  const h = (tag: string, attrs?: Attrs | null, ...children: Child[]): HTMLElement => hIn(doc, tag, attrs, ...children);
  const turn = latest();
  let queueSearchResults: SongResult[] = [];
  // Each drawing of results keys its rows anew, so a late key never lands on another song.
  let drawn = 0;
  const lookups = deps.rowFeatures?.({
    rowOf: (key) => box.querySelector<HTMLElement>(`.qs-row[data-key="${key}"]`) ?? undefined,
    list: () => (box.hidden ? undefined : box),
    progressLine: () => undefined,
    measure: (el) => allOnScreen(el, queueSearchResults.length),
  });

  function hide(): void {
    queueSearchResults = [];
    lookups?.setRows([]);
    box!.hidden = true;
    replaceChildren(box!);
  }

  async function runQueueSearch(text: string): Promise<void> {
    const mine = turn();
    if (text.trim().length < 2) {
      hide();
      return;
    }
    box!.hidden = false;
    if (!box!.querySelector(".qs-row")) {
      const m = h("div", { class: "msg" });
      showMsg(m, t("common.searching"), "", true);
      replaceChildren(box!, m);
    }
    try {
      const answer = await deps.searchSongs(text, QUEUE_SEARCH_LIMIT);
      if (!mine()) return;
      queueSearchResults = answer.results.slice(0, QUEUE_SEARCH_LIMIT);
      draw();
    } catch (err) {
      if (!mine()) return;
      queueSearchResults = [];
      const m = h("div", { class: "msg" });
      showMsg(m, errorMessage(err), "err");
      replaceChildren(box!, m);
    }
  }

  function draw(): void {
    drawn++;
    const keyOf = (i: number): string => `${drawn}:${i}`;
    lookups?.setRows(queueSearchResults.map((r, i) => ({ key: keyOf(i), song: { title: r.title, artist: r.artist, ...(r.track_id ? { track_id: r.track_id } : {}) } })));
    const rows = queueSearchResults.map((r, i) => {
      const lines = songLines(r);
      return h(
        "div",
        { class: "qs-row", role: "button", tabindex: "0", "data-i": i, "data-key": keyOf(i) },
        coverHtml(r.cover),
        h("span", { class: "qs-main" }, h("span", { class: "qs-t" }, lines.title), lines.sub ? h("span", { class: "qs-s" }, lines.sub) : null),
        lookups?.chips(keyOf(i), r),
        h("span", { class: "qs-plus", "aria-hidden": "true" }, icon("#i-plus")),
      );
    });
    const tip = h("p", { class: "qs-tip" }, t(rows.length ? "queue.searchTip" : "queue.searchNone"));
    replaceChildren(box!, rows, tip);
    lookups?.measure();
  }

  const later = debounce((text: string) => void runQueueSearch(text), QUEUE_SEARCH_MS);
  input.addEventListener("input", (e) => {
    const kind = (e as InputEvent).inputType;
    if (deps.importLink?.(input.value, kind === "insertFromPaste" || kind === "insertReplacementText" || kind === undefined)) {
      later.cancel();
      turn();
      hide();
      input.value = "";
      input.blur();
      return;
    }
    later(input.value);
  });

  // Pressing a result keeps the focus (and the phone's keyboard) in the field.
  box.addEventListener("pointerdown", (e) => {
    if ((e.target as Element | null)?.closest?.(".qs-row")) e.preventDefault();
  });
  box.addEventListener("mousedown", (e) => {
    if ((e.target as Element | null)?.closest?.(".qs-row")) e.preventDefault();
  });
  box.addEventListener("click", (e) => {
    const row = (e.target as Element | null)?.closest?.<HTMLElement>(".qs-row");
    if (!row || tooSoon(row)) return;
    const r = queueSearchResults[Number(row.dataset.i)];
    if (!r) return;
    // The results vanish: the second tap of a double tap would land on the queue.
    deps.ignoreGhostClicks();
    const song: SongIn = { title: r.title, artist: r.artist };
    if (r.track_id) song.track_id = r.track_id;
    input.value = "";
    later.cancel();
    turn();
    hide();
    deps.addToQueue(song);
  });

  form.addEventListener("submit", (e) => {
    e.preventDefault();
    later.cancel();
    turn();
    hide();
    const text = input.value.trim();
    if (!text) return;
    deps.addToQueue({ title: text, custom: true });
    input.value = "";
    deps.renderQueue();
  });

  return { runQueueSearch };
}
