/*
 * Drives sharedWork through promises the tests open by hand, so a run stays in flight exactly as
 * long as a case needs. The cases cover two callers on one run, a caller that aborts while another
 * keeps waiting, and a run that rejects.
 */
import { describe, expect, it } from "vitest";
import { sharedWork, type Progress } from "./shared-work.ts";

function gate<T>() {
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

describe("shared work", () => {
  it("runs once for simultaneous callers, each hearing the progress, a late one the latest first", async () => {
    const work = sharedWork<string>();
    const done = gate<void>();
    let starts = 0;
    const start = async (report: (p: Progress) => void): Promise<string> => {
      starts++;
      report({ done: 0, total: 2 });
      await done.promise;
      report({ done: 2, total: 2 });
      return "pool";
    };
    const heardA: Progress[] = [];
    const heardB: Progress[] = [];
    // The first join calls start at once, so 0 of 2 is reported before a listener exists; both
    // callers hear it through the replay of the latest report.
    const a = work.join("k", start, (p) => heardA.push(p));
    const b = work.join("k", start, (p) => heardB.push(p));
    expect(work.keys()).toEqual(["k"]);
    done.open();
    expect(await Promise.all([a, b])).toEqual(["pool", "pool"]);
    expect(starts).toBe(1);
    expect(heardA).toEqual([{ done: 0, total: 2 }, { done: 2, total: 2 }]);
    expect(heardB).toEqual(heardA);
    expect(work.keys()).toEqual([]);
  });

  it("a cancelled caller stops waiting; the run goes on for the others and a listener that throws harms nobody", async () => {
    const work = sharedWork<number>();
    const done = gate<number>();
    const controller = new AbortController();
    const cancelledHeard: Progress[] = [];
    let report!: (p: Progress) => void;
    const start = (r: (p: Progress) => void): Promise<number> => {
      report = r;
      return done.promise;
    };
    const cancelled = work.join("k", start, (p) => cancelledHeard.push(p), controller.signal);
    // Nothing has been reported yet, so this listener first throws inside report, which catches
    // errors per listener.
    const other = work.join("k", start, () => {
      throw new Error("listener fails");
    });
    controller.abort();
    // Waiting for the rejection also waits for the removal of the caller's listener, so the report
    // below cannot reach it.
    await expect(cancelled).rejects.toMatchObject({ name: "AbortError" });
    report({ done: 1, total: 1 });
    done.open(42);
    expect(await other).toBe(42);
    expect(cancelledHeard).toEqual([]);
  });

  it("a failed run leaves, so the next caller starts afresh", async () => {
    const work = sharedWork<string>();
    await expect(work.join("k", async () => Promise.reject(new Error("down")))).rejects.toThrow("down");
    // A different start function under the same key: "again" can only come from a new run.
    expect(await work.join("k", async () => "again")).toBe("again");
  });
});
