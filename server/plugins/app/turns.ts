import type { FastifyInstance } from "fastify";

/**
 * Turns of the event loop shared fairly between requests.
 *
 * Node accepts at most one new connection per turn of its event loop, and a turn lasts as long as
 * the work of every request that became ready in it. With SQLite every query runs synchronously,
 * so under load a turn grows with the number of busy connections: hundreds of devices reconnecting
 * at once then wait seconds to be accepted at all, and connections accepted late are served far
 * less often. Here a turn starts request work only while it has spent less than `budgetMs`; the
 * rest waits, first come first served, for the next turns, which stay short enough to accept new
 * connections promptly. Waiting requests start from callbacks of their own (one per start), so
 * that each start sees the time the previous one really took, its promise chain included.
 */
export interface Turns {
  /** Runs `start` now when this turn has budget left and nobody is waiting, else in a later turn. */
  admit(start: () => void): void;
  /** Tells that this turn accepted a new connection: more may be waiting, so the next turn is kept shorter. */
  accepted(): void;
  /** Requests waiting for a turn. */
  readonly waiting: number;
}

/** What the turns are made of: the budget, the clock (ms) and the way to run a callback later in this turn or in the next. */
export interface TurnsDeps {
  budgetMs: number;
  /** The budget of a turn that follows one which accepted a connection. */
  acceptingBudgetMs: number;
  now: () => number;
  /** Runs `fn` after the current callback and its promise jobs, within this turn of the event loop when it can (setImmediate). */
  later: (fn: () => void) => void;
}

/** Starts tried per turn at most: each costs a callback even when the budget is spent. */
const STARTS_PER_TURN = 64;

export function createTurns(deps: TurnsDeps): Turns {
  const { now, later } = deps;
  let budgetMs = deps.budgetMs;
  let accepted = false;
  const queue: (() => void)[] = [];
  let head = 0;
  // Start of this turn's work, or null before any; the turn ends in `endTurn`.
  let opened: number | null = null;
  let planned = false;

  const waiting = () => queue.length - head;
  const hasBudget = () => {
    const t = now();
    if (opened === null) opened = t;
    return t - opened < budgetMs;
  };

  function plan(): void {
    planned = true;
    const starts = Math.min(waiting(), STARTS_PER_TURN);
    for (let i = 0; i < starts; i++) later(startNext);
    later(endTurn);
  }

  function startNext(): void {
    if (waiting() === 0 || !hasBudget()) return;
    const start = queue[head]!;
    queue[head++] = noop;
    start();
  }

  function endTurn(): void {
    planned = false;
    opened = null;
    budgetMs = accepted ? deps.acceptingBudgetMs : deps.budgetMs;
    accepted = false;
    if (waiting() === 0) {
      queue.length = 0;
      head = 0;
      return;
    }
    if (head > 1024 && head * 2 > queue.length) {
      queue.splice(0, head);
      head = 0;
    }
    plan();
  }

  return {
    admit(start) {
      if (waiting() === 0 && hasBudget()) {
        if (!planned) {
          planned = true;
          later(endTurn);
        }
        start();
        return;
      }
      queue.push(start);
      if (!planned) plan();
    },
    accepted() {
      accepted = true;
      if (!planned) {
        planned = true;
        later(endTurn);
      }
    },
    get waiting() {
      return waiting();
    },
  };
}

function noop(): void {}

/**
 * Work a turn starts before the rest waits for the next: short turns, and little overhead per
 * turn; shorter while connections are being accepted, one per turn, so that a crowd reconnecting
 * at once is let in within a second.
 */
export const TURN_BUDGET_MS = { steady: 1, accepting: 0.25 };

/** Puts every request of the app through the turns, before anything else is done for it. */
export function addTurns(
  app: FastifyInstance,
  turns: Turns = createTurns({
    budgetMs: TURN_BUDGET_MS.steady,
    acceptingBudgetMs: TURN_BUDGET_MS.accepting,
    now: () => performance.now(),
    later: setImmediate,
  }),
): void {
  app.server.on("connection", () => turns.accepted());
  app.addHook("onRequest", (_request, _reply, done) => turns.admit(() => done()));
}
