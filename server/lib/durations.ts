/** Durations written out for people, for the texts of mails and pages. */

/** A duration in ms as words: "2 hours", "1 hour", "90 minutes" (whole hours where they fit, else minutes rounded up). */
export function durationText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  if (minutes % 60 === 0) return plural(minutes / 60, "hour");
  return plural(minutes, "minute");
}

function plural(n: number, unit: string): string {
  return `${n} ${unit}${n === 1 ? "" : "s"}`;
}
