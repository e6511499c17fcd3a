// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { chartRow } from "./chart-draw.ts";

describe("a chart row's time on the chart", () => {
  // Zero days falls through to the weeks, and a count of 1 takes the singular text.
  it.each([
    [{ days: 1 }, "1 day"],
    [{ days: 4 }, "4 days"],
    [{ days: 0, weeks: 1 }, "1 wk"],
    [{ days: 0, weeks: 5 }, "5 wks"],
  ])("%j reads %j", (time, text) => {
    const row = chartRow({ pos: 1, change: "=", title: "Night Drive", artist: "Nova", streams: 5000, ...time }, null, "streams");
    // The stream figure and its label come first in this cell, so only its end is matched; `$`
    // stops "1 day" from accepting "1 days".
    expect(row.querySelector(".chart-val")!.textContent).toMatch(new RegExp(`${text}$`));
  });
});
