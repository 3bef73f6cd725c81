import { describe, expect, it } from "vitest";
import { attendanceSummary } from "./student_report.ts";
import { message } from "../../testing.ts";
import { useTestSchool } from "../../test_school.ts";

type Json = Record<string, unknown>;

const now = Date.parse("2026-04-01T05:00:00Z");

const school = useTestSchool(() => ({ now: () => now }));
const as = (user: string) => school.as(`${user}@greenfield.example`);

async function report(user: string, service: string, student: string) {
  return (await as(user)).get(service, { school: "greenfield", student });
}

describe("the fee statement", () => {
  it("totals the student's ledger in rupees, charges and payments each on their accounts", async () => {
    const statement = message(await report("guardian", "student_ledger", "GPS-0001")) as Json;
    expect(statement).toMatchObject({ charged: 3200, collected: 3200, outstanding: 0 });
    expect(statement.rows).toEqual([
      expect.objectContaining({ posting_date: "2026-04-01", debit_account: "Student receivables", credit_account: "Fee income", amount: 3200 }),
      expect.objectContaining({ posting_date: "2026-04-01", debit_account: "Fee collections", credit_account: "Student receivables", amount: 3200 }),
    ]);
    expect(message(await report("accounts", "student_ledger", "GPS-0005"))).toMatchObject({ charged: 14000, collected: 0, outstanding: 14000, rows: [expect.anything()] });
  });

  it.each([
    ["a guardian, for a child not linked to them", "guardian", "GPS-0005", 404],
    ["a student, for another student", "student", "GPS-0003", 404],
    ["a teacher, who reads the class but not its fees", "teacher", "GPS-0001", 403],
    ["anyone, for a student who does not exist", "admin", "GPS-9999", 404],
    ["anyone, without naming a student", "admin", "", 417],
  ])("is refused to %s", async (_case, user, student, status) => {
    expect((await report(user, "student_ledger", student)).status).toBe(status);
  });
});

describe("the learning progress", () => {
  it("shows the student their attendance, their submissions with feedback state and their tests", async () => {
    const card = message(await report("student", "report_card", "GPS-0001")) as Json;
    expect(card.attendance_summary).toMatchObject({ total: 1, present: 1, percentage: 100 });
    expect(card.attendance).toEqual([{ name: expect.any(String) as string, date: "2026-03-31", status: "Present" }]);
    expect(card.homework).toEqual([expect.objectContaining({ title: "Fractions worksheet", status: "Draft", marks: null, max_marks: 20, feedback: "" })]);
    expect(card.tests).toEqual([]);
  });

  it("gives a guardian their child's graded work, and a teacher an ungraded attempt without its score", async () => {
    const diya = message(await report("guardian", "report_card", "GPS-0002")) as Json;
    expect(diya.homework).toEqual([expect.objectContaining({ title: "Plant life diary", status: "Graded", marks: 9, max_marks: 10, feedback: "Lovely observations." })]);
    const kabir = message(await report("teacher", "report_card", "GPS-0003")) as Json;
    expect(kabir.tests).toEqual([expect.objectContaining({ title: "Fractions quick test", status: "Submitted", score: null, max_marks: 3 })]);
    expect(kabir.attendance_summary).toMatchObject({ total: 1, absent: 1, percentage: 0 });
  });

  it.each([
    ["a teacher, for a student outside their classes", "teacher", "GPS-0005"],
    ["a guardian, for a child not linked to them", "guardian", "GPS-0003"],
  ])("is refused to %s", async (_case, user, student) => {
    expect((await report(user, "report_card", student)).status).toBe(404);
  });

  it.each([
    [[], null],
    [["Present", "Late", "Absent", "Absent"], 50],
    [["Present", "Excused"], 100],
    [["Excused"], null],
    [["Present", "Present", "Absent"], 66.7],
  ])("summarises %j as %j percent", (statuses, percentage) => {
    const summary = attendanceSummary(statuses);
    if (statuses.length === 0) expect(summary).toBeNull();
    else expect(summary).toMatchObject({ total: statuses.length, percentage });
  });
});
