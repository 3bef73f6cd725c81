import type { JsonValue } from "../core/api.ts";
import type { BootstrapDocument } from "../../contracts/session.ts";
import { isCalendarDay, monthNames } from "../../contracts/calendar.ts";

/**
 * The one way the app writes a date or a time for people to read: "22 Dec 2026",
 * "22 Dec 2026, 10:00 AM", "10:00 AM".
 *
 * The school server writes its stamps in the school's own time, without a zone: those are shown
 * as written, whatever zone the phone is in. A stamp that carries a zone ("Z", "+05:30") is an
 * instant, and is shown in the school's time zone (from the bootstrap document), so that a
 * parent travelling abroad reads the same time as the school.
 */
export function schoolDateText(value: JsonValue | undefined, timeZone?: string): string {
  if (value === undefined || value === null) return "";
  const text = typeof value === "string" ? value.trim() : String(value);
  const stamp = stampParts.exec(text);
  if (stamp !== null) {
    const [, year, month, day, hour, minute, second = "0", zone] = stamp as ReadonlyArray<string | undefined>;
    if (!isCalendarDay(Number(year), Number(month), Number(day))) return text;
    if (hour === undefined || minute === undefined) return dayText(Number(year), Number(month), Number(day));
    if (!validClock(Number(hour), Number(minute), Number(second))) return text;
    if (zone === undefined) return `${dayText(Number(year), Number(month), Number(day))}, ${clockText(Number(hour), Number(minute))}`;
    const instant = Date.parse(`${year}-${month}-${day}T${hour}:${minute}:${second.padStart(2, "0")}${zoneText(zone)}`);
    if (Number.isNaN(instant)) return text;
    const local = wallClock(instant, timeZone);
    return `${dayText(local.year, local.month, local.day)}, ${clockText(local.hour, local.minute)}`;
  }
  const clock = clockParts.exec(text);
  if (clock !== null && validClock(Number(clock[1]), Number(clock[2]), Number(clock[3] ?? "0"))) {
    return clockText(Number(clock[1]), Number(clock[2]));
  }
  return text;
}

/** The weekday of a "yyyy-MM-dd" calendar day (0 Sunday to 6 Saturday), none for another text. */
export function weekdayOf(day: string): number | undefined {
  const parts = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (parts === null || !isCalendarDay(Number(parts[1]), Number(parts[2]), Number(parts[3]))) return undefined;
  return new Date(Date.UTC(Number(parts[1]), Number(parts[2]) - 1, Number(parts[3]))).getUTCDay();
}

export const weekdayNames = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"] as const;

/** An IANA zone name's shape ("Asia/Kolkata", "UTC", "America/Argentina/Buenos_Aires"). */
const zoneName = /^[A-Za-z][A-Za-z0-9_+-]*(?:\/[A-Za-z0-9_+-]+)*$/;

/**
 * The school's IANA time zone from the bootstrap document, or none. Whether this phone knows the
 * zone is learnt only when an instant is first written in it (where an unknown zone falls back to
 * the phone's own): the browser's first time-zone formatter costs about a quarter of a second on a
 * slow phone, which a page showing only the server's zone-less stamps should never pay.
 */
export function schoolTimeZone(bootstrap: Pick<BootstrapDocument, "timezone"> | undefined): string | undefined {
  const zone = bootstrap?.timezone;
  return zone !== undefined && zoneName.test(zone) ? zone : undefined;
}

/** `schoolDateText` bound to the school of a signed-in person. */
export function schoolDates(api: { readonly decodedBootstrap: BootstrapDocument }): (value: JsonValue | undefined) => string {
  const zone = schoolTimeZone(api.decodedBootstrap);
  return (value) => schoolDateText(value, zone);
}

const stampParts = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;
const clockParts = /^(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?$/;

function validClock(hour: number, minute: number, second: number): boolean {
  return hour <= 23 && minute <= 59 && second <= 59;
}

function dayText(year: number, month: number, day: number): string {
  return `${day} ${monthNames[month - 1]} ${year}`;
}

function clockText(hour: number, minute: number): string {
  const twelve = hour % 12 === 0 ? 12 : hour % 12;
  return `${twelve}:${String(minute).padStart(2, "0")} ${hour < 12 ? "AM" : "PM"}`;
}

function zoneText(zone: string): string {
  if (zone.toUpperCase() === "Z") return "Z";
  const digits = zone.replace(":", "");
  return `${digits.slice(0, 3)}:${digits.length > 3 ? digits.slice(3) : "00"}`;
}

const zoneFormats = new Map<string, Intl.DateTimeFormat>();

function wallClock(instant: number, timeZone: string | undefined): { year: number; month: number; day: number; hour: number; minute: number } {
  const key = timeZone ?? "";
  let format = zoneFormats.get(key);
  if (format === undefined) {
    const options: Intl.DateTimeFormatOptions = {
      year: "numeric", month: "numeric", day: "numeric", hour: "numeric", minute: "numeric", hourCycle: "h23",
    };
    try {
      format = new Intl.DateTimeFormat("en-US", { ...options, timeZone });
    } catch {
      // A zone this phone does not know: its own zone is the best it can do.
      format = new Intl.DateTimeFormat("en-US", options);
    }
    zoneFormats.set(key, format);
  }
  const parts = format.formatToParts(instant);
  const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((candidate) => candidate.type === type)?.value ?? 0);
  return { year: part("year"), month: part("month"), day: part("day"), hour: part("hour") % 24, minute: part("minute") };
}
