/**
 * The early sign-in gate, inlined into the page before the style sheet (so it imports only the
 * pure phone test: the store's key, prefix and entry form are written out here and checked
 * against the store's own by the tests). It lifts the gate at once when a sign-in is remembered;
 * anything else, a failure included, leaves the gate on and the application decides later.
 */
import { phoneMarked, type PhoneMarks } from "../../platform/phone-mark.ts";

/** The persistent key of the stored session: the store's prefix and `SESSION_KEY`. */
export const SESSION_STORAGE_KEY = "vn:account:session";
/** Global name of the phone app's protected storage (`CREDENTIALS_INTERFACE`). */
export const CREDENTIALS_GLOBAL = "VelorinCredentials";
/** The page's mark while the gate is on. */
export const GATE_ATTR = "data-gate";

/** What the early script reads of the window. */
export interface GateWindow extends PhoneMarks {
  localStorage?: { getItem(key: string): string | null };
  VelorinCredentials?: { get(key: string): string | null | undefined };
  document: { documentElement: { removeAttribute(name: string): void } };
}

/**
 * True when the stored entry text holds a remembered sign-in: a record whose value has a text
 * `email` and, in app mode, also a non-empty text `token`.
 */
export function remembered(entry: string | null | undefined, native: boolean): boolean {
  if (!entry) return false;
  const parsed: unknown = JSON.parse(entry);
  if (typeof parsed !== "object" || parsed === null) return false;
  const v = (parsed as { v?: unknown }).v;
  if (typeof v !== "object" || v === null) return false;
  const { email, token } = v as { email?: unknown; token?: unknown };
  if (typeof email !== "string") return false;
  return !native || (typeof token === "string" && token !== "");
}

/**
 * Lifts the gate when a sign-in is remembered. App mode reads the protected storage of the
 * phone (the web view's own storage only when the app offers none, as the store does).
 */
export function earlyGate(win: GateWindow = window as unknown as GateWindow): void {
  try {
    const native = phoneMarked(win);
    const host = native ? win[CREDENTIALS_GLOBAL] : undefined;
    const entry = host && typeof host.get === "function" ? host.get(SESSION_STORAGE_KEY) : win.localStorage?.getItem(SESSION_STORAGE_KEY);
    if (remembered(entry, native)) win.document.documentElement.removeAttribute(GATE_ATTR);
  } catch {
    // No storage, a damaged entry, a failing bridge: the gate stays.
  }
}
