// What the day's cards select beyond a person's read scope, and the registers they are titled from.
import type { CampusDatabase } from "../../store/db.ts";
import type { Clause } from "../../store/record_store.ts";

/** Homework of the class still due on or after `today` (a YYYY-MM-DD day). */
export function dueInSection(section: string, today: string): Clause {
  return { sql: "r.section = ? AND json_extract(r.data, '$.due_date') >= ?", params: [section, today] };
}

/** A charge that posted receipts have not paid in full: one they have is settled on the statement, so no longer due. */
export function notPaidInFull(): Clause {
  return {
    sql: `coalesce(r.amount, 0) > (SELECT coalesce(sum(p.amount), 0) FROM records p
      JOIN record_links l ON l.school = p.school AND l.record = p.name AND l.field = 'fee'
      WHERE p.school = r.school AND p.kind = 'receipts' AND p.status = 'Posted' AND l.target = r.name)`,
    params: [],
  };
}

/** Homework the student has not handed in (submitted or graded). */
export function notHandedInBy(student: string): Clause {
  return {
    sql: `NOT EXISTS (SELECT 1 FROM records s JOIN record_links l ON l.school = s.school AND l.record = s.name AND l.field = 'homework'
      WHERE s.school = r.school AND s.kind = 'submissions' AND s.student = ? AND s.status IN ('Submitted', 'Graded') AND l.target = r.name)`,
    params: [student],
  };
}

/** Notices for the whole school, for families, or for the class. */
export function noticesForSection(section: string): Clause {
  return { sql: "(r.audience IN ('All', 'Families') OR (r.audience = 'Section' AND r.section = ?))", params: [section] };
}

/** The classes the teacher is assigned, titled by their class records where those exist. */
export function taughtSections(db: CampusDatabase, school: string, teacher: string): Array<{ section: string; title: string }> {
  return db.prepare(`SELECT DISTINCT t.section AS section, coalesce(s.title, t.section) AS title
    FROM teaching_assignments t LEFT JOIN records s ON s.school = t.school AND s.name = t.section
    WHERE t.school = ? AND t.teacher = ? ORDER BY t.section`).all(school, teacher) as Array<{ section: string; title: string }>;
}

/** The student register entries of a student themself, or of a guardian's children. */
export function familyStudents(db: CampusDatabase, school: string, user: string, asStudent: boolean): Array<{ id: string; section: string | null }> {
  const sql = asStudent
    ? "SELECT st.name AS id, st.section AS section FROM students st WHERE st.school = ? AND st.user = ? ORDER BY st.name"
    : `SELECT st.name AS id, st.section AS section FROM guardian_links g
        JOIN students st ON st.school = g.school AND st.name = g.student
        WHERE g.school = ? AND g.guardian = ? ORDER BY st.name`;
  return db.prepare(sql).all(school, user) as Array<{ id: string; section: string | null }>;
}

/** Looks records' titles up by name, prepared once for a whole day's composing. */
export function recordTitles(db: CampusDatabase, school: string): (name: string) => string | undefined {
  const titleOf = db.prepare("SELECT title FROM records WHERE school = ? AND name = ?");
  return (name) => (titleOf.get(school, name) as { title: string } | undefined)?.title;
}
