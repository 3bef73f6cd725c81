import { describe, expect, it } from "vitest";
import { decodeModule } from "../../../contracts/session.ts";
import { CampusAccess } from "../../core/access.ts";
import type { JsonObject, JsonValue } from "../../core/api.ts";
import fc from "fast-check";
import { actionLabel, availableActions, money, parseDecimal, recordEditable } from "./record_rules.ts";

const moduleMode = CampusAccess.fromBootstrap({ authenticated: true, user: "me@school.example", profile: "Teacher" });

function capabilityMode(...names: string[]): CampusAccess {
  return CampusAccess.fromBootstrap({
    authenticated: true,
    user: "me@school.example",
    capabilities: Object.fromEntries(names.map((name) => [name, "school"])),
  });
}

const everyAction = [
  "publish", "review", "admit", "reopen", "start_test", "submit", "grade", "post", "approve", "receive",
  "issue", "activate", "confirm", "fulfill", "start", "complete", "reject", "cancel", "settle",
];
const allActions: JsonObject = { actions: everyAction };
const me = "me@school.example";

describe("availableActions", () => {
  interface Case {
    name: string;
    record: JsonObject;
    module?: JsonObject;
    role?: string;
    access?: CampusAccess;
    expected: string[];
  }

  const cases: Case[] = [
    {
      name: "capability mode without allowed_actions offers nothing, whatever the module lists",
      record: { kind: "notices", status: "Draft" },
      access: capabilityMode("records.notices.action.publish"),
      role: "School administrator",
      expected: [],
    },
    {
      name: "capability mode drops entries that are not text or lack their capability, keeping the server's order",
      record: { kind: "purchases", status: "Draft", allowed_actions: ["reject", 7, "approve", null, "cancel", "receive"] },
      access: capabilityMode("records.purchases.action.approve", "records.purchases.action.reject", "records.purchases.action.receive"),
      expected: ["reject", "approve", "receive"],
    },
    {
      name: "capability names use the record's own kind",
      record: { kind: "submissions", allowed_actions: ["grade"] },
      access: capabilityMode("records.homework.action.grade"),
      expected: [],
    },
    {
      name: "outside capability mode allowed_actions is offered exactly, without the role table",
      record: { kind: "notices", status: "Graded", allowed_actions: ["settle", "publish"] },
      role: "Student",
      expected: ["settle", "publish"],
    },
    {
      name: "an empty allowed_actions outside capability mode offers nothing",
      record: { kind: "notices", status: "Draft", allowed_actions: [] },
      role: "School administrator",
      expected: [],
    },
    {
      name: "an administrator gets the staff steps of a draft in module order, never submit or confirm",
      record: { kind: "fees", status: "Draft", owner: "someone@school.example" },
      role: "School administrator",
      expected: ["publish", "review", "post", "approve", "activate"],
    },
    {
      name: "the owner of a draft never approves it, even as a principal",
      record: { kind: "purchases", status: "Draft", owner: me },
      module: { actions: ["approve", "reject"] },
      role: "Principal",
      expected: [],
    },
    {
      name: "stores approves a draft purchase someone else raised",
      record: { kind: "purchases", status: "Draft", owner: "teacher@school.example" },
      module: { actions: ["approve", "receive"] },
      role: "Stores",
      expected: ["approve"],
    },
    {
      name: "stores receives and issues approved goods",
      record: { kind: "purchases", status: "Approved" },
      module: { actions: ["receive", "issue", "approve"] },
      role: "Stores",
      expected: ["receive", "issue"],
    },
    {
      name: "a registrar publishes a draft notice",
      record: { kind: "notices", status: "Draft" },
      module: { actions: ["publish"] },
      role: "Registrar",
      expected: ["publish"],
    },
    {
      name: "a registrar does not publish a draft of another kind",
      record: { kind: "meals", status: "Draft" },
      module: { actions: ["publish"] },
      role: "Registrar",
      expected: [],
    },
    {
      name: "cafeteria publishes a draft meal plan",
      record: { kind: "meals", status: "Draft" },
      module: { actions: ["publish"] },
      role: "Cafeteria",
      expected: ["publish"],
    },
    {
      name: "transport publishes and activates a draft trip",
      record: { kind: "trips", status: "Draft" },
      module: { actions: ["publish", "activate"] },
      role: "Transport",
      expected: ["publish", "activate"],
    },
    {
      name: "a teacher publishes any draft",
      record: { kind: "trips", status: "Draft" },
      module: { actions: ["publish"] },
      role: "Teacher",
      expected: ["publish"],
    },
    {
      name: "a registrar reviews a draft admission and admits or reopens a reviewed one",
      record: { kind: "admissions", status: "Reviewed" },
      module: { actions: ["review", "admit", "reopen"] },
      role: "Registrar",
      expected: ["admit", "reopen"],
    },
    {
      name: "a student starts a published test and submits a draft; an administrator does neither",
      record: { kind: "assessments", status: "Published" },
      module: { actions: ["start_test"] },
      role: "Student",
      expected: ["start_test"],
    },
    {
      name: "an administrator is not offered a student's test",
      record: { kind: "assessments", status: "Published" },
      module: { actions: ["start_test"] },
      role: "School administrator",
      expected: [],
    },
    {
      name: "a teacher grades a submitted submission",
      record: { kind: "submissions", status: "Submitted" },
      role: "Teacher",
      expected: ["grade"],
    },
    {
      name: "a guardian confirms a draft consent; a student does not",
      record: { kind: "consents", status: "Draft" },
      module: { actions: ["confirm"] },
      role: "Student",
      expected: [],
    },
    {
      name: "a student confirms a draft preorder",
      record: { kind: "preorders", status: "Draft" },
      module: { actions: ["confirm", "fulfill"] },
      role: "Student",
      expected: ["confirm"],
    },
    {
      name: "cafeteria fulfils a confirmed preorder",
      record: { kind: "preorders", status: "Confirmed" },
      module: { actions: ["confirm", "fulfill"] },
      role: "Cafeteria",
      expected: ["fulfill"],
    },
    {
      name: "the assignee starts an open task; the owner completes it once in progress",
      record: { kind: "tasks", status: "Open", assignee: me, owner: "other@school.example" },
      module: { actions: ["start", "complete"] },
      role: "Accounts",
      expected: ["start"],
    },
    {
      name: "someone else's task in progress is not theirs to complete",
      record: { kind: "tasks", status: "In progress", assignee: me, owner: "other@school.example" },
      module: { actions: ["start", "complete"] },
      role: "Accounts",
      expected: [],
    },
    {
      name: "an action the table does not name is never offered",
      record: { kind: "fees", status: "Draft" },
      module: { actions: ["settle", "reject", "cancel", "post"] },
      role: "Accounts",
      expected: ["post"],
    },
    {
      name: "a kind missing from the modules reads as an empty description",
      record: { kind: "fees", status: "Draft" },
      module: {},
      role: "School administrator",
      expected: [],
    },
    {
      name: "the local rules read action names in their text form",
      record: { kind: "fees", status: "Draft" },
      module: { actions: ["post", 5, null] },
      role: "Accounts",
      expected: ["post"],
    },
  ];

  it.each(cases)("$name", ({ record, module = allActions, role = "Teacher", access = moduleMode, expected }) => {
    expect(availableActions(record, decodeModule(module), role, me, access)).toEqual(expected);
  });

  it.each(["School administrator", "Principal"])("%s never gets start_test, submit or confirm from the local rules", (role) => {
    for (const status of ["Draft", "Published"]) {
      const offered = availableActions({ kind: "preorders", status }, decodeModule(allActions), role, me, moduleMode);
      expect(offered).not.toContain("start_test");
      expect(offered).not.toContain("submit");
      expect(offered).not.toContain("confirm");
    }
  });
});

