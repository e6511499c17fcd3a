/**
 * The platform seam: the one place the rest of the client gets storage, credentials, HTTP,
 * the app/site-mode check, the page's cookies, the application-wide event target and the
 * page's parts (Back button, history, clipboard, outside links, viewport, keyboard, width
 * queries) from.
 *
 * Tests install what they need with `installPlatform` and go back to the defaults with
 * `resetPlatform`. Defaults: the browser's parts in a page, the phone's parts in app mode;
 * in Node no storage and a transport that refuses every request, so nothing leaks out.
 */
import { appBackButton, browserBackButton, type BackButton } from "./back-button.ts";
import {
  APP_PLUGIN,
  BROWSER_PLUGIN,
  CLIPBOARD_PLUGIN,
  isNativePlatform,
  KEYBOARD_PLUGIN,
  nativePlugin,
  type AppPlugin,
  type BrowserPlugin,
  type ClipboardPlugin,
  type KeyboardPlugin,
} from "./bridge.ts";
import { appClipboard, browserClipboard, type Clipboard } from "./clipboard.ts";
import { documentCookies } from "./cookies.ts";
import { browserCredentials, phoneCredentials } from "./credentials.ts";
import { defaultEvents } from "./events.ts";
import { browserHistory, manualHistory, type PageHistory } from "./history.ts";
import { browserMedia, type MediaQueries, type MediaQuery } from "./media.ts";
import { appLinks, browserLinks, type OutsideLinks } from "./outside-links.ts";
import { browserPlayback, recordingPlayback, type Playback } from "./playback.ts";
import { platformSlot, resetSlots } from "./seam.ts";
import { browserStorage, type KeyValueStorage } from "./storage.ts";
import { appKeyboard, browserKeyboard, browserViewport, manualViewport, type Keyboard, type Viewport } from "./viewport.ts";
import {
  fetchTransport,
  nativeHttpTransport,
  noTransport,
  NATIVE_HTTP_PLUGIN,
  type NativeHttpPlugin,
  type Transport,
} from "./transport.ts";

export type { KeyValueStorage, MemoryStorage } from "./storage.ts";
export type { HttpAnswer, HttpRequest, Transport } from "./transport.ts";
export type { BackButton } from "./back-button.ts";
export type { Clipboard } from "./clipboard.ts";
export type { PageHistory } from "./history.ts";
export type { MediaQueries, MediaQuery } from "./media.ts";
export { manualBackButton, type ManualBackButton } from "./back-button.ts";
export { memoryClipboard, type MemoryClipboard } from "./clipboard.ts";
export { manualHistory, type ManualHistory } from "./history.ts";
export { manualWidth, type ManualWidth } from "./media.ts";
export { recordingLinks, routeOutsideLinks, webAddress, type RecordingLinks } from "./outside-links.ts";
export { manualKeyboard, manualViewport, type ManualKeyboard, type ManualViewport } from "./viewport.ts";
export type { OutsideLinks } from "./outside-links.ts";
export type { DecodedSound, Mixer, Playback, Sound, SoundEvent, SoundInfo, Transition } from "./playback.ts";
export { recordingPlayback, type RecordingPlayback } from "./playback.ts";
export type { Keyboard, Viewport } from "./viewport.ts";
export { memoryStorage } from "./storage.ts";
export { SIGNED_OUT_EVENT } from "./events.ts";

/** The parts a test or the start-up code may replace. */
export interface PlatformParts {
  /** Persistent key-value storage; null when missing or blocked. */
  storage: KeyValueStorage | null;
  /** Protected storage of the credential entries; null when missing. Defaults to an installed `storage`. */
  credentials: KeyValueStorage | null;
  /** Requests to outside services and to the companion server. */
  transport: Transport;
  /** Direct binary downloads (the web view's own fetch in app mode). Defaults to an installed `transport`. */
  download: Transport;
  /** True in app mode (inside the phone app), false in site mode. */
  native: boolean;
  /** The page's readable cookie list, as `document.cookie` gives it. */
  cookies: () => string;
  /** The application-wide event target ("vn:signed-out"). */
  events: EventTarget;
  /** The phone's Back button and exit (app mode); a browser has none. */
  backButton: BackButton;
  /** The browser's history, for Back in a browser, and the address shown. */
  history: PageHistory;
  clipboard: Clipboard;
  /** Opening outside addresses apart from the application. */
  links: OutsideLinks;
  /** Window and visible-viewport heights and their changes. */
  viewport: Viewport;
  /** The phone's news of its soft keyboard. */
  keyboard: Keyboard;
  /** Width queries ("(min-width: 900px)"). */
  media: MediaQueries;
  /** Previews played aloud, alone or into each other. */
  playback: Playback;
}

const hasWindow = (): boolean => typeof (globalThis as { window?: unknown }).window === "object";

const nativeSlot = platformSlot<boolean>(() => isNativePlatform());
const storageSlot = platformSlot<KeyValueStorage | null>(() => browserStorage());
const credentialSlot = platformSlot<KeyValueStorage | null>(() => {
  // A test that installs one storage means it for both, as in a browser page.
  if (storageSlot.installed()) return storageSlot.get();
  // An app build without the protected storage interface falls back to the web view's storage.
  return (nativeSlot.get() ? phoneCredentials() : null) ?? browserCredentials();
});
const transportSlot = platformSlot<Transport>(() => {
  if (!hasWindow()) return noTransport();
  const plugin = nativeSlot.get() ? nativePlugin<NativeHttpPlugin>(NATIVE_HTTP_PLUGIN) : null;
  return plugin ? nativeHttpTransport(plugin) : fetchTransport();
});
const downloadSlot = platformSlot<Transport>(() => {
  if (transportSlot.installed()) return transportSlot.get();
  return hasWindow() ? fetchTransport() : noTransport();
});
const cookieSlot = platformSlot<() => string>(() => documentCookies);
const eventSlot = platformSlot<EventTarget>(() => defaultEvents());

