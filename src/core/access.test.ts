import { describe, expect, it } from "vitest";
import { createNodePlatform } from "../../test/node_platform/index.ts";
import { CampusAccess, featureNames } from "./access.ts";
import { CampusApi } from "./api.ts";
import type { JsonObject } from "./api.ts";

/** An API client holding `document`; the access questions never reach the network. */
function holding(document: JsonObject | undefined): CampusApi {
  const api = new CampusApi({ platform: createNodePlatform({ serverBase: "https://127.0.0.1:9" }) });
  api.bootstrap = document;
  return api;
}

const signedIn = { authenticated: true, school: "greenfield", user: "teacher@greenfield.example" };

const fullGrant = {
  ...signedIn,
  authenticated: false,
  capabilities: { "chat.read": "school", "records.homework.read": "sections", "records.homework.create": "own" },
  features: { capabilities: true, push: true, staff_expenses: true },
  modules: { homework: { label: "Homework" } },
};

const capabilityModeDocument = {
  ...signedIn,
  profile: "Teacher",
  capabilities: {
    "records.homework.read": "sections",
    "records.expense-claims.read": "own",
    "attendance.register.post": "sections",
    "records.attendance.read": "sections",
    "records.sections.read": "sections",
  },
  features: { capabilities: true },
  modules: {
    homework: { label: "Homework" },
    notices: { label: "Notices" },
    "expense-claims": { label: "Expense claims" },
    attendance: { label: "Attendance" },
    sections: { label: "Classes" },
  },
};

const moduleModeDocument = {
  ...signedIn,
  profile: "Teacher",
  modules: {
    notices: { label: "Notices", can_create: false },
    homework: { label: "Homework", can_create: true },
    attendance: { label: "Attendance" },
    "expense-claims": { label: "Expense claims", can_create: true },
    students: { label: "Students" },
  },
};

