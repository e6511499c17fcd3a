/**
 * Whether a window is the phone app's web view, by the rule the bridge library itself uses: the
 * Android bridge object, the iOS message handler, or a custom platform not named "web". Pure, so
 * that the early sign-in gate and the bridge read it before the library has loaded.
 */

/** What the phone's web view puts into the page before it starts. */
export interface PhoneMarks {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
  CapacitorCustomPlatform?: { name?: unknown } | null;
}

export function phoneMarked(win: PhoneMarks): boolean {
  const custom = win.CapacitorCustomPlatform;
  if (custom) return custom.name !== "web";
  return Boolean(win.androidBridge || win.webkit?.messageHandlers?.bridge);
}
