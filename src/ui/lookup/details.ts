/**
 * The song details panel, shared by the song tab, the artist catalogue and the queue: the
 * song's ranks in its artists' catalogues, total streams, key and tempo (estimated when
 * missing), genre, links, the add button, and the similar songs that can be narrowed to the
 * ones that mix.
 *
 * Each owner keeps its own map of `DetailsState`s and its own panel elements; a panel is open
 * while it is in the page and not hidden. Every late answer (a resolution, a genre, an
 * estimate, a draw, a progress report, a cover) is written only into a panel that still shows
 * the state it was asked for.
 *
 * One file: the panel's content, its background work and its clicks share one state record
 * and the checks that a panel still shows it; split, each half would reach into the other.
 */
import { formatPitch, landing } from "../../music/landing.ts";
import { formatBpm, formatKey, keyColor, secondaryFormat } from "../../music/music.ts";
import { keyReadingsText } from "../../music/unsure.ts";
import { services } from "../../net/config.ts";
import { t } from "../../presentation/i18n.ts";
import type { SongFeatures, SongReadings } from "../../service/features.ts";
import type { Progress } from "../../service/shared-work.ts";
import type { JudgedItem, SimilarOptions, SimilarPick, SimilarSeed } from "../../service/similar.ts";
import type { ResolvedSong, SongRanking, SongSource, SongToResolve } from "../../service/songs.ts";
import { errorMessage } from "../../service/errors.ts";
import { hIn, replaceChildren, type Attrs, type Child } from "../kit/dom.ts";
import { attachSwipe, coverHtml, fmt, short, songLines, tooSoon } from "../kit/interaction.ts";
import type { SongIn } from "./add-to-queue.ts";
import { showMsg, type MsgKind } from "../kit/msg.ts";

/** A song a panel is opened for. */
export interface SongRecord {
  title: string;
  artist?: string;
  track_id?: string;
  artist_id?: string;
  artist_ids?: string[];
  cover?: string;
  album?: string;
  source?: SongSource;
  features?: SongFeatures;
}

/** The two similar-song lists: all of them, or only those that mix. */
export type SimList = "all" | "mix";

/** One opened song details panel. */
export interface DetailsState {
  r: ResolvedSong;
  s: SongRecord;
  features?: SongFeatures;
  /** An estimate of the missing key or tempo is running. */
  pending: boolean;
  catalogId?: string;
  inQueue?: boolean;
  genre?: string;
  simOpen: boolean;
  onlyMix: boolean;
  sim: Partial<Record<SimList, SimilarPick>>;
  simBusy: Record<SimList, boolean>;
  simErr: Partial<Record<SimList, unknown>>;
  simTurns: Record<SimList, number>;
  simShown: Record<SimList, Set<string>>;
  simProgress?: Progress;
  /** The BPM tolerance (per cent) the lists were drawn with; another one discards them. */
  simTol?: number;
  /** In the queue: the item's own features and track id, which `queueFeatures` weighs. */
  item?: { features?: SongFeatures; track_id?: string };
}

/** What the panel asks of the services and of the other screens. */
export interface DetailsDeps {
  doc: Document;
  resolveSong(song: SongToResolve): Promise<ResolvedSong>;
  songGenre(song: { title: string; artist: string }, language?: string): Promise<string | undefined>;
  featuresFor(song: { title: string; artist: string; track_id?: string }): Promise<SongFeatures | undefined>;
  similarSongs(seed: SimilarSeed, options: SimilarOptions): Promise<SimilarPick>;
  coverFor(title: string, artist: string): Promise<string | undefined>;
  /** The preferred key notation. */
  keyFormat(): string;
  /** The BPM tolerance in per cent. */
  tolerancePercent(): number;
  addToQueue(song: SongIn): void;
  /** Opens the artist tab with the catalogue of `artistId`, its track marked. */
  openCatalog(artistId: string, song: { title: string; track_id?: string }): void;
  /** A similar song was tapped: search it in the song tab and open it first. */
  openSimilar(song: SongRecord): void;
  /** Whether motion is to be kept small. */
  reducedMotion?(): boolean;
  /** `features` of `song` with the runner-up of an unsure estimated key, when there is one. */
  withReadings?(song: { title: string; artist: string }, features: SongFeatures | undefined): SongReadings | undefined;
}

