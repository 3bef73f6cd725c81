import type { JsonObject, JsonValue } from "../../core/api.ts";
import { isCalendarDay } from "../../../contracts/calendar.ts";

/** The text form of a form value as an editor shows it; none gives "". */
export function valueText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

/** A JSON object's own entry; inherited names such as "constructor" are not entries. */
export function entry(source: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(source, key) ? source[key] : undefined;
}

const decimalPattern = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const integerPattern = /^[+-]?\d+$/;

/** A decimal number written in the text (surrounding spaces allowed), or none. Hex, "Infinity" and "" are not numbers. */
export function parseDecimal(text: string): number | undefined {
  const trimmed = text.trim();
  if (!decimalPattern.test(trimmed)) return undefined;
  const number = Number(trimmed);
  return Number.isFinite(number) ? number : undefined;
}

/** A whole number written without a fraction, or none. */
export function parseInteger(text: string): number | undefined {
  const trimmed = text.trim();
  if (!integerPattern.test(trimmed)) return undefined;
  const number = Number(trimmed);
  return Number.isSafeInteger(number) ? number : undefined;
}

export interface CalendarDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

export type DateFieldType = "date" | "time" | "datetime";

export function isDateFieldType(type: string): type is DateFieldType {
  return type === "date" || type === "time" || type === "datetime";
}

/** The date pickers offer 1 January 1900 to 1 January 2100, both included. */
export const firstPickerDate: CalendarDate = { year: 1900, month: 1, day: 1 };
export const lastPickerDate: CalendarDate = { year: 2100, month: 1, day: 1 };

function dayNumber(date: CalendarDate): number {
  return Date.UTC(date.year, date.month - 1, date.day);
}

function validDate(year: number, month: number, day: number): CalendarDate | undefined {
  return isCalendarDay(year, month, day) ? { year, month, day } : undefined;
}

function validTime(hour: number, minute: number): TimeOfDay | undefined {
  return hour <= 23 && minute <= 59 ? { hour, minute } : undefined;
}

function withinPickerLimits(date: CalendarDate): boolean {
  const day = dayNumber(date);
  return day >= dayNumber(firstPickerDate) && day <= dayNumber(lastPickerDate);
}

const storedPattern = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?)?(?:Z|[+-]\d{2}:?\d{2})?$/;

/** A stored date or date-and-time value read as a calendar date (and time when it has one). */
export function parseStoredDate(text: string): { date: CalendarDate; time?: TimeOfDay } | undefined {
  const match = storedPattern.exec(text.trim());
  if (match === null) return undefined;
  const date = validDate(Number(match[1]), Number(match[2]), Number(match[3]));
  if (date === undefined) return undefined;
  if (match[4] === undefined) return { date };
  const time = validTime(Number(match[4]), Number(match[5]));
  return time === undefined ? undefined : { date, time };
}

const storedFormats = {
  date: { year: "numeric", month: "2-digit", day: "2-digit" },
  time: { hour: "2-digit", minute: "2-digit", hourCycle: "h23" },
  datetime: { year: "numeric", month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit", hourCycle: "h23" },
} as const satisfies Record<DateFieldType, Intl.DateTimeFormatOptions>;

const formatters = new Map<DateFieldType, Intl.DateTimeFormat>();

function formatter(type: DateFieldType): Intl.DateTimeFormat {
  let found = formatters.get(type);
  if (found === undefined) {
    found = new Intl.DateTimeFormat("en-US", { ...storedFormats[type], timeZone: "UTC" });
    formatters.set(type, found);
  }
  return found;
}

/**
 * The stored text of a picked date and time: the date (1 January 2026 for a time of day) with
 * the hour and minute, written with the en_US digits as yyyy-MM-dd, HH:mm or yyyy-MM-dd'T'HH:mm.
 */
export function formatPicked(type: DateFieldType, date: CalendarDate | undefined, time: TimeOfDay | undefined): string {
  const day = date ?? { year: 2026, month: 1, day: 1 };
  const instant = Date.UTC(day.year, day.month - 1, day.day, time?.hour ?? 0, time?.minute ?? 0);
  const parts = new Map(formatter(type).formatToParts(instant).map((part) => [part.type, part.value]));
  const calendar = `${parts.get("year")}-${parts.get("month")}-${parts.get("day")}`;
  const clock = `${parts.get("hour")}:${parts.get("minute")}`;
  if (type === "date") return calendar;
  if (type === "time") return clock;
  return `${calendar}T${clock}`;
}

const nativePatterns: Record<DateFieldType, RegExp> = {
  date: /^(\d{4})-(\d{2})-(\d{2})$/,
  time: /^()()()(\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/,
  datetime: /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/,
};

/**
 * What the platform picker of a field answered (the value of a native date, time or
 * datetime-local input) as the text to store; none when nothing usable was picked.
 */
export function pickedValue(type: DateFieldType, answer: string): string | undefined {
  const match = nativePatterns[type].exec(answer);
  if (match === null) return undefined;
  let date: CalendarDate | undefined;
  let time: TimeOfDay | undefined;
  if (type !== "time") {
    date = validDate(Number(match[1]), Number(match[2]), Number(match[3]));
    if (date === undefined || !withinPickerLimits(date)) return undefined;
  }
  if (type !== "date") {
    time = validTime(Number(match[4]), Number(match[5]));
    if (time === undefined) return undefined;
  }
  return formatPicked(type, date, time);
}

function pad(value: number, length = 2): string {
  return String(value).padStart(length, "0");
}

/** The picker's first and last choice, in the native input's own format. */
export function pickerLimits(type: DateFieldType): { min: string; max: string } | undefined {
  const write = (date: CalendarDate) => `${pad(date.year, 4)}-${pad(date.month)}-${pad(date.day)}`;
  if (type === "date") return { min: write(firstPickerDate), max: write(lastPickerDate) };
  if (type === "datetime") return { min: `${write(firstPickerDate)}T00:00`, max: `${write(lastPickerDate)}T00:00` };
  return undefined;
}

/**
 * Where the native picker opens, in its input's own format. The stored value's date when it
 * reads as one; otherwise nothing, and the picker opens at the current date. A time of day
 * always opens at the current time. A date and time keeps the stored time, or takes the
 * current one.
 */
export function pickerStart(type: DateFieldType, stored: string, now: Date): string {
  if (type === "time") return "";
  const parsed = parseStoredDate(stored);
  if (parsed === undefined || !withinPickerLimits(parsed.date)) return "";
  const { year, month, day } = parsed.date;
  const calendar = `${pad(year, 4)}-${pad(month)}-${pad(day)}`;
  if (type === "date") return calendar;
  const time = parsed.time ?? { hour: now.getHours(), minute: now.getMinutes() };
  return `${calendar}T${pad(time.hour)}:${pad(time.minute)}`;
}
