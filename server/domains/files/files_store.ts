// The documents attached to records, their bytes kept in the database.
import type { CampusDatabase } from "../../store/db.ts";

export interface AttachmentRow {
  name: string;
  file_name: string;
  content_type: string;
  size: number;
  uploaded_by: string;
  created_at: number;
}

/** The record's documents, newest first. */
export function attachmentsOf(db: CampusDatabase, school: string, record: string): AttachmentRow[] {
  return db.prepare(`SELECT name, file_name, content_type, size, uploaded_by, created_at FROM attachments
    WHERE school = ? AND record = ? ORDER BY created_at DESC, rowid DESC`).all(school, record) as AttachmentRow[];
}

export function insertAttachment(db: CampusDatabase, school: string, record: string, row: AttachmentRow, content: Uint8Array): void {
  db.prepare(`INSERT INTO attachments (name, school, record, file_name, content_type, size, content, uploaded_by, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    .run(row.name, school, record, row.file_name, row.content_type, row.size, content, row.uploaded_by, row.created_at);
}

/** One document of the record, with its bytes. */
export function attachmentContent(db: CampusDatabase, school: string, record: string, name: string):
  { file_name: string; content_type: string; content: Buffer } | undefined {
  return db.prepare("SELECT file_name, content_type, content FROM attachments WHERE name = ? AND school = ? AND record = ?")
    .get(name, school, record) as { file_name: string; content_type: string; content: Buffer } | undefined;
}

/** How many documents a record holds, and their bytes. */
export function recordHoldings(db: CampusDatabase, school: string, record: string): { files: number; bytes: number } {
  return db.prepare("SELECT count(*) AS files, coalesce(sum(size), 0) AS bytes FROM attachments WHERE school = ? AND record = ?")
    .get(school, record) as { files: number; bytes: number };
}

/** What one person uploaded after `since`, from the uploader index alone, with the time of the oldest. */
export function uploadsSince(db: CampusDatabase, user: string, since: number): { files: number; bytes: number; oldest: number | null } {
  return db.prepare(`SELECT count(*) AS files, coalesce(sum(size), 0) AS bytes, min(created_at) AS oldest
    FROM attachments WHERE uploaded_by = ? AND created_at > ?`).get(user, since) as { files: number; bytes: number; oldest: number | null };
}
