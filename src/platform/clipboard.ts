/**
 * The clipboard: the phone's system clipboard through the bridge in app mode, the browser's
 * asynchronous clipboard otherwise. Writing may be refused (no permission, no secure page, no
 * user gesture); callers then show the text for copying by hand.
 */
import type { ClipboardPlugin } from "./bridge.ts";

export interface Clipboard {
  /** Puts `text` on the clipboard; rejects when that is not possible. */
  write(text: string): Promise<void>;
}

interface ClipboardNavigator {
  clipboard?: { writeText?(text: string): Promise<void> };
}

/** The browser's clipboard (`navigator.clipboard`). */
export function browserClipboard(nav: ClipboardNavigator | undefined): Clipboard {
  return {
    async write(text) {
      const clipboard = nav?.clipboard;
      if (!clipboard || typeof clipboard.writeText !== "function") throw new Error("No clipboard access");
      await clipboard.writeText(text);
    },
  };
}

/** The phone's system clipboard through the bridge. */
export function appClipboard(plugin: ClipboardPlugin): Clipboard {
  return { write: (text) => plugin.write({ string: text }) };
}

/** A clipboard in memory for tests; while `refuse` is true every write rejects. */
export interface MemoryClipboard extends Clipboard {
  /** The last text written, or null. */
  readonly text: string | null;
  refuse: boolean;
}

export function memoryClipboard(): MemoryClipboard {
  let text: string | null = null;
  const clip: MemoryClipboard = {
    refuse: false,
    async write(value) {
      if (clip.refuse) throw new DOMException("Write permission denied.", "NotAllowedError");
      text = value;
    },
    get text() {
      return text;
    },
  };
  return clip;
}
