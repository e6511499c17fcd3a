/**
 * Whole clients for the synchronisation tests: each has its own memory storage, store, account
 * client, sync engine, queue and preferences, and talks to the real companion server over the
 * loopback, either as a site page (session cookie and CSRF token) or as the phone app (bearer token).
 */
import { createAccount, type Account } from "../../src/account/account.ts";
import { csrfFromCookies } from "../../src/net/net.ts";
import { createSync, type SyncEngine } from "../../src/account/sync.ts";
import { createStore, type Store } from "../../src/net/store.ts";
import { memoryStorage, type MemoryStorage, type Transport } from "../../src/platform/index.ts";
import { manualVisibility, type ManualVisibility } from "../../src/platform/page.ts";
import { loopbackTransport, type LoopbackTransport } from "../../src/platform/transport-loopback.ts";
import { createSettings, type Settings } from "../../src/presentation/settings.ts";
import { createQueue, type Queue } from "../../src/queue/queue.ts";

export const PIXEL_UA = "Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP1A.240405.002; wv) AppleWebKit/537.36";

/** One client and its parts. */
export interface Client {
  kind: "site" | "app";
  storage: MemoryStorage;
  store: Store;
  account: Account;
  sync: SyncEngine;
  queue: Queue;
  settings: Settings;
  visibility: ManualVisibility;
  /** The loopback transport (cookie jar of the site client). */
  wire: LoopbackTransport;
  /** While true, every request fails as with no network. */
  offline: boolean;
  /** Requests sent ("METHOD path"), offline ones included. */
  sent: string[];
  /** What the engine reported: remote changes and refused sign-ins. */
  remote: string[];
  signedOut: number;
  /** Starts the engine with the client's label and callbacks. */
  start(): void;
  /** One pass now, resolved when it and any unsent document are through. */
  pass(): Promise<void>;
}

/** A client of the server at `serverUrl`; given the storage of an earlier one, it is that client restarted. */
export function makeClient(kind: "site" | "app", serverUrl: string, storage: MemoryStorage = memoryStorage()): Client {
  const inst = createStore({ storage: () => storage, credentials: () => storage, now: () => Date.now() });
  const wire = loopbackTransport({ origin: serverUrl, page: kind === "site" });
  const c = { offline: false, sent: [] as string[] } as Client;
  const transport: Transport = {
    send(req) {
      c.sent.push(`${req.method} ${req.url.replace(serverUrl, "")}`);
      if (c.offline) return Promise.reject(new TypeError("Failed to fetch"));
      return wire.send(req);
    },
  };
  const account = createAccount({
    store: inst.store,
    transport: () => transport,
    native: () => kind === "app",
    csrfToken: () => csrfFromCookies(wire.cookieList()),
    userAgent: () => PIXEL_UA,
    buildServerUrl: kind === "app" ? serverUrl : "",
  });
  const visibility = manualVisibility(true);

  Object.assign(c, {
    kind,
    storage,
    store: inst.store,
    account,
    sync: createSync({ store: inst.store, onStoreChange: inst.onStoreChange, api: account.api, visibility: () => visibility }),
    queue: createQueue(inst.store),
    settings: createSettings(inst.store),
    visibility,
    wire,
    remote: [],
    signedOut: 0,
    start() {
      c.sync.startSync({
        label: kind === "app" ? "Phone queue Nov 3" : "Browser queue Nov 3",
        isActive: () => false,
        onRemoteChange: (doc) => c.remote.push(doc),
        onSignedOut: () => c.signedOut++,
      });
    },
    async pass() {
      c.sync.syncNow();
      await c.sync.flushSync();
    },
  });
  return c;
}