type PageWindow = Window & typeof globalThis;
const pageWindow = (): PageWindow | null => (hasWindow() ? (globalThis as unknown as { window: PageWindow }).window : null);
/** The named plugin in app mode, else null. */
const appPlugin = <T extends object>(name: string): T | null => (nativeSlot.get() ? nativePlugin<T>(name) : null);

const backSlot = platformSlot<BackButton>(() => {
  const app = appPlugin<AppPlugin>(APP_PLUGIN);
  return app ? appBackButton(app) : browserBackButton();
});
const historySlot = platformSlot<PageHistory>(() => {
  const win = pageWindow();
  return win ? browserHistory(win) : manualHistory();
});
const clipboardSlot = platformSlot<Clipboard>(() => {
  const plugin = appPlugin<ClipboardPlugin>(CLIPBOARD_PLUGIN);
  return plugin ? appClipboard(plugin) : browserClipboard((globalThis as { navigator?: Navigator }).navigator);
});
const linksSlot = platformSlot<OutsideLinks>(() => {
  const win = pageWindow();
  if (!win) return { open: () => false };
  return nativeSlot.get() ? appLinks(appPlugin<BrowserPlugin>(BROWSER_PLUGIN), win) : browserLinks(win);
});
const viewportSlot = platformSlot<Viewport>(() => {
  const win = pageWindow();
  return win ? browserViewport(win) : manualViewport();
});
const keyboardSlot = platformSlot<Keyboard>(() => {
  const plugin = appPlugin<KeyboardPlugin>(KEYBOARD_PLUGIN);
  return plugin ? appKeyboard(plugin) : browserKeyboard();
});
const mediaSlot = platformSlot<MediaQueries>(() => browserMedia(pageWindow() ?? {}));
const playbackSlot = platformSlot<Playback>(() => {
  const win = pageWindow();
  return win ? browserPlayback(win) : recordingPlayback({ withMixer: false });
});

/** Installs the given parts; the others keep what they had. */
export function installPlatform(parts: Partial<PlatformParts>): void {
  if ("native" in parts && parts.native !== undefined) nativeSlot.install(parts.native);
  if ("storage" in parts && parts.storage !== undefined) storageSlot.install(parts.storage);
  if ("credentials" in parts && parts.credentials !== undefined) credentialSlot.install(parts.credentials);
  if (parts.transport) transportSlot.install(parts.transport);
  if (parts.download) downloadSlot.install(parts.download);
  if (parts.cookies) cookieSlot.install(parts.cookies);
  if (parts.events) eventSlot.install(parts.events);
  if (parts.backButton) backSlot.install(parts.backButton);
  if (parts.history) historySlot.install(parts.history);
  if (parts.clipboard) clipboardSlot.install(parts.clipboard);
  if (parts.links) linksSlot.install(parts.links);
  if (parts.viewport) viewportSlot.install(parts.viewport);
  if (parts.keyboard) keyboardSlot.install(parts.keyboard);
  if (parts.media) mediaSlot.install(parts.media);
  if (parts.playback) playbackSlot.install(parts.playback);
}

/** Back to the defaults in every part (including parts kept in other platform files). */
export function resetPlatform(): void {
  resetSlots();
}

/** The persistent key-value storage, or null when missing or blocked. */
export function storage(): KeyValueStorage | null {
  return storageSlot.get();
}

/** The protected credential storage, or null when missing. */
export function credentialStorage(): KeyValueStorage | null {
  return credentialSlot.get();
}

/** The transport for requests (the phone's native client in app mode, the page's fetch in site mode). */
export function transport(): Transport {
  return transportSlot.get();
}

/** The transport for direct binary downloads. */
export function downloadTransport(): Transport {
  return downloadSlot.get();
}

/** True in app mode, false in site mode. */
export function isNative(): boolean {
  return nativeSlot.get();
}

/** The page's readable cookie list ("" when none). */
export function cookieList(): string {
  try {
    return cookieSlot.get()();
  } catch {
    return "";
  }
}

/** The application-wide event target. */
export function appEvents(): EventTarget {
  return eventSlot.get();
}

/** The phone's Back button and exit; `available` is false in a browser. */
export function backButton(): BackButton {
  return backSlot.get();
}

/** The browser's history and the address shown. */
export function pageHistory(): PageHistory {
  return historySlot.get();
}

/** The clipboard (the phone's system clipboard in app mode). */
export function clipboard(): Clipboard {
  return clipboardSlot.get();
}

/** Opens outside addresses apart from the application (the phone's browser in app mode). */
export function outsideLinks(): OutsideLinks {
  return linksSlot.get();
}

/** Window and visible-viewport heights. */
export function viewport(): Viewport {
  return viewportSlot.get();
}

/** The phone's soft keyboard news. */
export function keyboard(): Keyboard {
  return keyboardSlot.get();
}

/** The width query for `query` ("(min-width: 900px)"). */
export function mediaQuery(query: string): MediaQuery {
  return mediaSlot.get()(query);
}

/** Previews played aloud. */
export function playback(): Playback {
  return playbackSlot.get();
}
