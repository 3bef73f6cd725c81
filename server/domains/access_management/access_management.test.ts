import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accessMessages, temporaryPasswordKeptMs } from "./access_management.ts";
import { CampusTestClient, message, startTestServer, type TestResponse, type TestServer } from "../../testing.ts";

type Json = Record<string, unknown>;

const admin = "admin@greenfield.example";
const teacher = "teacher@greenfield.example";
const guardian = "guardian@greenfield.example";

let server: TestServer;
let clock = Date.parse("2026-04-01T05:00:00Z");
const clients: CampusTestClient[] = [];

async function signedIn(user: string, password = server.password): Promise<CampusTestClient> {
  const client = new CampusTestClient(server);
  clients.push(client);
  await client.signIn(user, password);
  return client;
}

function refusal(response: TestResponse): [number, string] {
  return [response.status, (response.json() as { message: string }).message];
}

async function rows(client: CampusTestClient, service: string, query: Record<string, string> = {}): Promise<Json[]> {
  return (message(await client.get(service, { school: "greenfield", ...query })) as { rows: Json[] }).rows;
}

async function member(client: CampusTestClient, user: string): Promise<Json> {
  const found = (await rows(client, "member_directory", { search: user })).find((row) => row.name === user);
  if (!found) throw new Error(`${user} is not listed.`);
  return found;
}

function send(client: CampusTestClient, service: string, body: Json, requestId: string = randomUUID()): Promise<TestResponse> {
  return client.post(service, { school: "greenfield", ...body, request_id: requestId });
}

/** The editor's body for a member, with the given changes. */
function memberBody(row: Json, changes: Json = {}): Json {
  return {
    name: row.name, modified: row.modified, profile: row.profile, role_definition: row.role_definition,
    department: row.department, sections: row.sections, students: row.students, verified_guardian: false, ...changes,
  };
}

beforeAll(async () => {
  server = await startTestServer({ now: () => clock });
});

afterAll(async () => {
  await Promise.all(clients.map((client) => client.close()));
  await server.close();
});

describe("who may manage access", () => {
  it.each([
    ["a teacher", teacher, "greenfield"],
    ["an administrator of a school without the feature", admin, "riverside"],
  ])("%s is refused every directory", async (_, user, school) => {
    const client = await signedIn(user);
    for (const service of ["role_definitions", "member_directory", "departments"]) {
      expect(refusal(await client.get(service, { school }))).toEqual([403, accessMessages.noRight]);
    }
    for (const service of ["save_department", "provision_user", "set_member_enabled"]) {
      expect(refusal(await client.post(service, {
        school, name: admin, email: "x@y.example", values: { title: "Sports", enabled: true }, enabled: false, request_id: randomUUID(),
      }))).toEqual([403, accessMessages.noRight]);
    }
  });

  it("the administrator's bootstrap announces the feature with the right", async () => {
    const client = await signedIn(admin);
    const document = await client.bootstrap();
    expect(document.features).toMatchObject({ access_management: true });
    expect(document.capabilities).toMatchObject({ "membership.manage": "school" });
  });
});

