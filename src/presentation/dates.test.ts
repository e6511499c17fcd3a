/*
 * Runs tables of inputs and expected texts through the three formatters. ISO texts and millisecond
 * values made from one local time name the same instant, so both must print that wall clock. The
 * remaining rows pin what is refused with a dash and, for formatDate alone, what comes back
 * unchanged.
 */
import { describe, expect, it } from "vitest";
import { formatDate, formatDateTime, formatDay } from "./dates.ts";

// Times are built in local time, so the cases hold in any time zone.
const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi);
/** The ISO text of a local time written with the local offset ("+01:00") instead of "Z". */
const withOffset = (d: Date): string => {
  // getTimezoneOffset counts minutes from local time to UTC, so the sign is flipped: one hour east
  // of UTC it gives -60 and off becomes 60.
  const off = -d.getTimezoneOffset();
  // The absolute value is taken before rounding down: for off = -210 the hours are -3.5, which
  // must give "03", not "04".
  const hm = (n: number) => String(Math.floor(Math.abs(n))).padStart(2, "0");
  // toISOString prints UTC, so the instant is shifted by the offset first to make it print the
  // local clock; the slice drops the milliseconds and the "Z".
  const wall = new Date(d.getTime() + off * 60_000).toISOString().slice(0, 19);
  return `${wall}${off < 0 ? "-" : "+"}${hm(off / 60)}:${hm(off % 60)}`;
};

describe("formatDay", () => {
  it.each([
    [local(2026, 11, 3), "Nov 3"],
    [local(2026, 11, 3).getTime(), "Nov 3"],
    [local(2026, 9, 30, 23, 59).toISOString(), "Sep 30"],
    [Number.NaN, "—"],
    ["not a date", "—"],
    ["Queue 3", "—"],
  ])("%s → %s", (time, expected) => {
    expect(formatDay(time)).toBe(expected);
  });
});

describe("formatDate", () => {
  it.each([
    ["2026/10/10", "Oct 10, 2026"],
    ["2026/01/05", "Jan 5, 2026"],
    ["2024/02/29", "Feb 29, 2024"],
    ["", "—"],
    [undefined, "—"],
    [null, "—"],
    ["10 Oct", "10 Oct"],
    ["2026-10-10", "2026-10-10"],
    ["2026/1/5", "2026/1/5"],
    [" 2026/10/10", " 2026/10/10"],
    ["2026/13/01", "2026/13/01"],
    ["2025/02/29", "2025/02/29"],
    ["٢٠٢٦/١٠/١٠", "٢٠٢٦/١٠/١٠"],
  ])("%j → %j", (text, expected) => {
    // "2025/02/29" fits the pattern, but setFullYear rolls it over to March 1, so the month no
    // longer matches and the text is returned as given.
    expect(formatDate(text)).toBe(expected);
  });
});

describe("formatDateTime", () => {
  it.each([
    [local(2026, 11, 3, 15, 32).toISOString(), "Nov 3, 2026, 15:32"],
    [local(2026, 11, 3, 0, 5).toISOString(), "Nov 3, 2026, 00:05"],
    [local(2026, 11, 3, 0, 1).toISOString(), "Nov 3, 2026, 00:01"],
    [local(2026, 11, 3, 9, 0).toISOString(), "Nov 3, 2026, 09:00"],
    [local(2026, 12, 31, 23, 59).getTime(), "Dec 31, 2026, 23:59"],
    [withOffset(local(2026, 11, 3, 15, 32)), "Nov 3, 2026, 15:32"],
    ["2026-11-03T15:32", "Nov 3, 2026, 15:32"],
    ["not a date", "—"],
    ["foo 12", "—"],
    ["1", "—"],
    ["2026/10/10", "—"],
    ["", "—"],
    [undefined, "—"],
  ])("%j → %j", (iso, expected) => {
    expect(formatDateTime(iso)).toBe(expected);
  });
});