describe("access questions", () => {
  it.each<[string, JsonObject | undefined, (api: CampusApi) => unknown, unknown]>([
    ["no document: not signed in", undefined, (api) => api.access.authenticated, false],
    ["signed out with a full grant: no capabilities", fullGrant, (api) => api.can("chat.read"), false],
    ["signed out with a full grant: features off", fullGrant, (api) => featureNames.filter((name) => api.feature(name)), []],
    ["signed out with a full grant: capability mode on", fullGrant, (api) => api.access.capabilityMode, true],
    ["signed out with a full grant: no modules", fullGrant, (api) => [...api.modules.keys()], []],
    ["signed out with a full grant: no record access", fullGrant, (api) => api.canRecord("homework", "read"), false],
    ["a scope that is another word", { ...signedIn, capabilities: { "chat.read": "everyone" } }, (api) => api.can("chat.read"), false],
    ["a scope that is a number", { ...signedIn, capabilities: { "chat.read": 5 } }, (api) => api.can("chat.read"), false],
    ["chat.read for the school", { ...signedIn, capabilities: { "chat.read": "school" } }, (api) => api.can("chat.read"), true],
    ["an unknown capability", { ...signedIn, capabilities: { "chat.delete": "school" } }, (api) => api.can("chat.delete"), false],
    ["push sent as the text true", { ...signedIn, features: { push: "true" } }, (api) => api.feature("push"), false],
    ["push sent as true", { ...signedIn, features: { push: true } }, (api) => api.feature("push"), true],
    ["a feature name beyond the eight", { ...signedIn, features: { teleport: true } }, (api) => api.feature("teleport"), false],
    ["capability mode from the feature alone", { ...signedIn, features: { capabilities: true } }, (api) => api.access.capabilityMode, true],
    ["capability mode from a capabilities key that is not an object", { ...signedIn, capabilities: null }, (api) => api.access.capabilityMode, true],
    ["Principal without a role label", { ...signedIn, profile: "Principal" }, (api) => [api.displayRole, api.role], ["Headmaster", "Principal"]],
    ["Principal with a role label", { ...signedIn, profile: "Principal", role_label: "Head of School" }, (api) => [api.displayRole, api.role], ["Head of School", "Principal"]],
    ["Principal with an empty role label", { ...signedIn, profile: "Principal", role_label: "" }, (api) => api.displayRole, "Headmaster"],
    ["Guardian", { ...signedIn, profile: "Guardian" }, (api) => [api.displayRole, api.family], ["Parent", true]],
    ["Registrar", { ...signedIn, profile: "Registrar" }, (api) => [api.displayRole, api.family], ["Registrar", false]],
    ["module mode: modules in the server's order", moduleModeDocument, (api) => [...api.modules.keys()], ["notices", "homework", "attendance", "students"]],
    ["module mode: can_create grants create", moduleModeDocument, (api) => api.canRecord("homework", "create"), true],
    ["module mode: can_create grants update", moduleModeDocument, (api) => api.canRecord("homework", "update"), true],
    ["module mode: export is never granted", moduleModeDocument, (api) => api.canRecord("homework", "export"), false],
    ["module mode: other actions are never granted", moduleModeDocument, (api) => api.canRecord("homework", "action.publish"), false],
    ["module mode: read follows the module list", moduleModeDocument, (api) => [api.canRecord("notices", "read"), api.canRecord("fees", "read")], [true, false]],
    ["module mode: without can_create no update", moduleModeDocument, (api) => api.canRecord("notices", "update"), false],
    ["module mode: the class register for a teacher", moduleModeDocument, (api) => api.canOpenClassRegister, true],
    ["module mode: no class register for a student", { ...moduleModeDocument, profile: "Student" }, (api) => api.canOpenClassRegister, false],
    ["capability mode: modules without read are hidden", capabilityModeDocument, (api) => [...api.modules.keys()], ["homework", "attendance", "sections"]],
    ["capability mode: a hidden module keeps its title", capabilityModeDocument, (api) => api.moduleTitle("notices"), "Notices"],
    ["capability mode: an unlisted module is titled by its key", capabilityModeDocument, (api) => api.moduleTitle("fees"), "fees"],
    ["capability mode: record access is the capability", capabilityModeDocument, (api) => [api.canRecord("homework", "read"), api.canRecord("homework", "update")], [true, false]],
    ["capability mode: the class register", capabilityModeDocument, (api) => api.canOpenClassRegister, true],
    [
      "capability mode: no class register without class access",
      { ...capabilityModeDocument, capabilities: { "attendance.register.post": "sections", "records.attendance.read": "sections" } },
      (api) => api.canOpenClassRegister,
      false,
    ],
    ["staff expenses off: expense claims hidden despite the capability", capabilityModeDocument, (api) => [api.modules.has("expense-claims"), api.canRecord("expense-claims", "read")], [false, false]],
    [
      "staff expenses on: expense claims visible",
      { ...capabilityModeDocument, features: { capabilities: true, staff_expenses: true } },
      (api) => [api.modules.has("expense-claims"), api.canRecord("expense-claims", "read")],
      [true, true],
    ],
    ["staff expenses off in module mode", moduleModeDocument, (api) => [api.modules.has("expense-claims"), api.canRecord("expense-claims", "create")], [false, false]],
    ["a guardian's students module", { ...moduleModeDocument, profile: "Guardian" }, (api) => api.moduleTitle("students"), "My children"],
    ["a student's students module", { ...moduleModeDocument, profile: "Student" }, (api) => api.moduleTitle("students"), "My profile"],
    ["a teacher's students module", moduleModeDocument, (api) => api.moduleTitle("students"), "Students"],
    ["a module entry that is not an object", { ...signedIn, modules: { notices: "yes" } }, (api) => [api.modules.get("notices"), api.moduleTitle("notices")], [{}, "notices"]],
    ["a module key named like an object property", moduleModeDocument, (api) => api.moduleTitle("constructor"), "constructor"],
    [
      "a module title is a server text, shown through label",
      { ...signedIn, modules: { students: { label: "Students (Demo)" }, notices: { label: "Demo notices" } } },
      (api) => [api.moduleTitle("students"), api.moduleTitle("notices")],
      ["Students", "Preview notices"],
    ],
    ["a role label is a server text, shown through label", { ...signedIn, profile: "Teacher", role_label: "Class teacher (Demo)" }, (api) => [api.displayRole, api.role], ["Class teacher", "Teacher"]],
    ["school and role as text", { ...signedIn, profile: "Teacher" }, (api) => [api.school, api.role], ["greenfield", "Teacher"]],
    ["no school assigned", { authenticated: true }, (api) => api.school, ""],
  ])("%s", (_name, document, question, expected) => {
    expect(question(holding(document))).toEqual(expected);
  });
});

