import { describe, expect, it } from "vitest";
import { dropIndex, edgeSpeed, EDGE_SPEED, placeAfterDrop, readMove, type Press } from "./queue-drag-state.ts";

const press = (touch: boolean): Press => ({ row: {} as HTMLElement, id: 1, touch, x: 0, y: 0, timer: 0 });

describe("reading a press on a queue row", () => {
  it.each([
    // A finger lifts only by holding: any move past the start distance is a scroll, up or down alike.
    [true, 3, 6, "wait"],
    [true, 0, 9, "off"],
    [true, 9, 0, "off"],
    // A mouse lifts by moving up or down, and a sideways move is the row's swipe.
    [false, 2, 6, "wait"],
    [false, 2, 9, "lift"],
    [false, 8, 11, "wait"],
    [false, 13, 13, "off"],
    [false, 10, 4, "wait"],
  ] as const)("touch %s, moved %i sideways and %i up or down: %s", (touch, dx, dy, way) => {
    expect(readMove(press(touch), dx, dy, false)).toBe(way);
  });

  it("leaves a row its swipe has taken", () => {
    expect(readMove(press(false), 0, 30, true)).toBe("wait");
  });
});

describe("where a dragged row goes", () => {
  const mids = [20, 60, 100, 140];
  it.each([
    [0, 0],
    [20, 0],
    [21, 1],
    [99, 2],
    [500, 4],
  ])("let go at %i: the gap before row %i", (y, gap) => {
    expect(dropIndex(mids, y)).toBe(gap);
  });

  it("counts the place without the row itself", () => {
    // Row 1 let into the gap before row 4 ends at place 3; into the gap before row 0, at 0.
    expect([placeAfterDrop(1, 4), placeAfterDrop(1, 0), placeAfterDrop(1, 1), placeAfterDrop(1, 2)]).toEqual([3, 0, 1, 1]);
  });

  it("scrolls faster nearer the edges, not in the middle", () => {
    expect([edgeSpeed(0, 0, 800), edgeSpeed(28, 0, 800), edgeSpeed(400, 0, 800), edgeSpeed(772, 0, 800), edgeSpeed(900, 0, 800)]).toEqual([-EDGE_SPEED, -9, 0, 9, EDGE_SPEED]);
  });
});
