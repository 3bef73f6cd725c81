import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { message, type TestResponse } from "../../testing.ts";
import { useTestSchool } from "../../test_school.ts";

type Row = { name: string; title: string; attendance: { name: string; status: string } | null };

// 10:30 in the school's time zone on 1 April 2026: the demo register of 31 March is posted.
const now = Date.parse("2026-04-01T05:00:00Z");
const today = "2026-04-01";
const yesterday = "2026-03-31";

const school = useTestSchool(() => ({ now: () => now }));
const as = (user: string) => school.as(`${user}@greenfield.example`);

const refusal = (response: TestResponse) => [response.status, (response.json() as { message: string }).message];

async function roster(user: string, section: string, date: string): Promise<Row[]> {
  return message(await (await as(user)).get("roster", { school: "greenfield", section, date })) as Row[];
}

async function mark(user: string, body: Record<string, unknown>): Promise<TestResponse> {
  return (await as(user)).post("mark_attendance", { school: "greenfield", request_id: randomUUID(), ...body });
}

const attendanceCount = () =>
  (school.server.db.prepare("SELECT count(*) AS n FROM records WHERE kind = 'attendance'").get() as { n: number }).n;

describe("the roster", () => {
  it("lists the class's students by name with the day's posted attendance", async () => {
    expect(await roster("teacher", "8-A", yesterday)).toEqual([
      { name: "GPS-0001", title: "Aarav Sharma", attendance: { name: expect.stringMatching(/^ATN-/) as string, status: "Present" } },
      { name: "GPS-0003", title: "Kabir Mehta", attendance: { name: expect.stringMatching(/^ATN-/) as string, status: "Absent" } },
    ]);
    expect((await roster("teacher", "8-A", "2026-03-01")).map((row) => row.attendance)).toEqual([null, null]);
  });

  it.each([
    ["a teacher, for a class not assigned to them", "teacher", { section: "10-A", date: today }, 403],
    ["a student", "student", { section: "8-A", date: today }, 403],
    ["accounts staff", "accounts", { section: "8-A", date: today }, 403],
    ["anyone, for a class that does not exist", "admin", { section: "12-Z", date: today }, 403],
    ["anyone, for a day that has not come", "teacher", { section: "8-A", date: "2026-04-02" }, 417],
    ["anyone, for a day before the register starts", "teacher", { section: "8-A", date: "1999-12-31" }, 417],
    ["anyone, for a date that is no date", "teacher", { section: "8-A", date: "2026-02-30" }, 417],
  ])("is refused to %s", async (_case, user, query, status) => {
    const response = await (await as(user)).get("roster", { school: "greenfield", ...query });
    expect(response.status).toBe(status);
  });

  it("is open to the principal for every class", async () => {
    expect((await roster("principal", "10-A", today)).map((row) => row.title)).toEqual(["Rohan Das"]);
  });
});

describe("posting the register", () => {
  it("posts the unposted students once, and a repeat of the same post answers the first result", async () => {
    const before = attendanceCount();
    const body = { section: "8-B", date: today, rows: [{ student: "GPS-0004", status: "Late" }], request_id: randomUUID() };
    const first = message(await mark("teacher", body)) as { count: number; posted: string[] };
    expect(first.count).toBe(1);
    expect(message(await mark("teacher", body))).toEqual(first);
    expect(attendanceCount()).toBe(before + 1);
    const [row] = await roster("teacher", "8-B", today);
    expect(row?.attendance).toEqual({ name: first.posted[0], status: "Late" });

    const document = message(await (await as("teacher")).get("document", { school: "greenfield", name: first.posted[0] ?? "" })) as Record<string, unknown>;
    expect(document).toMatchObject({ kind: "attendance", status: "Posted", attendance_status: "Late", student: "GPS-0004", attendance_date: today });
  });

  it("refuses a second post for a student already posted that day, and writes none of its rows", async () => {
    const before = attendanceCount();
    const response = await mark("admin", {
      section: "8-A", date: yesterday, rows: [{ student: "GPS-0001", status: "Absent" }, { student: "GPS-0003", status: "Present" }],
    });
    expect(refusal(response)).toEqual([409, "Attendance for Aarav Sharma on 31 Mar 2026 is already posted. Load the register again."]);
    expect(attendanceCount()).toBe(before);
  });

  it.each([
    ["no rows", { section: "8-A", date: today, rows: [] }, 417, "Choose a status for at least one student before posting."],
    ["an unknown status", { section: "8-A", date: today, rows: [{ student: "GPS-0001", status: "Sick" }] }, 417,
      "Choose Present, Absent, Late or Excused for every student."],
    ["a student of another class", { section: "8-A", date: today, rows: [{ student: "GPS-0001", status: "Present" }, { student: "GPS-0005", status: "Present" }] },
      417, "GPS-0005 is not enrolled in Class 8 A."],
    ["the same student twice", { section: "8-A", date: today, rows: [{ student: "GPS-0001", status: "Present" }, { student: "GPS-0001", status: "Late" }] },
      417, "Each student appears once in the register."],
    ["a class not assigned to the teacher", { section: "6-A", date: today, rows: [{ student: "GPS-0002", status: "Present" }] }, 403,
      "Your account cannot post the register for this class."],
    ["a future day", { section: "8-A", date: "2026-04-02", rows: [{ student: "GPS-0001", status: "Present" }] }, 417,
      "The register cannot be posted for a day that has not come yet."],
  ])("refuses %s and writes nothing", async (_case, body, status, text) => {
    const before = attendanceCount();
    expect(refusal(await mark("teacher", body))).toEqual([status, text]);
    expect(attendanceCount()).toBe(before);
  });

  it("needs an operation id and the session's CSRF token", async () => {
    const client = await as("teacher");
    const rows = [{ student: "GPS-0001", status: "Present" }];
    expect((await client.post("mark_attendance", { school: "greenfield", section: "8-A", date: today, rows })).status).toBe(417);
    expect((await client.post("mark_attendance", { school: "greenfield", section: "8-A", date: today, rows, request_id: randomUUID() }, "forged")).status)
      .toBe(403);
  });
});
