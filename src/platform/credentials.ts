/**
 * Protected credential storage: where the account token and the users' service keys live.
 *
 * It has the same shape as the plain key-value storage and holds entries under the same keys,
 * so the store treats both alike. Implementations: the phone's own protected storage, reached
 * through a JavaScript interface the app puts into the web view, and in a browser the page's
 * localStorage (see `browserCredentials`). Tests use a `memoryStorage`.
 */
import { nativeInterface } from "./bridge.ts";
import { browserStorage, type KeyValueStorage } from "./storage.ts";

/** Global name under which the phone app exposes its protected storage to the web view. */
export const CREDENTIALS_INTERFACE = "VelorinCredentials";

/**
 * What the phone app offers under `CREDENTIALS_INTERFACE` (Android keeps the texts in
 * encrypted preferences). Synchronous, so the store's reads stay synchronous; only texts
 * cross the bridge, hence the key list as JSON.
 */
export interface NativeCredentialHost {
  get(key: string): string | null | undefined;
  /** Returns false, or throws, when the value was not kept. */
  set(key: string, value: string): boolean | void;
  remove(key: string): void;
  /** JSON text of the list of keys held. */
  keys(): string;
}

/** Credential storage over the phone app's protected storage. */
export function nativeCredentials(host: NativeCredentialHost): KeyValueStorage {
  return {
    getItem: (key) => host.get(key) ?? null,
    setItem(key, value) {
      if (host.set(key, value) === false) throw new Error("Protected storage refused the write");
    },
    removeItem: (key) => host.remove(key),
    keys() {
      const parsed: unknown = JSON.parse(host.keys());
      return Array.isArray(parsed) ? parsed.filter((k): k is string => typeof k === "string") : [];
    },
  };
}

/**
 * Credential storage in a browser page. A page has nothing better than its own localStorage:
 * anything it could encrypt it would have to keep the key for beside the data. So the entries
 * share the plain storage, under the same keys; the site's session itself lives in an HTTP-only
 * cookie, and the stored session holds no token there.
 */
export function browserCredentials(): KeyValueStorage | null {
  return browserStorage();
}

/** The phone's protected storage in app mode when the app provides it, else null. */
export function phoneCredentials(): KeyValueStorage | null {
  const host = nativeInterface<NativeCredentialHost>(CREDENTIALS_INTERFACE);
  return host ? nativeCredentials(host) : null;
}
