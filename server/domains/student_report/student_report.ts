import { actorFor, type Campus, type Service, type Domain, serve } from "../../campus.ts";
import { reportCardService, reportTexts, studentLedgerService } from "../../../contracts/student_report.ts";
import { CampusError } from "../../school/errors.ts";
import { readClause } from "../../store/record_store.ts";
import { parseNumber } from "../../school/validation.ts";
import type { Actor } from "../../school/actor.ts";
import { schoolDate, type Json } from "../../school/values.ts";
import type { StoredRecord } from "../../school/record.ts";
import * as store from "./student_report_store.ts";


export const reportMessages = {
  ...reportTexts,
  studentUnavailable: "This student is not available to your account.",
  noFeeStatement: "Your account cannot open the fee statement of this student.",
} as const;

/** The accounts the two sides of every ledger entry name. */
export const ledgerAccounts = {
  receivables: "Student receivables",
  income: "Fee income",
  collections: "Fee collections",
} as const;

/**
 * The student a request names, when the person may read that student at all; a student hidden
 * from them looks the same as one that does not exist.
 */
function readableStudent(campus: Campus, actor: Actor, name: string): StoredRecord {
  const student = campus.records.readable(actor, name);
  if (student?.kind !== "students") throw new CampusError(404, reportMessages.studentUnavailable);
  return student;
}

const rupees = (paise: number) => paise / 100;

const studentLedger = serve(studentLedgerService, {
  handle(campus, { params, session }): Json {
    const actor = actorFor(campus, session, params.school);
    const student = readableStudent(campus, actor, params.student);
    // Fees are their own right: reading a student does not open the family's accounts.
    const scope = actor.grants.get("records.fees.read");
    if (scope === undefined || !campus.records.reaches(actor, student, scope)) {
      throw new CampusError(403, reportMessages.noFeeStatement);
    }
    const entries = store.ledgerEntries(campus.db, actor.school, student.name);
    // Sums in whole paise, so that no rupee fraction is lost on the way.
    let charged = 0;
    let collected = 0;
    const rows = entries.map((row) => {
      const charge = row.entry === "charge";
      if (charge) charged += row.amount_paise;
      else collected += row.amount_paise;
      return {
        posting_date: schoolDate(row.posted_at, actor.timeZone),
        debit_account: charge ? ledgerAccounts.receivables : ledgerAccounts.collections,
        credit_account: charge ? ledgerAccounts.income : ledgerAccounts.receivables,
        amount: rupees(row.amount_paise),
        record: row.record,
        title: row.title ?? "",
      };
    });
    return {
      student: student.name,
      title: student.title,
      charged: rupees(charged),
      collected: rupees(collected),
      outstanding: rupees(charged - collected),
      rows,
    };
  },
});

/** The student's attendance the person may read; none without a read grant. */
function attendanceOf(campus: Campus, actor: Actor, student: string): store.AttendanceRow[] {
  const reach = readClause(actor, "attendance");
  return reach === undefined ? [] : store.attendanceOf(campus.db, actor.school, reach, student);
}

/**
 * Present and late days count as attended; excused days count neither way, so an excused
 * absence does not lower the figure.
 */
export function attendanceSummary(statuses: readonly string[]): Json {
  if (statuses.length === 0) return null;
  const count = (status: string) => statuses.filter((candidate) => candidate === status).length;
  const present = count("Present");
  const late = count("Late");
  const excused = count("Excused");
  const counted = statuses.length - excused;
  return {
    total: statuses.length,
    present,
    absent: count("Absent"),
    late,
    excused,
    percentage: counted === 0 ? null : Math.round(((present + late) / counted) * 1000) / 10,
  };
}

/** The student's submissions or test attempts the person may read, each with its homework or test. */
function workOf(campus: Campus, actor: Actor, kind: "submissions" | "attempts", student: string): store.WorkRow[] {
  const reach = readClause(actor, kind);
  if (reach === undefined) return [];
  return store.workOf(campus.db, actor.school, kind, kind === "submissions" ? "homework" : "assessment", reach, student);
}

function marksOf(value: unknown): number | null {
  return parseNumber(value) ?? null;
}

const reportCard = serve(reportCardService, {
  handle(campus, { params, session }): Json {
    const actor = actorFor(campus, session, params.school);
    const student = readableStudent(campus, actor, params.student);
    const attendance = attendanceOf(campus, actor, student.name);
    const homework = workOf(campus, actor, "submissions", student.name).map((row) => {
      const data = JSON.parse(row.data) as Record<string, unknown>;
      return {
        name: row.name,
        title: row.parent_title ?? "",
        status: row.status,
        marks: marksOf(data.marks),
        max_marks: marksOf(row.parent_max),
        feedback: typeof data.feedback === "string" ? data.feedback : "",
      };
    });
    const tests = workOf(campus, actor, "attempts", student.name).map((row) => {
      const data = JSON.parse(row.data) as Record<string, unknown>;
      // A teacher's reviewed marks stand over the automatic score; neither shows before grading.
      const score = row.status === "Graded" ? marksOf(data.marks) ?? marksOf(data.score) : null;
      return { name: row.name, title: row.parent_title ?? "", status: row.status, score, max_marks: marksOf(row.parent_max) };
    });
    return {
      student: student.name,
      title: student.title,
      attendance_summary: attendanceSummary(attendance.map((row) => row.status ?? "")),
      attendance: attendance.map((row) => ({ name: row.name, date: row.date ?? "", status: row.status ?? "" })),
      homework,
      tests,
    };
  },
});

const studentReportServices: ReadonlyArray<[string, Service]> = [
  studentLedger,
  reportCard,
];

export const studentReportDomain: Domain = { services: studentReportServices };
