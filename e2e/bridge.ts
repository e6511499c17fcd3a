/**
 * A simulated phone for the browser tests: the native side of the bridge library, put into the
 * page before its first script, so the one bundle runs in app mode in Chromium.
 *
 * The page sees what the phone app gives a web view: the platform mark (`androidBridge`), the
 * plugin headers and the native call entry points the bridge library uses, and the protected
 * credential storage (`VelorinCredentials`, synchronous). Native calls cross into Node, where
 * the native HTTP client calls the services directly (no proxy, no page origin rules) and the
 * test can press Back, cut the network and read what the app asked for (exit, clipboard, links).
 */
import type { BrowserContext } from "playwright-core";

/** Plugins and their methods, as the phone app would list them: [name, "promise" | "callback"]. */
const PLUGINS: Record<string, [string, "promise" | "callback"][]> = {
  NativeHttp: [["request", "promise"]],
  App: [
    ["addListener", "callback"],
    ["removeListener", "promise"],
    ["exitApp", "promise"],
  ],
  Clipboard: [
    ["write", "promise"],
    ["read", "promise"],
  ],
  Browser: [["open", "promise"]],
  Keyboard: [
    ["addListener", "callback"],
    ["removeListener", "promise"],
  ],
  ShazamKit: [
    ["recognize", "promise"],
    ["cancel", "promise"],
  ],
  VelorinMicrophone: [["requestPermission", "promise"]],
};

/** Prefix of the web view's storage keys that stand in for the phone's protected storage. */
const SECURE_PREFIX = "__phone-secure:";

/** The phone as the test drives it. */
export interface Phone {
  /** While true, every native HTTP request fails as without a network. */
  offline: boolean;
  /** Times the app asked to close itself. */
  exits: number;
  /** Texts the app put on the clipboard. */
  clipboard: string[];
  /** Addresses handed to the phone's browser. */
  opened: string[];
  /** Native HTTP requests made, as "METHOD url". */
  requests: string[];
  /** Answers of the recogniser plugin, taken in order; without one it refuses. */
  shazam: { title: string; artist: string; isrc?: string }[];
}

interface HttpOptions {
  method?: string;
  url: string;
  headers?: Record<string, string>;
  body?: string;
}

/**
 * Makes every page of `context` a phone app's web view. `secure` seeds the protected storage
 * (full store keys, "vn:account:session", with entry texts) once, before the first page loads.
 */
export async function installPhone(context: BrowserContext, options: { secure?: Record<string, string> } = {}): Promise<Phone> {
  const phone: Phone = { offline: false, exits: 0, clipboard: [], opened: [], requests: [], shazam: [] };

  await context.exposeFunction("__vnNative", async (plugin: string, method: string, raw: unknown) => {
    const opts = (raw ?? {}) as Record<string, unknown>;
    switch (`${plugin}.${method}`) {
      case "NativeHttp.request": {
        const req = opts as unknown as HttpOptions;
        phone.requests.push(`${req.method ?? "GET"} ${req.url}`);
        if (phone.offline) throw new Error("Unable to resolve host: no network");
        const res = await fetch(req.url, { method: req.method ?? "GET", headers: req.headers, body: req.body, redirect: "follow" });
        const headers: Record<string, string> = {};
        res.headers.forEach((v, k) => (headers[k] = v));
        return { status: res.status, headers, text: await res.text() };
      }
      case "App.exitApp":
        phone.exits++;
        return {};
      case "Clipboard.write":
        phone.clipboard.push(String(opts.string ?? opts.text ?? ""));
        return {};
      case "Clipboard.read":
        return { type: "text/plain", value: phone.clipboard[phone.clipboard.length - 1] ?? "" };
      case "Browser.open":
        phone.opened.push(String(opts.url ?? ""));
        return {};
      case "ShazamKit.recognize": {
        const next = phone.shazam.shift();
        if (!next) throw new Error("No match");
        return next;
      }
      case "ShazamKit.cancel":
        return {};
      case "VelorinMicrophone.requestPermission":
        return { granted: true };
      default:
        throw new Error(`"${plugin}.${method}()" is not implemented on android`);
    }
  });

  await context.addInitScript(
    ({ plugins, securePrefix, seed }) => {
      const w = window as unknown as Record<string, unknown>;
      const call = (plugin: string, method: string, options: unknown): Promise<unknown> =>
        (w.__vnNative as (p: string, m: string, o: unknown) => Promise<unknown>)(plugin, method, options);
      const listeners = new Map<string, Map<string, (data: unknown) => void>>();
      let nextId = 1;
      w.androidBridge = { postMessage() {} };
      w.Capacitor = {
        PluginHeaders: Object.entries(plugins).map(([name, methods]) => ({ name, methods: methods.map(([m, rtype]) => ({ name: m, rtype })) })),
        nativePromise(plugin: string, method: string, options: Record<string, unknown> = {}) {
          if (method === "removeListener") {
            for (const set of listeners.values()) set.delete(String(options.callbackId));
            return Promise.resolve();
          }
          return call(plugin, method, options);
        },
        nativeCallback(plugin: string, _method: string, options: { eventName?: string } = {}, callback: (data: unknown) => void) {
          const key = `${plugin}:${options.eventName ?? ""}`;
          const id = String(nextId++);
          if (!listeners.has(key)) listeners.set(key, new Map());
          listeners.get(key)!.set(id, callback);
          return id;
        },
      };
      // The native side firing an event (the Back button, the keyboard).
      w.__vnPhoneEvent = (plugin: string, eventName: string, data: unknown = {}) => {
        const set = listeners.get(`${plugin}:${eventName}`);
        for (const cb of set?.values() ?? []) cb(data);
        return set?.size ?? 0;
      };
      const ls = window.localStorage;
      if (seed && !ls.getItem(securePrefix + "__seeded")) {
        for (const [k, v] of Object.entries(seed)) ls.setItem(securePrefix + k, v);
        ls.setItem(securePrefix + "__seeded", "1");
      }
      w.VelorinCredentials = {
        get: (key: string) => ls.getItem(securePrefix + key),
        set: (key: string, value: string) => void ls.setItem(securePrefix + key, value),
        remove: (key: string) => ls.removeItem(securePrefix + key),
        keys: () =>
          JSON.stringify(
            Object.keys(ls)
              .filter((k) => k.startsWith(securePrefix) && k !== securePrefix + "__seeded")
              .map((k) => k.slice(securePrefix.length)),
          ),
      };
    },
    { plugins: PLUGINS, securePrefix: SECURE_PREFIX, seed: options.secure ?? null },
  );
  return phone;
}

/** Presses the phone's Back button in `page`; resolves to the number of listeners that heard it. */
export function pressBack(page: import("playwright-core").Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __vnPhoneEvent(p: string, e: string): number }).__vnPhoneEvent("App", "backButton"));
}
