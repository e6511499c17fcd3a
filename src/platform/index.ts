/**
 * The platform seam: the one place the rest of the client gets storage, credentials, HTTP,
 * the app/site-mode check, the page's cookies and the application-wide event target from.
 *
 * Tests install what they need with `installPlatform` and go back to the defaults with
 * `resetPlatform`. Defaults: the browser's parts in a page, the phone's parts in app mode;
 * in Node no storage and a transport that refuses every request, so nothing leaks out.
 */
import { isNativePlatform, nativePlugin } from "./bridge.ts";
import { documentCookies } from "./cookies.ts";
import { browserCredentials, phoneCredentials } from "./credentials.ts";
import { defaultEvents } from "./events.ts";
import { platformSlot, resetSlots } from "./seam.ts";
import { browserStorage, type KeyValueStorage } from "./storage.ts";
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

/** Installs the given parts; the others keep what they had. */
export function installPlatform(parts: Partial<PlatformParts>): void {
  if ("native" in parts && parts.native !== undefined) nativeSlot.install(parts.native);
  if ("storage" in parts && parts.storage !== undefined) storageSlot.install(parts.storage);
  if ("credentials" in parts && parts.credentials !== undefined) credentialSlot.install(parts.credentials);
  if (parts.transport) transportSlot.install(parts.transport);
  if (parts.download) downloadSlot.install(parts.download);
  if (parts.cookies) cookieSlot.install(parts.cookies);
  if (parts.events) eventSlot.install(parts.events);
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
