/** Dates as the screens show them ("en-US"): the day, the date, the date and time; `NO_DATE` for what cannot be read. */
import { locale } from "./i18n.ts";

/** Shown for a missing or unreadable date. */
export const NO_DATE = "—";

// Built on first use and reused: creating Intl formatters is costly.
let formatters: { day: Intl.DateTimeFormat; date: Intl.DateTimeFormat; time: Intl.DateTimeFormat } | undefined;

function fmt() {
  if (!formatters) {
    const loc = locale();
    formatters = {
      day: new Intl.DateTimeFormat(loc, { month: "short", day: "numeric" }),
      date: new Intl.DateTimeFormat(loc, { month: "short", day: "numeric", year: "numeric" }),
      // hourCycle rather than hour12: hour12 false can render midnight as "24".
      time: new Intl.DateTimeFormat(loc, { hour: "2-digit", minute: "2-digit", hourCycle: "h23" }),
    };
  }
  return formatters;
}

// ISO 8601 date or date and time. Date.parse alone would also read free text ("Queue 3" as March 2001).
const ISO_TIME = /^(?:\d{4}|[+-]\d{6})(?:-\d{2}(?:-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?)?)?$/i;

function toDate(value: Date | number | string | null | undefined): Date | undefined {
  if (value === null || value === undefined || value === "") return undefined;
  if (typeof value === "string" && !ISO_TIME.test(value)) return undefined;
  const d = value instanceof Date ? new Date(value.getTime()) : new Date(typeof value === "string" ? Date.parse(value) : value);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/** Month and day in local time, "Nov 3"; "—" for a time that is not a valid date. */
export function formatDay(time: Date | number | string | null | undefined): string {
  const d = toDate(time);
  return d ? fmt().day.format(d) : NO_DATE;
}

const DATA_DATE = /^(\d{4})\/(\d{2})\/(\d{2})$/;

/**
 * A data-page date "YYYY/MM/DD" read as that calendar day at local midnight,
 * shown as "Oct 10, 2026". Empty or absent gives "—"; any other text,
 * including one of that form naming no real day (month 13, 31 April), comes
 * back unchanged.
 */
export function formatDate(text: string | null | undefined): string {
  if (text === null || text === undefined || text === "") return NO_DATE;
  const m = DATA_DATE.exec(text);
  if (!m) return text;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(2000, 0, 1);
  // setFullYear, since the Date constructor maps years 0-99 to 1900-1999.
  d.setFullYear(year, month - 1, day);
  if (d.getFullYear() !== year || d.getMonth() !== month - 1 || d.getDate() !== day) return text;
  return fmt().date.format(d);
}

/**
 * An ISO 8601 time (or a time in ms, or a Date) in local time as
 * "Nov 3, 2026, 15:32": 24-hour clock, hour and minute of two digits each.
 * "—" for anything that is not a valid date.
 */
export function formatDateTime(iso: string | number | Date | null | undefined): string {
  const d = toDate(iso);
  if (!d) return NO_DATE;
  const f = fmt();
  return `${f.date.format(d)}, ${f.time.format(d)}`;
}

/** A time of day in local time, "15:32" (24-hour clock); "—" for anything that is not a valid date. */
export function formatTime(time: Date | number | null | undefined): string {
  const d = toDate(time);
  return d ? fmt().time.format(d) : NO_DATE;
}