describe("roles", () => {
  it("lists the templates as read-only roles with their ceilings, then the custom roles", async () => {
    const client = await signedIn(admin);
    const response = message(await client.get("role_definitions", { school: "greenfield" })) as { rows: Json[]; templates: Json[] };
    const teacherTemplate = response.templates.find((template) => template.template === "Teacher");
    expect(teacherTemplate?.ceiling).toMatchObject({ "records.homework.create": "sections", "presence.self": "own" });
    expect(response.rows.find((row) => row.name === "Teacher")).toMatchObject({ is_builtin: true, template: "Teacher" });
    expect(response.rows.find((row) => row.name === "ROLE-0001")).toMatchObject({
      is_builtin: false, title: "Visiting teacher", enabled: true, grants: { "records.homework.read": "sections" },
    });
  });

  it.each([
    ["a capability outside the template", { "membership.manage": "school" }],
    ["a wider scope than the template's", { "records.homework.read": "school" }],
  ])("refuses %s", async (_, grants) => {
    const client = await signedIn(admin);
    const response = await send(client, "save_role_definition", {
      modified: "", values: { title: "Wide teacher", template: "Teacher", enabled: true, grants },
    });
    expect(refusal(response)).toEqual([417, accessMessages.grantOutsideTemplate]);
  });

  it("refuses to change a template and a stale role", async () => {
    const client = await signedIn(admin);
    const values = { title: "Teacher", template: "Teacher", enabled: true, grants: {} };
    expect(refusal(await send(client, "save_role_definition", { name: "Teacher", modified: "", values })))
      .toEqual([403, accessMessages.builtinReadOnly]);
    expect(refusal(await send(client, "save_role_definition", { name: "ROLE-0001", modified: "2020-01-01 00:00:00.000000", values })))
      .toEqual([409, accessMessages.staleRole]);
  });

  it("a narrower role given to a teacher shows in the teacher's next bootstrap and can no longer be switched off", async () => {
    const client = await signedIn(admin);
    const created = message(await send(client, "save_role_definition", {
      modified: "",
      values: { title: "Homework only", template: "Teacher", enabled: true, grants: { "records.homework.read": "sections", "chat.read": "sections" } },
    })) as { name: string };

    const teacherClient = await signedIn(teacher);
    const before = await teacherClient.bootstrap();
    const row = await member(client, teacher);
    message(await send(client, "update_member", memberBody(row, { role_definition: created.name })));

    const after = await teacherClient.bootstrap();
    expect(after.capabilities).toEqual({ "records.homework.read": "sections", "chat.read": "sections" });
    expect(after.role_label).toBe("Homework only");
    expect(after.capability_version).not.toBe(before.capability_version);
    expect(Object.keys(after.modules as Json)).toEqual(["homework"]);

    const roles = await rows(client, "role_definitions");
    const role = roles.find((candidate) => candidate.name === created.name) as Json;
    const off = await send(client, "save_role_definition", {
      name: created.name, modified: role.modified,
      values: { title: "Homework only", template: "Teacher", enabled: false, grants: role.grants },
    });
    expect(refusal(off)).toEqual([409, accessMessages.roleInUse]);

    message(await send(client, "update_member", memberBody(await member(client, teacher), { role_definition: "Teacher" })));
    expect((await teacherClient.bootstrap()).capabilities).toMatchObject({ "records.homework.create": "sections" });
  });
});

