/**
 * Facts of the screen the layout needs: the window's and the visible viewport's heights (the
 * soft keyboard shrinks the visible one), their changes, turns of the phone, and the phone's
 * own news of the keyboard.
 */
import { listenTo, type KeyboardPlugin } from "./bridge.ts";

export interface Viewport {
  /** The window's inner height in px. */
  windowHeight(): number;
  /** The visible viewport's height in px (the window's where the platform has no visual viewport). */
  visibleHeight(): number;
  /** Calls `listener` on every resize of the window or of the visible viewport; returns the unsubscribe function. */
  onResize(listener: () => void): () => void;
  /** Calls `listener` when the screen turns; returns the unsubscribe function. */
  onOrientationChange(listener: () => void): () => void;
}

interface ViewportWindow {
  innerHeight: number;
  visualViewport?: { height: number; addEventListener(type: string, l: () => void): void; removeEventListener(type: string, l: () => void): void } | null;
  screen?: { orientation?: { addEventListener?(type: string, l: () => void): void; removeEventListener?(type: string, l: () => void): void } };
  addEventListener(type: string, l: () => void): void;
  removeEventListener(type: string, l: () => void): void;
}

/** The page's window. */
export function browserViewport(win: ViewportWindow): Viewport {
  return {
    windowHeight: () => win.innerHeight,
    visibleHeight: () => win.visualViewport?.height ?? win.innerHeight,
    onResize(listener) {
      const handler = (): void => listener();
      const visual = win.visualViewport;
      win.addEventListener("resize", handler);
      visual?.addEventListener("resize", handler);
      return () => {
        win.removeEventListener("resize", handler);
        visual?.removeEventListener("resize", handler);
      };
    },
    onOrientationChange(listener) {
      const handler = (): void => listener();
      const orientation = win.screen?.orientation;
      // Older web views only have the window's event.
      if (orientation && typeof orientation.addEventListener === "function") {
        orientation.addEventListener("change", handler);
        return () => orientation.removeEventListener?.("change", handler);
      }
      win.addEventListener("orientationchange", handler);
      return () => win.removeEventListener("orientationchange", handler);
    },
  };
}

/** A viewport that tests resize by hand. */
export interface ManualViewport extends Viewport {
  /** Changes the heights given and announces a resize. */
  resize(heights: { windowHeight?: number; visibleHeight?: number }): void;
  /** Announces a turn of the screen (the heights change apart, through `resize`). */
  rotate(): void;
}

export function manualViewport(heights: { windowHeight: number; visibleHeight?: number } = { windowHeight: 844 }): ManualViewport {
  let windowHeight = heights.windowHeight;
  let visibleHeight = heights.visibleHeight ?? heights.windowHeight;
  const resizes = new Set<() => void>();
  const turns = new Set<() => void>();
  const subscribe = (set: Set<() => void>, listener: () => void): (() => void) => {
    const once = (): void => listener();
    set.add(once);
    return () => set.delete(once);
  };
  return {
    windowHeight: () => windowHeight,
    visibleHeight: () => visibleHeight,
    onResize: (l) => subscribe(resizes, l),
    onOrientationChange: (l) => subscribe(turns, l),
    resize(next) {
      windowHeight = next.windowHeight ?? windowHeight;
      visibleHeight = next.visibleHeight ?? visibleHeight;
      for (const l of [...resizes]) l();
    },
    rotate() {
      for (const l of [...turns]) l();
    },
  };
}

/** The soft keyboard as the phone reports it. */
export interface Keyboard {
  /** Calls `listener` with true when the keyboard opened, false when it closed; returns the unsubscribe function. Never called in a browser. */
  onChange(listener: (open: boolean) => void): () => void;
  /** Asks the phone to open the keyboard for the focused field; nothing in a browser. */
  show(): void;
}

/** A browser reports nothing; the layout judges by the viewport's height alone. */
export function browserKeyboard(): Keyboard {
  return { onChange: () => () => undefined, show: () => undefined };
}

/** The phone's keyboard through the bridge's keyboard plugin. */
export function appKeyboard(plugin: KeyboardPlugin): Keyboard {
  return {
    onChange(listener) {
      const stopShow = listenTo(plugin, "keyboardDidShow", () => listener(true));
      const stopHide = listenTo(plugin, "keyboardDidHide", () => listener(false));
      return () => {
        stopShow();
        stopHide();
      };
    },
    show() {
      plugin.show().catch(() => undefined);
    },
  };
}

/** A keyboard that tests open and close by hand. */
export interface ManualKeyboard extends Keyboard {
  /** Announces the keyboard opening (true) or closing (false). */
  set(open: boolean): void;
  /** How many times `show` was asked. */
  readonly shows: number;
}

export function manualKeyboard(): ManualKeyboard {
  const listeners = new Set<(open: boolean) => void>();
  let shows = 0;
  return {
    onChange(listener) {
      const once = (open: boolean): void => listener(open);
      listeners.add(once);
      return () => listeners.delete(once);
    },
    show() {
      shows++;
    },
    set(open) {
      for (const l of [...listeners]) l(open);
    },
    get shows() {
      return shows;
    },
  };
}
