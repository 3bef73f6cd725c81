import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../../server/testing.ts";
import { RecordStore, insertRecord } from "../../../server/store/record_store.ts";
import type { JsonObject } from "../../core/api.ts";
import { ChildChoice } from "../../core/child_choice.ts";
import { MemorySecureStore } from "../../../test/node_platform/index.ts";
import { signedIn, type Peer } from "../../../test/peers/records_test_peer.ts";
import { decodeAnswer } from "../../core/api.ts";
import { reportCardService, studentLedgerService, type FeeStatementAnswer, type ReportCardAnswer } from "../../../contracts/student_report.ts";
import { progressView, statementEntries, statementTotals, StudentReportModel, type ReportStudent } from "./student_report_model.ts";

const now = Date.parse("2026-04-01T05:00:00Z");

let server: TestServer;
const peers = new Map<string, Peer>();
const opened: StudentReportModel[] = [];

async function as(user: string): Promise<Peer> {
  let peer = peers.get(user);
  if (!peer) {
    peer = await signedIn(server, `${user}@greenfield.example`);
    await peer.api.refresh();
    peer.http.sent.length = 0;
    peers.set(user, peer);
  }
  return peer;
}

beforeAll(async () => {
  server = await startTestServer({ now: () => now });
});
afterAll(async () => {
  for (const peer of peers.values()) peer.api.dispose();
  await server.close();
});
afterEach(() => {
  for (const model of opened.splice(0)) model.dispose();
  for (const peer of peers.values()) peer.http.sent.length = 0;
});

async function report(user: string, statement: boolean, options: { initialStudent?: ReportStudent; picks?: JsonObject[]; choice?: ChildChoice } = {}) {
  const peer = await as(user);
  const asked: string[] = [];
  const model = new StudentReportModel({
    api: peer.api,
    statement,
    initialStudent: options.initialStudent,
    choice: options.choice,
    ui: {
      pickStudent: (title) => {
        asked.push(title);
        return Promise.resolve(options.picks?.shift());
      },
    },
  });
  opened.push(model);
  model.open();
  return { model, peer, asked };
}

const idle = (model: StudentReportModel) =>
  vi.waitFor(() => {
    expect(model.loadingChildren).toBe(false);
    expect(model.busy).toBe(false);
  });

const title = (student: ReportStudent | undefined) => student?.title;
const student = (name: string, title: string): ReportStudent => ({ name, title, section: "" });

/** The report a model shows, in the mode it was opened in. */
function statementOf(model: StudentReportModel): FeeStatementAnswer {
  if (model.report?.kind !== "statement") throw new Error("no fee statement shown");
  return model.report.statement;
}
function progressOf(model: StudentReportModel): ReportCardAnswer {
  if (model.report?.kind !== "progress") throw new Error("no learning progress shown");
  return model.report.progress;
}

const statementFrom = (answer: JsonObject) => decodeAnswer(studentLedgerService, { charged: 0, collected: 0, outstanding: 0, rows: [], ...answer });
const progressFrom = (answer: JsonObject) => progressView(decodeAnswer(reportCardService, answer));

