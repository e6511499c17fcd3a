// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { installSimulatedBridge, type SimulatedPlugin } from "./bridge-sim.ts";
import { bridgeLoaded } from "./bridge.ts";
import { memoryStorage } from "./storage.ts";
import { backButton, clipboard, credentialStorage, isNative, keyboard, outsideLinks, resetPlatform } from "./index.ts";

/**
 * The bridge looks up its marks on `globalThis` at each call, so setting or deleting them here
 * switches between app and site mode.
 */
const g = globalThis as Record<string, unknown>;

afterEach(() => {
  delete g.androidBridge;
  delete g.VelorinCredentials;
  (g.Capacitor as Record<string, unknown>).PluginHeaders = [];
  resetPlatform();
});

/** A simulated phone with the plugins the page uses, logging every call. */
function phone(options: { without?: string[] } = {}) {
  // Each entry is plugin, method, options, in the order the calls reach the simulated bridge.
  const calls: [string, string, unknown][] = [];
  const plugin = (name: string, methods: string[]): SimulatedPlugin =>
    Object.fromEntries(methods.map((m) => [m, (o: Record<string, unknown>) => void calls.push([name, m, o])]));
  const all: Record<string, SimulatedPlugin> = {
    App: plugin("App", ["exitApp"]),
    Clipboard: plugin("Clipboard", ["write"]),
    Browser: plugin("Browser", ["open"]),
    Keyboard: plugin("Keyboard", ["show"]),
  };
  // Has to happen before the install, which builds the plugin headers from the names present at
  // that moment.
  for (const name of options.without ?? []) delete all[name];
  const creds = memoryStorage();
  const bridge = installSimulatedBridge(globalThis, all, {
    get: (k) => creds.getItem(k),
    set: (k, v) => creds.setItem(k, v),
    remove: (k) => creds.removeItem(k),
    // The key list crosses this interface as one JSON string, not as an array.
    keys: () => JSON.stringify(creds.keys()),
  });
  return { calls, bridge, creds };
}

// The bridge's library loads on the first native call; then the bridge's own answers come.
const settle = async () => {
  await bridgeLoaded();
  // A timer turn lets the promise steps queued behind the load run first, such as registering a
  // plugin and confirming a listener.
  await new Promise((resolve) => setTimeout(resolve, 0));
};

describe("the page on a simulated phone", () => {
  // First: the plugins registered stay so for the rest of the file.
  it("falls back to the page's own parts where the app lacks a plugin", async () => {
    phone({ without: ["App", "Clipboard", "Keyboard"] });
    // The bridge mark is set, so this comes from the missing App header and not from site mode.
    expect(backButton().available).toBe(false);
    // happy-dom has no clipboard permission: the write is refused, not faked.
    Object.defineProperty(navigator, "clipboard", { configurable: true, value: undefined });
    await expect(clipboard().write("x")).rejects.toThrow(/clipboard/i);
  });

  it("is in app mode, with the phone's credential storage", () => {
    const { creds } = phone();
    expect(isNative()).toBe(true);
    credentialStorage()!.setItem("vn:account:session", "x");
    // Read from the store behind the interface, which shows that the entry arrived there under the
    // same key.
    expect(creds.getItem("vn:account:session")).toBe("x");
  });

  it("hears the Back button until it stops listening, and exits through the application plugin", async () => {
    const { bridge, calls } = phone();
    const back = backButton();
    expect(back.available).toBe(true);
    let presses = 0;
    const stop = back.onPress(() => presses++);
    // `onPress` returns before the bridge knows the listener; an event emitted without this wait
    // would reach nobody.
    await settle();
    bridge.emit("App", "backButton", { canGoBack: false });
    bridge.emit("App", "backButton");
    stop();
    await settle();
    bridge.emit("App", "backButton");
    // Two presses before the stop and none after it. The zero count shows that the listener was
    // also taken off the bridge, not merely silenced by the `stopped` flag in `listenTo`.
    expect([presses, bridge.listeners("App", "backButton")]).toEqual([2, 0]);
    back.exit();
    // `exit` returns nothing to await, so the log is read only after the call has had time to pass
    // through.
    await settle();
    expect(calls).toContainEqual(["App", "exitApp", {}]);
  });

  it("drops a listener stopped before the bridge confirmed it", async () => {
    const { bridge } = phone();
    let presses = 0;
    // The second pair of parentheses calls the returned stop function at once, while `addListener`
    // is still pending. `listenTo` has no handle yet and removes the listener when the
    // confirmation comes.
    backButton().onPress(() => presses++)();
    await settle();
    bridge.emit("App", "backButton");
    expect([presses, bridge.listeners("App", "backButton")]).toEqual([0, 0]);
  });

  it("copies, opens outside addresses and follows the keyboard through the plugins", async () => {
    const { bridge, calls } = phone();
    // Awaited, so this call is first in the log compared below.
    await clipboard().write("VN1:abc");
    expect(outsideLinks().open("https://open.spotify.com/track/1")).toBe(true);
    expect(outsideLinks().open("javascript:alert(1)")).toBe(false);
    const seen: boolean[] = [];
    keyboard().onChange((open) => seen.push(open));
    keyboard().show();
    // Opening, listening and showing are still under way here; the keyboard events need the
    // listeners in place.
    await settle();
    bridge.emit("Keyboard", "keyboardDidShow", { keyboardHeight: 300 });
    bridge.emit("Keyboard", "keyboardDidHide");
    expect(seen).toEqual([true, false]);
    // The whole log is compared, so the refused `javascript:` address is shown never to have
    // reached the Browser plugin. Listeners do not appear, as they go through `nativeCallback` and
    // not through a handler.
    expect(calls).toEqual([
      ["Clipboard", "write", { string: "VN1:abc" }],
      ["Browser", "open", { url: "https://open.spotify.com/track/1" }],
      ["Keyboard", "show", {}],
    ]);
  });

  it("can be injected as source text", () => {
    // As a browser test injects it: from its source text alone.
    // eslint-disable-next-line @typescript-eslint/no-implied-eval
    const inject = new Function("win", `return (${installSimulatedBridge.toString()})(win, { App: { exitApp: () => "bye" } });`);
    // An empty window, apart from the real globals: the injected function has to create the
    // `Capacitor` object itself.
    const win: Record<string, unknown> = {};
    const sim = inject(win) as ReturnType<typeof installSimulatedBridge>;
    expect(win.androidBridge).toBeTruthy();
    expect(sim.listeners("App", "backButton")).toBe(0);
    // The handler answers a plain value, which `nativePromise` wraps in a promise. Returning the
    // expectation makes the test wait for it.
    return expect((win.Capacitor as { nativePromise: (p: string, m: string) => Promise<unknown> }).nativePromise("App", "exitApp")).resolves.toBe("bye");
  });
});