describe("access fingerprint", () => {
  const fingerprint = (document: JsonObject): string => CampusAccess.fromBootstrap(document).fingerprint;

  it.each<[string, JsonObject, JsonObject, boolean]>([
    [
      "capabilities in another order",
      { ...signedIn, capabilities: { "chat.read": "school", "chat.send": "sections" } },
      { ...signedIn, capabilities: { "chat.send": "sections", "chat.read": "school" } },
      true,
    ],
    ["other students without a capability version", { ...signedIn, students: ["S-1"] }, { ...signedIn, students: ["S-2"] }, false],
    [
      "other students with the same capability version",
      { ...signedIn, capability_version: "v7", students: ["S-1"] },
      { ...signedIn, capability_version: "v7", students: ["S-2"] },
      true,
    ],
    ["another capability scope", { ...signedIn, capabilities: { "chat.read": "school" } }, { ...signedIn, capabilities: { "chat.read": "own" } }, false],
    ["a dropped capability", { ...signedIn, capabilities: { "chat.read": "school" } }, { ...signedIn, capabilities: { "chat.read": "anyone" } }, false],
    ["another school date", { ...signedIn, date: "2026-01-05" }, { ...signedIn, date: "2026-01-06" }, true],
    ["another user", signedIn, { ...signedIn, user: "admin@greenfield.example" }, false],
    ["a feature sent as text instead of false", { ...signedIn, features: { push: false } }, { ...signedIn, features: { push: "true" } }, true],
  ])("%s: equal is %s", (_name, first, second, equal) => {
    expect(fingerprint(first) === fingerprint(second)).toBe(equal);
  });

  it("is the JSON list of what grants the access, with sorted names", () => {
    const document = {
      authenticated: true,
      school: "greenfield",
      user: "u",
      profile: "Teacher",
      capabilities: { "chat.send": "sections", "chat.read": "school" },
      features: { push: true },
      sections: ["7A"],
    };
    expect(JSON.parse(fingerprint(document))).toEqual([
      true,
      "greenfield",
      "u",
      "Teacher",
      "",
      true,
      [
        ["chat.read", "school"],
        ["chat.send", "sections"],
      ],
      [
        ["access_management", false],
        ["capabilities", false],
        ["chat_unread", false],
        ["native_chat", false],
        ["native_presence", false],
        ["operation_receipts", false],
        ["push", true],
        ["staff_expenses", false],
        ["workspace_today", false],
      ],
      [null, ["7A"], null, null],
    ]);
    expect(CampusAccess.fromBootstrap(undefined).fingerprint).toBe(CampusAccess.fromBootstrap({}).fingerprint);
  });

  it("keeps the kept capabilities in the server's order and cannot be changed", () => {
    const access = CampusAccess.fromBootstrap({
      ...signedIn,
      capabilities: { "chat.send": "sections", "chat.read": "school", "records.fees.read": "anyone" },
    });
    expect([...access.capabilities]).toEqual([
      ["chat.send", "sections"],
      ["chat.read", "school"],
    ]);
    expect([...access.features.keys()]).toEqual([...featureNames]);
    expect(() => (access.capabilities as Map<string, string>).set("chat.configure", "school")).toThrow();
    expect(Object.isFrozen(access)).toBe(true);
  });
});

describe("known capability names", () => {
  it.each<[string, boolean]>([
    ["records.homework.read", true],
    ["records.fees.action.approve", true],
    ["records.attempts.action.start_test", true],
    ["records.expense-claims.action.settle", true],
    ["chat.read", true],
    ["staff.expense.settle", true],
    ["records.homework", false],
    ["records.library.read", false],
    ["records.homework.delete", false],
    ["records.homework.read.extra", false],
    ["records.homework.action", false],
    ["chat.delete", false],
    ["Records.homework.read", false],
    ["", false],
  ])("%s is %s", (name, known) => {
    expect(CampusAccess._known(name)).toBe(known);
  });
});
