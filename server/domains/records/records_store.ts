// What the shared record services keep beside the records themselves: the class and student
// registers that records of those kinds stand for, attendance corrections, the fee ledger, and
// whom a workflow step concerns.
import type { CampusDatabase } from "../../store/db.ts";

export interface CorrectionRow {
  old_status: string;
  new_status: string;
  reason: string;
  actor: string;
  created_at: number;
}

/**
 * Ordered by id, so rows come back in the order they were inserted even where two share a
 * created_at. A record never corrected gives an empty array.
 */
export function corrections(db: CampusDatabase, school: string, record: string): CorrectionRow[] {
  return db.prepare(`SELECT old_status, new_status, reason, actor, created_at FROM attendance_corrections
    WHERE school = ? AND record = ? ORDER BY id`).all(school, record) as CorrectionRow[];
}

/**
 * Adds a row and leaves earlier ones alone, so the history builds up. The time is the caller's,
 * taken from row.created_at.
 */
export function insertCorrection(db: CampusDatabase, school: string, record: string, row: CorrectionRow): void {
  db.prepare(`INSERT INTO attendance_corrections (school, record, old_status, new_status, reason, actor, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?)`).run(school, record, row.old_status, row.new_status, row.reason, row.actor, row.created_at);
}

export function insertSection(db: CampusDatabase, school: string, name: string, title: string): void {
  db.prepare("INSERT INTO sections (school, name, title) VALUES (?, ?, ?)").run(school, name, title);
}

/**
 * Only the title changes; name stays as the key. An unknown name matches no row and passes
 * silently.
 */
export function renameSection(db: CampusDatabase, school: string, name: string, title: string): void {
  db.prepare("UPDATE sections SET title = ? WHERE school = ? AND name = ?").run(title, school, name);
}

/** A student without an account yet. */
export function insertStudent(db: CampusDatabase, school: string, name: string, fullName: string, section: string): void {
  // With user NULL, studentFamily and classFamilies leave the student out, though linked guardians
  // are still found.
  db.prepare("INSERT INTO students (school, name, full_name, section, user) VALUES (?, ?, ?, ?, NULL)").run(school, name, fullName, section);
}

/**
 * Leaves user untouched, so an account survives a change of class. classFamilies reads the current
 * section, so its next call follows the move.
 */
export function updateStudent(db: CampusDatabase, school: string, name: string, fullName: string, section: string): void {
  db.prepare("UPDATE students SET full_name = ?, section = ? WHERE school = ? AND name = ?").run(fullName, section, school, name);
}

export interface LedgerEntry {
  school: string;
  student: string;
  record: string;
  entry: "charge" | "payment";
  amountPaise: number;
  postedAt: number;
  actor: string;
}

/**
 * Arguments bind by position, so their order must match the column list.
 */
export function postToLedger(db: CampusDatabase, entry: LedgerEntry): void {
  db.prepare(`INSERT INTO fee_ledger (school, student, record, entry, amount_paise, posted_at, actor)
    VALUES (?, ?, ?, ?, ?, ?, ?)`)
    .run(entry.school, entry.student, entry.record, entry.entry, entry.amountPaise, entry.postedAt, entry.actor);
}

/**
 * Each query must name its column user, hence the guardian aliases below; otherwise the map would
 * yield undefined.
 */
function users(db: CampusDatabase, sql: string, ...params: unknown[]): string[] {
  return (db.prepare(sql).all(...params) as Array<{ user: string }>).map((row) => row.user);
}

/** A student's own account and their guardians. */
export function studentFamily(db: CampusDatabase, school: string, student: string): string[] {
  // UNION drops duplicates, so an account found by both halves is listed once.
  return users(db, `SELECT user FROM students WHERE school = ? AND name = ? AND user IS NOT NULL
    UNION SELECT guardian AS user FROM guardian_links WHERE school = ? AND student = ?`, school, student, school, student);
}

/** The students of a class and their guardians. */
export function classFamilies(db: CampusDatabase, school: string, section: string): string[] {
  // A guardian with two children in the class appears once. The join matches school as well as
  // name, so a student of the same name elsewhere brings in nobody.
  return users(db, `SELECT user FROM students WHERE school = ? AND section = ? AND user IS NOT NULL
    UNION SELECT l.guardian AS user FROM guardian_links l JOIN students s ON s.school = l.school AND s.name = l.student
      WHERE l.school = ? AND s.section = ?`, school, section, school, section);
}
