/**
 * The suggestions panel under the queue: songs with the vibe and popularity of the queue, added
 * with a tap on "＋" or a swipe, opened in the song tab with a tap elsewhere on the row. A new
 * search starts only when the tab is entered with other songs in the queue, on ↻ More, or on a
 * wide screen 2500 ms after the last change of the queue's songs.
 */
import type { FeaturesWithReadings } from "../../music/unsure.ts";
import { t } from "../../presentation/i18n.ts";
import type { QueueItem, QueueRecord } from "../../queue/queue.ts";
import type { SuggestionItem, SuggestionResult, SuggestOptions } from "../../queue/suggest.ts";
import { norm } from "../../text/normalize.ts";
import { hIn, replaceChildren, type Attrs, type Child } from "../kit/dom.ts";
import type { SongIn } from "../lookup/index.ts";
import { attachSwipe, coverHtml, tooSoon } from "../kit/interaction.ts";
import { shouldRefreshSuggest, SUGGEST_DELAY_MS } from "../kit/layout.ts";
import { drawPanel, sugKey, type PanelData, type RowLook, type Suggestion } from "./queue-suggest-draw.ts";
import { toleranceOf } from "../../presentation/settings.ts";

/** Songs with an artist a queue needs before it gets suggestions. */
export const SUGGEST_MIN = 5;

/** The queue's signature: its songs with an artist, order left out. */
export function queueSig(items: readonly QueueItem[]): string {
  return items
    .filter((i) => !i.custom && i.artist)
    .map((i) => `${norm(i.title)}~${norm(i.artist)}`)
    .sort()
    .join("|");
}

export { sugKey };

export interface SuggestDeps {
  doc: Document;
  queue: { current(): QueueRecord };
  queueSuggestions(items: readonly QueueItem[], options: SuggestOptions): Promise<SuggestionResult>;
  coverFor(title: string, artist: string): Promise<string | undefined>;
  prefs(): { keyFormat: string; bpmTolerance?: number };
  addToQueue(song: SongIn): void;
  /** The play button of a song's preview, or null. */
  playButton?(song: { title: string; artist: string; cover?: string }): HTMLElement | null;
  /** Opens the song in the song tab, its first result pinned to this song. */
  openSong(song: { title: string; artist: string; artist_id?: string; track_id?: string }): void;
  wide(): boolean;
  /** The features of a song with the second reading of an unsure estimated key, when there is one. */
  withReadings?(song: { title: string; artist: string }, features: SuggestionItem["features"]): FeaturesWithReadings | undefined;
}

export interface SuggestPanel {
  renderSuggest(entering: boolean): void;
  /** On a wide screen, (re)starts the refresh timer when a new search is due. */
  scheduleRefresh(): void;
  /** Stops the timer, takes a new turn and forgets everything (sign-out). */
  reset(): void;
  /** The suggestions on screen now (none while loading or after a failure). */
  items(): readonly SuggestionItem[];
}

interface SugState extends PanelData {
  sig: string | null;
  res: { items: Suggestion[]; result: SuggestionResult; id: number } | null;
  shown: Set<string>;
  turn: number;
}

const fresh = (turn = 0): SugState => ({ sig: null, res: null, loading: false, error: null, progress: null, shown: new Set(), turn });

/** The song the suggestions are judged against: the queue's last item, when it is a song. */
function lastSong(q: QueueRecord): QueueItem | undefined {
  const last = q.items[q.items.length - 1];
  return last && !last.custom ? last : undefined;
}

