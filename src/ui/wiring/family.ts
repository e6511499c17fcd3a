/**
 * The frame's side of the screen families: each family is wired once, on first use, from its own
 * wiring module (this folder), which the build puts in the family's chunk.
 */
import type { Panels } from "../kit/panels.ts";
import type { App, Shell } from "../start/index.ts";

/** A family of screens: wired once, on first use; `ready` holds its parts once it is. */
export interface Family<T> {
  (): Promise<T>;
  ready: T | undefined;
}

export function family<T>(wire: () => Promise<T>): Family<T> {
  let pending: Promise<T> | undefined;
  const load: Family<T> = Object.assign((): Promise<T> => (pending ??= wire().then((parts) => (load.ready = parts))), { ready: undefined });
  return load;
}

/** What the frame hands every family's wiring. */
export interface Frame {
  shell: Shell;
  panels: Panels;
  app: App;
  native: boolean;
  reducedMotion(): boolean;
  /** Preferences changed: every wired screen redraws what depends on them. */
  redrawForPrefs(): void;
}
