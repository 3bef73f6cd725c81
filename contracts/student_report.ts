// A student's fee statement and learning progress.
import * as v from "valibot";
import { contract, type AnswerOf } from "./contract.ts";
import { parseDecimal } from "./decimal.ts";
import { filledText, school } from "./fields.ts";
import { json, lenient, lenientList, shown } from "./json.ts";

export const reportTexts = {
  studentMissing: "Choose a student.",
  statementUnavailable: "The fee statement is unavailable. Please try again.",
} as const;

const student = filledText(reportTexts.studentMissing);
const unavailable = reportTexts.statementUnavailable;

/** A sum of rupees as a number or its decimal text. */
const total = v.custom<number | string>(
  (value) => (typeof value === "number" && Number.isFinite(value)) || (typeof value === "string" && parseDecimal(value) !== undefined),
  unavailable,
);

/** One posted entry; what it leaves out shows as empty, an amount it cannot read as zero. */
const ledgerRow = lenient({ posting_date: shown, debit_account: shown, credit_account: shown, amount: shown });

export const studentLedgerService = contract({
  name: "student_ledger",
  method: "GET",
  signedIn: true,
  params: v.looseObject({ school, student }),
  // Refused whole when its totals or its entries cannot be read: never shown in part.
  answer: v.object(
    { student: shown, rows: v.array(ledgerRow, unavailable), charged: total, collected: total, outstanding: total },
    unavailable,
  ),
  malformedStatus: 503,
});
export type FeeStatementAnswer = AnswerOf<typeof studentLedgerService>;

const homeworkLine = lenient({ title: shown, status: shown, marks: shown, max_marks: shown, feedback: shown });
const testLine = lenient({ title: shown, status: shown, score: shown, max_marks: shown });

export const reportCardService = contract({
  name: "report_card",
  method: "GET",
  signedIn: true,
  params: v.looseObject({ school, student }),
  // Read leniently: a part the page cannot read shows as empty.
  answer: lenient({
    student: shown,
    attendance_summary: lenient({ percentage: shown }),
    attendance: lenientList(json),
    homework: lenientList(homeworkLine),
    tests: lenientList(testLine),
  }),
});
export type ReportCardAnswer = AnswerOf<typeof reportCardService>;
