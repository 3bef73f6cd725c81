import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../server/testing.ts";
import { object, objects, type JsonObject } from "../../core/api.ts";
import { signedIn, type Peer } from "../../../test/peers/records_test_peer.ts";
import { rowOf } from "../../../test/access_rows.ts";
import { AccessCommandFormModel } from "./access_support_model.ts";
import { accessSwitch, editorChoices, MemberEditorModel, memberStatus, type AssignmentKind, type RoleRow } from "./members_model.ts";
import { departmentsService, memberDirectoryService, roleDefinitionsService, updateMemberService } from "../../../contracts/access.ts";

let server: TestServer;
let admin: Peer;

beforeAll(async () => {
  server = await startTestServer();
  admin = await signedIn(server, "admin@greenfield.example");
});
afterAll(async () => {
  admin.api.dispose();
  await server.close();
});

const role = (json: JsonObject) => rowOf(roleDefinitionsService, json);
const member = (json: JsonObject) => rowOf(memberDirectoryService, json);

const roles = [
  { name: "Teacher", title: "Teacher", template: "Teacher", enabled: true },
  { name: "Student", title: "Student", template: "Student", enabled: 1 },
  { name: "Guardian", title: "Guardian", template: "Guardian", enabled: true },
  { name: "ROLE-9", title: "Old registrar", template: "Registrar", enabled: false },
].map(role);
const departments = [
  { name: "academics", title: "Academics", enabled: true },
  { name: "library", title: "Library", enabled: false },
].map((json) => rowOf(departmentsService, json));

/** Picks answer the given records in turn, as the record picker would. */
function editor(json: JsonObject | undefined, picks: JsonObject[] = [], roleList: readonly RoleRow[] = roles) {
  const asked: Array<[AssignmentKind, string]> = [];
  const model = new MemberEditorModel(admin.api, json === undefined ? undefined : member(json), roleList, departments, {
    pick: (kind, title) => {
      asked.push([kind, title]);
      return Promise.resolve(picks.shift());
    },
  });
  return { model, asked };
}

const teacher: JsonObject = {
  name: "t@x.example", display_name: "Neha", profile: "Teacher", role_definition: "Teacher", department: "library",
  sections: ["8-A"], students: [], assignment_labels: { "8-A": "Class 8 A" }, modified: "m",
};

describe("member cards", () => {
  it.each<[JsonObject, string]>([
    [{ role_label: "Teacher", enabled: true }, "Teacher · Active"],
    [{ profile: "Guardian", enabled: 0 }, "Guardian · Disabled"],
  ])("status of %j", (json, text) => {
    expect(memberStatus(member(json))).toBe(text);
  });

  it.each<[string[], string | undefined]>([
    [["review", "enable"], "Enable access"],
    [["disable"], "Disable access"],
    [["review"], undefined],
  ])("actions %j offer %s", (actions, saveLabel) => {
    const toggle = accessSwitch(member({ permitted_actions: actions, display_name: "Priya" }));
    expect(toggle?.saveLabel).toBe(saveLabel);
    if (saveLabel === "Enable access") {
      expect(toggle?.text).toBe("Restore school access for Priya? The school checks self-access and the final administrator again before saving.");
    }
  });
});

