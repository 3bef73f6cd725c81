import {
  iconBell,
  iconBus,
  iconCalendar,
  iconCalendarAdd,
  iconClock,
  iconCreditCard,
  iconDocument,
  iconGrid,
  iconPeople,
  iconPlayRectangle,
  iconSealCheck,
  iconStackedSquares,
  type IconGlyph,
} from "./icons.tsx";

const defaultModule: readonly [IconGlyph, string] = [iconStackedSquares, "View and manage the records shared with you"];

// A Map, not an object literal: "constructor" or "__proto__" must not find anything.
const modules = new Map<string, readonly [IconGlyph, string]>([
  ["students", [iconPeople, "Student profiles and school IDs"]],
  ["sections", [iconGrid, "Classes, sections and assigned teachers"]],
  ["attendance", [iconCalendar, "Posted records and correction history"]],
  ["homework", [iconDocument, "Assignments, due dates and learning tasks"]],
  ["submissions", [iconDocument, "Submitted work, feedback and grades"]],
  ["fees", [iconCreditCard, "School charges and fee records"]],
  ["receipts", [iconCreditCard, "Verified collections and receipts"]],
  ["timetable", [iconClock, "Class times and school schedule"]],
  ["lessons", [iconPlayRectangle, "Learning material and online class links"]],
  ["assessments", [iconSealCheck, "Online tests and assessments"]],
  ["attempts", [iconSealCheck, "Test attempts and results"]],
  ["notices", [iconBell, "School updates and announcements"]],
  ["leave-requests", [iconCalendarAdd, "Requests, approvals and review status"]],
  ["routes", [iconBus, "School transport and route assignments"]],
  ["riders", [iconBus, "School transport and route assignments"]],
  ["tasks", [iconStackedSquares, "Assigned work and department follow-up"]],
  ["meals", [iconStackedSquares, "Cafeteria menus and meal orders"]],
  ["preorders", [iconStackedSquares, "Cafeteria menus and meal orders"]],
  ["trips", [iconStackedSquares, "School trips and parent consent"]],
  ["consents", [iconStackedSquares, "School trips and parent consent"]],
]);

/** The icon of a module key (compared exactly, case-sensitive). */
export function moduleIcon(key: string): IconGlyph {
  return (modules.get(key) ?? defaultModule)[0];
}

/** The one-line caption of a module key (compared exactly, case-sensitive). */
export function moduleCaption(key: string): string {
  return (modules.get(key) ?? defaultModule)[1];
}
