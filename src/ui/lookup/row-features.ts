/**
 * Key and tempo chips on the rows of a list (a catalogue, a chart, search results), filled in
 * without a tap: what the device holds shows as the rows are drawn, the rest is looked up in
 * the background (the planner of `service/feature-lookups.ts`), rows on screen first. A chip
 * that arrives redraws only its row's chips; a small line says how far it got.
 *
 * The list tells which rows it drew (`setRows`); which of them are on screen is measured from
 * the page at every scroll, tab change and visibility change, so a list that leaves the screen
 * starts nothing more and goes on when it is back.
 *
 * Given a preview player, the rows also get their play buttons, appended beside the row's own
 * button as they come near the screen; a look-up that finds a song without a preview takes its
 * button away and leaves its place.
 */
import { t } from "../../presentation/i18n.ts";
import { createLookupRunner, PAGES_AHEAD, type LookupCalls, type LookupProgress, type LookupRunner, type LookupSong, type OnScreen } from "../../service/feature-lookups.ts";
import type { Features, SongFeatures } from "../../service/features.ts";
import { hIn, replaceChildren, setText } from "../kit/dom.ts";
import { fmt } from "../kit/interaction.ts";
import type { PreviewPlayer } from "../kit/preview-player.ts";

/** The class of the holder of a row's chips. */
export const ROW_CHIPS = "row-chips";

/** Lists of up to this many rows give every row its play button at once; longer ones, the rows near the screen. */
export const ALL_PLAY_ROWS = 300;

/** Wait after a scroll before the rows on screen are measured again, in ms. */
export const MEASURE_MS = 120;

/** A row as the list draws it. */
export interface FeatureRow {
  key: string;
  song: LookupSong;
  /** Features the row came with (a TikTok chart's): shown as they are. */
  features?: SongFeatures;
}

export interface RowFeaturesDeps {
  doc: Document;
  calls: LookupCalls;
  featChips(features: SongFeatures | undefined, song?: { title: string; artist: string }): HTMLElement | null;
  /** The element of the row drawn under `key`, also while it is not in the list (rows kept for later). */
  rowOf(key: string): HTMLElement | undefined;
  /** The list element whose keyed children are the rows. */
  list(): HTMLElement | undefined;
  /** The progress line. */
  progressLine(): HTMLElement | undefined;
  /** A row's features became known or changed. */
  changed?(key: string, features: Features | undefined): void;
  /** Measures the rows on screen; by default from the page's layout. */
  measure?(list: HTMLElement): OnScreen | undefined;
  /** The preview player whose buttons the rows carry, beside their own button (appended to the row). */
  player?: Pick<PreviewPlayer, "slot" | "prune">;
}

export interface RowFeatures {
  /** The rows drawn, in their order on screen. */
  setRows(rows: readonly FeatureRow[]): void;
  /** A holder with the chips known for `key`, for a row being made. */
  chips(key: string, song: { title: string; artist: string }): HTMLElement;
  features(key: string): Features | undefined;
  /** Measures the rows on screen again (the list was drawn or moved). */
  measure(): void;
  /** The list is gone for good (its screen closed). */
  leave(): void;
}

/** The keyed rows of `list` and which of them are on screen, found by halving (rows are laid out one under another). */
export function rowsOnScreen(list: HTMLElement, height: number): (OnScreen & { rows: Element[] }) | undefined {
  const rows = Array.from(list.children).filter((el) => el.hasAttribute("data-key"));
  if (rows.length === 0 || list.getClientRects().length === 0) return undefined;
  const box = list.getBoundingClientRect();
  if (box.bottom <= 0 || box.top >= height || box.height === 0) return undefined;
  // The first row whose bottom is below the top of the screen, and the last whose top is above its end.
  let lo = 0;
  let hi = rows.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (rows[mid]!.getBoundingClientRect().bottom <= 0) lo = mid + 1;
    else hi = mid;
  }
  const first = lo;
  hi = rows.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (rows[mid]!.getBoundingClientRect().top < height) lo = mid;
    else hi = mid - 1;
  }
  return { first, last: Math.max(first, lo), rows };
}

/** Every one of `count` rows, while `list` is laid out (its screen shows): for short lists such as search results. */
export function allOnScreen(list: HTMLElement, count: number): OnScreen | undefined {
  return count > 0 && list.isConnected && list.getClientRects().length > 0 ? { first: 0, last: count - 1 } : undefined;
}

/** The progress line's text. */
export function progressText(p: LookupProgress): string {
  const n = { done: fmt(p.done), total: fmt(p.total) };
  if (p.state === "waiting") return t("rowkeys.waiting", { ...n, s: p.wait ?? 1 });
  if (p.state === "offline") return t("rowkeys.offline", n);
  return t("rowkeys.progress", n);
}

