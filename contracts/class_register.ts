// The daily class register.
import * as v from "valibot";
import { contract } from "./contract.ts";
import { commandBase, filledText, school } from "./fields.ts";
import { lenient, lenientList, orNone, shown, shownText } from "./json.ts";
import { isCalendarDate } from "./calendar.ts";

/** The statuses a teacher may give, in the order the drop-down offers them. */
export const attendanceStatuses = ["Present", "Absent", "Late", "Excused"] as const;

/** The register reaches back to the first day the app's date picker offers. */
export const firstRegisterDate = "2000-01-01";
/** More rows than any class holds: a body beyond it is not a register. */
const maxRows = 500;

export const registerTexts = {
  sectionMissing: "Choose your assigned class.",
  dateInvalid: "Choose the register date as yyyy-MM-dd.",
  dateTooEarly: "The register starts on 1 January 2000.",
  rowsMissing: "Choose a status for at least one student before posting.",
  tooManyRows: `A register holds at most ${maxRows} students.`,
  statusInvalid: "Choose Present, Absent, Late or Excused for every student.",
  studentMissing: '"rows" must name a student in every row.',
  studentTwice: "Each student appears once in the register.",
} as const;

const section = filledText(registerTexts.sectionMissing);

/** A real calendar date from the register's first day on; whether it has come yet is the school's clock's to say. */
const registerDate = v.pipe(
  v.string(registerTexts.dateInvalid),
  v.check(isCalendarDate, registerTexts.dateInvalid),
  v.check((date) => date >= firstRegisterDate, registerTexts.dateTooEarly),
);

const registerRow = lenient({
  student: filledText(registerTexts.studentMissing),
  status: v.picklist(attendanceStatuses, registerTexts.statusInvalid),
});

/** One student of the roll, read leniently: what is missing shows as empty, and no posting as none. */
const rosterRow = lenient({ name: shown, title: shown, attendance: orNone(v.looseObject({ name: shownText, status: shownText })) });
export type RosterRowAnswer = v.InferOutput<typeof rosterRow>;

export const rosterService = contract({
  name: "roster",
  method: "GET",
  signedIn: true,
  params: v.looseObject({ school, section, date: registerDate }),
  answer: lenientList(rosterRow),
});

export const markAttendanceService = contract({
  name: "mark_attendance",
  method: "command",
  signedIn: true,
  params: v.looseObject({
    ...commandBase,
    section,
    date: registerDate,
    rows: v.pipe(
      v.array(v.unknown(), registerTexts.rowsMissing),
      v.nonEmpty(registerTexts.rowsMissing),
      v.maxLength(maxRows, registerTexts.tooManyRows),
      v.array(registerRow),
      v.check((rows) => new Set(rows.map((row) => row.student)).size === rows.length, registerTexts.studentTwice),
    ),
  }),
  // Read leniently: a count it cannot read shows as none in the toast, the posting stands.
  answer: lenient({ count: shown }),
});
