// The attempts students make at tests.
import type { CampusDatabase } from "../../store/db.ts";

/** The name of the student's attempt at the test, if they have started one. */
export function attemptOf(db: CampusDatabase, school: string, student: string, assessment: string): string | undefined {
  const row = db.prepare(`SELECT r.name FROM records r
    JOIN record_links l ON l.school = r.school AND l.record = r.name AND l.field = 'assessment'
    WHERE r.school = ? AND r.kind = 'attempts' AND r.student = ? AND l.target = ?`)
    .get(school, student, assessment) as { name: string } | undefined;
  return row?.name;
}
