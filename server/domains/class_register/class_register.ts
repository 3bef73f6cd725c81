import { actorFor, actorOf, command, type CommandCall, type Campus, type Service, type Domain, serve } from "../../campus.ts";
import type { ParamsOf } from "../../../contracts/contract.ts";
import { markAttendanceService, registerTexts, rosterService } from "../../../contracts/class_register.ts";
import { CampusError } from "../../school/errors.ts";
import { insertRecord } from "../../store/record_store.ts";
import type { Actor } from "../../school/actor.ts";
import { readableDate, schoolDate, type Json } from "../../school/values.ts";
import type { StoredRecord } from "../../school/record.ts";
import { attendanceOn, sectionStudents } from "./class_register_store.ts";

export const registerMessages = {
  ...registerTexts,
  cannotPost: "Your account cannot post the register for this class.",
  dateFuture: "The register cannot be posted for a day that has not come yet.",
} as const;

/** The register's day, which the contract has read: one that has come in the school's own time zone. */
function registerDate(actor: Actor, date: string, now: number): string {
  if (date > schoolDate(now, actor.timeZone)) throw new CampusError(417, registerMessages.dateFuture);
  return date;
}

/**
 * The class a request names, when the person may post its register: the register grant must
 * reach the class itself, so a teacher posts only for the classes assigned to them.
 */
function postableSection(campus: Campus, actor: Actor, name: string): StoredRecord {
  const scope = actor.grants.get("attendance.register.post");
  const section = campus.records.get(actor.school, name);
  // A class the person may not post for looks the same as one that does not exist.
  if (section?.kind !== "sections" || scope === undefined) throw new CampusError(403, registerMessages.cannotPost);
  if (!campus.records.reaches(actor, section, scope)) throw new CampusError(403, registerMessages.cannotPost);
  return section;
}

/** The attendance already posted for the class's students on the day, by student. */
function postedOn(campus: Campus, section: StoredRecord, date: string): Map<string, { name: string; status: string }> {
  const rows = attendanceOn(campus.db, section.school, section.name, date);
  const posted = new Map<string, { name: string; status: string }>();
  for (const row of rows) {
    if (!posted.has(row.student)) posted.set(row.student, { name: row.name, status: typeof row.status === "string" ? row.status : "" });
  }
  return posted;
}

const roster = serve(rosterService, {
  handle(campus, { params, session, now }): Json {
    const actor = actorFor(campus, session, params.school);
    const section = postableSection(campus, actor, params.section);
    const date = registerDate(actor, params.date, now);
    const posted = postedOn(campus, section, date);
    return sectionStudents(campus.db, section.school, section.name).map((student) => {
      const attendance = posted.get(student.name);
      return {
        name: student.name,
        title: student.full_name,
        attendance: attendance === undefined ? null : { name: attendance.name, status: attendance.status },
      };
    });
  },
});

/**
 * Posts the day's roll for the students not posted yet, all or none. A student posted meanwhile
 * by someone else refuses the whole post, so nobody's status is overwritten unseen.
 */
function markAttendance(campus: Campus, { params, session, membership, now }: CommandCall<ParamsOf<typeof markAttendanceService>>): Json {
  const actor = actorOf(campus, session.user, membership);
  const section = postableSection(campus, actor, params.section);
  const date = registerDate(actor, params.date, now);
  const { rows } = params;
  const enrolled = new Map(sectionStudents(campus.db, section.school, section.name).map((student) => [student.name, student.full_name]));
  const posted = postedOn(campus, section, date);
  for (const row of rows) {
    const fullName = enrolled.get(row.student);
    if (fullName === undefined) throw new CampusError(417, `${row.student} is not enrolled in ${section.title}.`);
    if (posted.has(row.student)) {
      throw new CampusError(409, `Attendance for ${fullName} on ${readableDate(date)} is already posted. Load the register again.`);
    }
  }
  const names = rows.map((row) => insertRecord(campus.records, {
    school: actor.school,
    kind: "attendance",
    owner: actor.user,
    status: "Posted",
    data: { student: row.student, attendance_date: date, attendance_status: row.status, remarks: "", original_status: row.status },
    now,
  }).name);
  return { count: names.length, section: section.name, date, posted: names };
}

const classRegisterServices: ReadonlyArray<[string, Service]> = [
  roster,
  command(markAttendanceService, markAttendance),
];

export const classRegisterDomain: Domain = { services: classRegisterServices };
