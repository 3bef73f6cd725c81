import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../server/testing.ts";
import type { JsonObject, JsonValue } from "../../core/api.ts";
import { object, objects } from "../../core/api.ts";
import { documentService, type RecordDocument } from "../../../contracts/records.ts";
import { formatPicked, pickedValue, pickerStart, type DateFieldType } from "./form_values.ts";
import { FaultProxy } from "../../../test/fault_proxy.ts";
import { unseenOperationMessage } from "../../core/operation_receipt.ts";
import { signedIn, type Peer } from "../../../test/peers/form_test_peer.ts";
import {
  cleanValues,
  fieldError,
  initialValues,
  isRequired,
  isShown,
  RecordFormModel,
  type FormField,
} from "./record_form_model.ts";

function field(overrides: Partial<FormField>): FormField {
  return { key: "note", label: "Note", type: "text", required: false, options: [], ref: "", default: null, ...overrides };
}

describe("opening values", () => {
  const fields = [
    field({ key: "title", default: "Untitled" }),
    field({ key: "count", type: "integer" }),
    field({ key: "lines", type: "items" }),
    field({ key: "questions", type: "questions", default: null }),
    field({ key: "status_note", type: "readonly", default: "kept" }),
  ];

  it("start from the defaults, an empty list for line fields and the empty text otherwise", () => {
    expect([...initialValues(fields, undefined)]).toEqual([
      ["title", "Untitled"],
      ["count", ""],
      ["lines", []],
      ["questions", []],
      ["status_note", "kept"],
    ]);
  });

  it("take the edited record's values where they are not null, and nothing the module does not name", () => {
    const record = { name: "X-1", title: null, count: 4, lines: [{ item: "ITM-0001" }], extra: "dropped", constructor: "no" };
    expect(Object.fromEntries(initialValues(fields, record))).toEqual({
      title: "Untitled",
      count: 4,
      lines: [{ item: "ITM-0001" }],
      questions: [],
      status_note: "kept",
    });
  });
});

describe("field checks", () => {
  it.each<[string, Partial<FormField>, string, boolean, string | undefined]>([
    ["a required blank", { label: "Reason" }, "  ", true, "Enter Reason."],
    ["a label with a preview marker", { label: "Class (Demo)" }, "", true, "Enter Class."],
    ["an optional blank number", { type: "number" }, "", false, undefined],
    ["a fraction in an integer", { type: "integer" }, "2.5", false, "Enter a whole number."],
    ["a negative integer", { type: "integer" }, "-1", false, "Enter a non-negative number."],
    ["words in a money field", { type: "money" }, "ten", false, "Enter a non-negative number."],
    ["hexadecimal", { type: "number" }, "0x10", false, "Enter a non-negative number."],
    ["zero maximum marks", { key: "max_marks", type: "integer" }, "0", false, "Maximum marks must be positive."],
    ["negative maximum marks", { key: "max_marks", type: "number" }, "-3", false, "Enter a non-negative number."],
    ["a decimal amount", { type: "money" }, "1500.50", true, undefined],
    ["an email without a domain dot", { type: "email" }, "office@school", false, "Enter a valid email."],
    ["an email", { type: "email" }, "office@school.example", true, undefined],
    ["a URL of any shape", { type: "url" }, "not checked", false, undefined],
  ])("%s", (_name, overrides, text, required, message) => {
    expect(fieldError(field(overrides), text, required)).toBe(message);
  });

  it.each<[string, boolean, boolean, boolean]>([
    ["leave-requests", true, true, true],
    ["leave-requests", false, false, false],
    ["consents", false, true, false],
  ])("the student field of %s for a family member (%s): shown %s, required %s", (kind, family, shown, required) => {
    const student = field({ key: "student", type: "link", ref: "students" });
    expect(isShown(student, kind, family)).toBe(shown);
    expect(isRequired(student, kind, family)).toBe(required);
  });

  it("sends lists of objects without their client-only keys", () => {
    const lines = [{ item: "ITM-0001", _label: "Chalk", quantity: 2 }];
    const values = new Map<string, JsonValue>([
      ["lines", lines],
      ["tags", ["a", "_b"]],
      ["note", "_kept"],
    ]);
    expect(cleanValues(values)).toEqual({ lines: [{ item: "ITM-0001", quantity: 2 }], tags: ["a", "_b"], note: "_kept" });
    expect(lines[0]).toHaveProperty("_label", "Chalk");
  });
});

