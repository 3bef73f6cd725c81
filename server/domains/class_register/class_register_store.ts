// A class's students and the attendance posted for them on one day.
import type { CampusDatabase } from "../../store/db.ts";

export interface RosterStudent {
  name: string;
  full_name: string;
}

/** The class's students in the order the register lists them. */
export function sectionStudents(db: CampusDatabase, school: string, section: string): RosterStudent[] {
  return db.prepare(`SELECT name, full_name FROM students WHERE school = ? AND section = ?
    ORDER BY full_name COLLATE NOCASE, name`).all(school, section) as RosterStudent[];
}

/** The attendance records of the class's students on the day, the earliest posted first. */
export function attendanceOn(db: CampusDatabase, school: string, section: string, date: string):
  Array<{ name: string; student: string; status: unknown }> {
  // One lookup per enrolled student in the attendance-by-day index (CROSS JOIN keeps the students first),
  // so the day is never read out of every attendance record.
  return db.prepare(`SELECT a.name, a.student, json_extract(a.data, '$.attendance_status') AS status
    FROM students s CROSS JOIN records a ON a.school = s.school AND a.student = s.name AND a.kind = 'attendance'
      AND json_extract(a.data, '$.attendance_date') = ?
    WHERE s.school = ? AND s.section = ?
    ORDER BY a.created_at, a.name`).all(date, school, section) as Array<{ name: string; student: string; status: unknown }>;
}
