import { textForm } from "./json.ts";

const decimalPattern = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A decimal number in a server value's text form, or undefined when the text is not one. */
export function parseDecimal(value: unknown): number | undefined {
  const text = textForm(value).trim();
  if (!decimalPattern.test(text)) return undefined;
  const number = Number(text);
  return Number.isFinite(number) ? number : undefined;
}
