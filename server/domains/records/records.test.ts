import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { collections, isCollection, type Collection } from "../../school/catalogue.ts";
import { fieldTypes, kindActions, kinds } from "../../school/kinds.ts";
import { CampusTestClient, message, startTestServer, type TestResponse, type TestServer } from "../../testing.ts";
import { ruleFor } from "../../school/workflow.ts";

// 10:30 in the school's time zone on 1 April 2026; the demo register is for the day before.
const clock = Date.parse("2026-04-01T05:00:00Z");
const yesterday = "2026-03-31";

const accounts = {
  admin: "admin@greenfield.example",
  principal: "principal@greenfield.example",
  teacher: "teacher@greenfield.example",
  student: "student@greenfield.example",
  guardian: "guardian@greenfield.example",
  accounts: "accounts@greenfield.example",
  stores: "stores@greenfield.example",
  registrar: "registrar@greenfield.example",
  cafeteria: "cafeteria@greenfield.example",
} as const;
type Who = keyof typeof accounts;

type Json = Record<string, unknown>;

/** A demo school with one signed-in client per profile. */
class School {
  private readonly clients = new Map<Who, CampusTestClient>();

  private constructor(readonly server: TestServer) {}

  static async start(): Promise<School> {
    return new School(await startTestServer({ now: () => clock }));
  }

  async as(who: Who): Promise<CampusTestClient> {
    let client = this.clients.get(who);
    if (!client) {
      client = new CampusTestClient(this.server);
      await client.signIn(accounts[who], this.server.password);
      this.clients.set(who, client);
    }
    return client;
  }

  /** The name of the demo record of this kind whose title starts with the text. */
  named(kind: Collection, title: string, school = "greenfield"): string {
    const row = this.server.db.prepare("SELECT name FROM records WHERE school = ? AND kind = ? AND title LIKE ? ORDER BY name")
      .get(school, kind, `${title}%`) as { name: string } | undefined;
    if (!row) throw new Error(`No ${kind} record titled ${title}.`);
    return row.name;
  }

  count(table: string, where = "1 = 1", ...params: unknown[]): number {
    return (this.server.db.prepare(`SELECT count(*) AS n FROM ${table} WHERE ${where}`).get(...params) as { n: number }).n;
  }

  async document(who: Who, name: string, school = "greenfield"): Promise<TestResponse> {
    return (await this.as(who)).get("document", { school, name });
  }

  async open(who: Who, name: string, school = "greenfield"): Promise<Json> {
    return message(await this.document(who, name, school)) as Json;
  }

  /** Takes an action the way the record page does: with the record's current stamp and a fresh id. */
  async act(who: Who, name: string, action: string, extra: Json = {}): Promise<TestResponse> {
    const { modified } = await this.open("admin", name);
    return (await this.as(who)).post("action", { school: "greenfield", name, modified, action, extra, request_id: randomUUID() });
  }

  async save(who: Who, body: Json, school = "greenfield"): Promise<TestResponse> {
    return (await this.as(who)).post("save", { school, ...body, request_id: randomUUID() });
  }

  async close(): Promise<void> {
    await Promise.all([...this.clients.values()].map((client) => client.close()));
    await this.server.close();
  }
}

function refusal(response: TestResponse): string {
  const body = response.json() as { message?: unknown };
  if (typeof body.message !== "string") throw new Error(`No message in ${response.body.toString()}`);
  return body.message;
}

describe("record kinds", () => {
  const every = Object.keys(collections).filter(isCollection);

  it.each(every)("%s: fields the app can render and actions with workflow rules", (kind) => {
    const { fields } = kinds[kind];
    expect(new Set(fields.map((field) => field.key)).size).toBe(fields.length);
    for (const field of fields) {
      expect(fieldTypes).toContain(field.type);
      if (field.type === "link") expect(isCollection(field.ref ?? "")).toBe(true);
      if (field.type === "select") expect(field.options?.length).toBeGreaterThan(1);
      if (field.type === "select" && field.default !== undefined) expect(field.options).toContain(field.default);
    }
    // Expense claims follow their own workflow (expenses.ts), not the shared rules.
    if (kind === "expense-claims") return;
    for (const action of kindActions(kind)) expect(ruleFor(kind, action), action).toBeDefined();
  });

  it("uses every field type somewhere", () => {
    const used = new Set(every.flatMap((kind) => kinds[kind].fields.map((field) => field.type)));
    expect([...used].sort()).toEqual([...fieldTypes].sort());
  });
});