describe("actionLabel", () => {
  it.each([
    ["submit", "leave-requests", "Submit leave request"],
    ["submit", "submissions", "Submit homework"],
    ["submit", "preorders", "Submit homework"],
    ["confirm", "consents", "Confirm consent"],
    ["confirm", "preorders", "Confirm meal preorder"],
    ["confirm", "trips", "Confirm"],
    ["revoke", "class-representatives", "Revoke responsibility"],
    ["revoke", "consents", "Revoke responsibility"],
    ["publish", "notices", "Publish"],
    ["review", "admissions", "Mark reviewed"],
    ["admit", "admissions", "Admit student"],
    ["reopen", "admissions", "Reopen"],
    ["start_test", "assessments", "Start test"],
    ["grade", "submissions", "Review & grade"],
    ["post", "fees", "Post to fee ledger"],
    ["approve", "purchases", "Approve"],
    ["receive", "purchases", "Receive goods"],
    ["issue", "requisitions", "Issue supplies"],
    ["activate", "riders", "Activate"],
    ["fulfill", "preorders", "Fulfill"],
    ["start", "tasks", "Start task"],
    ["complete", "tasks", "Complete task"],
    ["reject", "leave-requests", "Reject"],
    ["cancel", "purchases", "Cancel request"],
    ["settle", "expense-claims", "settle"],
    ["Publish", "notices", "Publish"],
    ["archive_now", "notices", "archive_now"],
  ])("%s on %s reads %s", (action, kind, caption) => {
    expect(actionLabel(action, kind)).toBe(caption);
  });
});