describe("members", () => {
  it("pages and searches the directory, with the administrator's own row limited to review", async () => {
    const client = await signedIn(admin);
    const own = await member(client, admin);
    expect(own).toMatchObject({ display_name: "Kavita Rao", profile: "School administrator", permitted_actions: ["review"], enabled: true });
    expect(await member(client, guardian)).toMatchObject({
      students: ["GPS-0001", "GPS-0002"], assignment_labels: { "GPS-0001": "Aarav Sharma" }, permitted_actions: ["review", "disable"],
    });
    expect((await rows(client, "member_directory", { search: "100%_" }))).toEqual([]);
  });

  it.each([
    ["a guardian without the verified relationship", guardian, {}, accessMessages.guardianCheck],
    ["a teacher without classes", teacher, { sections: [] }, accessMessages.classMissing],
    ["a student with two students", guardian, { profile: "Student", role_definition: "Student", students: ["GPS-0003", "GPS-0004"] }, accessMessages.oneStudent],
    ["a guardian in a staff department", guardian, { verified_guardian: true, department: "office" }, accessMessages.familyDepartment],
    ["a retired department", teacher, { department: "library" }, accessMessages.departmentUnavailable],
    ["a role of another template", teacher, { profile: "Registrar", role_definition: "ROLE-0001", sections: [] }, accessMessages.activeRoleMissing],
  ])("refuses %s and writes nothing", async (_, user, changes, text) => {
    const client = await signedIn(admin);
    const row = await member(client, user);
    expect(refusal(await send(client, "update_member", memberBody(row, changes)))).toEqual([417, text]);
    expect(await member(client, user)).toEqual(row);
  });

  it("refuses to take away the administrator's own access", async () => {
    const client = await signedIn(admin);
    const own = await member(client, admin);
    expect(refusal(await send(client, "set_member_enabled", { name: admin, modified: own.modified, enabled: false })))
      .toEqual([409, accessMessages.selfAccess]);
    expect(refusal(await send(client, "update_member", memberBody(own, { profile: "Principal", role_definition: "Principal" }))))
      .toEqual([409, accessMessages.selfAccess]);
  });

  it("a disabled member loses the school from their next bootstrap and every call, and gets it back", async () => {
    const client = await signedIn(admin);
    const registrar = await signedIn("registrar@greenfield.example");
    const row = await member(client, "registrar@greenfield.example");
    message(await send(client, "set_member_enabled", { name: row.name, modified: row.modified, enabled: false }));
    expect(await registrar.bootstrap()).toMatchObject({ school: "", schools: [] });
    expect((await registrar.get("records", { school: "greenfield", kind: "admissions" })).status).toBe(403);

    const stale = await send(client, "set_member_enabled", { name: row.name, modified: row.modified, enabled: true });
    expect(refusal(stale)).toEqual([409, accessMessages.staleMember]);
    const disabled = await member(client, "registrar@greenfield.example");
    expect(disabled).toMatchObject({ enabled: false, permitted_actions: ["review", "enable"] });
    message(await send(client, "set_member_enabled", { name: row.name, modified: disabled.modified, enabled: true }));
    expect(await registrar.bootstrap()).toMatchObject({ school: "greenfield", profile: "Registrar" });
  });

  it("moves a guardian's linked children and shows it in the guardian's fingerprint data", async () => {
    const client = await signedIn(admin);
    const guardianClient = await signedIn(guardian);
    const before = await guardianClient.bootstrap();
    message(await send(client, "update_member", memberBody(await member(client, guardian), { students: ["GPS-0003"], verified_guardian: true })));
    const after = await guardianClient.bootstrap();
    expect((after.students as Json[]).map((student) => student.name)).toEqual(["GPS-0003"]);
    expect(after.capability_version).not.toBe(before.capability_version);
  });

  it("provisions an account whose temporary password is given once by the receipt too, and signs in", async () => {
    const client = await signedIn(admin);
    const requestId = randomUUID();
    const body = {
      email: "  New.Teacher@Greenfield.example ", full_name: " Ritu Bose ", profile: "Teacher", role_definition: "Teacher",
      department: "academics", sections: ["10-A"], students: [], verified_guardian: false,
    };
    const first = message(await send(client, "provision_user", body, requestId)) as { name: string; temporary_password: string };
    expect(first.name).toBe("new.teacher@greenfield.example");
    expect(first.temporary_password).toMatch(/^[A-Za-z0-9_-]{16}$/);

    // A lost answer still leaves the password to its requester, once, for a short while only.
    const receipt = (from = client) => from.get("operation_receipt", { school: "greenfield", request_id: requestId });
    const stranger = await signedIn("principal@greenfield.example");
    expect(message(await receipt(stranger))).toEqual({ state: "unknown" });
    // The database holds it sealed with the requesting session's own secret: a copy of the file
    // cannot read it, and neither can the same administrator signed in elsewhere.
    const sealed = server.db.prepare("SELECT withheld FROM operation_receipts WHERE request_id = ?").get(requestId) as { withheld: string };
    expect(sealed.withheld).not.toContain(first.temporary_password);
    const elsewhere = await signedIn(admin);
    expect(message(await receipt(elsewhere))).toEqual({ state: "completed", result: { name: first.name, new_account: true } });
    expect(message(await receipt())).toEqual({ state: "completed", result: first });
    // Given once, it is gone from the receipt, which says so.
    const shown = { name: first.name, new_account: true, temporary_password_shown: true };
    expect(message(await receipt())).toEqual({ state: "completed", result: shown });
    expect(message(await send(client, "provision_user", body, requestId))).toEqual(shown);
    expect(server.db.prepare("SELECT withheld FROM operation_receipts WHERE request_id = ?").get(requestId)).toEqual({ withheld: null });

    const created = await signedIn(first.name, first.temporary_password);
    expect(await created.bootstrap()).toMatchObject({ profile: "Teacher", sections: [{ name: "10-A", title: "Class 10 A" }] });
    expect(await member(client, first.name)).toMatchObject({ department_label: "Academics", display_name: "Ritu Bose" });

    const duplicate = await send(client, "provision_user", { ...body, full_name: "Ritu again" });
    expect(refusal(duplicate)).toEqual([409, accessMessages.alreadyMember]);
  });

  it("forgets a temporary password the receipt was never asked for, after its time", async () => {
    const client = await signedIn(admin);
    const requestId = randomUUID();
    const body = {
      email: "late.clerk@greenfield.example", full_name: "Asha Rao", profile: "Registrar", role_definition: "Registrar",
      department: "", sections: [], students: [], verified_guardian: false,
    };
    const first = message(await send(client, "provision_user", body, requestId)) as { name: string };
    clock += temporaryPasswordKeptMs + 1;
    expect(message(await client.get("operation_receipt", { school: "greenfield", request_id: requestId })))
      .toEqual({ state: "completed", result: { name: first.name, new_account: true } });
  });

  it.each(["no-dot@greenfield", "two words@greenfield.example"])("refuses the email %s", async (email) => {
    const client = await signedIn(admin);
    const response = await send(client, "provision_user", {
      email, full_name: "Someone", profile: "Registrar", role_definition: "Registrar", department: "", sections: [], students: [], verified_guardian: false,
    });
    expect(refusal(response)).toEqual([417, accessMessages.emailInvalid]);
  });
});

