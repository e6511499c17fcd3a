/**
 * The phone's Back button and closing the application.
 *
 * In app mode the application plugin of the bridge reports every press (and, while we listen,
 * the web view no longer goes back by itself); in a browser there is no such button, Back is
 * the browser's history (`history.ts`), and a page cannot close itself.
 */
import { listenTo, type AppPlugin } from "./bridge.ts";

export interface BackButton {
  /** True when the platform has a Back button of its own (app mode with the application plugin). */
  readonly available: boolean;
  /** Calls `listener` on every press; returns the function that stops it. */
  onPress(listener: () => void): () => void;
  /** Closes the application; does nothing where that is not possible. */
  exit(): void;
}

/** A browser page: no Back button of its own, no exit. */
export function browserBackButton(): BackButton {
  return { available: false, onPress: () => () => undefined, exit: () => undefined };
}

/** The phone's Back button through the application plugin. */
export function appBackButton(app: AppPlugin): BackButton {
  return {
    available: true,
    onPress: (listener) => listenTo(app, "backButton", () => listener()),
    exit() {
      app.exitApp().catch(() => undefined);
    },
  };
}

/** A Back button that tests press by hand. */
export interface ManualBackButton extends BackButton {
  /** Presses the button once: every listener hears it, in the order they started. */
  press(): void;
  /** How many times `exit` was called. */
  readonly exits: number;
}

/** A test double; `available` false plays a browser. */
export function manualBackButton(available = true): ManualBackButton {
  const listeners = new Set<() => void>();
  let exits = 0;
  return {
    available,
    onPress(listener) {
      const once = (): void => listener();
      listeners.add(once);
      return () => listeners.delete(once);
    },
    exit() {
      exits++;
    },
    press() {
      for (const l of [...listeners]) l();
    },
    get exits() {
      return exits;
    },
  };
}
