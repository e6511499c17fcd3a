/**
 * A test double of microphone capture: a microphone that opens or refuses as told, and a
 * recorder that delivers given pieces, with a log of what was asked of them.
 */
import type { AudioCapture, ClipRecorder, OpenMicrophone } from "./microphone.ts";

/** How the double behaves. */
export interface ScriptedCaptureOptions {
  /** Media types the recorder supports (default: none, so the recorder's default is used). */
  supported?: readonly string[];
  /** Name of the error `open` rejects with ("NotAllowedError", "NotFoundError", …); absent: it opens. */
  openError?: string;
  /** Makes `open` wait until this promise settles. */
  openGate?: Promise<void>;
  /** Pieces delivered one per timeslice while recording. */
  pieces?: readonly Blob[];
  /** Pieces delivered when the recorder stops, before its stop signal. */
  finalPieces?: readonly Blob[];
  /** The type the recorder reports; default the type asked for, else "". */
  recordedType?: string;
  /** The recorder never signals its stop. */
  stopHangs?: boolean;
  /** Creating the recorder throws. */
  recorderFails?: boolean;
  /** Starting the recorder throws. */
  startFails?: boolean;
}

/** What the double saw. */
export interface CaptureLog {
  opened: number;
  released: number;
  /** Type given to each recorder made (undefined: none). */
  recorderTypes: (string | undefined)[];
  timeslices: (number | undefined)[];
  stops: number;
}

/** A scripted capture and its log. */
export function scriptedCapture(options: ScriptedCaptureOptions = {}): AudioCapture & { log: CaptureLog } {
  const log: CaptureLog = { opened: 0, released: 0, recorderTypes: [], timeslices: [], stops: 0 };
  const supported = new Set(options.supported ?? []);

  const makeRecorder = (type: string | undefined): ClipRecorder => {
    log.recorderTypes.push(type);
    if (options.recorderFails) throw new DOMException("Not supported", "NotSupportedError");
    const pending = [...(options.pieces ?? [])];
    let timer: ReturnType<typeof setInterval> | undefined;
    const recorder: ClipRecorder = {
      mimeType: options.recordedType ?? type ?? "",
      state: "inactive",
      start(timeslice) {
        log.timeslices.push(timeslice);
        if (options.startFails) throw new DOMException("Cannot start", "InvalidStateError");
        (recorder as { state: string }).state = "recording";
        timer = setInterval(() => {
          const piece = pending.shift();
          if (piece) recorder.ondataavailable?.({ data: piece });
        }, timeslice ?? 1000);
      },
      stop() {
        log.stops++;
        clearInterval(timer);
        (recorder as { state: string }).state = "inactive";
        if (options.stopHangs) return;
        queueMicrotask(() => {
          for (const piece of options.finalPieces ?? []) recorder.ondataavailable?.({ data: piece });
          recorder.onstop?.({});
        });
      },
      ondataavailable: null,
      onstop: null,
      onerror: null,
    };
    return recorder;
  };

  return {
    log,
    supports: (type) => supported.has(type),
    async open(): Promise<OpenMicrophone> {
      if (options.openGate) await options.openGate;
      if (options.openError) throw new DOMException("Refused", options.openError);
      log.opened++;
      let released = false;
      return {
        recorder: makeRecorder,
        release() {
          if (released) return;
          released = true;
          log.released++;
        },
      };
    },
  };
}
