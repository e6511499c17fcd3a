/**
 * "Hear the mix" of a mix line, in a bottom sheet: the end of the first song's preview into the
 * start of the next, the second's tempo matched and its beats lined up where both are known,
 * with key lock by default and a switch to hear the landing key; Stop, and Replay from the start.
 * Closing the sheet stops it.
 */
import { beatGrid } from "../../music/beats.ts";
import { formatPitch, landing } from "../../music/landing.ts";
import { DEFAULT_BPM_TOLERANCE, formatKey, type MusicFeatures } from "../../music/music.ts";
import { planMix, type MixPlan, type PreviewTiming } from "../../music/mix-preview.ts";
import type { DecodedSound, Playback, Transition } from "../../platform/index.ts";
import { t } from "../../presentation/i18n.ts";
import { hIn, replaceChildren, setText } from "../kit/dom.ts";
import { createSheet, type SheetDeps } from "../kit/sheet.ts";

export interface HearSong {
  title: string;
  artist: string;
  features?: MusicFeatures;
}

export interface MixHearingDeps extends SheetDeps {
  doc: Document;
  playback(): Playback;
  preview(song: HearSong): Promise<{ bytes: Uint8Array } | undefined>;
  /** The tolerance as a fraction (0.16 = ±16 %) and the key notation. */
  prefs(): { bpmTolerance?: number; keyFormat?: string };
  /** Called when a mix starts playing, so that nothing else plays over it. */
  onStart?(): void;
}

export interface MixHearing {
  /** Opens the sheet for the line from `a` to `b` and plays the mix. */
  open(a: HearSong, b: HearSong): void;
  /** Stops whatever mix plays (the sheet stays). */
  stop(): void;
  readonly dialog: HTMLDialogElement;
}

export const HEAR_SHEET_ID = "mix-hear-sheet";

/** The "Hear the mix" button of the line from the song titled `a` to the one titled `b`. */
export function hearOpener(doc: Document, a: string, b: string): HTMLElement {
  const label = t("mix.hearLabel", { a, b });
  return hIn(doc, "button", { type: "button", class: "mix-hear-open", "data-act": "hear", "aria-label": label, title: label }, hIn(doc, "span", { class: "mix-hear-pill", "aria-hidden": "true" }, "▶"));
}

interface Loaded {
  a: DecodedSound;
  b: DecodedSound;
  plan: MixPlan;
}

const timing = (sound: DecodedSound, bpm: number | null | undefined): PreviewTiming => {
  const out: PreviewTiming = { duration: sound.duration };
  if (bpm === undefined || bpm === null || !(bpm > 0)) return out;
  out.bpm = bpm;
  const grid = beatGrid(sound.channels()[0] ?? new Float32Array(0), sound.sampleRate, bpm);
  if (grid) out.phase = grid.phase;
  return out;
};

