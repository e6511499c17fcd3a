/**
 * The recognition sheet: both microphone buttons and "Try again" start a recognition; the sheet
 * shows listening (with the AudD countdown), analyzing or the error, and a recognised song
 * closes it, confirms with a notice and opens the song in the song tab.
 *
 * Every recognition has a number; its reports and result count only while it is the latest
 * and the sheet is open, so a replaced or closed recognition never changes the screen.
 */
import { t } from "../../presentation/i18n.ts";
import { isCancelled, RecognizeError, type RecognizedSong, type RecognizeOptions, type Cancelled } from "../../recognize/recognize.ts";
import { songQuery } from "../../text/normalize.ts";
import { hIn, setText, svg } from "../kit/dom.ts";
import { createSheet, type Sheet, type SheetDeps } from "../kit/sheet.ts";

/** The sheet's states, shown by its orb. */
export type RecState = "listening" | "analyzing" | "error";

const ERROR_KEYS: Readonly<Record<string, string>> = {
  notFound: "rec.notFound",
  micDenied: "rec.micDenied",
  noMic: "rec.noMic",
  limit: "rec.limit",
  badToken: "rec.badToken",
  network: "err.offline",
};
/** Codes for which trying again would not help. */
const FINAL_CODES: ReadonlySet<string> = new Set(["noMic", "badToken"]);

/** What the sheet needs of the frame and the recogniser. */
export interface RecognitionDeps extends SheetDeps {
  doc: Document;
  recognize(options: RecognizeOptions): Promise<RecognizedSong | Cancelled>;
  /** App mode (the phone's wording). */
  native(): boolean;
  toast(text: string): void;
  /** Switches to the song tab, puts `query` in its search box and opens the first result. */
  openSong(query: string): void;
}

export interface Recognition {
  /** The action of both microphone buttons and of "Try again". */
  startRecognition(): void;
  /** Cancels the running recognition and closes the sheet. */
  cancel(): void;
  state(): RecState;
  readonly sheet: Sheet;
}

export function createRecognition(deps: RecognitionDeps): Recognition {
  const { doc } = deps;
  const dialog = doc.getElementById("rec-sheet") as HTMLDialogElement | null;
  if (!dialog) throw new Error("the page lacks the recognition sheet");

  let recTurn = 0;
  let recAbort: AbortController | undefined;
  let current: RecState = "listening";

  const status = hIn(doc, "p", { id: "rec-status", class: "rec-status", role: "status", "aria-live": "polite" });
  const count = hIn(doc, "p", { id: "rec-count", class: "rec-count", "aria-hidden": "true" });
  const cancelBtn = hIn(doc, "button", { type: "button", id: "rec-cancel", class: "btn ghost" }, t("rec.cancel")) as HTMLButtonElement;
  const retryBtn = hIn(doc, "button", { type: "button", id: "rec-retry", class: "btn btn-primary", hidden: true }, t("rec.retry")) as HTMLButtonElement;
  const mic = svg("svg", { viewBox: "0 0 24 24", "aria-hidden": "true", class: "rec-mic" }, svg("use", { href: "#i-mic" }));
  const orb = hIn(
    doc,
    "div",
    { class: "rec-orb", "aria-hidden": "true" },
    hIn(doc, "span", { class: "ring r1" }),
    hIn(doc, "span", { class: "ring r2" }),
    hIn(doc, "span", { class: "ring r3" }),
    hIn(doc, "span", { class: "core" }, mic),
  );
  dialog.append(
    hIn(doc, "div", { class: "rec-body" }, orb, status, count, hIn(doc, "div", { class: "rec-actions" }, cancelBtn, retryBtn)),
  );

  function setState(state: RecState): void {
    current = state;
    dialog!.dataset.state = state;
  }

  function abortRunning(): void {
    recAbort?.abort();
    recAbort = undefined;
  }

  const sheet = createSheet(dialog, deps, {
    // Any closing cancels the recognition once the sheet has left the screen.
    onClosed: () => abortRunning(),
  });

  // Reports count only for the latest recognition while the sheet is marked open (not while it slides away).
  const live = (turn: number): boolean => turn === recTurn && sheet.isOpen();

  function startRecognition(): void {
    if (sheet.isOpen() && current !== "error") return;
    deps.ignoreGhostClicks();
    const turn = ++recTurn;
    retryBtn.hidden = true;
    setState("listening");
    setText(status, t(deps.native() ? "rec.listening" : onComputer(deps.doc) ? "rec.listeningPc" : "rec.listeningMic"));
    setText(count, "");
    sheet.open();
    abortRunning();
    const abort = new AbortController();
    recAbort = abort;
    deps
      .recognize({
        signal: abort.signal,
        onStage: (stage, secondsLeft) => {
          if (!live(turn)) return;
          if (stage === "analyzing") {
            setState("analyzing");
            setText(status, t("rec.analyzing"));
            setText(count, "");
          } else if (typeof secondsLeft === "number") {
            setText(count, secondsLeft > 0 ? `${secondsLeft}s` : "");
          }
        },
      })
      .then(
        (result) => {
          if (isCancelled(result)) return;
          if (!live(turn)) return;
          if (recAbort === abort) recAbort = undefined;
          sheet.close();
          deps.toast(t("rec.found", { title: result.title, artist: result.artist }));
          deps.openSong(songQuery(result.title, result.artist));
        },
        (err: unknown) => {
          if (isCancelled(err) || abort.signal.aborted || !live(turn)) return;
          if (recAbort === abort) recAbort = undefined;
          const code = err instanceof RecognizeError ? err.code : "network";
          setState("error");
          setText(count, "");
          setText(status, t(ERROR_KEYS[code] ?? "err.offline"));
          retryBtn.hidden = FINAL_CODES.has(code);
        },
      );
  }

  function cancel(): void {
    abortRunning();
    sheet.close();
  }

  cancelBtn.addEventListener("click", cancel);
  retryBtn.addEventListener("click", startRecognition);
  for (const id of ["rec-fab", "rec-bar"]) doc.getElementById(id)?.addEventListener("click", startRecognition);

  return { startRecognition, cancel, state: () => current, sheet };
}

/** A computer's browser: a mouse or touchpad, not a phone's or a tablet's touch screen. */
function onComputer(doc: Document): boolean {
  return doc.defaultView?.matchMedia?.("(pointer: fine)").matches ?? true;
}