export function createSuggestPanel(deps: SuggestDeps): SuggestPanel {
  const { doc } = deps;
  const h = (tag: string, attrs?: Attrs | null, ...children: Child[]): HTMLElement => hIn(doc, tag, attrs, ...children);
  let sug = fresh();
  let resultIds = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let wired = false;
  let rowsBox: HTMLElement | null = null;

  const panel = (): HTMLElement | null => doc.getElementById("queue-suggest");
  const songsWithArtist = (q: QueueRecord): number => q.items.filter((i) => !i.custom && i.artist).length;
  const tolerance = (): number => toleranceOf(deps.prefs());

  function renderSuggest(entering: boolean): void {
    const box = panel();
    if (!box) return;
    wire(box);
    const q = deps.queue.current();
    const count = songsWithArtist(q);
    if (count < SUGGEST_MIN) {
      rowsBox = null;
      box.hidden = q.items.length === 0;
      replaceChildren(box, h("p", { class: "sug-need" }, t("sugg.need", { n: SUGGEST_MIN - count })));
      return;
    }
    box.hidden = false;
    if (!sug.loading && (!sug.res || (entering && queueSig(q.items) !== sug.sig))) {
      void loadSuggest();
      return;
    }
    draw();
  }

  async function loadSuggest(): Promise<void> {
    const turn = ++sug.turn;
    const state = sug;
    const items = deps.queue.current().items;
    state.loading = true;
    state.error = null;
    state.progress = null;
    state.sig = queueSig(items);
    draw();
    try {
      const result = await deps.queueSuggestions(items, {
        exclude: [...state.shown],
        onProgress: (p) => {
          if (sug !== state || state.turn !== turn) return;
          state.progress = { done: p.done, total: p.total };
          draw();
        },
      });
      if (sug !== state || state.turn !== turn) return;
      if (result.restarted) state.shown.clear();
      for (const s of result.items) state.shown.add(sugKey(s));
      state.res = { items: result.items.map((s) => ({ ...s })), result, id: ++resultIds };
    } catch (err) {
      if (sug !== state || state.turn !== turn) return;
      state.error = err;
    }
    state.loading = false;
    draw();
    if (state.res) fetchCovers(state, state.res);
    scheduleRefresh();
  }

  function fetchCovers(state: SugState, res: NonNullable<SugState["res"]>): void {
    for (const s of res.items) {
      if (s.cover) continue;
      deps.coverFor(s.title, s.artist).then(
        (url) => {
          if (!url) return;
          s.cover = url;
          if (sug !== state || state.res !== res) return;
          const row = rowsBox?.querySelector<HTMLElement>(`[data-key="${CSS.escape(`${res.id}|${sugKey(s)}`)}"]`);
          row?.querySelector(".cover")?.replaceWith(coverHtml(url));
        },
        () => undefined,
      );
    }
  }

  function scheduleRefresh(): void {
    const due = (): boolean => shouldRefreshSuggest(deps.wide(), queueSig(deps.queue.current().items), sug.sig, sug.loading);
    if (!due()) return;
    clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      if (due()) renderSuggest(true);
    }, SUGGEST_DELAY_MS);
  }

  function reset(): void {
    clearTimeout(timer);
    timer = undefined;
    sug = fresh(sug.turn + 1);
    rowsBox = null;
  }

  // ---------- drawing ----------

  function draw(): void {
    const box = panel();
    if (!box || box.hidden) return;
    if (songsWithArtist(deps.queue.current()) < SUGGEST_MIN) return;
    const look: RowLook = { keyFormat: deps.prefs().keyFormat, tolerance: tolerance(), withReadings: deps.withReadings, playButton: deps.playButton };
    rowsBox = drawPanel(box, sug, rowsBox, lastSong(deps.queue.current()), look);
  }

  // ---------- actions ----------

  /** The index of the suggestion `el` was drawn for, while its result is still the one on screen. */
  function indexOf(el: HTMLElement): number {
    const res = sug.res;
    if (!res || el.dataset.res !== String(res.id)) return -1;
    return res.items.findIndex((s) => sugKey(s) === el.dataset.sug);
  }

  function addSuggestion(index: number): void {
    const res = sug.res;
    const s = res?.items[index];
    if (!res || !s) return;
    res.items.splice(index, 1);
    const song: SongIn = { title: s.title, artist: s.artist };
    if (s.track_id) song.track_id = s.track_id;
    if (typeof s.features?.key === "number" && s.features.key >= 0) song.features = { ...s.features };
    deps.addToQueue(song);
    sug.sig = queueSig(deps.queue.current().items);
    draw();
  }

  function wire(box: HTMLElement): void {
    if (wired) return;
    wired = true;
    wireSuggest(box, {
      more: () => {
        if (!sug.loading) void loadSuggest();
      },
      indexOf,
      add: addSuggestion,
      open: (index) => {
        const s = sug.res!.items[index]!;
        const song: { title: string; artist: string; artist_id?: string; track_id?: string } = { title: s.title, artist: s.artist, artist_id: s.artist_id };
        if (s.track_id) song.track_id = s.track_id;
        deps.openSong(song);
      },
    });
  }

  return { renderSuggest, scheduleRefresh, reset, items: () => (sug.loading ? [] : (sug.res?.items ?? [])) };
}

interface SuggestHandlers {
  /** ↻ More. */
  more(): void;
  /** The index of the suggestion a row was drawn for, or −1 when its result is gone. */
  indexOf(row: HTMLElement): number;
  add(index: number): void;
  open(index: number): void;
}

/** The panel's taps (↻ More, "＋", a row) and swipes. */
function wireSuggest(box: HTMLElement, on: SuggestHandlers): void {
  box.addEventListener("click", (e) => {
    const target = e.target as Element | null;
    if (!target || typeof target.closest !== "function") return;
    const more = target.closest<HTMLElement>(".sug-more");
    if (more) {
      if (!tooSoon(more)) on.more();
      return;
    }
    const r = target.closest<HTMLElement>(".sug-row");
    if (!r) return;
    const index = on.indexOf(r);
    if (index < 0) return;
    if (target.closest(".sug-add")) {
      on.add(index);
      return;
    }
    if (!tooSoon(r)) on.open(index);
  });
  attachSwipe(
    box,
    ".sug-row",
    (r) => {
      const index = on.indexOf(r);
      if (index >= 0) on.add(index);
    },
    "add",
    t("queue.swipeAdd"),
  );
}
