import { describe, expect, it } from "vitest";
import { createTurns } from "./turns.ts";

/** Turns on a hand-driven clock: `later` callbacks run when `turn()` is called, as setImmediate's would. */
function harness(budgetMs = 1, acceptingBudgetMs = 0.25) {
  let clock = 0;
  let pending: (() => void)[] = [];
  const turns = createTurns({ budgetMs, acceptingBudgetMs, now: () => clock, later: (fn) => pending.push(fn) });
  const started: string[] = [];
  /** A request whose work takes `ms` once started. */
  const request = (name: string, ms: number) => () => {
    started.push(name);
    clock += ms;
  };
  const turn = () => {
    const run = pending;
    pending = [];
    for (const fn of run) fn();
  };
  return { turns, started, request, turn, pending: () => pending.length };
}

describe("turns of the event loop", () => {
  it("starts work at once while the turn has budget, then first come first served in later turns", () => {
    const { turns, started, request, turn } = harness();
    for (const name of ["a", "b", "c", "d", "e"]) turns.admit(request(name, 0.4));
    // a and b fit the budget of 1 ms; c arrives with 0.8 ms spent and still starts; d and e wait.
    expect(started).toEqual(["a", "b", "c"]);
    expect(turns.waiting).toBe(2);
    // A newcomer never jumps the queue, even at the start of a fresh turn.
    turn();
    turns.admit(request("f", 0.4));
    expect(started).toEqual(["a", "b", "c"]);
    turn();
    expect(started).toEqual(["a", "b", "c", "d", "e"]);
    turn();
    expect(started).toEqual(["a", "b", "c", "d", "e", "f"]);
    expect(turns.waiting).toBe(0);
  });

  it("measures each waiting start after the previous one's work, so a turn never runs far past its budget", () => {
    const { turns, started, request, turn } = harness();
    turns.admit(request("long", 5));
    for (let i = 0; i < 10; i++) turns.admit(request(`r${i}`, 0.3));
    const perTurn: number[] = [];
    while (turns.waiting > 0) {
      const before = started.length;
      turn();
      perTurn.push(started.length - before);
    }
    expect(perTurn).toEqual([0, 4, 4, 2]);
  });

  it("keeps turns shorter after one that accepted a connection", () => {
    const { turns, started, request, turn } = harness(1, 0.25);
    turns.accepted();
    turn();
    for (const name of ["a", "b", "c"]) turns.admit(request(name, 0.2));
    expect(started).toEqual(["a", "b"]);
    turn();
    turn();
    expect(started).toEqual(["a", "b", "c"]);
  });

  it("plans nothing once idle", () => {
    const { turns, request, turn, pending } = harness();
    turns.admit(request("a", 0.1));
    turn();
    turn();
    expect(pending()).toBe(0);
  });
});