describe("picked dates and times", () => {
  it.each<[DateFieldType, string, string | undefined]>([
    ["time", "09:05", "09:05"],
    ["time", "21:40:30", "21:40"],
    ["datetime", "2026-03-03T14:30", "2026-03-03T14:30"],
    ["date", "2026-03-03", "2026-03-03"],
    ["date", "1900-01-01", "1900-01-01"],
    ["date", "2100-01-01", "2100-01-01"],
    ["date", "1899-12-31", undefined],
    ["date", "2100-01-02", undefined],
    ["date", "2026-02-30", undefined],
    ["date", "", undefined],
    ["time", "24:00", undefined],
  ])("a %s picker answering %j stores %j", (type, answer, stored) => {
    expect(pickedValue(type, answer)).toBe(stored);
  });

  it("writes a time of day on 1 January 2026 as its hour and minute", () => {
    expect(formatPicked("time", undefined, { hour: 9, minute: 5 })).toBe("09:05");
    expect(formatPicked("datetime", { year: 2026, month: 3, day: 3 }, { hour: 0, minute: 0 })).toBe("2026-03-03T00:00");
  });

  it.each<[DateFieldType, string, string]>([
    ["date", "2026-03-04", "2026-03-04"],
    ["date", "2026-03-04 10:22:33.123456", "2026-03-04"],
    ["date", "soon", ""],
    ["datetime", "2026-03-04 10:22:33", "2026-03-04T10:22"],
    ["datetime", "2026-03-04", "2026-03-04T16:45"],
    ["time", "10:00", ""],
  ])("a %s picker over %j opens at %j", (type, stored, start) => {
    expect(pickerStart(type, stored, new Date(2026, 0, 5, 16, 45))).toBe(start);
  });
});

// ---------------------------------------------------------------------------------------------
// Against the reference server

let server: TestServer;
let proxy: FaultProxy;
const peers: Peer[] = [];

beforeAll(async () => {
  server = await startTestServer();
  proxy = await FaultProxy.start(server);
});
afterAll(async () => {
  await proxy.close();
  await server.close();
});
afterEach(() => {
  for (const peer of peers.splice(0)) peer.api.dispose();
});

async function peer(user: string, school?: string, through: { url: string; ca: string } = server): Promise<Peer> {
  const opened = await signedIn({ ...through, password: server.password }, user, school);
  peers.push(opened);
  return opened;
}

async function firstRow(from: Peer, kind: string): Promise<JsonObject> {
  const answer = object(await from.api.get("records", { school: from.api.school, kind, search: "", start: 0 }));
  const row = objects(answer["rows"])[0];
  if (row === undefined) throw new Error(`No ${kind} to pick.`);
  return row;
}

function documentOf(from: Peer, name: JsonValue | undefined): Promise<RecordDocument> {
  return from.api.call(documentService, { school: from.api.school, name: String(name) });
}

function form(from: Peer, kind: string, record?: RecordDocument) {
  const saved: RecordDocument[] = [];
  const picks: Array<[string, string]> = [];
  const model = new RecordFormModel({
    api: from.api,
    kind,
    record,
    random: from.platform.random,
    pick: async (pickKind, title) => {
      picks.push([pickKind, title]);
      return firstRow(from, pickKind);
    },
    onSaved: (record) => saved.push(record),
  });
  return { model, saved, picks };
}

function fillLeave(model: RecordFormModel): void {
  model.setChoice("leave_type", "Sick leave");
  model.setText("reason", "Fever since last night.");
}

