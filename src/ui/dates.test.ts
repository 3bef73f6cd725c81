import { describe, expect, it } from "vitest";
import { schoolDates, schoolDateText, schoolTimeZone, weekdayOf } from "./dates.ts";
import { decodeBootstrap } from "../../contracts/session.ts";
import type { JsonObject } from "../core/api.ts";

describe("dates and times as people read them", () => {
  it.each([
    ["a calendar day", "2026-12-22", undefined, "22 Dec 2026"],
    ["a school stamp is shown as written", "2026-12-20 17:00:53.477000", "America/New_York", "20 Dec 2026, 5:00 PM"],
    ["a form's date and time", "2026-12-22T10:00", undefined, "22 Dec 2026, 10:00 AM"],
    ["midnight and noon read 12", "2026-01-03 00:05", undefined, "3 Jan 2026, 12:05 AM"],
    ["noon", "2026-01-03T12:30:00", undefined, "3 Jan 2026, 12:30 PM"],
    ["an instant in UTC goes into the school's zone", "2026-12-20T03:45:10Z", "Asia/Kolkata", "20 Dec 2026, 9:15 AM"],
    ["across midnight into the next day", "2026-12-31T20:00:00.000Z", "Asia/Kolkata", "1 Jan 2027, 1:30 AM"],
    ["an offset without a colon", "2026-07-09T23:59:00+0530", "UTC", "9 Jul 2026, 6:29 PM"],
    ["a time of day", "14:05", undefined, "2:05 PM"],
    ["a time with seconds and fractions", "17:00:53.477000", undefined, "5:00 PM"],
    ["no such day stays as sent", "2026-02-30", undefined, "2026-02-30"],
    ["no such hour stays as sent", "2026-02-03 25:10", undefined, "2026-02-03 25:10"],
    ["a text that is no date stays", "Due soon", undefined, "Due soon"],
    ["nothing is empty", null, undefined, ""],
  ])("%s", (_name, value, zone, expected) => {
    expect(schoolDateText(value, zone)).toBe(expected);
  });

  it("takes the school's zone from the bootstrap document, and writes in the phone's own where the phone does not know it", () => {
    const zoneOf = (document: JsonObject) => schoolTimeZone(decodeBootstrap(document));
    expect(zoneOf({ timezone: "Asia/Kolkata" })).toBe("Asia/Kolkata");
    expect([zoneOf({ timezone: "../etc" }), zoneOf({ timezone: 5 }), zoneOf({}), schoolTimeZone(undefined)])
      .toEqual([undefined, undefined, undefined, undefined]);
    expect(schoolDateText("2026-12-20T03:45:10Z", "Mars/Olympus")).toBe(schoolDateText("2026-12-20T03:45:10Z", undefined));
    const dates = schoolDates({ decodedBootstrap: decodeBootstrap({ timezone: "America/Los_Angeles" }) });
    expect(dates("2026-12-20T03:45:10Z")).toBe("19 Dec 2026, 7:45 PM");
  });

  it.each([
    ["2026-12-20", 0],
    ["2026-12-19", 6],
    ["2026-12-21", 1],
    ["2026-13-01", undefined],
    ["20 Dec", undefined],
  ])("%s falls on weekday %s", (day, weekday) => {
    expect(weekdayOf(day)).toBe(weekday);
  });
});
