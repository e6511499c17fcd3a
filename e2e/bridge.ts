/**
 * A simulated phone for the browser tests: the platform's simulated bridge put into the page
 * before its first script, so the one bundle runs in app mode in Chromium.
 *
 * The page sees what the phone app gives a web view (the platform mark, the plugins and the
 * protected credential storage); the phone's protected storage is kept apart from the web
 * view's own keys, and survives reloads as the phone's does. Native calls cross into Node, where
 * the native HTTP client calls the services directly (no proxy, no page origin rules) and the
 * test can press Back, cut the network and read what the app asked for (exit, clipboard, links).
 */
import type { BrowserContext, Page } from "playwright-core";
import { installSimulatedBridge, type SimulatedBridge } from "../src/platform/bridge-sim.ts";

/** The plugins of the simulated app and their methods; each call crosses into Node. */
const PLUGINS: Record<string, string[]> = {
  NativeHttp: ["request"],
  App: ["exitApp"],
  Clipboard: ["write"],
  Browser: ["open"],
  Keyboard: ["show"],
  ShazamKit: ["recognize", "cancel"],
  VelorinMicrophone: ["requestPermission"],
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
  /** Answers of the recogniser plugin, taken in order (a text: a failure with that message); without one it finds no match. */
  shazam: ({ title: string; artist: string; isrc?: string } | string)[];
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
        if (typeof next === "string") throw new Error(next);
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

  // The bridge's shape is the platform's own simulation; only the handlers and storage are ours.
  await context.addInitScript({
    content: `(() => {
      const plugins = ${JSON.stringify(PLUGINS)};
      const prefix = ${JSON.stringify(SECURE_PREFIX)};
      const seed = ${JSON.stringify(options.secure ?? null)};
      const ls = window.localStorage;
      if (seed && !ls.getItem(prefix + "__seeded")) {
        for (const [k, v] of Object.entries(seed)) ls.setItem(prefix + k, v);
        ls.setItem(prefix + "__seeded", "1");
      }
      const handlers = {};
      for (const [name, methods] of Object.entries(plugins)) {
        handlers[name] = {};
        for (const m of methods) handlers[name][m] = (opts) => window.__vnNative(name, m, opts);
      }
      const credentials = {
        get: (key) => ls.getItem(prefix + key),
        set: (key, value) => { ls.setItem(prefix + key, value); },
        remove: (key) => ls.removeItem(prefix + key),
        keys: () => JSON.stringify(Object.keys(ls).filter((k) => k.startsWith(prefix) && k !== prefix + "__seeded").map((k) => k.slice(prefix.length))),
      };
      window.__vnPhone = (${installSimulatedBridge.toString()})(window, handlers, credentials);
    })();`,
  });
  return phone;
}

type SimulatedWindow = { __vnPhone: SimulatedBridge };

/** Presses the phone's Back button in `page`; resolves to the number of listeners that heard it. */
export function pressBack(page: Page): Promise<number> {
  return page.evaluate(() => {
    const phone = (window as unknown as SimulatedWindow).__vnPhone;
    phone.emit("App", "backButton", { canGoBack: false });
    return phone.listeners("App", "backButton");
  });
}
