/**
 * Work that simultaneous callers share: one run per key, any number of callers waiting for it,
 * each with its own progress listener, and a caller's cancellation that ends only that
 * caller's wait (the run goes on and its result still serves the others and the store).
 */

/** How far a run is: steps done out of all. */
export interface Progress {
  done: number;
  total: number;
}

/** A caller's progress listener. */
export type ProgressListener = (progress: Progress) => void;

interface Run<T> {
  result: Promise<T>;
  listeners: Set<ProgressListener>;
  last?: Progress;
}

/** Runs in flight by key. */
export interface SharedWork<T> {
  /**
   * Joins the run under `key`, or starts one with `start`, whose `report` reaches every caller's
   * listener (a caller that joins late first hears the latest report). The run leaves the map
   * when it ends, well or not. `signal` ends this caller's wait with its reason.
   */
  join(key: string, start: (report: ProgressListener) => Promise<T>, onProgress?: ProgressListener, signal?: AbortSignal): Promise<T>;
  /** Keys of the runs in flight. */
  keys(): string[];
}

/** A new, empty set of shared runs. */
export function sharedWork<T>(): SharedWork<T> {
  const runs = new Map<string, Run<T>>();
  return {
    join(key, start, onProgress, signal) {
      if (signal?.aborted) return Promise.reject(reasonOf(signal));
      let run = runs.get(key);
      if (!run) {
        const fresh: Run<T> = { result: Promise.resolve() as Promise<T>, listeners: new Set() };
        const report: ProgressListener = (progress) => {
          fresh.last = { ...progress };
          for (const listener of [...fresh.listeners]) {
            try {
              listener({ ...progress });
            } catch {
              // One caller's failing listener must not stop the run the others wait for.
            }
          }
        };
        runs.set(key, fresh);
        fresh.result = start(report);
        const leave = (): void => {
          if (runs.get(key) === fresh) runs.delete(key);
        };
        fresh.result.then(leave, leave);
        run = fresh;
      }
      const joined = run;
      if (onProgress) {
        joined.listeners.add(onProgress);
        if (joined.last) onProgress({ ...joined.last });
      }
      const waited = signal ? untilAborted(joined.result, signal) : joined.result;
      return waited.finally(() => {
        if (onProgress) joined.listeners.delete(onProgress);
      });
    },
    keys: () => [...runs.keys()],
  };
}

/** The reason a signal fired with, or an "AbortError". */
export function reasonOf(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("The operation was aborted.", "AbortError");
}

/** Settles as `work` does, or rejects with the signal's reason once it fires. */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) return Promise.reject(reasonOf(signal));
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(reasonOf(signal));
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (err: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(err);
      },
    );
  });
}
