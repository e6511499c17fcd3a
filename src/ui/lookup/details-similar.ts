/**
 * The similar songs of the details panels: draws of the list on screen with their progress,
 * covers filled in late, the section's toggle, "Mixable only" and "More", and swipes that add
 * a similar song. Answers reach a panel only while it shows the state they were asked for and
 * their draw is still the latest.
 */
import type { SimilarOptions, SimilarPick, SimilarSeed } from "../../service/similar.ts";
import { replaceChildren } from "../kit/dom.ts";
import { attachSwipe, coverHtml, tooSoon } from "../kit/interaction.ts";
import type { SongIn } from "./add-to-queue.ts";
import type { DetailsLook } from "./details-look.ts";
import { SIM_LIST, SIM_ROW, simBody, toggleLabel } from "./details-similar-draw.ts";
import { dropStale, drawDue, failDraw, keepDraw, similarSong, simMode, startDraw, titleOf, type DetailsState, type SimList } from "./details-state.ts";

export interface SimilarDeps extends DetailsLook {
  similarSongs(seed: SimilarSeed, options: SimilarOptions): Promise<SimilarPick>;
  coverFor(title: string, artist: string): Promise<string | undefined>;
  addToQueue(song: SongIn): void;
  /** Whether `panel` is open and shows `state`. */
  shows(panel: HTMLElement | null, state: DetailsState): panel is HTMLElement;
}

export interface Similar {
  /** Makes the similar rows drawn inside `root` for `state` swipeable. */
  wire(root: HTMLElement, state: DetailsState): void;
  /** Redraws the section of `panel`, when it shows `state` and `list` is the one on screen. */
  redrawSection(panel: HTMLElement, state: DetailsState, list?: SimList): boolean;
  fillCovers(panel: HTMLElement, state: DetailsState, pick: SimilarPick): void;
  /** Lists drawn with another tolerance than the one now chosen are forgotten. */
  dropStale(state: DetailsState): void;
  /** Draws the list on screen when due (a failed one only with `retry`). */
  ensure(panel: HTMLElement, state: DetailsState, retry?: boolean): void;
  /** The section's toggle was tapped. */
  toggle(panel: HTMLElement, state: DetailsState, button: HTMLElement): void;
  /** "Mixable only" was set or cleared. */
  onlyMix(panel: HTMLElement, state: DetailsState, checked: boolean): void;
  /** "More" was tapped. */
  more(panel: HTMLElement, state: DetailsState, chip: HTMLElement): void;
}

export function createSimilar(deps: SimilarDeps): Similar {
  const { shows } = deps;

  function wire(root: HTMLElement, state: DetailsState): void {
    const rows = root.querySelector<HTMLElement>(SIM_LIST);
    const pick = state.sim[simMode(state)];
    if (!rows || !pick) return;
    attachSwipe(rows, SIM_ROW, (row) => {
      const item = pick.items[Number(row.dataset.key)];
      if (item) deps.addToQueue(similarSong(item));
    });
  }

  function redrawSection(panel: HTMLElement, state: DetailsState, list: SimList = simMode(state)): boolean {
    if (!shows(panel, state) || !state.simOpen || simMode(state) !== list) return false;
    const body = panel.querySelector<HTMLElement>(".sim-body");
    if (!body) return false;
    replaceChildren(body, simBody(deps, state));
    wire(body, state);
    body.hidden = false;
    return true;
  }

  function load(panel: HTMLElement, state: DetailsState, list: SimList = simMode(state)): void {
    const mine = startDraw(state, list, deps.tolerancePercent());
    const seed: SimilarSeed = { title: titleOf(state), artist: state.s.artist ?? "" };
    if (state.features) seed.features = { ...state.features };
    deps
      .similarSongs(seed, {
        mixOnly: list === "mix",
        exclude: state.simShown[list],
        tolerance: deps.tolerancePercent() / 100,
        onProgress: (progress) => {
          if (!mine()) return;
          state.simProgress = { done: progress.done, total: progress.total };
          if (!state.sim[list]) redrawSection(panel, state, list);
        },
      })
      .then(
        (pick) => {
          if (!mine()) return;
          keepDraw(state, list, pick);
          if (redrawSection(panel, state, list)) fillCovers(panel, state, pick);
        },
        (err: unknown) => {
          if (!mine()) return;
          failDraw(state, list, err);
          redrawSection(panel, state, list);
        },
      );
  }

  function fillCovers(panel: HTMLElement, state: DetailsState, pick: SimilarPick): void {
    pick.items.forEach((item, i) => {
      if (item.cover) return;
      deps.coverFor(item.title, item.artist).then(
        (url) => {
          if (!url) return;
          item.cover = url;
          if (!shows(panel, state) || state.sim[simMode(state)] !== pick) return;
          for (const row of panel.querySelectorAll<HTMLElement>(SIM_ROW)) {
            if (row.dataset.key !== String(i)) continue;
            row.querySelector(".cover")?.replaceWith(coverHtml(url));
          }
        },
        () => undefined,
      );
    });
  }

  function ensure(panel: HTMLElement, state: DetailsState, retry = false): void {
    dropStale(state, deps.tolerancePercent());
    if (!drawDue(state, retry)) return;
    const list = simMode(state);
    load(panel, state, list);
    redrawSection(panel, state, list);
  }

  /** Shows the section of the list on screen, drawing it first when due, with covers once drawn. */
  function showList(panel: HTMLElement, state: DetailsState): void {
    ensure(panel, state, true);
    redrawSection(panel, state);
    const pick = state.sim[simMode(state)];
    if (pick) fillCovers(panel, state, pick);
  }

  return {
    wire,
    redrawSection,
    fillCovers,
    dropStale: (state) => dropStale(state, deps.tolerancePercent()),
    ensure,
    toggle(panel, state, button) {
      if (tooSoon(button)) return;
      state.simOpen = !state.simOpen;
      button.textContent = toggleLabel(state);
      button.setAttribute("aria-expanded", state.simOpen ? "true" : "false");
      const body = panel.querySelector<HTMLElement>(".sim-body");
      if (state.simOpen) showList(panel, state);
      else if (body) body.hidden = true;
    },
    onlyMix(panel, state, checked) {
      state.onlyMix = checked;
      showList(panel, state);
    },
    more(panel, state, chip) {
      const list = simMode(state);
      if (tooSoon(chip) || state.simBusy[list]) return;
      load(panel, state, list);
      redrawSection(panel, state, list);
    },
  };
}