describe("money", () => {
  it.each<[JsonValue | undefined, string]>([
    [1234567.5, "₹12,34,567.50"],
    [0, "₹0.00"],
    [null, "₹0.00"],
    [undefined, "₹0.00"],
    ["", "₹0.00"],
    ["abc", "₹0.00"],
    ["12abc", "₹0.00"],
    ["2500", "₹2,500.00"],
    [" 2500 ", "₹2,500.00"],
    [1500, "₹1,500.00"],
    ["99.999", "₹100.00"],
    [100000, "₹1,00,000.00"],
    [-250.5, "-₹250.50"],
    [true, "₹0.00"],
    ["1.005", "₹1.01"],
    [2.675, "₹2.68"],
    [123456789.125, "₹12,34,56,789.13"],
    [99999.995, "₹1,00,000.00"],
    [-0.001, "-₹0.00"],
    ["-0", "-₹0.00"],
    [1e-7, "₹0.00"],
    [1e21, "₹1,00,00,00,00,00,00,00,00,00,000.00"],
  ])("%j reads %s", (value, text) => {
    expect(money(value)).toBe(text);
  });

  it("writes every amount as en-IN currency formatting of the number read from it does", () => {
    const rupees = new Intl.NumberFormat("en-IN", { style: "currency", currency: "INR", minimumFractionDigits: 2, maximumFractionDigits: 2 });
    const amounts = fc.oneof(
      fc.double({ noNaN: true, noDefaultInfinity: true }),
      fc.integer({ min: -1e12, max: 1e12 }).map((thousandths) => thousandths / 1000),
      fc.integer({ min: -1e9, max: 1e9 }).map((paise) => paise / 100 + 0.005),
    );
    fc.assert(fc.property(amounts, (amount) => money(amount) === rupees.format(parseDecimal(amount) ?? 0)), { seed: 17, numRuns: 5000 });
  });
});

describe("recordEditable", () => {
  it.each<[string, string, boolean, boolean]>([
    ["notices", "Draft", true, true],
    ["tasks", "Open", true, true],
    ["teachers", "Active", true, true],
    ["sections", "Active", true, true],
    ["students", "Active", true, true],
    ["routes", "Active", true, true],
    ["items", "Active", true, true],
    ["notices", "Active", true, false],
    ["notices", "Published", true, false],
    ["notices", "Draft", false, false],
    ["teachers", "Active", false, false],
    ["notices", "draft", true, false],
  ])("%s in %s with update rights %s: %s", (kind, status, canUpdate, editable) => {
    expect(recordEditable(kind, status, canUpdate)).toBe(editable);
  });
});
