/**
 * Microphone capture and recording of a short compressed clip.
 *
 * - `browserCapture`: the page's `getUserMedia` and `MediaRecorder`.
 * - `phoneCapture`: the same in the phone's web view, after asking the app for the microphone
 *   permission through its `VelorinMicrophone` plugin when it has one (an Android web view can
 *   only pass a page's request on when the app itself holds the permission).
 * - `scriptedCapture` (microphone-double.ts): the test double.
 * The capture in force comes from `audioCapture`; tests install theirs with `setAudioCapture`.
 */
import { nativePlugin } from "./bridge.ts";
import { isNative } from "./index.ts";
import { platformSlot } from "./seam.ts";

/** A recorder as the recognition drives it (the shape of `MediaRecorder`). */
export interface ClipRecorder {
  /** The media type actually recorded ("" until the recorder knows it). */
  readonly mimeType: string;
  readonly state: "inactive" | "recording" | "paused";
  /** Starts recording, delivering a piece every `timeslice` ms. */
  start(timeslice?: number): void;
  stop(): void;
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onstop: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

/** An open microphone. */
export interface OpenMicrophone {
  /** A recorder of this microphone in `type` (the platform's default when absent); throws when it cannot be made. */
  recorder(type?: string): ClipRecorder;
  /** Lets the microphone go (every track stopped); harmless when called again. */
  release(): void;
}

/** Microphone capture with a recorder. */
export interface AudioCapture {
  /**
   * Opens the microphone with echo cancellation, noise suppression and automatic gain control
   * off. Rejects as `getUserMedia` does: a refusal is an error named "NotAllowedError" or
   * "SecurityError".
   */
  open(): Promise<OpenMicrophone>;
  /** Whether the recorder can record `type`. */
  supports(type: string): boolean;
}

/** Raw processing off: the recogniser wants the sound as it is in the room. */
export const RAW_AUDIO: MediaTrackConstraints = Object.freeze({
  echoCancellation: false,
  noiseSuppression: false,
  autoGainControl: false,
});

interface MediaStreamLike {
  getTracks(): { stop(): void }[];
}

/** The page globals capture is built from (`globalThis` in a page). */
export interface CaptureGlobals {
  navigator?: { mediaDevices?: { getUserMedia?(constraints: MediaStreamConstraints): Promise<MediaStreamLike> } };
  MediaRecorder?: {
    new (stream: MediaStreamLike, options?: { mimeType?: string }): ClipRecorder;
    isTypeSupported?(type: string): boolean;
  };
}

/** Capture over the page's `getUserMedia` and `MediaRecorder`; null where either is missing. */
export function browserCapture(globals: CaptureGlobals = globalThis as unknown as CaptureGlobals): AudioCapture | null {
  const devices = globals.navigator?.mediaDevices;
  const Recorder = globals.MediaRecorder;
  if (!devices || typeof devices.getUserMedia !== "function" || typeof Recorder !== "function") return null;
  return {
    async open() {
      const stream = await devices.getUserMedia!({ audio: { ...RAW_AUDIO }, video: false });
      let released = false;
      return {
        recorder: (type) => new Recorder(stream, type ? { mimeType: type } : undefined),
        release() {
          if (released) return;
          released = true;
          for (const track of stream.getTracks()) {
            try {
              track.stop();
            } catch {
              // A track that cannot stop is already gone.
            }
          }
        },
      };
    },
    supports(type) {
      try {
        return Recorder.isTypeSupported?.(type) ?? false;
      } catch {
        return false;
      }
    },
  };
}

/** Name of the phone app's microphone-permission plugin. */
export const MICROPHONE_PLUGIN = "VelorinMicrophone";

/** What the phone app's microphone-permission plugin offers. */
export interface MicrophonePermissionPlugin {
  /** Asks the user (once) for the microphone; `granted` false when refused. */
  requestPermission(): Promise<{ granted: boolean }>;
}

/**
 * Capture in the phone's web view: the app's permission first (when it has the plugin), then
 * the web view's own `getUserMedia` and `MediaRecorder`.
 */
export function phoneCapture(
  permission: MicrophonePermissionPlugin | null,
  globals: CaptureGlobals = globalThis as unknown as CaptureGlobals,
): AudioCapture | null {
  const web = browserCapture(globals);
  if (!web || !permission) return web;
  return {
    async open() {
      const answer = await permission.requestPermission();
      if (!answer?.granted) throw new DOMException("Microphone permission refused", "NotAllowedError");
      return web.open();
    },
    supports: (type) => web.supports(type),
  };
}

const captureSlot = platformSlot<AudioCapture | null>(() =>
  isNative() ? phoneCapture(nativePlugin<MicrophonePermissionPlugin>(MICROPHONE_PLUGIN)) : browserCapture(),
);

/** The capture in force, or null where the platform has no microphone or no recorder. */
export function audioCapture(): AudioCapture | null {
  return captureSlot.get();
}

/** Installs a capture (null: a platform without one) until the seam is reset. */
export function setAudioCapture(capture: AudioCapture | null): void {
  captureSlot.install(capture);
}
