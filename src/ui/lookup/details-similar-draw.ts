/**
 * The similar-songs section of a details panel drawn from its state: the toggle, the tools,
 * and the list on screen (its loading line, failure, info line and rows with their landing
 * keys).
 */
import { landing } from "../../music/landing.ts";
import { landingWords } from "../../music/lines.ts";
import { formatBpm, formatKey } from "../../music/music.ts";
import { t } from "../../presentation/i18n.ts";
import { errorMessage } from "../../service/errors.ts";
import type { SongFeatures } from "../../service/features.ts";
import type { JudgedItem } from "../../service/similar.ts";
import { coverHtml, songLines } from "../kit/interaction.ts";
import { landingNote } from "../kit/landing-note.ts";
import { maker, msgLine, type DetailsLook, type Make } from "./details-look.ts";
import { hasKey, hasTempo, simMode, type DetailsState, type SimList } from "./details-state.ts";

/** A similar-songs row, and the list holding them. */
export const SIM_ROW = ".sim-row";
/**
 * Drawn only when a pick holds at least one item, so `wire` finds no list while loading, after a
 * failure or for an empty pick, and attaches no swipe then.
 */
export const SIM_LIST = ".sim-list";

/**
 * Has to be read after `simOpen` changed: the toggle's handler flips the flag first and then takes
 * the new words from here.
 */
export function toggleLabel(state: DetailsState): string {
  return state.simOpen ? t("similar.hide") + " ▴" : t("similar.button") + " ▾";
}

/**
 * The body is built even while the section is closed, merely hidden, because `redrawSection` looks
 * for `.sim-body` and refills it in place. Rows get no swipe here; `wire` has to run on them
 * afterwards.
 */
export function simSection(look: DetailsLook, state: DetailsState): HTMLElement {
  const h = maker(look);
  const body = h("div", { class: "sim-body" }, simBody(look, state));
  body.hidden = !state.simOpen;
  return h(
    "section",
    { class: "sim" },
    h("button", { type: "button", class: "btn sim-toggle", "data-act": "sim-toggle", "aria-expanded": state.simOpen ? "true" : "false" }, toggleLabel(state)),
    body,
  );
}

function simTools(h: Make, state: DetailsState): HTMLElement {
  const list = simMode(state);
  const box = h("input", { type: "checkbox", class: "sim-mix", "data-act": "sim-mix" }) as HTMLInputElement;
  box.checked = state.onlyMix;
  // Without a key of the seed there is nothing to match against, so the box is locked; its tick
  // still follows `onlyMix`.
  box.disabled = !hasKey(state.features);
  const more = h("button", { type: "button", class: "chip sim-more", "data-act": "sim-more" }, "↻ " + t("similar.more")) as HTMLButtonElement;
  // Busy is kept per list: while "all" loads and "mix" is on screen, the button stays usable.
  more.disabled = state.simBusy[list];
  return h("div", { class: "sim-tools" }, h("label", { class: "sim-only" }, box, h("span", null, t("similar.onlyMix"))), more);
}

/**
 * Where a row's song lands when pitched to the seed's tempo without key lock: shown for rows
 * whose tempo is in reach and whose key that pitch moves, in the words of the queue's lines.
 */
function landingFor(look: DetailsLook, seed: SongFeatures | undefined, item: JudgedItem, format: string): HTMLElement | null {
  // The seed's key is the one the landing is compared with, so a seed without a key gives no note
  // on its rows, whatever their tempo.
  if (!item.bpmOk || !hasKey(seed)) return null;
  const landed = landing(seed, item.features);
  const words = landed && landingWords(landed, format);
  return words ? landingNote(look.doc, words, "sim") : null;
}

function simRow(look: DetailsLook, h: Make, item: JudgedItem, index: number, list: SimList, format: string, seed: SongFeatures | undefined): HTMLElement {
  const lines = songLines(item, true, false);
  const key = formatKey(item.features?.key, item.features?.mode, format);
  const bpm = formatBpm(item.features?.tempo);
  // `data-key` is the item's index in the pick. Swipes look the song up by it and late covers find
  // their row by it, so rows must keep the order of `pick.items`.
  const row = h(
    "div",
    { class: "sim-row", role: "button", tabindex: 0, "data-key": String(index) },
    coverHtml(item.cover),
    h("div", { class: "lines" }, h("div", { class: "l1" }, lines.title), lines.sub ? h("div", { class: "l2" }, lines.sub) : null),
    h(
      "div",
      { class: "sim-side" },
      h("span", { class: item.keyOk ? "sim-k ok" : "sim-k" }, key ?? t("common.na")),
      h("span", { class: item.bpmOk ? "sim-b ok" : "sim-b" }, bpm !== undefined ? bpm + " BPM" : t("common.na")),
      landingFor(look, seed, item, format),
      item.mix && list === "all" ? h("span", { class: "sim-badge" }, t("similar.mix")) : null,
    ),
  );
  // The play button stands beside the row's own button, not inside it.
  const play = look.playButton?.({ title: item.title, artist: item.artist, ...(item.cover ? { cover: item.cover } : {}) }) ?? null;
  return play ? h("div", { class: "with-play" }, row, play) : row;
}

/** The section's body for the list on screen. */
export function simBody(look: DetailsLook, state: DetailsState): HTMLElement[] {
  const h = maker(look);
  const list = simMode(state);
  const tools = simTools(h, state);
  // The failure is checked before the pick. `startDraw` deletes both, so a retry falls through to
  // the loading line until `keepDraw` or `failDraw` stores an answer.
  const err = state.simErr[list];
  if (err !== undefined) return [tools, msgLine(look, errorMessage(err), "err")];
  const pick = state.sim[list];
  if (!pick) {
    // A count appears only once a total above zero is known, e.g. done 3 of total 20; before that
    // the plain loading text stands.
    const p = state.simProgress;
    const text = p && p.total > 0 ? t("similar.loadingProgress", { done: p.done, total: p.total }) : t("similar.loading");
    return [tools, msgLine(look, text, "", true)];
  }
  // Rounded for the texts only; the draw itself uses the exact percentage divided by 100.
  const tol = Math.round(look.tolerancePercent());
  const info =
    (list === "mix" ? t("similar.poolMix", { m: pick.mixCount, n: pick.poolSize, tol }) : t("similar.pool", { n: pick.poolSize, m: pick.mixCount, tol })) +
    (pick.restarted ? " · " + t("similar.restarted") : "");
  // The key is tested first, so a seed lacking both values gets just the note about the key. A
  // tempo of 0 counts as missing.
  const seedNote = !hasKey(state.features) ? t("similar.noSeedKey") : !hasTempo(state.features) ? t("similar.noSeedBpm") : "";
  const format = look.keyFormat();
  const rows = pick.items.length
    ? h("div", { class: "sim-list" }, pick.items.map((item, i) => simRow(look, h, item, i, list, format, state.features)))
    : h("p", { class: "sim-none" }, t(list === "mix" ? "similar.noneMix" : "similar.none"));
  // The seed note is null when both values are known, and the filter takes it out so that callers
  // get elements only.
  return [
    tools,
    h("p", { class: "sim-info" }, info),
    seedNote ? h("p", { class: "sim-seed" }, seedNote) : null,
    rows,
    h("p", { class: "sim-note" }, t("similar.source") + " " + t("similar.legend", { tol })),
  ].filter((x): x is HTMLElement => x !== null);
}