describe("departments", () => {
  it("creates, renames and retires a department with its modification stamp", async () => {
    const client = await signedIn(admin);
    const { name } = message(await send(client, "save_department", { modified: "", values: { title: " Sports ", enabled: true } })) as { name: string };
    const created = (await rows(client, "departments")).find((row) => row.name === name) as Json;
    expect(created).toMatchObject({ title: "Sports", enabled: true });

    message(await send(client, "save_department", { name, modified: created.modified, values: { title: "Sports and games", enabled: false } }));
    expect((await rows(client, "departments")).find((row) => row.name === name)).toMatchObject({ title: "Sports and games", enabled: false });
    const stale = await send(client, "save_department", { name, modified: created.modified, values: { title: "Sports", enabled: true } });
    expect(refusal(stale)).toEqual([409, accessMessages.staleDepartment]);
  });

  it.each([["", accessMessages.nameMissing], ["x".repeat(141), accessMessages.nameTooLong]])("refuses the name %j", async (title, text) => {
    const client = await signedIn(admin);
    expect(refusal(await send(client, "save_department", { modified: "", values: { title, enabled: true } }))).toEqual([417, text]);
  });
});

describe("what a change must carry", () => {
  const role = { title: "Helper", template: "Teacher", enabled: true, grants: {} };
  const account = {
    email: "shape.clerk@greenfield.example", full_name: "Asha Pillai", profile: "Registrar", role_definition: "Registrar",
    department: "", sections: [], students: [], verified_guardian: false,
  };
  it.each<[string, string, Json, string]>([
    ["a department without values", "save_department", { modified: "" }, accessMessages.valuesMissing],
    ["a department not said to be on or off", "save_department", { modified: "", values: { title: "Sports" } }, accessMessages.enabledMissing],
    ["a department whose name is a number", "save_department", { modified: "", values: { title: 7, enabled: true } }, accessMessages.nameMissing],
    ["a department named by a number", "save_department", { name: 7, modified: "", values: { title: "Sports", enabled: true } }, '"name" must be one text.'],
    ["a role whose grants are a text", "save_role_definition", { modified: "", values: { ...role, grants: "all" } }, accessMessages.grantsMissing],
    ["a role whose template is a number", "save_role_definition", { modified: "", values: { ...role, template: 7 } }, accessMessages.templateMissing],
    ["a role whose name is too long", "save_role_definition", { modified: "", values: { ...role, title: "x".repeat(141) } }, accessMessages.nameTooLong],
    ["a member's version that is a number", "set_member_enabled", { name: teacher, modified: 7, enabled: false }, '"modified" must be one text.'],
    ["a guardian check that is a text", "update_member", { name: guardian, modified: "", verified_guardian: "yes" }, '"verified_guardian" must be true or false.'],
    ["an account whose name is blank", "provision_user", { ...account, full_name: "   " }, accessMessages.nameMissing],
    ["an account whose name is a number", "provision_user", { ...account, full_name: 7 }, accessMessages.nameMissing],
  ])("refuses %s and writes nothing", async (_, service, body, text) => {
    const client = await signedIn(admin);
    const before = { departments: await rows(client, "departments"), roles: await rows(client, "role_definitions"), people: await rows(client, "member_directory") };
    expect(refusal(await send(client, service, body))).toEqual([417, text]);
    expect({ departments: await rows(client, "departments"), roles: await rows(client, "role_definitions"), people: await rows(client, "member_directory") })
      .toEqual(before);
  });
});

