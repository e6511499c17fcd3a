/** The server's time source, wall-clock ms; tests pass their own to move time forward. */
export type Clock = () => number;

/** The real clock. */
export const systemClock: Clock = () => Date.now();
