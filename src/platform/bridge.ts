/**
 * The phone bridge: whether we run inside the phone app, and access to its native parts.
 *
 * Everything native goes through here. `@capacitor/core` loads in a plain browser and in
 * Node alike; there `isNativePlatform()` is false and no plugin is available.
 */
import { Capacitor, registerPlugin } from "@capacitor/core";

/** True inside the phone app (app mode), false in a browser page or in Node (site mode). */
export function isNativePlatform(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}

/**
 * The native plugin of that name when the phone app provides it, else null.
 * Its methods answer asynchronously through the bridge.
 */
export function nativePlugin<T extends object>(name: string): T | null {
  if (!isNativePlatform()) return null;
  try {
    return Capacitor.isPluginAvailable(name) ? registerPlugin<T>(name) : null;
  } catch {
    return null;
  }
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