describe("module descriptions in the bootstrap", () => {
  let school: School;
  beforeAll(async () => {
    school = await School.start();
  });
  afterAll(() => school.close());

  it("describes fields with their type, options, link and defaults, and the kind's actions", async () => {
    const document = await (await school.as("teacher")).bootstrap();
    const modules = document.modules as Record<string, { fields: Json[]; actions: string[] }>;
    expect(modules.homework.actions).toEqual(["publish"]);
    expect(modules.homework.fields).toEqual(expect.arrayContaining([
      { key: "section", label: "Class", type: "link", required: true, ref: "sections" },
      { key: "subject", label: "Subject", type: "select", required: true, options: expect.arrayContaining(["Mathematics"]) },
      { key: "max_marks", label: "Maximum marks", type: "number", required: true, default: 10 },
    ]));
    expect(modules.attendance.fields).toContainEqual({ key: "attendance_date", label: "Date", type: "date", required: true, default: "2026-04-01" });
    // The app shows the student of a leave request, and requires it, for families only.
    expect(modules["leave-requests"].fields[0]).toEqual({ key: "student", label: "Student", type: "link", required: false, ref: "students" });
    expect(Object.keys(modules)).not.toContain("fees");
  });

  it("gives module flags in the module-mode school", async () => {
    const document = await (await school.as("admin")).bootstrap({ school: "riverside" });
    const modules = document.modules as Record<string, Json>;
    expect(modules.homework).toMatchObject({ can_create: true, actions: ["publish"] });
    expect(modules["staff-checkins"]).toMatchObject({ can_create: false });
    await (await school.as("admin")).bootstrap({ school: "greenfield" });
  });
});

describe("records lists", () => {
  let school: School;
  beforeAll(async () => {
    school = await School.start();
  });
  afterAll(() => school.close());

  const list = async (who: Who, query: Record<string, string>) =>
    (await school.as(who)).get("records", { school: "greenfield", ...query });

  it("lists rows with their links, status and amount", async () => {
    const submissions = message(await list("teacher", { kind: "submissions" })) as { rows: Json[]; total: number; has_more: boolean };
    expect(submissions).toMatchObject({ total: 2, has_more: false });
    expect(submissions.rows).toContainEqual({
      name: school.named("submissions", "Fractions worksheet · Kabir"),
      title: "Fractions worksheet · Kabir Mehta",
      status: "Submitted",
      links: { student: "Kabir Mehta", section: "Class 8 A" },
    });
    const fees = message(await list("guardian", { kind: "fees" })) as { rows: Json[] };
    expect(fees.rows.map((row) => [row.title, row.amount])).toEqual(expect.arrayContaining([
      ["Tuition fee · Term 1 · Diya Sharma", 11000],
      ["Transport fee · Term 1 · Aarav Sharma", 3200],
    ]));
    expect(fees.rows).toHaveLength(3);
  });

  it.each([
    ["a title", "submissions", "fractions", ["Fractions worksheet · Aarav Sharma", "Fractions worksheet · Kabir Mehta"]],
    ["the student's class", "fees", "class 6 a", ["Tuition fee · Term 1 · Diya Sharma"]],
    ["a linked record", "receipts", "transport fee", ["Payment · Aarav Sharma · 2026-03-25"]],
    ["a wildcard, as a letter", "submissions", "%", []],
  ])("searches by %s", async (_case, kind, search, titles) => {
    const found = message(await list("admin", { kind, search })) as { rows: Json[] };
    expect(found.rows.map((row) => row.title).sort()).toEqual(titles);
  });

  it("pages by 50 rows and says when more follow", async () => {
    for (let index = 0; index < 52; index++) {
      message(await school.save("admin", {
        kind: "tasks",
        values: { title: `Inventory shelf ${index}`, assignee: accounts.stores, due_on: "", priority: "Low", description: "" },
      }));
    }
    const first = message(await list("stores", { kind: "tasks", search: "inventory shelf" })) as { rows: Json[]; total: number; has_more: boolean };
    expect([first.rows.length, first.total, first.has_more]).toEqual([50, 52, true]);
    const second = message(await list("stores", { kind: "tasks", search: "inventory shelf", start: "50" })) as { rows: Json[]; has_more: boolean };
    expect([second.rows.length, second.has_more]).toEqual([2, false]);
    expect(new Set([...first.rows, ...second.rows].map((row) => row.name)).size).toBe(52);
  });

  it.each([
    ["an unknown kind", "teacher", { kind: "spaceships" }, 417, "Unknown record kind."],
    ["a kind the profile cannot read", "teacher", { kind: "fees" }, 403, "Your account cannot open Fees."],
    ["a start that is no number", "teacher", { kind: "homework", start: "-5" }, 417, '"start" must be a whole number of rows.'],
    ["a start past the furthest row", "teacher", { kind: "homework", start: "1000001" }, 417, '"start" must be a whole number of rows.'],
    ["a search past 140 characters", "teacher", { kind: "homework", search: ` ${"a".repeat(141)} ` }, 417, "Search with at most 140 characters."],
    ["a school the person is not in", "teacher", { kind: "homework", school: "riverside" }, 403, "You do not have access to this school."],
  ] as const)("refuses %s", async (_case, who, query, status, text) => {
    const response = await list(who, query);
    expect(response.status).toBe(status);
    expect(refusal(response)).toBe(text);
  });
});

