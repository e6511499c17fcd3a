/**
 * The phone's song recogniser: the app's `ShazamKit` plugin, reached through the bridge.
 *
 * Only the phone app has it; in a page, and in a phone app built without it, there is none.
 * The plugin listens through the phone's microphone and asks the Shazam catalogue itself.
 * Tests install a double with `setShazamKit`.
 */
import { nativePlugin } from "./bridge.ts";
import { isNative } from "./index.ts";
import { platformSlot } from "./seam.ts";

/** Name under which the phone app registers the recogniser plugin. */
export const SHAZAM_PLUGIN = "ShazamKit";

/** What the plugin answers for a match; every field may be missing in a damaged answer. */
export interface ShazamMatch {
  title?: unknown;
  artist?: unknown;
  isrc?: unknown;
}

/** The recogniser plugin. Failures reject with an error whose message says what went wrong. */
export interface ShazamKitPlugin {
  /** Listens for up to `seconds` and answers the song heard. */
  recognize(options: { seconds: number }): Promise<ShazamMatch>;
  /** Stops a recognition in progress; older builds of the app may lack it. */
  cancel?(): Promise<void>;
}

const shazamSlot = platformSlot<ShazamKitPlugin | null>(() =>
  isNative() ? nativePlugin<ShazamKitPlugin>(SHAZAM_PLUGIN) : null,
);

/** The recogniser plugin in app mode when the app lists it, else null. */
export function shazamKit(): ShazamKitPlugin | null {
  return shazamSlot.get();
}

/** Installs a plugin (null: none) until the seam is reset. */
export function setShazamKit(plugin: ShazamKitPlugin | null): void {
  shazamSlot.install(plugin);
}