describe("a leave request", () => {
  it("asks a guardian to name the child, and saves it for that child", async () => {
    const guardian = await peer("guardian@greenfield.example");
    const { model, saved, picks } = form(guardian, "leave-requests");
    expect(model.title).toBe("New Leave requests");
    const student = model.shownFields.find((shown) => shown.key === "student");
    expect(student).toBeDefined();
    expect(model.caption(student!)).toBe("Student *");
    expect(model.linkCaption(student!)).toBe("Choose Student");

    fillLeave(model);
    await model.save();
    expect(model.errorFor(student!)).toBe("Enter Student.");
    expect(guardian.http.bodies("save")).toEqual([]);

    await model.pickLink("student");
    expect(picks).toEqual([["students", "Student"]]);
    const child = await firstRow(guardian, "students");
    expect(model.linkCaption(student!)).toBe(child["title"]);
    expect(model.errorFor(student!)).toBeUndefined();
    await model.save();

    expect(saved).toHaveLength(1);
    const stored = await documentOf(guardian, saved[0]?.["name"]);
    expect(stored).toMatchObject({ student: child["name"], leave_type: "Sick leave", reason: "Fever since last night.", status: "Draft" });
    expect(model.busy).toBe(false);
  });

  it("does not show a teacher the student field, and saves the teacher's own leave", async () => {
    const teacher = await peer("teacher@greenfield.example");
    const { model, saved } = form(teacher, "leave-requests");
    expect(model.shownFields.map((shown) => shown.key)).not.toContain("student");
    expect(model.validate()).toBe(false);
    const leaveType = model.shownFields.find((shown) => shown.key === "leave_type")!;
    expect(model.errorFor(leaveType)).toBe("Enter Type of leave.");
    fillLeave(model);
    expect(model.errorFor(leaveType)).toBeUndefined();
    await model.save();
    expect(model.error).toBeUndefined();
    expect(saved).toHaveLength(1);
    const body = teacher.http.bodies("save")[0];
    expect(Object.keys(body ?? {})).toEqual(["school", "kind", "values", "request_id"]);
    expect(object(body?.["values"])["student"]).toBe("");
  });
});

