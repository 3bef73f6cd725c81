import { describe, expect, it } from "vitest";
import { decodeAnswer, type JsonObject } from "../../core/api.ts";
import { rowOf } from "../../../test/access_rows.ts";
import { ceilingOf, permissionLabel, RoleEditorModel, roleSubtitle, scopeLabel } from "./roles_model.ts";
import { roleDefinitionsService } from "../../../contracts/access.ts";

const role = (json: JsonObject) => rowOf(roleDefinitionsService, json);

describe("labels", () => {
  it.each([
    ["staff.expense.review", "Staff · expense · review"],
    ["records.expense-claims.action.settle", "Expense claims · settle"],
    ["records.leave-requests.read", "Leave requests · read"],
    ["membership.manage", "Membership · manage"],
    ["records.action", "School permission"],
  ])("permissionLabel(%s)", (capability, text) => {
    expect(permissionLabel(capability)).toBe(text);
  });

  it.each([
    ["own", "Their own records"], ["linked_children", "Verified linked children"], ["sections", "Assigned classes"],
    ["department", "Assigned department"], ["school", "This school"], ["everyone", "Unavailable scope"], ["toString", "Unavailable scope"],
  ])("scopeLabel(%s)", (scope, text) => {
    expect(scopeLabel(scope)).toBe(text);
  });

  it.each<[JsonObject, string]>([
    [{ template: "Teacher", is_builtin: 1 }, "Teacher · School template"],
    [{ template: "Teacher", is_builtin: false, enabled: 1 }, "Teacher · Active custom role"],
    [{ template: "Teacher", enabled: "1" }, "Teacher · Inactive custom role"],
  ])("role card subtitle of %j", (json, text) => {
    expect(roleSubtitle(role(json))).toBe(text);
  });
});

const templates = decodeAnswer(roleDefinitionsService, { rows: [], templates: [
  {
    template: "Teacher",
    label: "Teacher",
    ceiling: {
      "records.homework.read": "sections",
      "records.homework.unknown": "sections",
      "chat.read": "everywhere",
      "presence.self": "own",
      "telepathy.read": "school",
    },
  },
  { template: "Accounts", ceiling: { "staff.expense.settle": "school" } },
] }).templates;

describe("RoleEditorModel", () => {
  it("keeps only known capabilities at known scopes from a ceiling, in order", () => {
    expect(ceilingOf(templates[0])).toEqual([["records.homework.read", "sections"], ["presence.self", "own"]]);
  });

  it("starts a new role active, on the first template, with nothing granted", () => {
    const model = new RoleEditorModel(undefined, templates);
    expect([model.enabled, model.template, model.builtin, model.name]).toEqual([true, "Teacher", false, ""]);
    expect(model.values()).toEqual({ modified: "", values: { title: "", template: "Teacher", enabled: true, grants: {} } });
  });

  it("drops a grant outside the ceiling and sends every grant at the template's scope", () => {
    const helper = role({
      name: "ROLE-0002", title: " Helper ", template: "Teacher", enabled: true, modified: "m1",
      grants: { "records.homework.read": "school", "membership.manage": "school" },
    });
    const model = new RoleEditorModel(helper, templates);
    expect(model.granted("membership.manage")).toBe(true);
    model.setGranted("presence.self", true);
    expect(model.values()).toEqual({
      name: "ROLE-0002", modified: "m1",
      values: { title: "Helper", template: "Teacher", enabled: true, grants: { "records.homework.read": "sections", "presence.self": "own" } },
    });
  });

  it("a change of template unticks everything", () => {
    const model = new RoleEditorModel(role({ name: "R", title: "R", template: "Teacher", grants: { "presence.self": "own" }, enabled: 1 }), templates);
    model.chooseTemplate("Accounts");
    expect(model.ceiling).toEqual([["staff.expense.settle", "school"]]);
    expect(model.granted("presence.self")).toBe(false);
    expect(model.values().values).toMatchObject({ template: "Accounts", grants: {} });
  });

  it("a template changes nothing", () => {
    const model = new RoleEditorModel(role({ name: "Teacher", title: "Teacher", template: "Teacher", is_builtin: true, enabled: true, grants: { "presence.self": "own" } }), templates);
    model.setGranted("presence.self", false);
    model.chooseTemplate("Accounts");
    model.setEnabled(false);
    expect([model.builtin, model.template, model.granted("presence.self"), model.enabled]).toEqual([true, "Teacher", true, true]);
  });

  it.each<[string, string, string, string | undefined]>([
    ["a blank name", "  ", "Teacher", "Enter a name."],
    ["an unknown template", "Helper", "Gardener", undefined],
  ])("refuses %s", (_name, title, template, nameError) => {
    const model = new RoleEditorModel(role({ name: "R", title, template, grants: {} }), templates);
    expect(model.validate()).toBe(false);
    expect(model.nameError).toBe(nameError);
    if (nameError === undefined) expect(model.templateError).toBe("Choose a template.");
  });
});
