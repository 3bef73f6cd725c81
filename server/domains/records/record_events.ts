import type { Campus, NotificationCategory } from "../../campus.ts";
import type { Actor } from "../../school/actor.ts";
import type { StoredRecord } from "../../school/record.ts";

interface Report {
  category: NotificationCategory;
  label: string;
  audience: string[];
}

function people(campus: Campus, sql: string, ...params: unknown[]): string[] {
  return (campus.db.prepare(sql).all(...params) as Array<{ user: string }>).map((row) => row.user);
}

function everyone(campus: Campus, school: string): string[] {
  return people(campus, "SELECT user FROM memberships WHERE school = ? AND enabled = 1", school);
}

/** A student's own account and their guardians. */
function studentFamily(campus: Campus, school: string, student: string | null): string[] {
  if (student === null) return [];
  return people(campus, `SELECT user FROM students WHERE school = ? AND name = ? AND user IS NOT NULL
    UNION SELECT guardian AS user FROM guardian_links WHERE school = ? AND student = ?`, school, student, school, student);
}

/** The students of a class and their guardians. */
function classFamilies(campus: Campus, school: string, section: string | null): string[] {
  if (section === null) return [];
  return people(campus, `SELECT user FROM students WHERE school = ? AND section = ? AND user IS NOT NULL
    UNION SELECT l.guardian AS user FROM guardian_links l JOIN students s ON s.school = l.school AND s.name = l.student
      WHERE l.school = ? AND s.section = ?`, school, section, school, section);
}

/** Which steps concern someone other than the person taking them, and whom. */
function reportOf(campus: Campus, record: StoredRecord, action: string): Report | undefined {
  const { school } = record;
  switch (`${record.kind} ${action}`) {
    case "notices publish":
      // Everyone in the school; the event hub keeps those the notice's audience reaches.
      return { category: "learning", label: `Notice: ${record.title}`, audience: everyone(campus, school) };
    case "assessments publish":
      return { category: "learning", label: `New test: ${record.title}`, audience: classFamilies(campus, school, record.section) };
    case "submissions grade":
      return { category: "learning", label: `Work graded: ${record.title}`, audience: studentFamily(campus, school, record.student) };
    case "leave-requests approve":
    case "leave-requests reject":
      return {
        category: "attendance",
        label: action === "approve" ? "Leave request approved" : "Leave request rejected",
        audience: [record.owner, ...studentFamily(campus, school, record.student)],
      };
    default:
      return undefined;
  }
}

/** Tells the people a workflow step concerns, inside the step's transaction. */
export function reportAction(campus: Campus, actor: Actor, record: StoredRecord, action: string, now: number): void {
  const report = reportOf(campus, record, action);
  if (report === undefined) return;
  campus.bus.publish({
    school: record.school, category: report.category, label: report.label, audience: report.audience, from: actor.user, now,
    target: { type: "document", kind: record.kind, name: record.name },
  });
}
