/**
 * The interaction rules every screen shares: the notice with an optional Cancel, swipe rows,
 * confirmation by a second tap, ghost-click suppression, the double-tap guard, keyboard
 * activation of rows, covers and their placeholder, the two lines of a song, number formats,
 * and debounced searches whose late answers are dropped.
 *
 * The notice and swipe rows live in their own files; this module is what screens import.
 */
import { keyReadingsText, type FeaturesWithReadings } from "../../music/unsure.ts";
import { locale, t } from "../../presentation/i18n.ts";
import { norm, titleParts } from "../../text/normalize.ts";
import { h, svg } from "./dom.ts";
import { onInteractionReset } from "./interaction-clicks.ts";
import { webAddress } from "../../platform/outside-links.ts";

export {
  CONFIRM_MIN_MS,
  CONFIRM_WINDOW_MS,
  confirmTap,
  disarm,
  GHOST_MS,
  ignoreGhostClicks,
  installInteraction,
  resetInteraction,
  tooSoon,
} from "./interaction-clicks.ts";
export { PANEL_SELECTOR, toast, NOTICE_ACTION_MS, NOTICE_MS, type NoticeAction } from "./notice.ts";
export { addRowAt, addRowHolding, attachSwipe, rowAgain, SWIPE_SLIDE_MS, swipeThreshold, type AddList, type SwipeKind } from "./interaction-swipe.ts";

/** An operation that runs once the calls have paused for its delay; `cancel` drops a pending run. */
export interface Debounced<A extends unknown[]> {
  (...args: A): void;
  cancel(): void;
}

/** `operation` run `delay` ms after the last call, with that call's arguments. */
export function debounce<A extends unknown[]>(operation: (...args: A) => void, delay: number): Debounced<A> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const run = ((...args: A) => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      operation(...args);
    }, delay);
  }) as Debounced<A>;
  run.cancel = () => {
    clearTimeout(timer);
    timer = undefined;
  };
  return run;
}

/**
 * A turn counter: each call takes a new turn and returns a check that stays true only while no
 * later turn has been taken. A search takes a turn before it asks and drops a late answer.
 */
export function latest(): () => () => boolean {
  let turn = 0;
  return () => {
    const mine = ++turn;
    return () => mine === turn;
  };
}

/** What `songLines` reads of a song. */
export interface SongLike {
  title?: string | null;
  artist?: string | null;
  album?: string | null;
}

/**
 * The two lines of a song as plain text: the clean title, and under it the main artist (when
 * `withArtist`), "feat. " and the guests, and the album (when `withAlbum`, unless it is the
 * title again: a single named after its song shows no album), joined by " · ".
 */
export function songLines(song: SongLike, withArtist = true, withAlbum = false): { title: string; sub: string } {
  const parts = titleParts(song.title ?? "", song.artist ?? "");
  const sub: string[] = [];
  if (withArtist && parts.artist) sub.push(parts.artist);
  if (parts.guests.length) sub.push("feat. " + parts.guests.join(", "));
  if (withAlbum && song.album) {
    const album = titleParts(song.album).title;
    if (album && norm(album) !== norm(parts.title)) sub.push(album);
  }
  return { title: parts.title, sub: sub.join(" · ") };
}

/** Class of every cover, and of the placeholder standing in for a missing or failed one. */
const COVER_CLASS = "cover";
const PLACEHOLDER_CLASS = "cover-ph";

/** The placeholder: a dark square tinted with the theme's accents, the logo's mark in the middle. */
function coverPlaceholder(): HTMLElement {
  return h(
    "span",
    { class: `${COVER_CLASS} ${PLACEHOLDER_CLASS}`, "aria-hidden": "true" },
    svg("svg", { viewBox: "0 0 48 48", focusable: "false" }, svg("use", { href: "#vn-logo" })),
  );
}

let coverListener: { doc: Document; undo: () => void } | null = null;

onInteractionReset(() => {
  coverListener?.undo();
  coverListener = null;
});

/**
 * Replaces every cover image of `doc` that fails to load with the placeholder, through one
 * capturing listener (load errors do not bubble, and the page's policy forbids inline handlers).
 */
function watchCovers(doc: Document): void {
  if (coverListener?.doc === doc) return;
  coverListener?.undo();
  const onError = (event: Event): void => {
    const img = event.target as Element | null;
    if (!img || img.tagName !== "IMG" || !img.classList.contains(COVER_CLASS)) return;
    img.replaceWith(coverPlaceholder());
  };
  doc.addEventListener("error", onError, true);
  coverListener = { doc, undo: () => doc.removeEventListener("error", onError, true) };
}

/**
 * The cover image of `url`, loaded lazily and without alternative text (the song's title is
 * beside it), or the placeholder when there is no address or it is not an http(s) one.
 */
export function coverHtml(url?: string | null): HTMLElement {
  watchCovers(document);
  const address = url ? webAddress(url) : null;
  if (!address) return coverPlaceholder();
  return h("img", { class: COVER_CLASS, src: address, alt: "", loading: "lazy", decoding: "async" });
}

let grouping: Intl.NumberFormat | null = null;
let compact: Intl.NumberFormat | null = null;

const absent = (n: number | null | undefined): n is null | undefined => n === null || n === undefined || !Number.isFinite(n);

/** The number with digit grouping (1,234,567), or "—" when absent. */
export function fmt(n?: number | null): string {
  if (absent(n)) return t("common.na");
  grouping ??= new Intl.NumberFormat(locale());
  return grouping.format(n);
}

/** Below 10000 as `fmt`; from 10000 on the compact form with at most three significant digits (12.3K, 1.23M, 4.5B); "—" when absent. */
export function short(n?: number | null): string {
  if (absent(n)) return t("common.na");
  if (n < 10000) return fmt(n);
  compact ??= new Intl.NumberFormat(locale(), { notation: "compact", maximumSignificantDigits: 3 });
  return compact.format(n);
}

/**
 * The key of `features` in the notation `format` ("8A"), or both readings of an unsure
 * estimate ("≈ 8A / 11B"); undefined without a key.
 */
export function keyText(features: FeaturesWithReadings | undefined, format: string): string | undefined {
  const [a, b] = keyReadingsText(features, format);
  if (a === undefined) return undefined;
  return b === undefined ? a : t("key.unsure", { a, b });
}
