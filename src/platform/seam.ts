/**
 * Slots for the platform's implementations: each holds either what a test (or the start-up
 * code) installed or a default made on first use. `resetSlots` empties every slot at once, so
 * each test starts from the defaults. Platform parts kept in other files (audio, microphone)
 * make their own slot here and are reset along with the rest.
 */

/** One replaceable platform part. */
export interface PlatformSlot<T> {
  /** The installed implementation, else the default (made once per reset). */
  get(): T;
  /** Puts an implementation in place until the next reset. */
  install(value: T): void;
  /** Whether something was installed since the last reset. */
  installed(): boolean;
}

const resetters = new Set<() => void>();

/** A new slot whose default is made by `makeDefault` when first needed. */
export function platformSlot<T>(makeDefault: () => T): PlatformSlot<T> {
  let chosen: { value: T } | null = null;
  let fallback: { value: T } | null = null;
  resetters.add(() => {
    chosen = null;
    fallback = null;
  });
  return {
    get() {
      if (chosen) return chosen.value;
      fallback ??= { value: makeDefault() };
      return fallback.value;
    },
    install(value) {
      chosen = { value };
    },
    installed: () => chosen !== null,
  };
}

/** Back to the defaults in every slot. */
export function resetSlots(): void {
  for (const reset of resetters) reset();
}
