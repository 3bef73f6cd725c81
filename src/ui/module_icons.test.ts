import { describe, expect, it } from "vitest";
import { iconBus, iconCalendarAdd, iconPeople, iconStackedSquares } from "./icons.tsx";
import { moduleCaption, moduleIcon } from "./module_icons.ts";

describe("moduleIcon and moduleCaption", () => {
  const fallback = "View and manage the records shared with you";
  it.each([
    ["students", iconPeople, "Student profiles and school IDs"],
    ["leave-requests", iconCalendarAdd, "Requests, approvals and review status"],
    ["riders", iconBus, "School transport and route assignments"],
    ["consents", iconStackedSquares, "School trips and parent consent"],
    ["Students", iconStackedSquares, fallback],
    ["leave_requests", iconStackedSquares, fallback],
    ["constructor", iconStackedSquares, fallback],
    ["__proto__", iconStackedSquares, fallback],
    ["", iconStackedSquares, fallback],
  ])("%j", (key, icon, caption) => {
    expect(moduleIcon(key)).toBe(icon);
    expect(moduleCaption(key)).toBe(caption);
  });
});
