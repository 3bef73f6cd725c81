// What the shell shows for a bootstrap document: pure decisions read through the real api client.
import { afterEach, describe, expect, it } from "vitest";
import { CampusApi, decodeAnswer, type JsonObject } from "../../core/api.ts";
import { dashboardService } from "../../../contracts/dashboard.ts";
import { createNodePlatform } from "../../../test/node_platform/index.ts";
import {
  accountTiles,
  bellButton,
  countKeys,
  countOf,
  heroLabel,
  noticeCards,
  primaryKind,
  progressLine,
  progressTiles,
  quickKeys,
  roleLine,
  schoolChoices,
  schoolTools,
} from "./shell_model.ts";

const moduleEntries: Record<string, JsonObject> = {
  students: { label: "Students", group: "People" },
  admissions: { label: "Admissions", group: "People" },
  "leave-requests": { label: "Leave requests", group: "People" },
  sections: { label: "Classes", group: "Academics" },
  timetable: { label: "Timetable", group: "Academics" },
  homework: { label: "Homework", group: "Academics" },
  assessments: { label: "Tests", group: "Academics" },
  attendance: { label: "Attendance", group: "Academics" },
  fees: { label: "Fees", group: "Finance" },
  notices: { label: "Notices", group: "Communication" },
  visitors: { label: "Visitor register", group: "Operations" },
};

const opened: CampusApi[] = [];
afterEach(() => {
  for (const api of opened.splice(0)) api.dispose();
});

/** A signed-in api holding `document`; module keys are looked up in the table above. */
function signedIn(profile: string, modules: readonly string[], extra: JsonObject = {}): CampusApi {
  const api = new CampusApi({ platform: createNodePlatform({ serverBase: "https://school.test" }) });
  opened.push(api);
  api.bootstrap = {
    authenticated: true,
    user: `${profile.toLowerCase()}@school.test`,
    profile,
    school: "greenfield",
    schools: [{ name: "greenfield", title: "Greenfield Public School" }],
    modules: Object.fromEntries(modules.map((key) => [key, moduleEntries[key] ?? {}])),
    ...extra,
  };
  return api;
}

const everyStaffModule = ["students", "sections", "homework", "attendance", "leave-requests", "timetable", "fees"];

describe("home", () => {
  it.each([
    ["a guardian with homework, fees and students", "Guardian", ["students", "fees", "homework"], "homework", "Open my learning"],
    ["a student without homework", "Student", ["timetable", "students"], "students", "Open my learning"],
    ["a family without modules", "Guardian", [], "", "Open my learning"],
    ["a teacher with students", "Teacher", ["homework", "students"], "students", "Open Students"],
    ["staff without students: the first module, homework or not", "Accounts", ["fees", "homework"], "fees", "Open Fees"],
    ["staff whose first module has no label", "Accounts", ["tasks"], "tasks", "Open workspace"],
    ["staff without modules", "Teacher", [], "", "Open workspace"],
  ])("the hero of %s", (_case, profile, modules, kind, hero) => {
    const api = signedIn(profile, modules);
    expect(primaryKind(api)).toBe(kind);
    expect(heroLabel(api)).toBe(hero);
  });

  it.each([
    ["a guardian with homework, fees and students", "Guardian", ["students", "fees", "homework"], ["homework", "fees"], ["homework", "fees"]],
    ["a student with everything", "Student", everyStaffModule.concat("assessments"), ["homework", "attendance", "fees", "assessments"], ["homework", "timetable", "fees"]],
    ["a teacher with everything, in the tiles' order", "Teacher", [...everyStaffModule].reverse(), ["students", "sections", "homework", "attendance"], ["homework", "attendance", "leave-requests"]],
    ["staff without modules", "Teacher", [], [], []],
  ])("count and quick tiles of %s", (_case, profile, modules, counts, quick) => {
    const api = signedIn(profile, modules);
    expect(countKeys(api)).toEqual(counts);
    expect(quickKeys(api)).toEqual(quick);
  });

  it.each([
    ["a count given", { counts: { homework: 4 } }, "homework", 4],
    ["a count missing", { counts: { homework: 4 } }, "fees", 0],
    ["no counts at all", {}, "homework", 0],
    ["a count that is no number", { counts: { homework: "4" } }, "homework", 0],
    ["a name every object inherits", { counts: {} }, "constructor", 0],
  ])("%s", (_case, dashboard: JsonObject, key, count) => {
    expect(countOf(decodeAnswer(dashboardService, dashboard), key)).toBe(count);
  });

  it("badges a notice with its priority, or with its status when it has none", () => {
    const cards = noticeCards(decodeAnswer(dashboardService, {
      notices: [
        { priority: "Urgent", status: "Published", title: "Sports day", message: "Bring water." },
        { status: "Published", title: "Demo notice", message: "Fees are due (Demo)" },
        { priority: null, status: "Draft", title: "Late bus", message: "" },
      ],
    }));
    expect(cards).toEqual([
      { badge: "Urgent", title: "Sports day", message: "Bring water." },
      { badge: "Published", title: "Preview notice", message: "Fees are due" },
      { badge: "Draft", title: "Late bus", message: "" },
    ]);
    expect(noticeCards(decodeAnswer(dashboardService, {}))).toEqual([]);
  });
});