/** Options of a resolution. */
export interface ResolveOptions<K> {
  /** The owner's map of states, and this song's key in it. */
  map: Map<K, DetailsState>;
  key: K;
  /** The owner's set of resolutions under way. */
  running: Set<K>;
  /** The panel now on screen for this song (default: the given panel). */
  find?: () => HTMLElement | null;
  catalogId?: string;
  inQueue?: boolean;
  itemFeatures?: SongFeatures;
  itemTrackId?: string;
  scroll?: boolean;
}

/** The details panels of one page. */
export interface Details {
  /** Each panel on screen and the state it shows. */
  detailData: WeakMap<HTMLElement, DetailsState>;
  resolveSong<K>(panel: HTMLElement, song: SongRecord, options: ResolveOptions<K>): Promise<void>;
  showDetails(panel: HTMLElement, content: Node, scroll?: boolean): void;
  /** Shows `state` in `panel` (associating them) and draws its similar list when due. */
  openState(panel: HTMLElement, state: DetailsState, scroll?: boolean): void;
  renderDetails(state: DetailsState): HTMLElement;
  /** The key and tempo boxes; `song` names whose unsure estimate to show with both readings. */
  featStats(features: SongFeatures | undefined, pending: boolean, song?: { title: string; artist: string }): HTMLElement;
  ensureSimilar(panel: HTMLElement, state: DetailsState, retry?: boolean): void;
  resetSimilar(state: DetailsState): void;
  /** The click handler of any container of details panels. */
  detailsClick(event: Event): void;
  /** The song the add button adds. */
  detailsSong(state: DetailsState): SongIn;
  /**
   * Redraws every open panel without scrolling (the settings changed), drawing similar lists
   * when due. Lists drawn with another BPM tolerance are discarded first, here for the open
   * panels and at the next opening for every other state.
   */
  redrawOpen(): void;
}

/** Class of a panel element (the owner's), and of a similar-songs row. */
export const PANEL_CLASS = "details";
const SIM_ROW = ".sim-row";

const hasKey = (f: SongFeatures | undefined): boolean => typeof f?.key === "number" && f.key >= 0;
const hasTempo = (f: SongFeatures | undefined): boolean => typeof f?.tempo === "number" && f.tempo > 0;
/** Either value is missing: an estimate is worth asking for. */
export const needsEstimate = (f: SongFeatures | undefined): boolean => !hasKey(f) || !hasTempo(f);
const some = (f: SongFeatures | undefined): boolean => hasKey(f) || hasTempo(f);
const full = (f: SongFeatures | undefined): boolean => hasKey(f) && hasTempo(f);

/**
 * The features a queue panel shows, from the resolution's and the queue item's: the values on
 * the queue row win unless the resolution is complete and the item's are not, or the
 * resolution is complete and of the same track.
 */
export function queueFeatures(
  resolved: SongFeatures | undefined,
  itemFeatures: SongFeatures | undefined,
  itemTrackId: string | undefined,
  resolvedTrackId: string | undefined,
): SongFeatures | undefined {
  if (!some(itemFeatures)) return resolved;
  if (!some(resolved)) return itemFeatures;
  if (full(resolved) && !full(itemFeatures)) return resolved;
  if (full(resolved) && itemTrackId !== undefined && itemTrackId === resolvedTrackId) return resolved;
  return itemFeatures;
}

/** The list on screen. */
export const simMode = (state: DetailsState): SimList => (state.onlyMix ? "mix" : "all");

