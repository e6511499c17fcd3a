/**
 * The phone bridge: whether we run inside the phone app, and access to its native parts.
 *
 * Everything native goes through here. Only app mode needs `@capacitor/core`, so it is loaded
 * on the first native call (and at once when the page starts in the app): what it decides
 * synchronously (the platform, whether a plugin is there) is read here from what the phone's web
 * view holds, as the library reads it. In a plain browser and in Node it is never loaded.
 */
import { phoneMarked, type PhoneMarks } from "./phone-mark.ts";

type Core = typeof import("@capacitor/core");

/** What the phone's web view puts in the page before it starts (see README.md). */
interface PhoneWindow extends PhoneMarks {
  Capacitor?: { PluginHeaders?: readonly { name?: unknown }[] };
}

const phoneWindow = (): PhoneWindow => globalThis as PhoneWindow;

/** True inside the phone app (app mode), false in a browser page or in Node (site mode). */
export function isNativePlatform(): boolean {
  try {
    return phoneMarked(phoneWindow());
  } catch {
    return false;
  }
}

let core: Promise<Core> | undefined;

/** `@capacitor/core`, loaded once; a failed load is tried again at the next call. */
function loadCore(): Promise<Core> {
  core ??= import("@capacitor/core").catch((error: unknown) => {
    core = undefined;
    throw error;
  });
  return core;
}

/** Resolves once the bridge's library has loaded (it starts loading now if it has not). */
export function bridgeLoaded(): Promise<void> {
  return loadCore().then(() => undefined);
}

// In the phone app the library is fetched while the page starts, before any native call waits on it.
if (isNativePlatform()) void loadCore().catch(() => undefined);

/** Whether the phone app declares a native plugin of that name. */
function declared(name: string): boolean {
  try {
    return phoneWindow().Capacitor?.PluginHeaders?.some((h) => h.name === name) === true;
  } catch {
    return false;
  }
}

/**
 * A plugin whose every method waits for the library, then calls the library's proxy of the
 * plugin. It is not a promise itself (no `then`), so it can be handed around and awaited for.
 */
function pluginOnLoad(name: string): object {
  // The library's proxy answers every name, `then` too: it is kept here, never handed to a promise.
  let proxy: Record<string, (...args: unknown[]) => unknown> | undefined;
  const call = (method: string, args: unknown[]): Promise<unknown> =>
    loadCore().then((c) => {
      proxy ??= c.registerPlugin<Record<string, (...args: unknown[]) => unknown>>(name);
      return proxy[method]!(...args);
    });
  return new Proxy(
    {},
    { get: (_target, method) => (typeof method !== "string" || method === "then" ? undefined : (...args: unknown[]) => call(method, args)) },
  );
}

/**
 * The native plugin of that name when the phone app provides it, else null.
 * Its methods answer asynchronously through the bridge.
 */
export function nativePlugin<T extends object>(name: string): T | null {
  if (!isNativePlatform() || !declared(name)) return null;
  // The library warns at a second registration and hands back the first proxy; keep our own.
  let plugin = registered.get(name);
  if (!plugin) {
    plugin = pluginOnLoad(name);
    registered.set(name, plugin);
  }
  return plugin as T;
}

const registered = new Map<string, object>();

/** What a plugin's `addListener` gives back: a way to stop listening. */
export interface ListenerHandle {
  remove(): Promise<void>;
}

/**
 * Starts listening to a plugin event and returns the function that stops it. The listener
 * may be taken off before the bridge has confirmed it; it is then removed once it has.
 */
export function listenTo<E>(
  plugin: { addListener(event: string, listener: (event: E) => void): Promise<ListenerHandle> },
  event: string,
  listener: (event: E) => void,
): () => void {
  let stopped = false;
  let handle: ListenerHandle | null = null;
  const removeQuietly = (h: ListenerHandle): void => {
    h.remove().catch(() => undefined);
  };
  plugin.addListener(event, (e) => {
    if (!stopped) listener(e);
  }).then(
    (h) => {
      if (stopped) removeQuietly(h);
      else handle = h;
    },
    () => undefined,
  );
  return () => {
    if (stopped) return;
    stopped = true;
    if (handle) removeQuietly(handle);
  };
}

// What the phone app offers through the bridge, beside the native HTTP client, the
// credential interface and the recogniser. Each plugin may be missing from an older build.

/** The application plugin: the phone's Back button and closing the application. */
export const APP_PLUGIN = "App";

export interface AppPlugin {
  /** Closes the application (Android finishes the activity). */
  exitApp(): Promise<void>;
  /** "backButton": the phone's Back button was pressed; while listened to, the web view does not go back itself. */
  addListener(event: "backButton", listener: (event: { canGoBack?: boolean }) => void): Promise<ListenerHandle>;
}

/** The system clipboard. */
export const CLIPBOARD_PLUGIN = "Clipboard";

export interface ClipboardPlugin {
  write(options: { string: string }): Promise<void>;
}

/** Hands an address to the phone's own browser. */
export const BROWSER_PLUGIN = "Browser";

export interface BrowserPlugin {
  open(options: { url: string }): Promise<void>;
}

/** The soft keyboard. */
export const KEYBOARD_PLUGIN = "Keyboard";

export interface KeyboardPlugin {
  show(): Promise<void>;
  /** "keyboardDidShow" carries the keyboard's height in px; "keyboardDidHide" carries nothing. */
  addListener(event: "keyboardDidShow" | "keyboardDidHide", listener: (event: { keyboardHeight?: number }) => void): Promise<ListenerHandle>;
}

/**
 * An object the phone app put into the web view under a global name (a JavaScript interface
 * of the Android web view). Unlike plugins its methods answer synchronously, which the store
 * needs for its credential entries. Null outside the app or when the app has none.
 */
export function nativeInterface<T extends object>(name: string): T | null {
  if (!isNativePlatform()) return null;
  const value = (globalThis as Record<string, unknown>)[name];
  return value !== null && typeof value === "object" ? (value as T) : null;
}
