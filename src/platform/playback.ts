/**
 * Sound out: one preview played from its bytes (pause, resume, progress, the lock screen's
 * controls through Media Session), and two previews scheduled into each other on the audio
 * clock for a transition. The browser's media element and Web Audio in both settings; tests
 * install the recording double.
 */
import { timeStretch } from "../music/stretch.ts";
import type { MixPlan } from "../music/mix-preview.ts";

export interface SoundInfo {
  title: string;
  artist: string;
  /** Address of a cover image. */
  artwork?: string;
}

export type SoundEvent = "play" | "pause" | "ended" | "time" | "error";

/** One preview, ready to play. */
export interface Sound {
  play(): Promise<void>;
  pause(): void;
  /** Stops for good and lets go of the audio. */
  release(): void;
  readonly paused: boolean;
  /** Seconds played and in all (0 until known). */
  position(): number;
  duration(): number;
  /** News of the sound; returns the unsubscribe function. */
  on(listener: (event: SoundEvent) => void): () => void;
}

/** Two previews scheduled into each other. */
export interface Transition {
  stop(): void;
  /** Seconds since the transition started. */
  elapsed(): number;
  /** Called once when it has played to its end (not after `stop`). */
  onEnd(listener: () => void): void;
}

export interface Mixer {
  /** Decodes preview bytes at the device's own rate and channels. */
  decode(bytes: Uint8Array): Promise<DecodedSound>;
  /** Plays `a` into `b` by `plan`: with `keyLock` the second keeps its pitch at the new tempo. */
  play(a: DecodedSound, b: DecodedSound, plan: MixPlan, keyLock: boolean): Transition;
}

/** Decoded audio as the mixer holds it. */
export interface DecodedSound {
  readonly duration: number;
  readonly sampleRate: number;
  channels(): Float32Array[];
}

export interface Playback {
  open(bytes: Uint8Array, info: SoundInfo): Sound;
  /** Undefined where the platform has no Web Audio. */
  mixer(): Mixer | undefined;
}

/**
 * What playback takes from the page, passed in so that it can be replaced. Without `Audio`, `open`
 * throws; without `AudioContext` there is no mixer; without `MediaMetadata`, `play` leaves the
 * lock screen's details and handlers unset.
 */
interface AudioWindow {
  Audio?: new (src?: string) => HTMLAudioElement;
  URL: typeof URL;
  Blob: typeof Blob;
  navigator?: Navigator;
  AudioContext?: typeof AudioContext;
  MediaMetadata?: typeof MediaMetadata;
}

/**
 * The copy holds exactly the bytes of the view, even when that view is a window on a larger
 * buffer. It also protects the caller: `decodeAudioData` detaches the buffer it is given, which
 * would otherwise empty the original bytes.
 */
const toBlobPart = (bytes: Uint8Array): ArrayBuffer => bytes.slice().buffer;

/** The page's media element and Web Audio. */
export function browserPlayback(win: AudioWindow): Playback {
  // Made on the first call of `mixer` and shared by later ones, so that decoding and scheduling
  // run on one audio clock.
  let context: AudioContext | undefined;
  const audioContext = (): AudioContext | undefined => {
    if (!win.AudioContext) return undefined;
    context ??= new win.AudioContext();
    return context;
  };
  return {
    open(bytes, info) {
      if (!win.Audio) throw new Error("no audio element");
      // The object URL keeps the blob alive until `release` revokes it, so whoever opens a sound
      // must also release it.
      const url = win.URL.createObjectURL(new win.Blob([toBlobPart(bytes)]));
      const audio = new win.Audio(url);
      audio.preload = "auto";
      const listeners = new Set<(event: SoundEvent) => void>();
      const emit = (event: SoundEvent): void => listeners.forEach((l) => l(event));
      const events: [string, SoundEvent][] = [["play", "play"], ["pause", "pause"], ["ended", "ended"], ["timeupdate", "time"], ["error", "error"]];
      for (const [name, event] of events) audio.addEventListener(name, () => emit(event));
      const session = win.navigator?.mediaSession;
      let released = false;
      const sound: Sound = {
        async play() {
          if (released) return;
          // Awaited before the media session is touched: when the browser refuses to play, the
          // rejection reaches the caller and the lock screen is left as it was.
          await audio.play();
          if (session && win.MediaMetadata) {
            session.metadata = new win.MediaMetadata({ title: info.title, artist: info.artist, artwork: info.artwork ? [{ src: info.artwork }] : [] });
            // The handlers are bound to this sound and replaced at each successful `play`, so the
            // controls act on the sound that started last. No caller waits for this promise, hence
            // the swallowed rejection.
            session.setActionHandler("play", () => void sound.play().catch(() => undefined));
            session.setActionHandler("pause", () => sound.pause());
            session.setActionHandler("stop", () => sound.release());
            session.playbackState = "playing";
          }
        },
        pause() {
          // No event is emitted here. Listeners hear "pause" from the element's own event, which
          // also covers pauses that did not come through this method.
          audio.pause();
          if (session) session.playbackState = "paused";
        },
        release() {
          if (released) return;
          released = true;
          audio.pause();
          // Cleared before the source is taken away, so that listeners hear neither the pause
          // above nor an error caused by the emptied element.
          listeners.clear();
          audio.removeAttribute("src");
          // Removing the attribute alone does not unload the media; `load` makes the element drop
          // what it held.
          audio.load();
          win.URL.revokeObjectURL(url);
          if (session) {
            session.playbackState = "none";
            session.metadata = null;
          }
        },
        get paused() {
          return audio.paused;
        },
        position: () => audio.currentTime || 0,
        // The element reports NaN until the metadata is read and Infinity for a stream without an
        // end; both become 0.
        duration: () => (Number.isFinite(audio.duration) ? audio.duration : 0),
        on(listener) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      };
      return sound;
    },
    mixer() {
      const ctx = audioContext();
      return ctx ? webAudioMixer(ctx) : undefined;
    },
  };
}