/** A state for a resolved song, with empty similar lists. */
export function newState(r: ResolvedSong, s: SongRecord, features: SongFeatures | undefined): DetailsState {
  const state: DetailsState = {
    r,
    s,
    pending: needsEstimate(features),
    simOpen: false,
    onlyMix: false,
    sim: {},
    simBusy: { all: false, mix: false },
    simErr: {},
    simTurns: { all: 0, mix: 0 },
    simShown: { all: new Set(), mix: new Set() },
  };
  if (features) state.features = features;
  return state;
}

const shownKey = (title: string, artist: string): string => `${title}|${artist}`;

export function createDetails(deps: DetailsDeps): Details {
  const { doc } = deps;
  const detailData = new WeakMap<HTMLElement, DetailsState>();
  // Panels that were given a state, for the redraw after a settings change.
  const panels = new Set<HTMLElement>();

  const h = (tag: string, attrs?: Attrs | null, ...children: Child[]): HTMLElement => hIn(doc, tag, attrs, ...children);
  const isOpen = (panel: HTMLElement | null): panel is HTMLElement => !!panel && panel.isConnected && !panel.hidden;
  const shows = (panel: HTMLElement | null, state: DetailsState): panel is HTMLElement => isOpen(panel) && detailData.get(panel) === state;
  const msgLine = (text: string, kind: MsgKind, spinner = false): HTMLElement => {
    const box = h("div", { class: "msg" });
    showMsg(box, text, kind, spinner);
    return box;
  };
  const tolerance = (): number => deps.tolerancePercent() / 100;
  const titleOf = (state: DetailsState): string => state.r.title || state.s.title;
  /** The song as its features were looked up. */
  const songOf = (state: DetailsState): { title: string; artist: string } => ({ title: titleOf(state), artist: state.s.artist ?? "" });

  function associate(panel: HTMLElement, state: DetailsState): void {
    detailData.set(panel, state);
    panels.add(panel);
  }

  // ---------- content ----------

  /** `features` of `song` with both readings when its estimated key is unsure. */
  function withReadings(song: { title: string; artist: string } | undefined, features: SongFeatures | undefined): SongReadings | undefined {
    return song && deps.withReadings ? deps.withReadings(song, features) : features;
  }

  /** "≈ 8A / 11B" with each reading unbroken ("8A /", "11B"), so that a narrow box breaks only around them. */
  function bothReadings([a, b]: string[]): Child[] {
    const [pre = "", mid = "", post = ""] = t("key.unsure", { a: "\u0001", b: "\u0002" }).split(/[\u0001\u0002]/);
    const gap = mid.slice(mid.trimEnd().length);
    return [pre, h("span", { class: "reading" }, a + mid.trimEnd()), gap, h("span", { class: "reading" }, b + post)];
  }

  function featStats(shown: SongFeatures | undefined, pending: boolean, song?: { title: string; artist: string }): HTMLElement {
    const format = deps.keyFormat();
    const features = withReadings(song, shown);
    const key = features ? formatKey(features.key, features.mode, format) : undefined;
    // Two readings: "≈ 8A / 11B", with the reason on hover and for screen readers.
    const unsure = keyReadingsText(features, format).length > 1;
    const spinner = (): HTMLElement => h("span", { class: "spinner", "aria-hidden": "true" });
    let keyValue: HTMLElement;
    if (key !== undefined) {
      const text = unsure ? bothReadings(keyReadingsText(features, format)) : [features!.keyEstimated ? "≈ " + key : key];
      keyValue = h("span", { class: unsure ? "stat-v stat-key key-unsure" : "stat-v stat-key", title: unsure ? t("key.unsureHint") : undefined }, ...text);
      const color = keyColor(features!.key, features!.mode);
      if (color) keyValue.style.color = color;
    } else keyValue = h("span", { class: "stat-v" }, pending ? spinner() : t("common.na"));
    const secondary = keyReadingsText(features, secondaryFormat(format));
    const keyLabel = h(
      "span",
      { class: "stat-l" },
      t(key !== undefined && features!.keyEstimated ? "song.keyEstimated" : "song.key"),
      key !== undefined ? " · " + (secondary.length > 1 ? t("key.both", { a: secondary[0], b: secondary[1] }) : secondary[0] ?? "") : null,
      unsure ? h("span", { class: "visually-hidden" }, " · " + t("key.unsureHint")) : null,
    );
    const bpm = features ? formatBpm(features.tempo) : undefined;
    const bpmValue = h("span", { class: "stat-v" }, bpm ?? (pending ? spinner() : t("common.na")));
    return h(
      "div",
      { class: "featstats" },
      h("div", { class: "stat", "aria-busy": pending && key === undefined ? "true" : undefined }, keyValue, keyLabel),
      h("div", { class: "stat", "aria-busy": pending && bpm === undefined ? "true" : undefined }, bpmValue, h("span", { class: "stat-l" }, t("song.bpm"))),
    );
  }

  function card(state: DetailsState, ranking: SongRanking): HTMLElement {
    const name = h("div", { class: "card-name" }, ranking.artist);
    if (ranking.missing) return h("div", { class: "rank-card" }, name, h("div", { class: "card-note" }, t("song.noStreamData")));
    if (ranking.rank === undefined) return h("div", { class: "rank-card" }, name, h("div", { class: "card-note" }, t("song.notInCatalog")));
    const see =
      ranking.artist_id !== state.catalogId
        ? h("button", { type: "button", class: "link-btn see-cat", "data-act": "catalog", "data-artist": ranking.artist_id }, t("song.seeCatalog"))
        : null;
    return h(
      "div",
      { class: "rank-card" },
      name,
      h("div", { class: "card-rank" }, "#" + String(ranking.rank)),
      h("div", { class: "card-of" }, t("song.ofCatalog", { n: fmt(ranking.of) }), ranking.feature ? t("song.asFeat") : null),
      see,
    );
  }

  function genreLine(state: DetailsState): HTMLElement {
    const line = h("p", { class: "det-genre" });
    if (state.genre) replaceChildren(line, t("song.genre") + ": ", hIn(doc, "b", null, state.genre));
    return line;
  }

  function linksLine(state: DetailsState, withSpotify: boolean): HTMLElement | null {
    const add = state.inQueue ? null : h("button", { type: "button", class: "btn btn-primary det-add", "data-act": "add" }, t("queue.addBtn"));
    const trackId = state.r.track_id;
    const spotify =
      withSpotify && trackId
        ? h(
            "a",
            { class: "link-btn det-spotify", href: `${services().spotifyWeb}/track/${encodeURIComponent(trackId)}`, target: "_blank", rel: "noopener noreferrer" },
            t("song.openSpotify"),
          )
        : null;
    if (!add && !spotify) return null;
    return h("div", { class: "det-links" }, add, spotify);
  }

  function renderDetails(state: DetailsState): HTMLElement {
    const r = state.r;
    if (!r.found) {
      return h(
        "div",
        { class: "det" },
        msgLine(r.message, "warn"),
        h("div", { class: "det-figures" }, featStats(state.features, state.pending, songOf(state))),
        linksLine(state, false),
        simSection(state),
      );
    }
    return h(
      "div",
      { class: "det" },
      genreLine(state),
      r.rankings.length ? h("div", { class: "det-cards" }, r.rankings.map((ranking) => card(state, ranking))) : null,
      h(
        "div",
        { class: "det-figures" },
        h("div", { class: "stat" }, h("span", { class: "stat-v" }, short(r.streams)), h("span", { class: "stat-l" }, t("song.totalStreams"))),
        featStats(state.features, state.pending, songOf(state)),
      ),
      linksLine(state, true),
      simSection(state),
    );
  }

  // ---------- similar songs ----------

  function toggleLabel(state: DetailsState): string {
    return state.simOpen ? t("similar.hide") + " ▴" : t("similar.button") + " ▾";
  }

  function simSection(state: DetailsState): HTMLElement {
    const body = h("div", { class: "sim-body" }, simBody(state));
    body.hidden = !state.simOpen;
    return h(
      "section",
      { class: "sim" },
      h("button", { type: "button", class: "btn sim-toggle", "data-act": "sim-toggle", "aria-expanded": state.simOpen ? "true" : "false" }, toggleLabel(state)),
      body,
    );
  }

  function simTools(state: DetailsState): HTMLElement {
    const list = simMode(state);
    const box = h("input", { type: "checkbox", class: "sim-mix", "data-act": "sim-mix" }) as HTMLInputElement;
    box.checked = state.onlyMix;
    box.disabled = !hasKey(state.features);
    const more = h("button", { type: "button", class: "chip sim-more", "data-act": "sim-more" }, "↻ " + t("similar.more")) as HTMLButtonElement;
    more.disabled = state.simBusy[list];
    return h("div", { class: "sim-tools" }, h("label", { class: "sim-only" }, box, h("span", null, t("similar.onlyMix"))), more);
  }

  /**
   * Where a row's song lands when pitched to the seed's tempo without key lock: shown for rows
   * whose tempo is in reach and whose key that pitch moves, marked when it makes or breaks the mix.
   */
  function landingNote(seed: SongFeatures | undefined, item: JudgedItem, format: string): HTMLElement | null {
    if (!item.bpmOk || !hasKey(seed)) return null;
    const landed = landing(seed, item.features);
    if (!landed) return null;
    const key = formatKey(landed.key, landed.mode, format) ?? "";
    const pitch = formatPitch(landed.pitch);
    const hint = t(landed.flip === "made" ? "landing.madeHint" : landed.flip === "broken" ? "landing.brokenHint" : "landing.hint", { pitch, key });
    return h(
      "span",
      { class: landed.flip ? `sim-land ${landed.flip}` : "sim-land", title: hint },
      h("span", { "aria-hidden": "true" }, t("landing.row", { pitch, key })),
      landed.flip ? h("span", { class: "sim-flip", "aria-hidden": "true" }, t(`landing.${landed.flip}`)) : null,
      h("span", { class: "visually-hidden" }, hint),
    );
  }

  function simRow(item: JudgedItem, index: number, list: SimList, format: string, seed: SongFeatures | undefined): HTMLElement {
    const lines = songLines(item, true, false);
    const key = formatKey(item.features?.key, item.features?.mode, format);
    const bpm = formatBpm(item.features?.tempo);
    return h(
      "div",
      { class: "sim-row", role: "button", tabindex: 0, "data-key": String(index) },
      coverHtml(item.cover),
      h("div", { class: "lines" }, h("div", { class: "l1" }, lines.title), lines.sub ? h("div", { class: "l2" }, lines.sub) : null),
      h(
        "div",
        { class: "sim-side" },
        h("span", { class: item.keyOk ? "sim-k ok" : "sim-k" }, key ?? t("common.na")),
        h("span", { class: item.bpmOk ? "sim-b ok" : "sim-b" }, bpm !== undefined ? bpm + " BPM" : t("common.na")),
        landingNote(seed, item, format),
        item.mix && list === "all" ? h("span", { class: "sim-badge" }, t("similar.mix")) : null,
      ),
    );
  }

  function simBody(state: DetailsState): HTMLElement[] {
    const list = simMode(state);
    const tools = simTools(state);
    const err = state.simErr[list];
    if (err !== undefined) return [tools, msgLine(errorMessage(err), "err")];
    const pick = state.sim[list];
    if (!pick) {
      const p = state.simProgress;
      const text = p && p.total > 0 ? t("similar.loadingProgress", { done: p.done, total: p.total }) : t("similar.loading");
      return [tools, msgLine(text, "", true)];
    }
    const tol = Math.round(deps.tolerancePercent());
    const info =
      (list === "mix" ? t("similar.poolMix", { m: pick.mixCount, n: pick.poolSize, tol }) : t("similar.pool", { n: pick.poolSize, m: pick.mixCount, tol })) +
      (pick.restarted ? " · " + t("similar.restarted") : "");
    const seedNote = !hasKey(state.features) ? t("similar.noSeedKey") : !hasTempo(state.features) ? t("similar.noSeedBpm") : "";
    const format = deps.keyFormat();
    const rows = pick.items.length
      ? h("div", { class: "sim-list" }, pick.items.map((item, i) => simRow(item, i, list, format, state.features)))
      : h("p", { class: "sim-none" }, t(list === "mix" ? "similar.noneMix" : "similar.none"));
    if (rows.classList.contains("sim-list")) {
      attachSwipe(rows, SIM_ROW, (row) => {
        const item = pick.items[Number(row.dataset.key)];
        if (item) deps.addToQueue(similarSong(item));
      });
    }
    return [
      tools,
      h("p", { class: "sim-info" }, info),
      seedNote ? h("p", { class: "sim-seed" }, seedNote) : null,
      rows,
      h("p", { class: "sim-note" }, t("similar.source") + " " + t("similar.legend", { tol })),
    ].filter((x): x is HTMLElement => x !== null);
  }

  function similarSong(item: JudgedItem): SongIn {
    const out: SongIn = { title: item.title, artist: item.artist };
    if (item.track_id) out.track_id = item.track_id;
    if (hasKey(item.features)) out.features = { ...item.features };
    return out;
  }

  /** Redraws the similar section of `panel`, when it shows `state` and `list` is the one on screen. */
  function redrawSection(panel: HTMLElement, state: DetailsState, list: SimList = simMode(state)): boolean {
    if (!shows(panel, state) || !state.simOpen || simMode(state) !== list) return false;
    const body = panel.querySelector<HTMLElement>(".sim-body");
    if (!body) return false;
    replaceChildren(body, simBody(state));
    body.hidden = false;
    return true;
  }

  function loadSimilar(panel: HTMLElement, state: DetailsState, list: SimList = simMode(state)): void {
    const turn = ++state.simTurns[list];
    state.simTol = deps.tolerancePercent();
    state.simBusy[list] = true;
    delete state.simErr[list];
    delete state.sim[list];
    const mine = (): boolean => state.simTurns[list] === turn;
    const seed: SimilarSeed = { title: titleOf(state), artist: state.s.artist ?? "" };
    if (state.features) seed.features = { ...state.features };
    deps
      .similarSongs(seed, {
        mixOnly: list === "mix",
        exclude: state.simShown[list],
        tolerance: tolerance(),
        onProgress: (progress) => {
          if (!mine()) return;
          state.simProgress = { done: progress.done, total: progress.total };
          if (!state.sim[list]) redrawSection(panel, state, list);
        },
      })
      .then(
        (pick) => {
          if (!mine()) return;
          state.simBusy[list] = false;
          const shown = state.simShown[list];
          if (pick.restarted) shown.clear();
          for (const item of pick.items) shown.add(shownKey(item.title, item.artist));
          state.sim[list] = pick;
          if (redrawSection(panel, state, list)) fillCovers(panel, state, pick);
        },
        (err: unknown) => {
          if (!mine()) return;
          state.simBusy[list] = false;
          state.simErr[list] = err;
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

  /** Lists drawn with another tolerance than the one now chosen are drawn again. */
  function dropStale(state: DetailsState): void {
    if (state.simTol !== undefined && state.simTol !== deps.tolerancePercent()) resetSimilar(state);
  }

  function ensureSimilar(panel: HTMLElement, state: DetailsState, retry = false): void {
    dropStale(state);
    const list = simMode(state);
    if (!state.simOpen || state.sim[list] || state.simBusy[list]) return;
    if (state.simErr[list] !== undefined && !retry) return;
    loadSimilar(panel, state, list);
    redrawSection(panel, state, list);
  }

  function resetSimilar(state: DetailsState): void {
    for (const list of ["all", "mix"] as const) {
      state.simTurns[list]++;
      delete state.sim[list];
      state.simBusy[list] = false;
      delete state.simErr[list];
      state.simShown[list].clear();
    }
    delete state.simProgress;
    delete state.simTol;
  }

  /** Shows the section of the list on screen, drawing it first when due, with covers once drawn. */
  function showList(panel: HTMLElement, state: DetailsState): void {
    ensureSimilar(panel, state, true);
    redrawSection(panel, state);
    const pick = state.sim[simMode(state)];
    if (pick) fillCovers(panel, state, pick);
  }

  // ---------- panels ----------

  function showDetails(panel: HTMLElement, content: Node, scroll = true): void {
    replaceChildren(panel, content);
    if (!scroll) return;
    panel.scrollIntoView?.({ behavior: deps.reducedMotion?.() ? "auto" : "smooth", block: "nearest" });
  }

  function openState(panel: HTMLElement, state: DetailsState, scroll = true): void {
    dropStale(state);
    associate(panel, state);
    showDetails(panel, renderDetails(state), scroll);
    ensureSimilar(panel, state);
  }

  function detailsSong(state: DetailsState): SongIn {
    const out: SongIn = { title: titleOf(state) };
    if (state.s.artist) out.artist = state.s.artist;
    const trackId = state.r.track_id ?? state.s.track_id;
    if (trackId) out.track_id = trackId;
    if (hasKey(state.features)) out.features = { ...state.features };
    return out;
  }

  async function resolveSong<K>(panel: HTMLElement, song: SongRecord, options: ResolveOptions<K>): Promise<void> {
    const { map, key, running } = options;
    const find = options.find ?? (() => panel);
    const inQueue = options.inQueue === true;
    const pick = (resolved: SongFeatures | undefined, r: ResolvedSong): SongFeatures | undefined =>
      inQueue ? queueFeatures(resolved, options.itemFeatures, options.itemTrackId, r.track_id) : resolved;
    running.add(key);
    showDetails(panel, msgLine(t("song.resolving", { title: song.title }), "", true), false);

    let state: DetailsState | undefined;
    let content: Node;
    try {
      const ask: SongToResolve = { title: song.title };
      if (song.artist) ask.artist = song.artist;
      if (song.artist_id) ask.artist_id = song.artist_id;
      if (song.track_id) ask.track_id = song.track_id;
      if (song.artist_ids) ask.artist_ids = song.artist_ids;
      const r = await deps.resolveSong(ask);
      const st = newState(r, song, pick(r.features, r));
      state = st;
      if (options.catalogId) st.catalogId = options.catalogId;
      if (inQueue) {
        st.inQueue = true;
        st.item = {};
        if (options.itemFeatures) st.item.features = options.itemFeatures;
        if (options.itemTrackId) st.item.track_id = options.itemTrackId;
      }
      map.set(key, st);
      content = renderDetails(st);
      if (r.found) askGenre(st, find);
      if (st.pending) askEstimate(st, find, (f) => pick(f, r));
    } catch (err) {
      content = msgLine(errorMessage(err), "err");
    } finally {
      running.delete(key);
    }
    const target = find();
    if (!isOpen(target)) return;
    if (state) associate(target, state);
    else detailData.delete(target);
    showDetails(target, content, options.scroll !== false && target === panel);
    if (state) ensureSimilar(target, state);
  }

  function askGenre(state: DetailsState, find: () => HTMLElement | null): void {
    deps.songGenre({ title: titleOf(state), artist: state.s.artist ?? "" }, "en").then(
      (genre) => {
        if (!genre) return;
        state.genre = genre;
        const panel = find();
        if (!shows(panel, state)) return;
        panel.querySelector(".det-genre")?.replaceWith(genreLine(state));
      },
      () => undefined,
    );
  }

  function askEstimate(state: DetailsState, find: () => HTMLElement | null, pick: (f: SongFeatures | undefined) => SongFeatures | undefined): void {
    const ask: { title: string; artist: string; track_id?: string } = { title: titleOf(state), artist: state.s.artist ?? "" };
    if (state.r.track_id) ask.track_id = state.r.track_id;
    void deps
      .featuresFor(ask)
      .catch(() => undefined)
      .then((answer) => {
        const features = pick(answer ?? state.r.features);
        if (features) state.features = features;
        else delete state.features;
        state.pending = false;
        const drawn = state.sim.all !== undefined || state.sim.mix !== undefined;
        if (drawn) resetSimilar(state);
        const panel = find();
        if (!shows(panel, state)) return;
        panel.querySelector(".featstats")?.replaceWith(featStats(state.features, false, songOf(state)));
        if (state.simOpen) {
          ensureSimilar(panel, state);
          redrawSection(panel, state);
        }
      });
  }

  // ---------- clicks ----------

  function detailsClick(event: Event): void {
    const target = event.target as Element | null;
    if (!target || typeof target.closest !== "function") return;
    const panel = target.closest<HTMLElement>("." + PANEL_CLASS);
    if (!panel) return;
    const state = detailData.get(panel);
    if (!state) return;
    const actor = target.closest<HTMLElement>("[data-act]");
    const act = actor && panel.contains(actor) ? actor.dataset.act : undefined;
    if (act === "add") {
      deps.addToQueue(detailsSong(state));
      return;
    }
    if (act === "catalog") {
      const id = actor!.dataset.artist;
      const song: { title: string; track_id?: string } = { title: titleOf(state) };
      if (state.r.track_id) song.track_id = state.r.track_id;
      if (id) deps.openCatalog(id, song);
      return;
    }
    if (act === "sim-toggle") {
      if (tooSoon(actor!)) return;
      state.simOpen = !state.simOpen;
      actor!.textContent = toggleLabel(state);
      actor!.setAttribute("aria-expanded", state.simOpen ? "true" : "false");
      const body = panel.querySelector<HTMLElement>(".sim-body");
      if (!state.simOpen) {
        if (body) body.hidden = true;
        return;
      }
      showList(panel, state);
      return;
    }
    if (act === "sim-mix") {
      state.onlyMix = (actor as HTMLInputElement).checked;
      showList(panel, state);
      return;
    }
    if (act === "sim-more") {
      const list = simMode(state);
      if (tooSoon(actor!) || state.simBusy[list]) return;
      loadSimilar(panel, state, list);
      redrawSection(panel, state, list);
      return;
    }
    const row = target.closest<HTMLElement>(SIM_ROW);
    if (row && panel.contains(row)) {
      const item = state.sim[simMode(state)]?.items[Number(row.dataset.key)];
      if (!item) return;
      const song: SongRecord = { title: item.title, artist: item.artist };
      if (item.track_id) song.track_id = item.track_id;
      if (item.cover) song.cover = item.cover;
      if (item.features) song.features = { ...item.features };
      deps.openSimilar(song);
    }
  }

  function redrawOpen(): void {
    for (const panel of [...panels]) {
      if (!panel.isConnected) {
        panels.delete(panel);
        continue;
      }
      const state = detailData.get(panel);
      if (!state || !isOpen(panel)) continue;
      dropStale(state);
      showDetails(panel, renderDetails(state), false);
      ensureSimilar(panel, state);
      const pick = state.sim[simMode(state)];
      if (pick && state.simOpen) fillCovers(panel, state, pick);
    }
  }

  return {
    detailData,
    resolveSong,
    showDetails,
    openState,
    renderDetails,
    featStats,
    ensureSimilar,
    resetSimilar,
    detailsClick,
    detailsSong,
    redrawOpen,
  };
}