describe("request identifiers", () => {
  it("stay when the picker is closed without a choice", async () => {
    const guardian = await peer("guardian@greenfield.example");
    const model = new RecordFormModel({
      api: guardian.api,
      kind: "leave-requests",
      random: guardian.platform.random,
      pick: () => Promise.resolve(undefined),
      onSaved: () => undefined,
    });
    const before = model.requestId;
    await model.pickLink("student");
    expect(model.values.get("student")).toBe("");
    expect(model.requestId).toBe(before);
    model.dispose();
  });


  it("repeat after a refused save of an unchanged form, and change with any edit", async () => {
    const teacher = await peer("teacher@greenfield.example");
    const { model, saved } = form(teacher, "leave-requests");
    fillLeave(model);
    // The server refuses a leave that ends before it starts.
    model.setPicked("from_date", "2026-03-10");
    model.setPicked("to_date", "2026-03-09");
    const first = model.requestId;
    await model.save();
    expect(model.error).toBe("The leave must end on or after its first day.");
    await model.save();
    model.setPicked("to_date", "2026-03-11");
    await model.save();

    const ids = teacher.http.bodies("save").map((body) => body["request_id"]);
    expect(ids).toEqual([first, first, model.requestId]);
    expect(model.requestId).not.toBe(first);
    expect(ids[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(saved).toHaveLength(1);
    expect(model.error).toBeUndefined();
  });
});

describe("editing", () => {
  async function draftHomework(owner: Peer): Promise<RecordDocument> {
    const { model, saved } = form(owner, "homework");
    model.setText("title", "Fractions worksheet");
    await model.pickLink("section");
    model.setChoice("subject", "Mathematics");
    model.setPicked("due_date", "2026-03-03");
    await model.save();
    expect(model.error).toBeUndefined();
    return documentOf(owner, saved[0]?.["name"]);
  }

  it("opens with the record's values and sends its name and modified stamp back", async () => {
    const teacher = await peer("teacher@greenfield.example");
    const draft = await draftHomework(teacher);
    expect(draft["status"]).toBe("Draft");
    const { model, saved } = form(teacher, "homework", draft);
    expect(model.title).toBe("Edit record");
    expect(model.text("title")).toBe("Fractions worksheet");
    expect(model.text("max_marks")).toBe("10");
    expect(model.linkCaption(model.fields.find((shown) => shown.key === "section")!)).toBe(object(draft["links"])["section"]);
    model.setText("title", "Fractions worksheet, part 2");
    teacher.http.sent.length = 0;
    await model.save();

    const body = teacher.http.bodies("save")[0];
    expect(Object.keys(body ?? {})).toEqual(["school", "kind", "values", "request_id", "name", "modified"]);
    expect(body).toMatchObject({ name: draft["name"], modified: draft["modified"] });
    expect(object(body?.["values"])).toMatchObject({ title: "Fractions worksheet, part 2", max_marks: 10, due_date: "2026-03-03" });
    expect(saved[0]?.["title"]).toBe("Fractions worksheet, part 2");
  });

  it("shows the server's message when the record changed since it was opened, and keeps the values", async () => {
    const teacher = await peer("teacher@greenfield.example");
    const draft = await draftHomework(teacher);
    const elsewhere = form(teacher, "homework", draft);
    elsewhere.model.setText("title", "Changed on another phone");
    await elsewhere.model.save();
    expect(elsewhere.saved).toHaveLength(1);

    const { model, saved } = form(teacher, "homework", draft);
    model.setText("title", "Changed here");
    await model.save();
    expect(model.error).toBe("This record was changed since you opened it. Open it again to see the latest version.");
    expect(model.pendingRequest).toBeUndefined();
    expect(model.text("title")).toBe("Changed here");
    expect(saved).toEqual([]);
  });
});

describe("an uncertain save", () => {
  it("waits for its receipt: the check closes the form with the saved record", async () => {
    const teacher = await peer("teacher@greenfield.example");
    const { model, saved } = form(teacher, "leave-requests");
    fillLeave(model);
    teacher.http.loseNext("save", { reaches: true });
    teacher.http.loseNext("operation_receipt", { reaches: false });
    await model.save();
    expect(model.error).toBe(
      "The connection was interrupted. The result is not confirmed. Refresh and check the record before making another change.",
    );
    expect(model.pendingRequest).toBe(teacher.http.bodies("save")[0]?.["request_id"]);
    expect(saved).toEqual([]);

    // While the outcome is open, saving again sends nothing.
    await model.save();
    expect(teacher.http.bodies("save")).toHaveLength(1);

    await model.checkPending();
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({ reason: "Fever since last night.", status: "Draft" });
  });

  it("stays pending on a server without receipts, with the server's text", async () => {
    const admin = await peer("admin@greenfield.example", "riverside");
    expect(admin.api.feature("operation_receipts")).toBe(false);
    const { model, saved } = form(admin, "leave-requests");
    fillLeave(model);
    admin.http.loseNext("save", { reaches: false });
    await model.save();
    const pending = model.pendingRequest;
    expect(pending).toBeDefined();
    await model.checkPending();
    expect(model.error).toBe("This server does not support operation receipts yet.");
    expect(model.pendingRequest).toBe(pending);
    expect(model.busy).toBe(false);
    expect(saved).toEqual([]);
  });
});

describe("permission", () => {
  it("leaves a read-only kind unavailable and sends nothing", async () => {
    const student = await peer("student@greenfield.example");
    const { model } = form(student, "notices");
    expect(model.permitted).toBe(false);
    await model.save();
    expect(student.http.bodies("save")).toEqual([]);
  });
});

describe("line fields", () => {
  it("send a picked item without its label", async () => {
    const stores = await peer("stores@greenfield.example");
    const { model, saved } = form(stores, "purchases");
    const lines = model.fields.find((shown) => shown.type === "items");
    expect(lines).toBeDefined();
    const editor = model.lineEditor(lines!.key)!;
    const before = model.requestId;
    editor.add();
    expect(model.requestId).not.toBe(before);
    await editor.pickItem(0);
    editor.setNumber(0, "quantity", "3");
    editor.setNumber(0, "unit_cost", "45.5");
    const item = await firstRow(stores, "items");
    expect(editor.itemCaption(0)).toBe(item["title"]);
    for (const shown of model.shownFields) {
      if (shown.type === "text" || shown.type === "textarea") model.setText(shown.key, "Classroom supplies");
      if (shown.type === "select") model.setChoice(shown.key, shown.options[0] ?? "");
      if (shown.type === "link") await model.pickLink(shown.key);
    }
    await model.save();
    expect(model.error).toBeUndefined();
    const sent = objects(object(stores.http.bodies("save")[0]?.["values"])[lines!.key]);
    expect(sent).toEqual([{ item: item["name"], quantity: 3, unit_cost: 45.5 }]);
    expect(saved).toHaveLength(1);
  });

  it.each([
    ["stores@greenfield.example", "purchases", "items", "Enter Items."],
    ["teacher@greenfield.example", "assessments", "questions", "Enter Questions."],
  ])("%s: a required %s list without rows is refused before anything is sent", async (user, kind, type, message) => {
    const from = await peer(user);
    const { model } = form(from, kind);
    const lines = model.fields.find((shown) => shown.type === type)!;
    expect(model.required(lines)).toBe(true);
    await model.save();
    expect(model.errorFor(lines)).toBe(message);
    expect(from.http.bodies("save")).toEqual([]);
    model.lineEditor(lines.key)!.add();
    expect(model.errorFor(lines)).toBeUndefined();
    model.lineEditor(lines.key)!.remove(0);
    expect(model.errorFor(lines)).toBe(message);
  });

  it("keep the form from saving while a row is incomplete", async () => {
    const teacher = await peer("teacher@greenfield.example");
    const { model } = form(teacher, "assessments");
    const questions = model.fields.find((shown) => shown.type === "questions");
    expect(questions).toBeDefined();
    model.lineEditor(questions!.key)!.add();
    expect(model.validate()).toBe(false);
    expect(model.showLineErrors).toBe(true);
    await model.save();
    expect(teacher.http.bodies("save")).toEqual([]);
  });
});

describe("a save whose answer is lost behind a proxy", () => {
  const leaves = (): number =>
    (server.db.prepare("SELECT COUNT(*) AS n FROM records WHERE kind = 'leave-requests'").get() as { n: number }).n;
  const unconfirmed =
    "The connection was interrupted. The result is not confirmed. Refresh and check the record before making another change.";

  function refusedLeave(model: RecordFormModel): void {
    fillLeave(model);
    model.setPicked("from_date", "2026-03-10");
    model.setPicked("to_date", "2026-03-09");
  }

  it("that the server refused settles to the server's message at once, through its receipt", async () => {
    const teacher = await peer("teacher@greenfield.example", undefined, proxy);
    const { model, saved } = form(teacher, "leave-requests");
    refusedLeave(model);
    proxy.inject({ service: "save" }, { answer: "drop" });
    await model.save();
    expect(proxy.requests({ service: "save" }).at(-1)).toMatchObject({ upstreamStatus: 417, outcome: "dropped" });
    expect(model.error).toBe("The leave must end on or after its first day.");
    expect(model.pendingRequest).toBeUndefined();
    expect(model.locked).toBe(false);
    expect(saved).toEqual([]);
  });

  it("that the server refused, checked later, opens the form again with the message and the entries", async () => {
    const teacher = await peer("teacher@greenfield.example", undefined, proxy);
    const { model, saved } = form(teacher, "leave-requests");
    refusedLeave(model);
    proxy.inject({ service: "save" }, { answer: "drop" });
    proxy.inject({ service: "operation_receipt" }, { upstream: false, answer: { status: 502 } });
    await model.save();
    expect(model.error).toBe(unconfirmed);
    expect(model.locked).toBe(true);
    // Locked: an edit while the outcome is open would make a resend another change.
    model.setText("reason", "Edited while pending");
    expect(model.text("reason")).toBe("Fever since last night.");

    await model.checkPending();
    expect(model.error).toBe("The leave must end on or after its first day.");
    expect(model.pendingRequest).toBeUndefined();
    expect(model.text("reason")).toBe("Fever since last night.");
    model.setPicked("to_date", "2026-03-11");
    const before = leaves();
    await model.save();
    expect(saved).toHaveLength(1);
    expect(leaves()).toBe(before + 1);
  });

  it("that never reached the server offers to send the same change again, and lands once", async () => {
    const teacher = await peer("teacher@greenfield.example", undefined, proxy);
    proxy.log.length = 0;
    const { model, saved } = form(teacher, "leave-requests");
    fillLeave(model);
    const before = leaves();
    // The server is down: neither the save nor its receipt check reaches it.
    proxy.inject({ service: "save" }, { upstream: false, answer: "drop" });
    proxy.inject({ service: "operation_receipt" }, { upstream: false, answer: "drop" });
    await model.save();
    expect(model.error).toBe("The connection was interrupted. The result is not confirmed. Refresh and check the record before making another change.");
    expect(model.resendable).toBe(false);
    const id = model.pendingRequest;

    // Back up: the receipt has no record, and nothing is sent by itself.
    await model.checkPending();
    expect(model.error).toBe(unseenOperationMessage);
    expect(model.resendable).toBe(true);
    expect(proxy.requests({ service: "save" })).toHaveLength(1);
    expect(leaves()).toBe(before);

    // The resend's own answer is lost too; its receipt then confirms it.
    proxy.inject({ service: "save" }, { answer: { status: 502 } });
    await model.resend();
    expect(saved).toHaveLength(1);
    expect(proxy.requests({ service: "save" }).map((request) => request.upstreamStatus)).toEqual([undefined, 200]);
    expect(teacher.http.bodies("save").map((body) => body["request_id"])).toEqual([id, id]);
    expect(leaves()).toBe(before + 1);
  });
});
