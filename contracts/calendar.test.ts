import { describe, expect, it } from "vitest";
import { isCalendarDate } from "./calendar.ts";

describe("calendar dates written yyyy-MM-dd", () => {
  it.each<[string, boolean]>([
    ["2024-02-29", true],
    ["2028-02-29", true],
    ["2000-02-29", true],
    ["2026-12-31", true],
    ["0050-01-01", true],
    ["2023-02-29", false],
    ["2026-02-29", false],
    ["1900-02-29", false],
    ["2024-04-31", false],
    ["2024-13-01", false],
    ["2024-00-10", false],
    ["2024-01-00", false],
    ["2024-2-9", false],
    ["2026-4-01", false],
    ["2024-02-28 ", false],
    ["", false],
  ])("%j is a real date: %s", (text, valid) => {
    expect(isCalendarDate(text)).toBe(valid);
  });
});
