/**
 * Opening an outside address apart from the application: a new browser tab in a browser, the
 * phone's own browser in app mode. Only web addresses (http, https) are handed on.
 */
import type { BrowserPlugin } from "./bridge.ts";

export interface OutsideLinks {
  /** Opens `url` apart from the application; false when it is not a web address or nothing could open it. */
  open(url: string): boolean;
}

/** The web address `url` stands for, or null when it is anything else. */
export function webAddress(url: string, base?: string): string | null {
  try {
    const parsed = new URL(url, base);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.href : null;
  } catch {
    return null;
  }
}

interface OpeningWindow {
  open(url: string, target: string, features: string): unknown;
  location: { href: string; assign(url: string): void };
}

/** A new browsing context of the browser, with no way back to this page. */
export function browserLinks(win: OpeningWindow): OutsideLinks {
  return {
    open(url) {
      const address = webAddress(url, win.location.href);
      if (!address) return false;
      win.open(address, "_blank", "noopener,noreferrer");
      return true;
    },
  };
}

/**
 * The phone's browser: through the bridge's browser plugin when the app has it, else by sending
 * the web view to the address, which the app hands to the system browser since it is not its own.
 */
export function appLinks(plugin: BrowserPlugin | null, win: OpeningWindow): OutsideLinks {
  return {
    open(url) {
      const address = webAddress(url, win.location.href);
      if (!address) return false;
      if (!plugin) {
        win.location.assign(address);
        return true;
      }
      plugin.open({ url: address }).catch(() => win.location.assign(address));
      return true;
    },
  };
}

/** Links that only record what they were asked to open (tests, and Node). */
export interface RecordingLinks extends OutsideLinks {
  readonly opened: readonly string[];
}

export function recordingLinks(): RecordingLinks {
  const opened: string[] = [];
  return {
    opened,
    open(url) {
      const address = webAddress(url, "http://localhost/");
      if (!address) return false;
      opened.push(address);
      return true;
    },
  };
}

/**
 * Sends every link of `doc` that would open a new window (target "_blank") to `links` instead.
 * For app mode, where the web view would otherwise open it inside the application. Returns the
 * function that stops it.
 */
export function routeOutsideLinks(doc: Document, links: OutsideLinks): () => void {
  const onClick = (event: MouseEvent): void => {
    if (event.defaultPrevented || event.button !== 0) return;
    const target = event.target as { closest?: (selector: string) => Element | null } | null;
    const link = typeof target?.closest === "function" ? target.closest("a[href]") : null;
    if (!link || link.getAttribute("target") !== "_blank") return;
    event.preventDefault();
    // The resolved address: a relative link is the application's own page opened apart.
    links.open((link as HTMLAnchorElement).href || (link.getAttribute("href") ?? ""));
  };
  // Capturing, so that no handler of the page can stop it on the way and let the web view follow the link.
  doc.addEventListener("click", onClick, true);
  return () => doc.removeEventListener("click", onClick, true);
}
