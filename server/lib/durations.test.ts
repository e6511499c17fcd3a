/*
 * Runs a table of durations through `durationText`, covering whole hours, singular and plural
 * units, rounding up and the one-minute floor.
 */
import { describe, expect, it } from "vitest";
import { durationText } from "./durations.ts";

describe("durationText", () => {
  it.each([
    [2 * 3600_000, "2 hours"],
    [3600_000, "1 hour"],
    [90 * 60_000, "90 minutes"],
    [60_000, "1 minute"],
    [61_000, "2 minutes"],
    [0, "1 minute"],
  ])("%i ms reads %s", (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });
});