export function createMixHearing(deps: MixHearingDeps): MixHearing {
  const { doc } = deps;
  const h = hIn.bind(null, doc);
  const dialog = h("dialog", { id: HEAR_SHEET_ID, class: "sheet mix-hear-sheet", "aria-labelledby": "mix-hear-title" }, h("div", { class: "handle" })) as HTMLDialogElement;
  doc.body.append(dialog);
  const pairBox = h("p", { class: "mix-hear-pair" });
  const facts = h("p", { class: "mix-hear-facts" });
  const status = h("p", { class: "mix-hear-status", role: "status" });
  const lock = h("input", { type: "checkbox", class: "mix-hear-lock", id: "mix-hear-lock", checked: true }) as HTMLInputElement;
  const stopBtn = h("button", { type: "button", class: "btn mix-hear-stop" }, t("mix.stop"));
  const replay = h("button", { type: "button", class: "btn mix-hear-replay" }, t("mix.replay"));
  const closeBtn = h("button", { type: "button", class: "btn mix-hear-close" }, t("common.close"));
  dialog.append(
    h(
      "div",
      { class: "mix-hear-body" },
      h("h2", { class: "sheet-title", id: "mix-hear-title" }, t("mix.hear")),
      pairBox,
      h("p", { class: "hint mix-hear-note" }, t("mix.excerpt")),
      facts,
      h("label", { class: "mix-hear-switch", for: "mix-hear-lock" }, lock, t("mix.keyLock")),
      status,
      h("div", { class: "sheet-actions" }, stopBtn, replay, closeBtn),
    ),
  );

  let pair: { a: HearSong; b: HearSong } | null = null;
  let loaded: Promise<Loaded | undefined> | undefined;
  let active: { transition?: Transition; cancelled: boolean } | undefined;

  function stop(): void {
    const a = active;
    active = undefined;
    if (a) a.cancelled = true;
    a?.transition?.stop();
  }

  const sheet = createSheet(dialog, deps, {
    onClosed: () => {
      stop();
      pair = null;
      loaded = undefined;
      dialog.dataset.state = "idle";
    },
  });

  const describe = (plan: MixPlan, a: HearSong, b: HearSong): void => {
    const tol = Math.round((deps.prefs().bpmTolerance ?? DEFAULT_BPM_TOLERANCE) * 100);
    const parts: string[] = [];
    if (plan.tempo === "matched") {
      parts.push(t("mix.matched", { pitch: `${formatPitch(plan.pitch ?? 0)}%` }));
      parts.push(t(plan.aligned ? "mix.aligned" : "mix.notAligned"));
    } else parts.push(t(plan.tempo === "unknown" ? "mix.tempoUnknown" : "mix.beyond", { tol }));
    const land = plan.tempo === "matched" && !lock.checked ? landing(a.features, b.features) : undefined;
    const landed = land && formatKey(land.key, land.mode, deps.prefs().keyFormat);
    replaceChildren(facts, parts.join(" · "), landed ? h("span", { class: "mix-hear-landing" }, ` · ${t("mix.landing", { key: landed })}`) : null);
  };

  async function load(a: HearSong, b: HearSong): Promise<Loaded | undefined> {
    const mixer = deps.playback().mixer();
    if (!mixer) {
      setText(status, t("mix.unsupported"));
      return undefined;
    }
    const [pa, pb] = await Promise.all([deps.preview(a), deps.preview(b)]);
    if (!pa || !pb) {
      setText(status, t("mix.noPreview", { title: (!pa ? a : b).title }));
      return undefined;
    }
    const [da, db] = await Promise.all([mixer.decode(pa.bytes), mixer.decode(pb.bytes)]);
    const tolerance = deps.prefs().bpmTolerance ?? DEFAULT_BPM_TOLERANCE;
    return { a: da, b: db, plan: planMix(timing(da, a.features?.tempo), timing(db, b.features?.tempo), tolerance) };
  }

  async function play(): Promise<void> {
    const now = pair;
    if (!now) return;
    stop();
    deps.onStart?.();
    const mine: NonNullable<typeof active> = { cancelled: false };
    active = mine;
    dialog.dataset.state = "loading";
    setText(status, t("mix.loading"));
    loaded ??= load(now.a, now.b).catch(() => {
      setText(status, t("mix.failed"));
      return undefined;
    });
    const ready = await loaded;
    if (mine.cancelled || active !== mine || pair !== now) return;
    const mixer = deps.playback().mixer();
    if (!ready || !mixer) {
      // A failure is tried again at the next Replay.
      loaded = undefined;
      dialog.dataset.state = "idle";
      return;
    }
    describe(ready.plan, now.a, now.b);
    const transition = mixer.play(ready.a, ready.b, ready.plan, lock.checked);
    mine.transition = transition;
    dialog.dataset.state = "playing";
    dialog.dataset.tempo = ready.plan.tempo;
    dialog.dataset.aligned = String(ready.plan.aligned);
    setText(status, t("mix.playing"));
    transition.onEnd(() => {
      if (active !== mine) return;
      active = undefined;
      dialog.dataset.state = "ended";
      setText(status, t("mix.ended"));
    });
  }

  replay.addEventListener("click", () => void play());
  stopBtn.addEventListener("click", () => {
    stop();
    dialog.dataset.state = "idle";
    setText(status, "");
  });
  closeBtn.addEventListener("click", () => sheet.close());
  // The switch changes what is heard: the mix starts again with it.
  lock.addEventListener("change", () => void play());

  return {
    dialog,
    open(a, b) {
      stop();
      pair = { a, b };
      loaded = undefined;
      lock.checked = true;
      setText(pairBox, `${a.title} → ${b.title}`);
      replaceChildren(facts);
      setText(status, "");
      sheet.open();
      void play();
    },
    stop,
  };
}
