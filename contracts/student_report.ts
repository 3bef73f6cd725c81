// A student's fee statement and learning progress.
import * as v from "valibot";
import { contract } from "./contract.ts";
import { filledText, school } from "./fields.ts";
import { json } from "./json.ts";

export const reportTexts = { studentMissing: "Choose a student." } as const;

const student = filledText(reportTexts.studentMissing);

export const studentLedgerService = contract({
  name: "student_ledger",
  method: "GET",
  signedIn: true,
  params: v.looseObject({ school, student }),
  answer: json,
});

export const reportCardService = contract({
  name: "report_card",
  method: "GET",
  signedIn: true,
  params: v.looseObject({ school, student }),
  answer: json,
});