export function createRowFeatures(deps: RowFeaturesDeps): RowFeatures {
  const { doc } = deps;
  const win = doc.defaultView;
  let order = new Map<string, number>();
  let songs = new Map<string, LookupSong>();
  let keys: string[] = [];
  // Rows given their play button: in a long list only rows on screen and a few pages around get
  // one, so that drawing thousands of rows makes none for rows nobody sees.
  const played = new WeakSet<Element>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let left = false;

  function paint(key: string, features: Features | undefined): void {
    const row = deps.rowOf(key);
    const holder = row?.querySelector(`.${ROW_CHIPS}`);
    const song = songs.get(key);
    if (holder) replaceChildren(holder, deps.featChips(features, song));
    // The look-up may have found that the song has no preview.
    if (row) deps.player?.prune(row);
    deps.changed?.(key, features);
  }

  function showProgress(p: LookupProgress): void {
    const line = deps.progressLine();
    if (!line) return;
    line.hidden = p.total === 0;
    line.toggleAttribute("data-busy", p.state === "looking" || p.state === "waiting");
    line.setAttribute("data-state", p.state);
    setText(line, progressText(p));
  }

  const runner: LookupRunner = createLookupRunner({ calls: deps.calls, onRow: paint, onProgress: showProgress });

  function onScreen(): OnScreen | undefined {
    const list = deps.list();
    if (!list || !list.isConnected || doc.visibilityState === "hidden") return undefined;
    if (deps.measure) return deps.measure(list);
    const found = rowsOnScreen(list, win?.innerHeight ?? 0);
    if (!found) return undefined;
    // From the rows of the page to the rows of the look-up (a details row may sit between them).
    const at = (el: Element | undefined): number | undefined => order.get(el?.getAttribute("data-key") ?? "");
    const first = at(found.rows[found.first]) ?? 0;
    let last = at(found.rows[found.last]) ?? first;
    // The end of a filtered list on screen: the rows it leaves out below count as on screen, so
    // that a filter waiting for their keys (mixable only) gets them.
    const end = found.rows[found.rows.length - 1]!;
    if (found.last === found.rows.length - 1 && end.getBoundingClientRect().bottom < (win?.innerHeight ?? 0)) last = order.size - 1;
    return { first, last: Math.max(first, last) };
  }

  function givePlay(screen: OnScreen | undefined): void {
    const player = deps.player;
    if (!player || !screen) return;
    const page = screen.last - screen.first + 1;
    const all = keys.length <= ALL_PLAY_ROWS;
    const end = all ? keys.length - 1 : Math.min(keys.length - 1, screen.last + PAGES_AHEAD * page);
    for (let i = all ? 0 : Math.max(0, screen.first - page); i <= end; i++) {
      const row = deps.rowOf(keys[i]!);
      const song = songs.get(keys[i]!);
      if (!row || !song || played.has(row)) continue;
      played.add(row);
      row.append(player.slot(song));
    }
  }

  function measure(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (left) return;
    const screen = onScreen();
    runner.setScreen(screen);
    givePlay(screen);
  }

  const later = (): void => {
    if (left || timer !== undefined) return;
    timer = setTimeout(measure, MEASURE_MS);
  };
  // Scrolls of the page and of the layers with their own scrolling (the catalogue).
  doc.addEventListener("scroll", later, { capture: true, passive: true });
  win?.addEventListener("resize", later);
  doc.addEventListener("visibilitychange", later);
  const Observer = win?.MutationObserver;
  const observer = Observer ? new Observer(later) : undefined;
  observer?.observe(doc.documentElement, { attributes: true, attributeFilter: ["data-tab", "data-catalog"] });

  return {
    setRows(rows) {
      order = new Map(rows.map((r, i) => [r.key, i]));
      songs = new Map(rows.map((r) => [r.key, r.song]));
      keys = rows.map((r) => r.key);
      // A long list reads what the device holds for the rows on screen with the frame that shows
      // them, and for the rest with the next measure, which starts the look-ups.
      const long = keys.length > ALL_PLAY_ROWS;
      runner.setRows(
        rows.map((r) => (r.features ? { key: r.key, song: r.song, features: { keyEstimated: false, ...r.features } } : { key: r.key, song: r.song })),
        long,
      );
      // The rows on screen get their play buttons with the frame that shows them.
      if (deps.player || long) {
        win?.requestAnimationFrame(() => {
          if (left) return;
          const screen = onScreen();
          if (long && screen) for (let i = screen.first; i <= screen.last; i++) runner.features(keys[i]!);
          givePlay(screen);
        });
      }
      later();
    },
    chips(key, song) {
      const known = runner.features(key);
      return hIn(doc, "span", { class: ROW_CHIPS }, known && deps.featChips(known, song));
    },
    features: (key) => runner.features(key),
    measure,
    leave() {
      left = true;
      runner.setScreen(undefined);
      runner.stop();
      observer?.disconnect();
      doc.removeEventListener("scroll", later, { capture: true });
      win?.removeEventListener("resize", later);
      doc.removeEventListener("visibilitychange", later);
      if (timer !== undefined) clearTimeout(timer);
    },
  };
}
