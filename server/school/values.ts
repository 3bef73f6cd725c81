import { isCalendarDay, monthNames } from "../../contracts/calendar.ts";

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** The calendar date at this instant in the school's time zone, as yyyy-MM-dd. */
export function schoolDate(now: number, timeZone: string): string {
  const parts = new Intl.DateTimeFormat("en-CA", { timeZone, year: "numeric", month: "2-digit", day: "2-digit" })
    .formatToParts(now);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((candidate) => candidate.type === type)?.value ?? "";
  return `${part("year")}-${part("month")}-${part("day")}`;
}

function clockText(hour: number, minute: number): string {
  return `${hour % 12 === 0 ? 12 : hour % 12}:${String(minute).padStart(2, "0")} ${hour < 12 ? "AM" : "PM"}`;
}

/**
 * A stored date or school stamp ("2026-12-22", "2026-12-22T10:00", "2026-12-22 10:00:00.000000")
 * as the app writes dates for people: "22 Dec 2026", "22 Dec 2026, 10:00 AM". The stamp is the
 * school's own time, so it is written as it stands; any other text is returned unchanged.
 */
export function readableDate(value: string): string {
  const parts = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?)?$/.exec(value.trim());
  if (!parts) return value;
  const [year, month, day] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  if (!isCalendarDay(year, month, day)) return value;
  const date = `${day} ${monthNames[month - 1]} ${year}`;
  if (parts[4] === undefined) return date;
  const [hour, minute] = [Number(parts[4]), Number(parts[5])];
  return hour > 23 || minute > 59 ? value : `${date}, ${clockText(hour, minute)}`;
}

/** An instant as the school's people read it in the school's time zone: "20 Dec 2026, 5:07 PM". */
export function readableInstant(at: number, timeZone: string): string {
  return readableDate(stampText(at * 1000, timeZone));
}

const stampFormats = new Map<string, Intl.DateTimeFormat>();

/** "yyyy-MM-dd HH:mm:ss.ffffff" in the school's time zone: the form of "modified" and other stamps. */
export function stampText(microseconds: number, timeZone: string): string {
  let format = stampFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-CA", {
      timeZone, year: "numeric", month: "2-digit", day: "2-digit",
      hour: "2-digit", minute: "2-digit", second: "2-digit", hourCycle: "h23",
    });
    stampFormats.set(timeZone, format);
  }
  const parts = format.formatToParts(Math.floor(microseconds / 1000));
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((candidate) => candidate.type === type)?.value ?? "";
  const fraction = String(((microseconds % 1_000_000) + 1_000_000) % 1_000_000).padStart(6, "0");
  return `${part("year")}-${part("month")}-${part("day")} ${part("hour")}:${part("minute")}:${part("second")}.${fraction}`;
}