describe("choosing the student", () => {
  it("offers a guardian their children and shows the one they choose", async () => {
    const { model, peer } = await report("guardian", false);
    await idle(model);
    expect(model.children.map(title)).toEqual(["Diya Sharma", "Aarav Sharma"]);
    expect(model.offersChildren).toBe(true);
    expect(model.offersFullPicker).toBe(false);
    expect(model.selected).toBeUndefined();
    await model.show(model.children[0]!);
    expect(peer.http.queries("report_card").map(String)).toEqual(["school=greenfield&student=GPS-0002"]);
    expect(progressView(progressOf(model)).homework.map((item) => item.feedback)).toEqual(["Lovely observations."]);
  });

  it("opens the next page of a guardian on the child chosen last, marked among the children", async () => {
    const choice = new ChildChoice(new MemorySecureStore());
    const first = await report("guardian", false, { choice });
    await idle(first.model);
    await first.model.show(first.model.children[1]!);
    expect(first.model.children.map((child) => first.model.isSelected(child))).toEqual([false, true]);

    const next = await report("guardian", true, { choice });
    await vi.waitFor(() => expect(next.model.report).toBeDefined());
    expect(title(next.model.selected)).toBe("Aarav Sharma");
    expect(next.model.offersChildren).toBe(true);
    expect(next.peer.http.queries("student_ledger").map(String)).toEqual(["school=greenfield&student=GPS-0001"]);
  });

  it("shows a student their own report at once", async () => {
    const { model, peer } = await report("student", true);
    await vi.waitFor(() => expect(model.report).toBeDefined());
    expect(model.ownProfile).toBe(true);
    expect(title(model.selected)).toBe("Aarav Sharma");
    expect(model.offersChildren).toBe(false);
    expect(peer.http.queries("records").map(String)).toEqual(["school=greenfield&kind=students&start=0"]);
    expect(statementTotals(statementOf(model)).map((total) => total.amount)).toEqual(["₹3,200.00", "₹3,200.00", "₹0.00"]);
  });

  it("loads nothing for staff until they pick a student", async () => {
    const { model, peer, asked } = await report("accounts", true, { picks: [{ name: "GPS-0005", title: "Rohan Das" }] });
    expect(peer.http.sent).toEqual([]);
    await model.choose();
    expect(asked).toEqual(["Choose a student"]);
    expect(statementTotals(statementOf(model)).map((total) => `${total.caption} ${total.amount}`))
      .toEqual(["Charged ₹14,000.00", "Collected ₹0.00", "Outstanding ₹14,000.00"]);
  });

  it("opens on a preselected student, a family's only child, without asking for the list", async () => {
    const { model, peer, asked } = await report("guardian", true, { initialStudent: student("GPS-0001", "Aarav Sharma") });
    await idle(model);
    expect(model.children.map(title)).toEqual(["Aarav Sharma"]);
    expect(model.offersChildren).toBe(false);
    expect(peer.http.count("records")).toBe(0);
    expect(statementEntries(statementOf(model)).map((entry) => entry.kind)).toEqual(["Fee charge", "Payment received"]);
    await model.choose();
    expect(asked).toEqual(["Choose your child"]);
  });
});

describe("failures", () => {
  it.each([
    ["a total that is not a number", (message: JsonObject) => { message["charged"] = "twelve"; }],
    ["a missing total", (message: JsonObject) => { delete message["outstanding"]; }],
    ["entries that are not a list", (message: JsonObject) => { message["rows"] = {}; }],
  ])("refuses a fee statement with %s as a whole", async (_case, change) => {
    const { model, peer } = await report("accounts", true);
    peer.http.rewriteNext("student_ledger", change);
    await model.show(student("GPS-0001", "Aarav Sharma"));
    expect(model.error).toBe("The fee statement is unavailable. Please try again.");
    expect(model.report).toBeUndefined();
  });

  it("clears the last report on a failed load and retries the same student", async () => {
    const { model, peer } = await report("teacher", false);
    await model.show(student("GPS-0003", "Kabir Mehta"));
    expect(model.report).toBeDefined();
    await model.show(student("GPS-0005", "Rohan Das"));
    expect(model.error).toBe("This student is not available to your account.");
    expect(model.report).toBeUndefined();
    model.retry();
    await idle(model);
    expect(peer.http.queries("report_card").map((query) => query.get("student"))).toEqual(["GPS-0003", "GPS-0005", "GPS-0005"]);
  });

  it("shows only the report of the student chosen last", async () => {
    const { model, peer } = await report("guardian", false);
    await idle(model);
    const release = peer.http.holdNext("report_card");
    const first = model.show(student("GPS-0002", "Diya Sharma"));
    await model.show(student("GPS-0001", "Aarav Sharma"));
    release();
    await first;
    expect(progressOf(model).student).toBe("GPS-0001");
    expect(title(model.selected)).toBe("Aarav Sharma");
  });
});