describe("repeats of one provisioning", () => {
  let small: TestServer;
  beforeAll(async () => {
    // One hashing thread, a short queue and a real cost: twenty hashes at once would mostly be turned away.
    small = await startTestServer({ scryptCost: 2 ** 14, hashing: { workers: 1, queue: 2 } });
  });
  afterAll(() => small.close());

  it("answers twenty sent at once with one answer, from one hash and one receipt", async () => {
    const client = new CampusTestClient(small);
    try {
      await client.signIn(admin, small.password);
      const body = {
        school: "greenfield", request_id: randomUUID(), email: "repeated.clerk@greenfield.example", full_name: "Asha Menon",
        profile: "Registrar", role_definition: "Registrar", department: "", sections: [], students: [], verified_guardian: false,
      };
      const answers = await Promise.all(Array.from({ length: 20 }, () => client.post("provision_user", body)));
      expect(answers.map((answer) => answer.status)).toEqual(Array.from({ length: 20 }, () => 200));
      // One answer: the same account; its one-time password, one and the same, goes out with the
      // write's own answer and once from the receipt, and every later repeat says it was shown.
      const results = answers.map((answer) => message(answer) as Json);
      const passwords = new Set(results.map((result) => result.temporary_password).filter((password) => password !== undefined));
      expect(passwords.size).toBe(1);
      expect(results.filter((result) => result.temporary_password !== undefined)).toHaveLength(2);
      const [password] = passwords;
      expect(results.map(({ temporary_password: _shown, temporary_password_shown: _said, ...rest }) => rest))
        .toEqual(Array.from({ length: 20 }, () => ({ name: body.email, new_account: true })));
      expect(results.every((result) => result.temporary_password === password || result.temporary_password_shown === true)).toBe(true);
      expect(small.db.prepare("SELECT count(*) AS n FROM users WHERE name = ?").get(body.email)).toEqual({ n: 1 });
      // The same id for another change is refused from the receipt too.
      expect(refusal(await client.post("provision_user", { ...body, full_name: "Someone else" })))
        .toEqual([409, "This operation ID was already used for a different change. Refresh and try again."]);
    } finally {
      await client.close();
    }
  });
});