describe("MemberEditorModel", () => {
  it("a new account whose default profile is not offered starts on the first template and its first role", () => {
    const { model } = editor(undefined);
    expect([model.profile, model.role, model.profiles]).toEqual(["Teacher", "Teacher", ["Teacher", "Student", "Guardian"]]);
  });

  it("a profile without an enabled role offers none and cannot be saved", () => {
    const { model } = editor({ ...teacher, profile: "Registrar", role_definition: "ROLE-9", sections: [] }, [], [...roles, role({ name: "Registrar", template: "Registrar", enabled: false })]);
    expect(model.profile).toBe("Teacher");
    model.chooseProfile("Registrar");
    expect(model.activeRoles).toEqual([]);
    expect(model.validate()).toBe(false);
    expect(model.error("role")).toBe("Choose an active school role.");
  });

  it("changing a teacher to a student empties classes and department and needs exactly one student", async () => {
    const { model, asked } = editor(teacher, [{ name: "GPS-0003", title: "Kabir Mehta" }, { name: "GPS-0004", title: "Ananya Iyer" }]);
    expect(model.department).toBe("");
    model.chooseProfile("Student");
    expect([model.sections, model.department, model.family, model.role]).toEqual([[], "", true, "Student"]);
    expect(model.validate()).toBe(false);
    expect(model.error("assignments")).toBe("Link exactly one student.");
    await model.add("students");
    await model.add("students");
    expect(asked).toEqual([["students", "Choose a linked student"], ["students", "Choose a linked student"]]);
    expect(model.students).toEqual(["GPS-0004"]);
    expect(model.labelOf("students", "GPS-0004")).toBe("Ananya Iyer");
    expect(model.error("assignments")).toBeUndefined();
    expect(model.values()).toMatchObject({ profile: "Student", department: "", sections: [], students: ["GPS-0004"] });
  });

  it("keeps an active department and drops a retired one", () => {
    expect(editor({ ...teacher, department: "academics" }).model.values().department).toBe("academics");
    expect(editor({ ...teacher, department: "library" }).model.values().department).toBe("");
  });

  it.each<[string, JsonObject, (model: MemberEditorModel) => void, string | undefined]>([
    ["a retired department", teacher, () => undefined, "“Library” is no longer an active department. Saving removes this member from it."],
    ["one the list no longer has", { ...teacher, department: "DEPT-9", department_label: "Sports (Demo)" }, () => undefined,
      "“Sports” is no longer an active department. Saving removes this member from it."],
    ["an active department", { ...teacher, department: "academics" }, () => undefined, undefined],
    ["no department", { ...teacher, department: "" }, () => undefined, undefined],
    ["a retired one replaced by a choice", teacher, (model) => model.chooseDepartment("academics"), undefined],
    ["a retired one under a family profile", teacher, (model) => model.chooseProfile("Student"), undefined],
  ])("tells before saving what becomes of %s", (_name, json, act, notice) => {
    const { model } = editor(json);
    act(model);
    expect(model.departmentNotice).toBe(notice);
  });

  it("a guardian starts unverified and needs the box ticked", () => {
    const { model } = editor({ ...teacher, profile: "Guardian", role_definition: "Guardian", sections: [], students: ["GPS-0001"] });
    expect(model.verified).toBe(false);
    expect(model.validate()).toBe(false);
    expect(model.error("assignments")).toBe("Select children and verify the guardian relationship.");
    model.setVerified(true);
    expect(model.error("assignments")).toBeUndefined();
  });

  it.each<[string, string | undefined]>([
    ["  ravi@greenfield.example  ", undefined],
    ["ravi@greenfield", "Enter a valid email address."],
    ["ra vi@greenfield.example", "Enter a valid email address."],
  ])("the email %j", (email, error) => {
    const { model } = editor(undefined);
    model.setFullName("Ravi");
    model.setEmail(email);
    model.validate();
    expect(model.error("email")).toBe(error);
    if (error === undefined) expect(model.values()).toMatchObject({ email: "ravi@greenfield.example" });
  });

  it("an unlabelled assignment reads as what it is", () => {
    const { model } = editor({ ...teacher, assignment_labels: {} });
    expect(model.labelOf("sections", "8-A")).toBe("Assigned class");
    model.remove("sections", "8-A");
    expect(model.sections).toEqual([]);
  });
});

describe("editing a member against the server", () => {
  it("offers what it can read of roles and departments it does not list", async () => {
    admin.http.rewriteNext("role_definitions", (message) => {
      message["rows"] = [...(message["rows"] as JsonObject[]), "Teacher", { title: "Nameless", template: "Teacher", enabled: true }];
    });
    admin.http.rewriteNext("departments", (message) => {
      message["rows"] = "academics";
    });
    const choices = await editorChoices(admin.api);
    expect(choices?.departments).toEqual([]);
    expect(choices?.roles.map((row) => row.name)).toContain("Teacher");
    expect(choices?.roles.at(-1)).toMatchObject({ name: "", title: "Nameless", template: "Teacher", enabled: true });
    const { model } = editor(undefined, [], choices?.roles);
    expect([model.profile, model.role]).toEqual(["Staff", "Staff"]);
  });

  it("links a teacher to another class and the server takes it", async () => {
    const choices = await editorChoices(admin.api);
    if (choices === undefined) throw new Error("The admin cannot manage access.");
    const listing = object(await admin.api.get("member_directory", { school: "greenfield", search: "teacher@" }));
    const [found] = objects(listing["rows"]);
    const [section] = objects(object(await admin.api.get("records", { school: "greenfield", kind: "sections", search: "10 A", start: 0 }))["rows"]);
    const { model } = editor(found, [section], choices.roles);
    await model.add("sections");
    const form = new AccessCommandFormModel(admin.api, {
      title: "School member access", command: updateMemberService, validate: () => model.validate(), values: () => model.values(),
    }, {
      random: admin.platform.random, confirm: () => Promise.resolve(true), showTemporaryPassword: () => Promise.resolve(), close: () => undefined,
    });
    await form.save();
    expect(form.error).toBe("");
    const after = objects(object(await admin.api.get("member_directory", { school: "greenfield", search: "teacher@" }))["rows"])[0];
    expect(after?.["sections"]).toEqual(["10-A", "8-A", "8-B"]);
  });
});