describe("reading records by scope", () => {
  let school: School;
  beforeAll(async () => {
    school = await School.start();
  });
  afterAll(() => school.close());

  const cases: Array<[Who, Collection, string, boolean]> = [
    ["guardian", "attendance", `Aarav Sharma · ${yesterday}`, true],
    ["guardian", "attendance", `Kabir Mehta · ${yesterday}`, false],
    ["guardian", "fees", "Tuition fee · Term 1 · Diya", true],
    ["guardian", "fees", "Tuition fee · Term 1 · Rohan", false],
    ["guardian", "homework", "Fractions worksheet", true],
    ["guardian", "homework", "Map work", false],
    ["guardian", "homework", "Algebra practice set", false],
    ["guardian", "notices", "Parent-teacher meeting", true],
    ["guardian", "notices", "Staff meeting", false],
    ["guardian", "students", "Kabir Mehta", false],
    ["teacher", "submissions", "Fractions worksheet · Kabir", true],
    ["teacher", "submissions", "Map work", false],
    ["teacher", "students", "Rohan Das", false],
    ["teacher", "homework", "Algebra practice set", true],
    ["teacher", "notices", "Class 10 A board exam", false],
    ["teacher", "notices", "Class 8 A science fair", true],
    ["student", "fees", "Tuition fee · Term 1 · Aarav", true],
    ["student", "fees", "Tuition fee · Term 1 · Diya", false],
    ["student", "submissions", "Fractions worksheet · Kabir", false],
    ["student", "assessments", "Fractions quick test", true],
    ["student", "assessments", "Algebra check", false],
    ["stores", "fees", "Tuition fee · Term 1 · Aarav", false],
  ];

  it.each(cases)("%s reading the %s record %s: %s", async (who, kind, title, visible) => {
    const name = school.named(kind, title);
    const response = await school.document(who, name);
    if (visible) {
      expect(message(response)).toMatchObject({ name, kind });
    } else {
      expect(response.status).toBe(404);
      expect(refusal(response)).toBe("This record is not available to your account.");
    }
  });

  it("lists for a guardian only the linked children's records", async () => {
    const rows = (message(await (await school.as("guardian")).get("records", { school: "greenfield", kind: "attendance" })) as { rows: Json[] }).rows;
    expect(rows.map((row) => (row.links as Json).student).sort()).toEqual(["Aarav Sharma", "Diya Sharma"]);
  });

  it("answers a name that does not exist like a hidden one", async () => {
    const response = await school.document("guardian", "FEE-9999");
    expect([response.status, refusal(response)]).toEqual([404, "This record is not available to your account."]);
  });

  it("shows a test's questions and answer key to its teacher, and neither to a student before the attempt, whose document leaves the field out", async () => {
    const name = school.named("assessments", "Fractions quick test");
    const asStudent = await school.open("student", name);
    const asTeacher = (await school.open("teacher", name)).questions as Json[];
    expect(asStudent).not.toHaveProperty("questions");
    expect(asStudent).toMatchObject({ title: "Fractions quick test", allowed_actions: ["start_test"] });
    expect(asTeacher[0]).toMatchObject({ prompt: "Which fraction equals 0.5?", answer: 1 });
  });
});

describe("the actions each person is offered", () => {
  let school: School;
  beforeAll(async () => {
    school = await School.start();
  });
  afterAll(() => school.close());

  const cases: Array<[Who, Collection, string, string[]]> = [
    ["stores", "purchases", "Stationery restock", ["approve", "reject"]],
    ["stores", "purchases", "Science lab gloves", ["cancel"]],
    ["admin", "purchases", "Science lab gloves", ["approve", "reject", "cancel"]],
    ["stores", "purchases", "Kitchen rice order", ["receive"]],
    ["teacher", "submissions", "Fractions worksheet · Kabir", ["grade"]],
    ["student", "submissions", "Fractions worksheet · Aarav", ["submit"]],
    ["principal", "leave-requests", "Leave for Diya", ["approve", "reject"]],
    ["guardian", "leave-requests", "Leave for Diya", ["cancel"]],
    ["student", "assessments", "Fractions quick test", ["start_test"]],
    ["admin", "assessments", "Fractions quick test", []],
    ["registrar", "admissions", "Ishita Bose", ["review", "reject"]],
    ["registrar", "admissions", "Vikram Joshi", ["admit", "reject", "reopen"]],
    ["accounts", "fees", "Tuition fee · Term 1 · Aarav", ["post", "cancel"]],
    ["guardian", "consents", "School transport consent", ["confirm"]],
    ["teacher", "tasks", "Submit the term plan", ["start"]],
    ["principal", "tasks", "Submit the term plan", ["start", "cancel"]],
  ];

  it.each(cases)("%s on the %s record %s: %j", async (who, kind, title, allowed) => {
    const document = await school.open(who, school.named(kind, title));
    expect(document.allowed_actions).toEqual(allowed);
  });
});

