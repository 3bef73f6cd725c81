import { CampusError } from "./errors.ts";
import type { FieldDefinition, FieldType } from "./kinds.ts";
import type { Json } from "./values.ts";

const maxLength: Partial<Record<FieldType, number>> = {
  text: 200, textarea: 4000, email: 254, url: 2000, link: 140, select: 200, date: 10, datetime: 16, time: 5,
};
const maxLines = 100;
const maxQuestions = 50;
const maxChoices = 6;

const numberPattern = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:e[+-]?\d+)?$/i;
const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const timePattern = /^(?:[01]\d|2[0-3]):[0-5]\d$/;

function refused(message: string): CampusError {
  return new CampusError(417, message);
}

export function isBlank(value: Json | undefined): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value === "string") return value.trim() === "";
  if (Array.isArray(value)) return value.length === 0;
  return false;
}

/** Years a school's records can be about; year 0000 or 9999 is a typing slip, not a date. */
export const firstYear = 1900;
export const lastYear = 2199;

/** A calendar date written yyyy-MM-dd that exists (no 31 April) within the years above. */
export function isDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = match.slice(1).map(Number);
  if (year < firstYear || year > lastYear) return false;
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** A number as the app sends it: a JSON number, or its text. */
export function parseNumber(raw: unknown): number | undefined {
  if (typeof raw === "number") return Number.isFinite(raw) ? raw : undefined;
  if (typeof raw === "string" && numberPattern.test(raw.trim())) {
    const value = Number(raw.trim());
    return Number.isFinite(value) ? value : undefined;
  }
  return undefined;
}

function hasPaise(value: number): boolean {
  return Math.abs(value * 100 - Math.round(value * 100)) > 1e-6;
}

/**
 * The largest amount of money any record holds, in rupees: ₹100 crore is beyond any school's fee
 * or purchase, and its paise stay far inside the integers a double holds exactly.
 */
export const moneyLimit = 1_000_000_000;
/** Counts, capacities, periods and marks: far above any school's, far below where doubles lose whole numbers. */
const countLimit = 1_000_000;
/** A timed test lasts at least a minute and at most a day. */
const durationLimits = { least: 1, most: 24 * 60 };

function upperBound(field: FieldDefinition): number {
  if (field.type === "money") return moneyLimit;
  if (field.key === "duration_minutes") return durationLimits.most;
  return countLimit;
}

function numeric(field: FieldDefinition, raw: unknown): Json {
  if (raw === undefined || raw === null || (typeof raw === "string" && raw.trim() === "")) return "";
  const value = parseNumber(raw);
  if (value === undefined || value < 0) throw refused(`Enter a non-negative number for ${field.label}.`);
  if (field.type === "integer" && !Number.isInteger(value)) throw refused(`Enter a whole number for ${field.label}.`);
  if (field.key === "max_marks" && value <= 0) throw refused("Maximum marks must be positive.");
  if (field.type === "money" && hasPaise(value)) throw refused(`Enter ${field.label} in rupees with at most two decimals.`);
  if (field.key === "duration_minutes" && value < durationLimits.least) {
    throw refused(`${field.label} must be at least ${durationLimits.least} minute.`);
  }
  const most = upperBound(field);
  if (value > most) throw refused(`${field.label} can be at most ${most.toLocaleString("en-IN")}.`);
  return value;
}

function textual(field: FieldDefinition, raw: unknown): string {
  if (raw === undefined || raw === null) return "";
  if (typeof raw !== "string") throw refused(`Enter ${field.label} as text.`);
  const value = raw.trim();
  const limit = maxLength[field.type] ?? maxLength.text ?? 0;
  if (value.length > limit) throw refused(`${field.label} is too long (at most ${limit} characters).`);
  if (value === "") return value;
  switch (field.type) {
    case "select":
      if (!(field.options ?? []).includes(value)) throw refused(`Choose ${field.label} from the listed options.`);
      break;
    case "date":
      if (!isDate(value)) throw refused(`Enter ${field.label} as a date (YYYY-MM-DD).`);
      break;
    case "datetime": {
      const [date, time] = value.split("T");
      if (!isDate(date) || time === undefined || !timePattern.test(time)) {
        throw refused(`Enter ${field.label} as a date and time (YYYY-MM-DDTHH:MM).`);
      }
      break;
    }
    case "time":
      if (!timePattern.test(value)) throw refused(`Enter ${field.label} as a time (HH:MM).`);
      break;
    case "email":
      if (!emailPattern.test(value)) throw refused(`Enter a valid email for ${field.label}.`);
      return value.toLowerCase();
    case "url": {
      let url: URL | undefined;
      try {
        url = new URL(value);
      } catch {
        url = undefined;
      }
      if (url?.protocol !== "https:") throw refused(`Enter ${field.label} as a secure web address (https://...).`);
      break;
    }
  }
  return value;
}