describe("School tab", () => {
  const teacherModules = ["students", "homework", "admissions", "attendance", "visitors"];

  it("groups the tools by their group, in module order", () => {
    const tools = schoolTools(signedIn("Teacher", teacherModules), "");
    expect(tools.groups.map((group) => [group.name, group.entries.map((entry) => entry.key)])).toEqual([
      ["People", ["students", "admissions"]],
      ["Academics", ["homework", "attendance"]],
      ["Operations", ["visitors"]],
    ]);
    expect(tools.groups[0]?.entries[0]).toEqual({ key: "students", title: "Students", subtitle: "Student profiles and school IDs" });
    expect(tools.classRegister).toBe(true);
  });

  it.each([
    ["register", "Teacher", true, ["visitors"]],
    ["  REGISTER ", "Teacher", true, ["visitors"]],
    ["daily attendance", "Teacher", true, []],
    ["academics", "Teacher", false, ["homework", "attendance"]],
    ["admis", "Teacher", false, ["admissions"]],
    ["register", "Student", false, ["visitors"]],
    ["nothing like this", "Teacher", false, []],
  ])("searching %j as a %s", (search, profile, classRegister, keys) => {
    const tools = schoolTools(signedIn(profile, teacherModules), search);
    expect(tools.classRegister).toBe(classRegister);
    expect(tools.groups.flatMap((group) => group.entries.map((entry) => entry.key))).toEqual(keys);
  });

  it("finds a module by its key", () => {
    const tools = schoolTools(signedIn("Teacher", ["leave-requests", "homework"]), "leave-req");
    expect(tools.groups.flatMap((group) => group.entries.map((entry) => entry.key))).toEqual(["leave-requests"]);
  });

  it.each([
    ["Guardian", "My children", "School profiles for your linked children"],
    ["Student", "My profile", "Your verified school profile"],
    ["Teacher", "Students", "Student profiles and school IDs"],
  ])("names the students module for a %s", (profile, title, subtitle) => {
    const [entry] = schoolTools(signedIn(profile, ["students"]), "").groups[0]?.entries ?? [];
    expect(entry).toEqual({ key: "students", title, subtitle });
  });

  it("has nothing to offer staff without modules or register", () => {
    expect(schoolTools(signedIn("Accounts", []), "")).toEqual({ classRegister: false, groups: [] });
  });

  it("gathers tools without a group under a title of their own", () => {
    const api = signedIn("Teacher", ["homework"], { modules: { homework: { label: "Homework" } } });
    expect(schoolTools(api, "").groups.map((group) => group.name)).toEqual(["More tools"]);
  });
});

