/**
 * "Hear the mix" on a mix line: the end of the first song's preview into the start of the next,
 * the second's tempo matched and its beats lined up where both are known, with key lock by
 * default and a switch to hear the landing key; Stop, and Replay from the start.
 */
import { beatGrid } from "../../music/beats.ts";
import { landing, formatPitch } from "../../music/landing.ts";
import { DEFAULT_BPM_TOLERANCE, formatKey, type MusicFeatures } from "../../music/music.ts";
import { planMix, type MixPlan, type PreviewTiming } from "../../music/mix-preview.ts";
import type { DecodedSound, Playback, Transition } from "../../platform/index.ts";
import { t } from "../../presentation/i18n.ts";
import { hIn, replaceChildren, setText } from "../kit/dom.ts";

export interface HearSong {
  title: string;
  artist: string;
  features?: MusicFeatures;
}

export interface MixHearingDeps {
  doc: Document;
  playback(): Playback;
  preview(song: HearSong): Promise<{ bytes: Uint8Array } | undefined>;
  prefs(): { bpmTolerance?: number; keyFormat?: string };
  /** Called when a mix starts playing, so that nothing else plays over it. */
  onStart?(): void;
}

export interface MixHearing {
  /** The "Hear the mix" control of the line from `a` to `b`, with its panel once opened. */
  control(a: HearSong, b: HearSong): HTMLElement;
  /** Stops whatever mix plays. */
  stop(): void;
}

export const HEAR_CLASS = "mix-hear";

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
  let active: { transition?: Transition; cancel(): void } | undefined;

  function stop(): void {
    const a = active;
    active = undefined;
    a?.cancel();
    a?.transition?.stop();
  }

  function control(a: HearSong, b: HearSong): HTMLElement {
    const status = hIn(doc, "p", { class: "mix-hear-status", "aria-live": "polite" });
    const facts = hIn(doc, "p", { class: "mix-hear-facts" });
    const lock = hIn(doc, "input", { type: "checkbox", class: "mix-hear-lock", checked: true }) as HTMLInputElement;
    const stopBtn = hIn(doc, "button", { type: "button", class: "mix-hear-stop" }, t("mix.stop"));
    const replay = hIn(doc, "button", { type: "button", class: "mix-hear-replay" }, t("mix.replay"));
    const panel = hIn(
      doc,
      "div",
      { class: "mix-hear-panel", hidden: true },
      hIn(doc, "p", { class: "mix-hear-note" }, t("mix.excerpt")),
      facts,
      hIn(doc, "div", { class: "mix-hear-actions" }, hIn(doc, "label", { class: "mix-hear-switch" }, lock, t("mix.keyLock")), stopBtn, replay),
      status,
    );
    const open = hIn(doc, "button", { type: "button", class: "mix-hear-open", "aria-expanded": "false", "aria-label": t("mix.hearLabel", { a: a.title, b: b.title }) }, t("mix.hear"));
    const root = hIn(doc, "div", { class: HEAR_CLASS }, open, panel);
    let loaded: Promise<Loaded | undefined> | undefined;

    const describe = (plan: MixPlan): void => {
      const tol = Math.round((deps.prefs().bpmTolerance ?? DEFAULT_BPM_TOLERANCE) * 100);
      const parts: string[] = [];
      if (plan.tempo === "matched") {
        parts.push(t("mix.matched", { pitch: `${formatPitch(plan.pitch ?? 0)}%` }));
        parts.push(t(plan.aligned ? "mix.aligned" : "mix.notAligned"));
      } else parts.push(t(plan.tempo === "unknown" ? "mix.tempoUnknown" : "mix.beyond", { tol }));
      const land = plan.tempo === "matched" && !lock.checked ? landing(a.features, b.features) : undefined;
      const landed = land && formatKey(land.key, land.mode, deps.prefs().keyFormat);
      replaceChildren(facts, parts.join(" · "), landed ? hIn(doc, "span", { class: "mix-hear-landing" }, ` · ${t("mix.landing", { key: landed })}`) : null);
    };

    async function load(): Promise<Loaded | undefined> {
      const mixer = deps.playback().mixer();
      if (!mixer) {
        setText(status, t("mix.unsupported"));
        return undefined;
      }
      const [pa, pb] = await Promise.all([deps.preview(a), deps.preview(b)]);
      const missing = !pa ? a : !pb ? b : undefined;
      if (missing || !pa || !pb) {
        setText(status, t("mix.noPreview", { title: (missing ?? a).title }));
        return undefined;
      }
      const [da, db] = await Promise.all([mixer.decode(pa.bytes), mixer.decode(pb.bytes)]);
      const tolerance = deps.prefs().bpmTolerance ?? DEFAULT_BPM_TOLERANCE;
      const plan = planMix(timing(da, a.features?.tempo), timing(db, b.features?.tempo), tolerance);
      return { a: da, b: db, plan };
    }

    async function play(): Promise<void> {
      stop();
      deps.onStart?.();
      let cancelled = false;
      const mine: NonNullable<typeof active> = { cancel: () => void (cancelled = true) };
      active = mine;
      root.dataset.state = "loading";
      setText(status, t("mix.loading"));
      loaded ??= load().catch(() => {
        setText(status, t("mix.failed"));
        loaded = undefined;
        return undefined;
      });
      const ready = await loaded;
      if (cancelled || active !== mine) return;
      if (!ready) {
        loaded = undefined;
        root.dataset.state = "idle";
        return;
      }
      describe(ready.plan);
      const mixer = deps.playback().mixer();
      if (!mixer) return;
      const transition = mixer.play(ready.a, ready.b, ready.plan, lock.checked);
      mine.transition = transition;
      root.dataset.state = "playing";
      root.dataset.tempo = ready.plan.tempo;
      root.dataset.aligned = String(ready.plan.aligned);
      setText(status, t("mix.playing"));
      transition.onEnd(() => {
        if (active !== mine) return;
        active = undefined;
        root.dataset.state = "ended";
        setText(status, t("mix.ended"));
      });
    }

    open.addEventListener("click", (e) => {
      e.stopPropagation();
      const opening = panel.hidden;
      panel.hidden = !opening;
      open.setAttribute("aria-expanded", String(opening));
      if (opening) void play();
      else stop();
    });
    replay.addEventListener("click", () => void play());
    stopBtn.addEventListener("click", () => {
      stop();
      root.dataset.state = "idle";
      setText(status, "");
    });
    // The switch changes what is heard: the mix starts again with it.
    lock.addEventListener("change", () => void play());
    return root;
  }

  return { control, stop };
}
