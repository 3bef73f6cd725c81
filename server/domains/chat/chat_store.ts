// The conversations' messages and the school's messaging permissions, and the classes a person's conversations follow from.
import type { CampusDatabase } from "../../store/db.ts";

export interface MessageRow {
  seq: number;
  id: string;
  sender: string;
  full_name: string;
  body: string;
  created: string;
}

export interface SettingsRow {
  student_chat_enabled: number;
  guardian_chat_enabled: number;
  modified_us: number;
}

export interface SectionRow {
  name: string;
  title: string;
}

export function schoolSections(db: CampusDatabase, school: string): SectionRow[] {
  return db.prepare("SELECT name, title FROM sections WHERE school = ? ORDER BY name").all(school) as SectionRow[];
}

export function studentSections(db: CampusDatabase, school: string, user: string): SectionRow[] {
  return db.prepare(`SELECT DISTINCT s.name, s.title FROM students st JOIN sections s ON s.school = st.school AND s.name = st.section
    WHERE st.school = ? AND st.user = ? ORDER BY s.name`).all(school, user) as SectionRow[];
}

export function guardianSections(db: CampusDatabase, school: string, user: string): SectionRow[] {
  return db.prepare(`SELECT DISTINCT s.name, s.title FROM guardian_links g
    JOIN students st ON st.school = g.school AND st.name = g.student
    JOIN sections s ON s.school = st.school AND s.name = st.section
    WHERE g.school = ? AND g.guardian = ? ORDER BY s.name`).all(school, user) as SectionRow[];
}

export function taughtSections(db: CampusDatabase, school: string, user: string): SectionRow[] {
  return db.prepare(`SELECT DISTINCT s.name, s.title FROM teaching_assignments t
    JOIN sections s ON s.school = t.school AND s.name = t.section
    WHERE t.school = ? AND t.teacher = ? ORDER BY s.name`).all(school, user) as SectionRow[];
}

export function chatSettings(db: CampusDatabase, school: string): SettingsRow | undefined {
  return db.prepare("SELECT student_chat_enabled, guardian_chat_enabled, modified_us FROM chat_settings WHERE school = ?")
    .get(school) as SettingsRow | undefined;
}

export function saveChatSettings(db: CampusDatabase, school: string, settings: SettingsRow): void {
  db.prepare(`INSERT INTO chat_settings (school, student_chat_enabled, guardian_chat_enabled, modified_us) VALUES (?, ?, ?, ?)
    ON CONFLICT (school) DO UPDATE SET student_chat_enabled = excluded.student_chat_enabled,
      guardian_chat_enabled = excluded.guardian_chat_enabled, modified_us = excluded.modified_us`)
    .run(school, settings.student_chat_enabled, settings.guardian_chat_enabled, settings.modified_us);
}

/** Whether the person is the student of an active class representative record. */
export function isActiveClassRepresentative(db: CampusDatabase, school: string, user: string): boolean {
  const row = db.prepare(`SELECT 1 AS found FROM records r JOIN students st ON st.school = r.school AND st.name = r.student
    WHERE r.school = ? AND r.kind = 'class-representatives' AND r.status = 'Active' AND st.user = ? LIMIT 1`)
    .get(school, user) as { found: number } | undefined;
  return row !== undefined;
}

const messageColumns = `m.seq, m.id, m.sender, u.full_name, m.body, m.created
  FROM chat_messages m JOIN users u ON u.name = m.sender WHERE m.school = ? AND m.channel = ?`;

/** At most `limit` messages before position `before`, newest first. */
export function messagesBefore(db: CampusDatabase, school: string, channel: string, before: number, limit: number): MessageRow[] {
  return db.prepare(`SELECT ${messageColumns} AND m.seq < ? ORDER BY m.seq DESC LIMIT ?`)
    .all(school, channel, before, limit) as MessageRow[];
}

/** The position of the conversation's newest message, or null before its first. */
export function newestPosition(db: CampusDatabase, school: string, channel: string): number | null {
  return (db.prepare("SELECT max(seq) AS seq FROM chat_messages WHERE school = ? AND channel = ?").get(school, channel) as
    { seq: number | null }).seq;
}

/** Positions count across every conversation, so the next one is one past the newest anywhere. */
export function nextPosition(db: CampusDatabase): number {
  const last = db.prepare("SELECT max(seq) AS seq FROM chat_messages").get() as { seq: number | null };
  return (last.seq ?? 0) + 1;
}

export function insertMessage(db: CampusDatabase, school: string, channel: string, row: Omit<MessageRow, "full_name">): void {
  db.prepare("INSERT INTO chat_messages (seq, school, channel, id, sender, body, created) VALUES (?, ?, ?, ?, ?, ?, ?)")
    .run(row.seq, school, channel, row.id, row.sender, row.body, row.created);
}

/**
 * Marks read the person's unread inbox entries of the conversation: the entry its messages
 * gather in, and any update recorded for the conversation before they gathered.
 */
export function markConversationRead(db: CampusDatabase, user: string, school: string, channel: string): boolean {
  return db.prepare(`UPDATE notification_inbox SET unread = 0 WHERE user = ? AND school = ? AND unread = 1
    AND (conversation = ? OR EXISTS (SELECT 1 FROM notification_events e
      WHERE e.event_id = notification_inbox.event_id AND e.target_type = 'chat' AND e.target_name = ?))`)
    .run(user, school, channel, channel).changes > 0;
}

/** What the live stream reads, prepared once: it runs for every reader that falls behind. */
export interface StreamQueries {
  /** At most `limit` messages after position `after`, oldest first. */
  after(school: string, channel: string, after: number, limit: number): MessageRow[];
  /** At most `limit` of the newest messages, newest first. */
  newest(school: string, channel: string, limit: number): MessageRow[];
}

export function streamQueries(db: CampusDatabase): StreamQueries {
  const after = db.prepare(`SELECT ${messageColumns} AND m.seq > ? ORDER BY m.seq LIMIT ?`);
  const newest = db.prepare(`SELECT ${messageColumns} ORDER BY m.seq DESC LIMIT ?`);
  return {
    after: (school, channel, position, limit) => after.all(school, channel, position, limit) as MessageRow[],
    newest: (school, channel, limit) => newest.all(school, channel, limit) as MessageRow[],
  };
}

/** The person's read position in each conversation of the school that has one. */
export function readPositions(db: CampusDatabase, user: string, school: string): Map<string, number> {
  const rows = db.prepare("SELECT channel, seq FROM chat_read_positions WHERE user = ? AND school = ?").all(user, school) as
    Array<{ channel: string; seq: number }>;
  return new Map(rows.map((row) => [row.channel, row.seq]));
}

/** Moves the person's read position forward to `seq`; never back. Answers the position held afterwards. */
export function saveReadPosition(db: CampusDatabase, user: string, school: string, channel: string, seq: number): number {
  return (db.prepare(`INSERT INTO chat_read_positions (user, school, channel, seq) VALUES (?, ?, ?, ?)
    ON CONFLICT (user, school, channel) DO UPDATE SET seq = max(seq, excluded.seq) RETURNING seq`)
    .get(user, school, channel, seq) as { seq: number }).seq;
}

/** Others' messages after position `after`, counted up to `limit`. */
export function unreadMessages(db: CampusDatabase, school: string, channel: string, user: string, after: number, limit: number): number {
  return (db.prepare(`SELECT count(*) AS n FROM (SELECT 1 FROM chat_messages
    WHERE school = ? AND channel = ? AND seq > ? AND sender <> ? LIMIT ?)`).get(school, channel, after, user, limit) as { n: number }).n;
}