describe("Progress tab", () => {
  it.each([
    ["Student", "Your learning, attendance and fee statement.", "My fee statement", "View your attendance history"],
    ["Guardian", "Learning and accounts for your linked children.", "Child fee statements", "Attendance history for your linked children"],
    ["Teacher", "Progress and accounts for your assigned students.", "Student fee statements", "View the class register history"],
    ["Accounts", "Progress and accounts for your assigned students.", "Student fee statements", "View the class register history"],
  ])("speaks to a %s", (profile, line, feeTitle, attendanceSubtitle) => {
    expect(progressLine(profile)).toBe(line);
    const tiles = progressTiles(signedIn(profile, everyStaffModule));
    expect(tiles.map((tile) => [tile.id, tile.shown])).toEqual([
      ["learning-progress", true],
      ["fee-statement", true],
      ["attendance", true],
      ["leave-requests", true],
    ]);
    expect(tiles[1]?.title).toBe(feeTitle);
    expect(tiles[2]?.subtitle).toBe(attendanceSubtitle);
  });

  it("shows a tile only with its module", () => {
    const tiles = progressTiles(signedIn("Guardian", ["homework", "fees", "students"]));
    expect(tiles.filter((tile) => tile.shown).map((tile) => tile.title)).toEqual(["Learning progress", "Child fee statements"]);
  });
});

describe("You tab", () => {
  const features = (...names: string[]): JsonObject => Object.fromEntries(names.map((name) => [name, true]));
  const capabilities = (...names: string[]): JsonObject => Object.fromEntries(names.map((name) => [name, "school"]));

  it.each([
    ["nothing granted", [], [], ["user-guide"]],
    ["chat granted but off", [], ["chat.read"], ["user-guide"]],
    ["chat on but not granted", ["native_chat"], [], ["user-guide"]],
    ["chat", ["native_chat"], ["chat.read"], ["conversations", "user-guide"]],
    ["expenses without the claims' records", ["staff_expenses"], ["staff.expense.read"], ["user-guide"]],
    ["expenses", ["staff_expenses"], ["staff.expense.read", "records.expense-claims.read"], ["expenses", "user-guide"]],
    ["own presence", ["native_presence"], ["presence.self"], ["presence", "user-guide"]],
    ["the boundary only", ["native_presence"], ["presence.configure"], ["presence-settings", "user-guide"]],
    ["access management", ["access_management"], ["membership.manage"], ["members", "roles", "departments", "user-guide"]],
    ["a server that changes passwords", ["change_password"], [], ["user-guide", "change-password"]],
    [
      "everything",
      ["native_chat", "staff_expenses", "native_presence", "access_management"],
      ["chat.read", "staff.expense.read", "records.expense-claims.read", "presence.self", "presence.configure", "membership.manage"],
      ["conversations", "expenses", "presence", "presence-settings", "members", "roles", "departments", "user-guide"],
    ],
  ])("tiles with %s", (_case, on: string[], granted: string[], ids) => {
    const api = signedIn("School administrator", [], {
      features: features("capabilities", ...on),
      capabilities: capabilities(...granted),
    });
    expect(accountTiles(api).map((tile) => tile.id)).toEqual(ids);
  });

  it("offers the school drop-down only with more than one school", () => {
    const one = signedIn("Teacher", []);
    expect(schoolChoices(one)).toHaveLength(1);
    const two = signedIn("School administrator", [], {
      schools: [
        { name: "greenfield", title: "Greenfield Public School" },
        { name: "riverside", title: "Riverside Academy (Demo)" },
      ],
    });
    expect(schoolChoices(two)).toEqual([
      { name: "greenfield", title: "Greenfield Public School" },
      { name: "riverside", title: "Riverside Academy" },
    ]);
  });
});

describe("app bar", () => {
  it.each([
    ["push on", "Teacher", { push: true }, [], { tooltip: "Your school inbox", opens: "inbox" }],
    ["push off, with notices", "Teacher", {}, ["notices"], { tooltip: "School announcements", opens: "notices" }],
    ["push off, without notices", "Teacher", {}, ["homework"], { tooltip: "School announcements", opens: undefined }],
  ])("the bell with %s", (_case, profile, on: JsonObject, modules, bell) => {
    expect(bellButton(signedIn(profile, modules, { features: on }))).toEqual(bell);
  });

  it("names the role and the active school", () => {
    expect(roleLine(signedIn("Principal", []))).toBe("Headmaster · Greenfield Public School");
    expect(roleLine(signedIn("Teacher", [], { school: "elsewhere" }))).toBe("Teacher · ");
  });
});