describe("workflow actions", () => {
  let school: School;
  beforeAll(async () => {
    school = await School.start();
  });
  afterAll(() => school.close());

  // Run in order: later cases rely on the records earlier ones left behind.
  const cases: Array<[string, Who, Collection, string, string, Json, number, string]> = [
    ["approving one's own purchase", "stores", "purchases", "Science lab gloves", "approve", {}, 403,
      "Someone other than the person who created this record must decide on it."],
    ["approving another's purchase", "stores", "purchases", "Stationery restock", "approve", {}, 200, "Approved"],
    ["grading above the homework's maximum", "teacher", "submissions", "Fractions worksheet · Kabir", "grade", { marks: 20.5, feedback: "" }, 417,
      "Marks cannot exceed 20."],
    ["grading a negative mark", "teacher", "submissions", "Fractions worksheet · Kabir", "grade", { marks: -1 }, 417, "Enter a non-negative mark."],
    ["grading at the maximum", "teacher", "submissions", "Fractions worksheet · Kabir", "grade", { marks: 20, feedback: "Full marks" }, 200, "Graded"],
    ["grading it again", "teacher", "submissions", "Fractions worksheet · Kabir", "grade", { marks: 12 }, 409,
      "This record is Graded; this action needs it to be Submitted."],
    ["a student grading", "student", "submissions", "Fractions worksheet · Aarav", "grade", { marks: 20 }, 403,
      "Your account cannot take this action on this record."],
    ["rejecting without a reason", "registrar", "admissions", "Ishita Bose", "reject", { review_note: " no " }, 417,
      "Enter a clear reason (at least 5 characters)."],
    ["admitting an application not yet reviewed", "registrar", "admissions", "Ishita Bose", "admit", {}, 409,
      "This record is Draft; this action needs it to be Reviewed."],
    ["rejecting with a reason", "registrar", "admissions", "Ishita Bose", "reject", { review_note: "The class is full this year." }, 200, "Rejected"],
    ["posting a fee twice", "accounts", "fees", "Transport fee · Term 1 · Aarav", "post", {}, 409,
      "This record is Posted; this action needs it to be Draft."],
    ["a teacher posting a fee", "teacher", "homework", "Algebra practice set", "post", {}, 417, '"post" is not an action of Homework.'],
    ["publishing a draft homework", "teacher", "homework", "Algebra practice set", "publish", {}, 200, "Published"],
    ["an administrator starting a test", "admin", "assessments", "Fractions quick test", "start_test", {}, 403, "Only students take tests."],
    ["the headmaster approving the teacher's leave", "principal", "leave-requests", "Leave for Neha", "approve", {}, 200, "Approved"],
    ["the teacher approving their own leave", "teacher", "leave-requests", "Leave for Neha", "approve", {}, 403,
      "Your account cannot take this action on this record."],
    ["the guardian confirming a transport consent", "guardian", "consents", "School transport consent", "confirm", {}, 200, "Confirmed"],
    ["the assignee starting a task", "teacher", "tasks", "Submit the term plan", "start", {}, 200, "In progress"],
    ["the assignee completing it", "teacher", "tasks", "Submit the term plan", "complete", {}, 403,
      "Only the person who created this can complete it."],
    ["the person who set it completing it", "principal", "tasks", "Submit the term plan", "complete", {}, 200, "Completed"],
    ["issuing approved supplies", "stores", "requisitions", "Gloves for the kitchen", "issue", {}, 200, "Issued"],
  ];

  it.each(cases)("%s", async (_case, who, kind, title, action, extra, status, outcome) => {
    const name = school.named(kind, title);
    const response = await school.act(who, name, action, extra);
    expect(response.status).toBe(status);
    if (status === 200) expect(message(response)).toMatchObject({ name, status: outcome });
    else expect(refusal(response)).toBe(outcome);
  });

  it("keeps the grade on the submission", async () => {
    expect(await school.open("teacher", school.named("submissions", "Fractions worksheet · Kabir"))).toMatchObject({
      marks: 20, feedback: "Full marks", max_marks: 20, homework: school.named("homework", "Fractions worksheet"), allowed_actions: [],
    });
  });

  it("posts a fee to the ledger once", async () => {
    const name = school.named("fees", "Tuition fee · Term 1 · Aarav");
    expect(message(await school.act("accounts", name, "post"))).toMatchObject({
      status: "Posted", posted_on: "2026-04-01",
      financial_summary: { label: "Fee charge", amount: 12500, note: "Posted to the student fee ledger on 1 Apr 2026." },
    });
    expect(school.server.db.prepare("SELECT student, entry, amount_paise FROM fee_ledger WHERE record = ?").all(name))
      .toEqual([{ student: "GPS-0001", entry: "charge", amount_paise: 1250000 }]);
  });

  it("posts a receipt only once its fee is on the ledger", async () => {
    const draftFee = message(await school.save("accounts", {
      kind: "fees", values: { student: "GPS-0001", fee_head: "Activities", amount: 500, due_date: "2026-04-20", term: "Term 1" },
    })) as Json;
    const fee = draftFee.name as string;
    const receipt = message(await school.save("accounts", {
      kind: "receipts", values: { student: "GPS-0001", fee, amount: 500, paid_on: "2026-04-01", payment_mode: "Cash" },
    })) as Json;
    const early = await school.act("accounts", receipt.name as string, "post");
    expect([early.status, refusal(early)]).toEqual([409, "Post the fee to the ledger before a receipt against it."]);
    expect(school.count("fee_ledger", "record = ?", receipt.name)).toBe(0);
    message(await school.act("accounts", fee, "post"));
    expect(message(await school.act("accounts", receipt.name as string, "post"))).toMatchObject({ status: "Posted" });
  });

  it("admits a reviewed applicant as a new student of the class", async () => {
    const document = message(await school.act("registrar", school.named("admissions", "Vikram Joshi"), "admit")) as Json;
    expect(document.status).toBe("Admitted");
    const student = document.admitted_student as string;
    expect((document.links as Json).admitted_student).toBe("Vikram Joshi");
    expect(school.server.db.prepare("SELECT full_name, section FROM students WHERE school = 'greenfield' AND name = ?").get(student))
      .toEqual({ full_name: "Vikram Joshi", section: "8-B" });
    expect(await school.open("teacher", student)).toMatchObject({ kind: "students", section: "8-B" });
  });

  it("moves stock when goods are received and refuses to issue more than is left", async () => {
    const rice = school.named("items", "Rice");
    const stock = async () => (await school.open("stores", rice)).stock_quantity;
    expect(await stock()).toBe(6);
    message(await school.act("stores", school.named("purchases", "Kitchen rice order"), "receive"));
    expect(await stock()).toBe(14);
    const gloves = await school.open("stores", school.named("items", "Nitrile gloves"));
    expect(gloves.stock_quantity).toBe(1);

    const draft = message(await school.save("cafeteria", {
      kind: "requisitions", values: { title: "Extra gloves", needed_by: "", lines: [{ item: gloves.name, quantity: 5, unit_cost: 320 }], purpose: "" },
    })) as Json;
    expect(draft).toMatchObject({ department: "Kitchen", status: "Draft" });
    message(await school.act("stores", draft.name as string, "approve"));
    const refused = await school.act("stores", draft.name as string, "issue");
    expect([refused.status, refusal(refused)]).toEqual([409, "Only 1 box of Nitrile gloves left in stock."]);
  });

  it("opens the student's test without answers and with the server's time left", async () => {
    const name = school.named("assessments", "Fractions quick test");
    const started = message(await school.act("student", name, "start_test")) as Json;
    expect(started).toMatchObject({ kind: "attempts", title: "Fractions quick test", status: "In progress", remaining_seconds: 1200, answers: {}, max_marks: 3 });
    expect((started.questions as Json[])[1]).toEqual({ prompt: "What is 3/4 written as a decimal?", choices: ["0.34", "0.7", "0.75", "1.3"] });
    // Starting again resumes the same attempt.
    expect(message(await school.act("student", name, "start_test"))).toMatchObject({ name: started.name });
    expect(school.count("records", "kind = 'attempts' AND owner = ?", accounts.student)).toBe(1);
  });

  it("refuses a stale change and an action nobody knows", async () => {
    const name = school.named("homework", "Fractions worksheet");
    const client = await school.as("teacher");
    const stale = await client.post("action", { school: "greenfield", name, modified: "2026-01-01 00:00:00.000000", action: "publish", request_id: randomUUID() });
    expect([stale.status, refusal(stale)]).toEqual([409, "This record was changed since you opened it. Open it again to see the latest version."]);
    const unknown = await school.act("teacher", name, "explode");
    expect([unknown.status, refusal(unknown)]).toEqual([417, '"explode" is not an action of Homework.']);
  });

  it.each<[string, string, Json, string]>([
    ["an action without its name", "action", { action: "" }, '"action" must name an action.'],
    ["an action's details that are no object", "action", { action: "publish", extra: ["marks", 10] }, '"extra" must be an object.'],
    ["a save whose values are a list", "save", { kind: "notices", values: [] }, '"values" must be an object of field values.'],
    ["a new claim without its values", "save", { kind: "expense-claims", name: undefined }, '"values" must be an object of field values.'],
    ["a correction without a status", "correct_attendance", { reason: "Medical note received." }, "Choose Present, Absent, Late or Excused."],
  ])("refuses %s with its text, writing nothing", async (_case, service, body, text) => {
    const name = school.named("homework", "Plant life diary");
    const { modified } = await school.open("admin", name);
    const before = school.count("records", "1 = 1");
    const response = await (await school.as("admin")).post(service, { school: "greenfield", name, modified, request_id: randomUUID(), ...body });
    expect([response.status, refusal(response)]).toEqual([417, text]);
    expect(school.count("records", "1 = 1")).toBe(before);
  });
});

