// One student's fee ledger, attendance and graded work, as far as the reader's reach allows.
import type { CampusDatabase } from "../../store/db.ts";
import type { Clause } from "../../store/record_store.ts";

export interface LedgerRow {
  entry: "charge" | "payment";
  amount_paise: number;
  posted_at: number;
  record: string;
  title: string | null;
}

export interface AttendanceRow {
  name: string;
  date: string | null;
  status: string | null;
}

export interface WorkRow {
  name: string;
  status: string;
  data: string;
  parent_title: string | null;
  parent_max: unknown;
}

/** The student's ledger entries in the order they were posted, each with its record's title. */
export function ledgerEntries(db: CampusDatabase, school: string, student: string): LedgerRow[] {
  return db.prepare(`SELECT l.entry, l.amount_paise, l.posted_at, l.record, r.title
    FROM fee_ledger l LEFT JOIN records r ON r.school = l.school AND r.name = l.record
    WHERE l.school = ? AND l.student = ? ORDER BY l.posted_at, l.id`).all(school, student) as LedgerRow[];
}

/** The student's attendance records within `reach`, the latest day first. */
export function attendanceOf(db: CampusDatabase, school: string, reach: Clause, student: string): AttendanceRow[] {
  return db.prepare(`SELECT r.name, json_extract(r.data, '$.attendance_date') AS date,
      json_extract(r.data, '$.attendance_status') AS status
    FROM records r WHERE r.school = ? AND r.kind = 'attendance' AND ${reach.sql} AND r.student = ?
    ORDER BY date DESC, r.name DESC`).all(school, ...reach.params, student) as AttendanceRow[];
}

/** The student's records of the kind within `reach`, newest first, each with the record its `parent` field links. */
export function workOf(db: CampusDatabase, school: string, kind: string, parent: string, reach: Clause, student: string): WorkRow[] {
  return db.prepare(`SELECT r.name, r.status, r.data, p.title AS parent_title,
      json_extract(p.data, '$.max_marks') AS parent_max
    FROM records r
    LEFT JOIN records p ON p.school = r.school AND p.name = json_extract(r.data, ?)
    WHERE r.school = ? AND r.kind = ? AND ${reach.sql} AND r.student = ?
    ORDER BY r.created_at DESC, r.name DESC`).all(`$.${parent}`, school, kind, ...reach.params, student) as WorkRow[];
}