describe("unusual links", () => {
  it("asks a student the school has not linked to confirm their profile with the office", async () => {
    server.db.prepare("UPDATE students SET user = NULL WHERE user = ?").run("student@greenfield.example");
    const { model } = await report("student", false);
    await idle(model);
    expect(model.error).toBe("Your school needs to confirm your student profile. Please contact the school office.");
    expect(model.selected).toBeUndefined();
  });

  it("offers a guardian with fifty children the full list as well", async () => {
    const store = new RecordStore(server.db);
    const addStudent = server.db.prepare("INSERT INTO students (school, name, full_name, section, user) VALUES (?, ?, ?, ?, NULL)");
    const link = server.db.prepare("INSERT INTO guardian_links (guardian, school, student) VALUES (?, ?, ?)");
    for (let index = 0; index < 48; index += 1) {
      const name = `GPS-9${String(index).padStart(3, "0")}`;
      const data = { full_name: `Child ${index}`, section: "6-A", date_of_birth: "", guardian_email: "", admission_date: "2024-06-03" };
      insertRecord(store, { school: "greenfield", kind: "students", data, owner: "registrar@greenfield.example", status: "Active", now, name });
      addStudent.run("greenfield", name, data.full_name, "6-A");
      link.run("guardian@greenfield.example", "greenfield", name);
    }
    const { model } = await report("guardian", false);
    await idle(model);
    expect(model.children).toHaveLength(50);
    expect(model.offersChildren).toBe(true);
    expect(model.offersFullPicker).toBe(true);
  });
});

describe("what the report shows", () => {
  it.each([
    [{ charged: 150000, collected: "0", outstanding: "1500", rows: [] }, ["₹1,50,000.00", "₹0.00", "₹1,500.00"]],
    [{ charged: "12.5", collected: 0.1, outstanding: "12.4", rows: [] }, ["₹12.50", "₹0.10", "₹12.40"]],
  ])("writes the totals %j in rupees", (statement, amounts) => {
    expect(statementTotals(statementFrom(statement)).map((total) => total.amount)).toEqual(amounts);
  });

  it("names each entry by its accounts and writes an unreadable amount as zero", () => {
    const rows = [
      { posting_date: "2026-03-01", debit_account: "Student receivables", credit_account: "Fee income", amount: 3200 },
      { posting_date: "2026-03-02", debit_account: "Fee collections", credit_account: "Student receivables", amount: "abc" },
    ];
    expect(statementEntries(statementFrom({ rows }))).toEqual([
      { date: "2026-03-01", kind: "Fee charge", accounts: "Student receivables / Fee income", amount: "₹3,200.00" },
      { date: "2026-03-02", kind: "Payment received", accounts: "Fee collections / Student receivables", amount: "₹0.00" },
    ]);
  });

  it.each([
    ["Draft", "", "Complete your work and submit it for review."],
    ["Submitted", "  ", "Awaiting teacher review."],
    ["Graded", "", "Reviewed by your teacher."],
    ["Returned", "", "Open the submission to check its current status."],
    ["Graded", "Neat work.", "Neat work."],
  ])("gives %s work with feedback %j the line %j", (status, feedback, line) => {
    const [item] = progressFrom({ homework: [{ title: "Essay", status, marks: null, max_marks: 10, feedback }] }).homework;
    expect(item?.feedback).toBe(line);
    expect(item?.marks).toBeUndefined();
  });

  it("writes attendance, marks and test results", () => {
    const view = progressFrom({
      attendance_summary: { percentage: 92.5 },
      attendance: [{}, {}, {}],
      homework: [{ title: "Map", status: "Graded", marks: 18, max_marks: 20, feedback: "" }],
      tests: [{ title: "Quiz", status: "Graded", score: 2, max_marks: 3 }, { title: "Check", status: "Submitted", score: null, max_marks: 5 }],
    });
    expect(view).toMatchObject({ percentage: "92.5%", attendanceCount: "3 posted attendance records" });
    expect(view.homework[0]?.marks).toBe("18 / 20 marks");
    expect(view.tests.map((test) => test.result)).toEqual(["2 / 3 marks", "In progress"]);
    expect(progressFrom({ attendance_summary: null }).percentage).toBeUndefined();
    expect(progressFrom({ attendance_summary: { percentage: null } }).percentage).toBeUndefined();
  });
});