describe("saving records", () => {
  let school: School;
  beforeAll(async () => {
    school = await School.start();
  });
  afterAll(() => school.close());

  const notice = { title: "Book fair", audience: "All", section: "", priority: "Normal", message: "In the hall.", publish_on: "2026-04-03" };
  const homework = (section: string) => ({ title: "Ratio drill", section, subject: "Mathematics", due_date: "2026-04-05", max_marks: 10, instructions: "", resource_url: "" });
  const leave = (student: string) => ({ student, leave_type: "Sick leave", from_date: "2026-04-02", to_date: "2026-04-03", reason: "Fever" });

  const refusals: Array<[string, Who, Collection, () => Json, number, string]> = [
    ["a blank required field", "admin", "notices", () => ({ ...notice, title: "  " }), 417, "Enter Title."],
    ["a choice outside the options", "admin", "notices", () => ({ ...notice, priority: "Whenever" }), 417, "Choose Priority from the listed options."],
    ["a date that does not exist", "admin", "notices", () => ({ ...notice, publish_on: "2026-02-30" }), 417, "Enter Publish on as a date (YYYY-MM-DD)."],
    ["a key the kind does not have", "admin", "notices", () => ({ ...notice, colour: "red" }), 417, '"colour" is not a field of Notices.'],
    ["a class notice without its class", "admin", "notices", () => ({ ...notice, audience: "Section" }), 417, "Choose the class for a class notice."],
    ["a negative amount", "accounts", "fees", () => ({ student: "GPS-0001", fee_head: "Tuition", amount: -5, due_date: "2026-05-01" }), 417,
      "Enter a non-negative number for Amount (INR)."],
    ["an amount in fractions of paise", "accounts", "fees", () => ({ student: "GPS-0001", fee_head: "Tuition", amount: "10.005", due_date: "2026-05-01" }), 417,
      "Enter Amount (INR) in rupees with at most two decimals."],
    ["a period with a fraction", "admin", "timetable", () => ({ section: "8-A", day: "Friday", period: 2.5, subject: "Art", starts_at: "10:00" }), 417,
      "Enter a whole number for Period."],
    ["a time that does not exist", "admin", "timetable", () => ({ section: "8-A", day: "Friday", period: 2, subject: "Art", starts_at: "25:00" }), 417,
      "Enter Starts at as a time (HH:MM)."],
    ["maximum marks of zero", "teacher", "homework", () => ({ ...homework("8-A"), max_marks: 0 }), 417, "Maximum marks must be positive."],
    ["homework for a class the teacher does not teach", "teacher", "homework", () => homework("10-A"), 417, "Choose Class from the list."],
    ["a link that is not a web address", "teacher", "lessons", () => ({ title: "Ratios", section: "8-A", subject: "Mathematics", lesson_date: "2026-04-02", resource_url: "http://example.org/ratios" }), 417,
      "Enter Class link as a secure web address (https://...)."],
    ["an assignee that is no email", "admin", "tasks", () => ({ title: "Count chairs", assignee: "stores", priority: "Low" }), 417,
      "Enter a valid email for Assigned to (school login)."],
    ["an assignee who is not staff", "admin", "tasks", () => ({ title: "Count chairs", assignee: accounts.guardian, priority: "Low" }), 417,
      "Enter the school login of a staff member of this school for Assigned to (school login)."],
    ["a purchase line with an unknown item", "stores", "purchases", () => ({ title: "Chalk", supplier: "Any", lines: [{ item: "ITM-9999", quantity: 1, unit_cost: 10 }] }), 417,
      "Line 1 of Items: choose an item from the list."],
    ["a question with one choice", "teacher", "assessments", () => ({
      title: "Quiz", section: "8-A", subject: "Mathematics", scheduled_at: "2026-04-02T09:00", duration_minutes: 10,
      questions: [{ prompt: "2 + 2?", choices: ["4"], answer: 0, marks: 1 }],
    }), 417, "Question 1: give between 2 and 6 choices."],
    ["a guardian's leave request without the child", "guardian", "leave-requests", () => leave(""), 417, "Enter Student."],
    ["a guardian's leave request for another child", "guardian", "leave-requests", () => leave("GPS-0003"), 417, "Choose Student from the list."],
    ["a staff leave request naming a student", "teacher", "leave-requests", () => leave("GPS-0001"), 417, "Leave requests of staff do not name a student."],
    ["a leave that ends before it starts", "teacher", "leave-requests", () => ({ ...leave(""), to_date: "2026-04-01" }), 417,
      "The leave must end on or after its first day."],
    ["a kind the profile may not create", "teacher", "fees", () => ({ student: "GPS-0001", fee_head: "Tuition", amount: 5, due_date: "2026-05-01" }), 403,
      "Your account cannot create Fees."],
    ["a second attendance for the same day", "teacher", "attendance", () => ({ student: "GPS-0001", attendance_date: yesterday, attendance_status: "Present" }), 409,
      "Attendance for this student on this date is already posted."],
  ];

  it.each(refusals)("refuses %s and writes nothing", async (_case, who, kind, values, status, text) => {
    const before = school.count("records");
    const response = await school.save(who, { kind, values: values() });
    expect(response.status).toBe(status);
    expect(refusal(response)).toBe(text);
    expect(school.count("records")).toBe(before);
  });

  it.each([
    ["a guardian asks for leave for a child", "guardian", "leave-requests", leave("GPS-0002"), { title: "Leave for Diya Sharma, 2026-04-02 to 2026-04-03", status: "Draft" }],
    ["a teacher asks for their own leave", "teacher", "leave-requests", leave(""), { title: "Leave for Neha Kapoor, 2026-04-02 to 2026-04-03", owner: accounts.teacher }],
    ["a teacher sets homework for a class they teach", "teacher", "homework", homework("8-B"), { status: "Draft", links: { section: "Class 8 B" } }],
    ["stores orders supplies", "stores", "purchases", { title: "Chalk", supplier: "Any", lines: [{ item: "ITM-0001", quantity: 2, unit_cost: 250.5, _label: "shown only" }] },
      { lines: [{ item: "ITM-0001", quantity: 2, unit_cost: 250.5 }], financial_summary: { label: "Purchase total", amount: 501, note: "1 item line" } }],
  ] as Array<[string, Who, Collection, Json, Json]>)("creates a record when %s", async (_case, who, kind, values, expected) => {
    expect(message(await school.save(who, { kind, values }))).toMatchObject({ kind, ...expected });
  });

  it("updates with the current stamp and refuses a stale one", async () => {
    const created = message(await school.save("admin", { kind: "notices", values: notice })) as Json;
    const updated = message(await school.save("admin", {
      kind: "notices", values: { ...notice, title: "Book fair on Friday" }, name: created.name, modified: created.modified,
    })) as Json;
    expect(updated).toMatchObject({ title: "Book fair on Friday", message: "In the hall." });
    expect(updated.modified).not.toBe(created.modified);

    const stale = await school.save("admin", { kind: "notices", values: { ...notice, title: "Book fair" }, name: created.name, modified: created.modified });
    expect([stale.status, refusal(stale)]).toEqual([409, "This record was changed since you opened it. Open it again to see the latest version."]);
    expect((await school.open("admin", created.name as string)).title).toBe("Book fair on Friday");
  });

  it.each([
    ["a published record", "teacher", "homework", "Fractions worksheet", 409, "This record can no longer be changed (it is Published)."],
    ["someone else's record without an update grant", "guardian", "leave-requests", "Leave for Neha", 404, "This record is not available to your account."],
    ["a record the profile only reads", "teacher", "students", "Kabir Mehta", 403, "Your account cannot change this record."],
    ["a task someone else assigned to them", "teacher", "tasks", "Submit the term plan", 403, "Your account cannot change this record."],
  ] as Array<[string, Who, Collection, string, number, string]>)("refuses to edit %s", async (_case, who, kind, title, status, text) => {
    const name = school.named(kind, title);
    const { modified } = await school.open("admin", name);
    const response = await school.save(who, { kind, values: {}, name, modified });
    expect([response.status, refusal(response)]).toEqual([status, text]);
  });

  it("keeps the class list and the student register in step with their records", async () => {
    const section = message(await school.save("registrar", { kind: "sections", values: { title: "Class 9 A", room: "Room 30", capacity: 40 } })) as Json;
    const pupil = message(await school.save("registrar", {
      kind: "students", values: { full_name: "Zoya Khan", section: section.name, admission_date: "2026-04-01" },
    })) as Json;
    const register = () => school.server.db.prepare(`SELECT st.full_name, se.title FROM students st
      JOIN sections se ON se.school = st.school AND se.name = st.section WHERE st.school = 'greenfield' AND st.name = ?`).get(pupil.name);
    expect(register()).toEqual({ full_name: "Zoya Khan", title: "Class 9 A" });
    message(await school.save("registrar", { kind: "students", values: { full_name: "Zoya Ahmed Khan" }, name: pupil.name, modified: pupil.modified }));
    expect(register()).toEqual({ full_name: "Zoya Ahmed Khan", title: "Class 9 A" });
  });

  it("lets a student edit and then submit their own draft", async () => {
    const name = school.named("submissions", "Fractions worksheet · Aarav");
    const { modified } = await school.open("student", name);
    const saved = message(await school.save("student", { kind: "submissions", values: { answer_text: "All ten done." }, name, modified })) as Json;
    expect(saved).toMatchObject({ answer_text: "All ten done.", student: "GPS-0001", allowed_actions: ["submit"] });
    expect(message(await school.act("student", name, "submit"))).toMatchObject({ status: "Submitted", submitted_at: "2026-04-01 10:30" });
  });
});

