/**
 * A simulated phone bridge, for running the page's app mode in a plain browser or in tests.
 *
 * It puts into a window what the phone app's web view has before the page's first script runs:
 * the Android bridge mark, the plugin headers with `nativePromise` / `nativeCallback` (the calls
 * through which `@capacitor/core` reaches native plugins), and the credential interface. The
 * plugins are the caller's handlers. The function is self-contained (it uses nothing but its
 * arguments), so a browser test can inject its source text with an init script.
 */
import type { NativeCredentialHost } from "./credentials.ts";

/** A simulated plugin: method name to handler; a handler may answer a value or a promise, or throw. */
export type SimulatedPlugin = Record<string, (options: Record<string, unknown>) => unknown>;

/** The running simulation. */
export interface SimulatedBridge {
  /** Delivers a plugin event ("App", "backButton") to every listener the page has for it. */
  emit(plugin: string, event: string, data?: Record<string, unknown>): void;
  /** How many listeners the page has for that event. */
  listeners(plugin: string, event: string): number;
}

export function installSimulatedBridge(
  win: object,
  plugins: Record<string, SimulatedPlugin>,
  credentials?: NativeCredentialHost,
): SimulatedBridge {
  type Listener = { plugin: string; event: string; callback: (data: unknown) => void };
  const w = win as Record<string, unknown>;
  const listening = new Map<string, Listener>();
  let nextId = 1;
  const headers = Object.keys(plugins).map((name) => ({
    name,
    methods: [
      ...Object.keys(plugins[name]!).map((method) => ({ name: method, rtype: "promise" })),
      { name: "addListener", rtype: "callback" },
      { name: "removeListener", rtype: "promise" },
    ],
  }));
  w.androidBridge = { postMessage: () => undefined };
  // Merged into any object already there: @capacitor/core keeps the one it found at load.
  const cap = (w.Capacitor ??= {}) as Record<string, unknown>;
  Object.assign(cap, {
    PluginHeaders: headers,
    nativePromise(plugin: string, method: string, options: Record<string, unknown> = {}): Promise<unknown> {
      if (method === "removeListener") {
        listening.delete(String(options.callbackId));
        return Promise.resolve();
      }
      const handler = plugins[plugin]?.[method];
      if (!handler) return Promise.reject(new Error(`${plugin}.${method} is not implemented`));
      try {
        return Promise.resolve(handler(options));
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    },
    nativeCallback(plugin: string, method: string, options: Record<string, unknown>, callback: (data: unknown) => void): string {
      if (method !== "addListener") throw new Error(`${plugin}.${method} takes no callback`);
      const id = String(nextId++);
      listening.set(id, { plugin, event: String(options.eventName), callback });
      return id;
    },
  });
  if (credentials) w.VelorinCredentials = credentials;
  const matching = (plugin: string, event: string): Listener[] =>
    [...listening.values()].filter((l) => l.plugin === plugin && l.event === event);
  return {
    emit(plugin, event, data = {}) {
      for (const l of matching(plugin, event)) l.callback(data);
    },
    listeners: (plugin, event) => matching(plugin, event).length,
  };
}
