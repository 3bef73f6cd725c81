
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** The calendar date at this instant in the school's time zone, as yyyy-MM-dd. */
export function schoolDate(now: number, timeZone: string): string {
  const parts = new Intl.DateTimeFormat("en-CA", { timeZone, year: "numeric", month: "2-digit", day: "2-digit" })
    .formatToParts(now);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((candidate) => candidate.type === type)?.value ?? "";
  return `${part("year")}-${part("month")}-${part("day")}`;
}