describe("attendance corrections", () => {
  let school: School;
  let name: string;
  beforeAll(async () => {
    school = await School.start();
    name = school.named("attendance", `Kabir Mehta · ${yesterday}`);
  });
  afterAll(() => school.close());

  const correct = async (who: Who, body: Json) => {
    const { modified } = await school.open("admin", name);
    return (await school.as(who)).post("correct_attendance", { school: "greenfield", name, modified, request_id: randomUUID(), ...body });
  };

  it.each([
    ["a teacher without the correction right", "teacher", { status: "Excused", reason: "Medical note received." }, 403, "Your account cannot correct attendance."],
    ["the status already posted", "admin", { status: "Absent", reason: "Medical note received." }, 417, "Choose a different status."],
    ["a status outside the register", "admin", { status: "Sleeping", reason: "Medical note received." }, 417, "Choose Present, Absent, Late or Excused."],
    ["a reason too short", "admin", { status: "Excused", reason: " ill " }, 417, "Enter a clear reason (at least 5 characters)."],
    ["a reason without letters", "admin", { status: "Excused", reason: "......" }, 417, "Enter a clear reason (at least 5 characters)."],
  ] as Array<[string, Who, Json, number, string]>)("refuses %s and writes nothing", async (_case, who, body, status, text) => {
    const response = await correct(who, body);
    expect([response.status, refusal(response)]).toEqual([status, text]);
    expect(school.count("attendance_corrections", "record = ?", name)).toBe(0);
  });

  it("offers the correction to the administrator only", async () => {
    expect((await school.open("admin", name)).can_correct_attendance).toBe(true);
    expect((await school.open("teacher", name)).can_correct_attendance).toBe(false);
  });

  it("keeps the original posting and adds the correction to the history, stamped for people to read", async () => {
    const corrected = message(await correct("admin", { status: "Excused", reason: "  Medical note received.  " })) as Json;
    expect(corrected).toMatchObject({
      attendance_status: "Excused",
      attendance_original: { status: "Absent", created: "1 Apr 2026, 10:30 AM" },
      attendance_history: [{ old_status: "Absent", new_status: "Excused", created: "1 Apr 2026, 10:30 AM", actor: "Kavita Rao", reason: "Medical note received." }],
    });
    const stale = await (await school.as("admin")).post("correct_attendance", {
      school: "greenfield", name, modified: "2026-04-01 10:30:00.000000", request_id: randomUUID(), status: "Late", reason: "Arrived at 9:30.",
    });
    expect(stale.status).toBe(409);
  });
});

describe("records in the module-mode school", () => {
  let school: School;
  beforeAll(async () => {
    school = await School.start();
    await (await school.as("admin")).bootstrap({ school: "riverside" });
  });
  afterAll(() => school.close());

  it("lists, opens and acts on the school's own records", async () => {
    const client = await school.as("admin");
    const homework = message(await client.get("records", { school: "riverside", kind: "homework" })) as { rows: Json[] };
    expect(homework.rows.map((row) => row.title)).toEqual(["Reading log"]);
    const fee = school.named("fees", "Tuition fee · Term 1 · Meera", "riverside");
    const document = await school.open("admin", fee, "riverside");
    expect(document).toMatchObject({ allowed_actions: ["post", "cancel"], links: { student: "Meera Nair" } });
    const posted = await client.post("action", { school: "riverside", name: fee, modified: document.modified, action: "post", extra: {}, request_id: randomUUID() });
    expect(message(posted)).toMatchObject({ status: "Posted" });
    // The same name means another record in another school.
    expect((await school.open("admin", fee)).title).toBe("Tuition fee · Term 1 · Aarav Sharma");
  });
});