function asObject(raw: unknown): Record<string, unknown> | undefined {
  return typeof raw === "object" && raw !== null && !Array.isArray(raw) ? raw as Record<string, unknown> : undefined;
}

function list(field: FieldDefinition, raw: unknown, limit: number): unknown[] {
  if (raw === undefined || raw === null || raw === "") return [];
  if (!Array.isArray(raw)) throw refused(`${field.label} must be a list.`);
  if (raw.length > limit) throw refused(`${field.label} can hold at most ${limit} entries.`);
  return raw;
}

/** Purchase lines: which item, how many, at what unit cost in rupees. Other keys are dropped. */
function itemLines(field: FieldDefinition, raw: unknown): Json {
  return list(field, raw, maxLines).map((entry, index) => {
    const line = asObject(entry);
    const prefix = `Line ${index + 1} of ${field.label}`;
    if (!line || typeof line.item !== "string" || line.item.trim() === "") throw refused(`${prefix}: choose an item.`);
    const quantity = parseNumber(line.quantity ?? 1);
    if (quantity === undefined || quantity <= 0) throw refused(`${prefix}: enter a quantity above 0.`);
    if (quantity > countLimit) throw refused(`${prefix}: the quantity can be at most ${countLimit.toLocaleString("en-IN")}.`);
    const unitCost = parseNumber(line.unit_cost ?? 0);
    if (unitCost === undefined || unitCost < 0 || hasPaise(unitCost)) throw refused(`${prefix}: enter the unit cost in rupees.`);
    if (unitCost > moneyLimit) throw refused(`${prefix}: the unit cost can be at most ${moneyLimit.toLocaleString("en-IN")}.`);
    return { item: line.item.trim(), quantity, unit_cost: unitCost };
  });
}

function lineTotal(lines: Json): number {
  if (!Array.isArray(lines)) return 0;
  return lines.reduce<number>((total, line) => {
    const { quantity, unit_cost: unitCost } = line as { quantity: number; unit_cost: number };
    return total + quantity * unitCost;
  }, 0);
}

/** Multiple-choice questions with the index of the right choice and the marks they carry. */
function questions(field: FieldDefinition, raw: unknown): Json {
  return list(field, raw, maxQuestions).map((entry, index) => {
    const question = asObject(entry);
    const prefix = `Question ${index + 1}`;
    if (!question || typeof question.prompt !== "string" || question.prompt.trim() === "") {
      throw refused(`${prefix}: enter a question.`);
    }
    if (question.prompt.trim().length > 500) throw refused(`${prefix}: the question is too long (at most 500 characters).`);
    const choices = question.choices;
    if (!Array.isArray(choices) || choices.length < 2 || choices.length > maxChoices) {
      throw refused(`${prefix}: give between 2 and ${maxChoices} choices.`);
    }
    if (!choices.every((choice) => typeof choice === "string" && choice.trim() !== "" && choice.trim().length <= 200)) {
      throw refused(`${prefix}: enter every choice.`);
    }
    const answer = parseNumber(question.answer ?? 0);
    if (answer === undefined || !Number.isInteger(answer) || answer < 0 || answer >= choices.length) {
      throw refused(`${prefix}: choose the correct answer.`);
    }
    const marks = parseNumber(question.marks ?? 1);
    if (marks === undefined || !Number.isInteger(marks) || marks < 1 || marks > 100) {
      throw refused(`${prefix}: marks must be positive.`);
    }
    return { prompt: question.prompt.trim(), choices: choices.map((choice: string) => choice.trim()), answer, marks };
  });
}

/**
 * The value to store for a field from what the app sent, or a 417 that names the field. Links
 * are only checked for form here: whether the person may link that record is the caller's test.
 */
export function cleanValue(field: FieldDefinition, raw: unknown, required = field.required === true): Json {
  let value: Json;
  switch (field.type) {
    case "items":
      value = itemLines(field, raw);
      if (lineTotal(value) > moneyLimit) {
        throw refused(`The lines of ${field.label} add up to more than ${moneyLimit.toLocaleString("en-IN")} rupees.`);
      }
      break;
    case "questions":
      value = questions(field, raw);
      break;
    case "integer":
    case "number":
    case "money":
      value = numeric(field, raw);
      break;
    default:
      value = textual(field, raw);
  }
  if (required && isBlank(value)) throw refused(`Enter ${field.label}.`);
  return value;
}