function webAudioMixer(ctx: AudioContext): Mixer {
  // The result carries its `AudioBuffer` beyond what `DecodedSound` declares, which lets
  // `bufferOf` take it back without copying samples.
  const wrap = (buffer: AudioBuffer): DecodedSound & { buffer: AudioBuffer } => ({
    buffer,
    duration: buffer.duration,
    sampleRate: buffer.sampleRate,
    // These arrays are the buffer's own memory, not copies, so writing to them would change the
    // sound.
    channels: () => Array.from({ length: buffer.numberOfChannels }, (_, c) => buffer.getChannelData(c)),
  });
  const bufferOf = (s: DecodedSound): AudioBuffer => {
    const held = (s as { buffer?: AudioBuffer }).buffer;
    if (held) return held;
    const channels = s.channels();
    const out = ctx.createBuffer(channels.length, channels[0]?.length ?? 1, s.sampleRate);
    channels.forEach((data, c) => out.copyToChannel(Float32Array.from(data), c));
    return out;
  };
  return {
    async decode(bytes) {
      return wrap(await ctx.decodeAudioData(toBlobPart(bytes)));
    },
    play(a, b, plan, keyLock) {
      // Browsers may keep a context suspended until a user gesture. There is no need to wait: the
      // clock stands still while suspended, so times set against it keep their distance.
      void ctx.resume();
      // A short lead, so that the starts and gain changes below still lie in the future when they
      // are set.
      const start = ctx.currentTime + 0.1;
      const aSource = ctx.createBufferSource();
      aSource.buffer = bufferOf(a);
      const bSource = ctx.createBufferSource();
      let bOffset = plan.bFrom;
      // With key lock the samples are stretched beforehand and played at normal speed. Otherwise
      // `playbackRate` changes the tempo, and the pitch moves with it.
      if (keyLock && plan.rate !== 1) {
        // Only the part that is heard is stretched.
        const from = Math.floor(plan.bFrom * b.sampleRate);
        // Time heard times rate gives the source time used up. With `bFrom` 10, `bAt` 8, `end` 20
        // and `rate` 1.1, 12 seconds are heard and 13.2 consumed, so the part runs from 10 to 23.2
        // seconds, or to the end of the sound if that comes first.
        const to = Math.min(Math.ceil((plan.bFrom + (plan.end - plan.bAt) * plan.rate) * b.sampleRate), Math.floor(b.duration * b.sampleRate));
        const stretched = b.channels().map((data) => timeStretch(data.subarray(from, Math.max(from + 1, to)), b.sampleRate, plan.rate));
        bSource.buffer = bufferOf({ duration: (stretched[0]?.length ?? 0) / b.sampleRate, sampleRate: b.sampleRate, channels: () => stretched });
        // The stretched buffer already begins at `bFrom`; keeping the offset would skip that
        // stretch twice.
        bOffset = 0;
      } else {
        bSource.buffer = bufferOf(b);
        bSource.playbackRate.value = plan.rate;
      }
      const aGain = ctx.createGain();
      const bGain = ctx.createGain();
      aSource.connect(aGain).connect(ctx.destination);
      bSource.connect(bGain).connect(ctx.destination);
      // Equal power across the fade, so the middle does not dip.
      const steps = 32;
      // Cosine and sine of the same angle have squares that add up to 1. Halfway both gains are
      // about 0.71, where a straight fade would have 0.5 each. Dividing by `steps - 1` makes the
      // last point land on the end of the curve.
      const fadeOut = new Float32Array(steps).map((_, i) => Math.cos(((i / (steps - 1)) * Math.PI) / 2));
      const fadeIn = new Float32Array(steps).map((_, i) => Math.sin(((i / (steps - 1)) * Math.PI) / 2));
      // `setValueCurveAtTime` throws for a duration of zero, so even a hard cut fades over 10 ms.
      const fade = Math.max(0.01, plan.fadeTo - plan.fadeFrom);
      aGain.gain.setValueAtTime(1, start);
      aGain.gain.setValueCurveAtTime(fadeOut, start + plan.fadeFrom, fade);
      // Keeps the second preview silent if it starts before the fade does. After the curve its
      // gain stays at the last value, 1.
      bGain.gain.setValueAtTime(0, start);
      bGain.gain.setValueCurveAtTime(fadeIn, start + plan.fadeFrom, fade);
      aSource.start(start, plan.aFrom);
      aSource.stop(start + plan.fadeTo);
      bSource.start(start + plan.bAt, bOffset);
      bSource.stop(start + plan.end);
      let stopped = false;
      let endListener: (() => void) | undefined;
      // `onended` fires after a manual stop as well as at the scheduled end. `stop` sets the flag
      // first, which keeps the listener quiet in that case; setting it here turns a later `stop`
      // into a no-op.
      bSource.onended = () => {
        if (!stopped) endListener?.();
        stopped = true;
      };
      return {
        stop() {
          if (stopped) return;
          stopped = true;
          for (const s of [aSource, bSource]) {
            try {
              s.stop();
            } catch {
              // Not started yet or already ended.
            }
          }
        },
        // During the 0.1 second lead the clock is still before `start`, hence the floor at 0.
        elapsed: () => Math.max(0, ctx.currentTime - start),
        onEnd(listener) {
          // One listener is held; a second call replaces the first.
          endListener = listener;
        },
      };
    },
  };
}

/** What the recording double was asked to do. */
export interface RecordingPlayback extends Playback {
  /**
   * Besides the sound itself, each entry has the means to play the device's part: `finish`, `fail`
   * and `advance` raise the events that a media element would raise on its own.
   */
  readonly opened: { info: SoundInfo; bytes: number; sound: Sound & { finish(): void; fail(): void; advance(seconds: number): void } }[];
  readonly transitions: { plan: MixPlan; keyLock: boolean; stopped: boolean; end(): void }[];
}

/** A playback that plays nothing and records every call; `withMixer` false gives no Web Audio. */
export function recordingPlayback(options: { withMixer?: boolean; duration?: number } = {}): RecordingPlayback {
  const opened: RecordingPlayback["opened"][number][] = [];
  const transitions: RecordingPlayback["transitions"][number][] = [];
  const duration = options.duration ?? 30;
  return {
    opened,
    transitions,
    open(bytes, info) {
      let paused = true;
      let position = 0;
      let released = false;
      const listeners = new Set<(event: SoundEvent) => void>();
      const emit = (e: SoundEvent): void => listeners.forEach((l) => l(e));
      const sound = {
        async play() {
          if (released) return;
          paused = false;
          emit("play");
        },
        pause() {
          if (paused) return;
          paused = true;
          emit("pause");
        },
        release() {
          released = true;
          paused = true;
          // Released in silence: no "pause" is emitted, and later events find no listener.
          listeners.clear();
        },
        get paused() {
          return paused;
        },
        get released() {
          return released;
        },
        position: () => position,
        duration: () => duration,
        on(listener: (event: SoundEvent) => void) {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        finish() {
          position = duration;
          paused = true;
          emit("ended");
        },
        fail() {
          emit("error");
        },
        advance(seconds: number) {
          // Stops at the duration but does not end the sound: at 25 of 30 seconds, advancing by 10
          // gives 30 and a "time" event, while "ended" comes from `finish`.
          position = Math.min(duration, position + seconds);
          emit("time");
        },
      };
      opened.push({ info, bytes: bytes.byteLength, sound });
      return sound;
    },
    mixer() {
      if (options.withMixer === false) return undefined;
      return {
        async decode(bytes) {
          const samples = new Float32Array(Math.max(1, bytes.byteLength));
          // The rate is derived so that samples and duration agree: 300 bytes over 30 seconds give
          // a rate of 10. Empty input still yields one sample.
          return { duration, sampleRate: samples.length / duration, channels: () => [samples] };
        },
        play(_a, _b, plan, keyLock) {
          let endListener: (() => void) | undefined;
          const t = {
            plan,
            keyLock,
            stopped: false,
            // Follows the browser mixer's rule: the listener is called at the first end, and not
            // after a stop.
            end: () => {
              if (!t.stopped) endListener?.();
              t.stopped = true;
            },
          };
          // The same object is recorded and changed later, so a test sees `stopped` turn true.
          transitions.push(t);
          return {
            stop: () => void (t.stopped = true),
            elapsed: () => 0,
            onEnd: (listener: () => void) => void (endListener = listener),
          };
        },
      };
    },
  };
}
