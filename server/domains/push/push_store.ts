// Phones, alerts waiting to leave, school updates with their inboxes, preferences and test notifications.
import { randomBytes } from "node:crypto";
import type { Campus } from "../../campus.ts";
import type { CampusDatabase } from "../../store/db.ts";

export interface SchoolUpdate {
  school: string;
  eventId: string;
  category: string;
  type: "document" | "chat" | "inbox";
  name: string;
  kind: string | null;
  label: string;
  now: number;
}

function insertEvent(db: CampusDatabase, update: SchoolUpdate): void {
  db.prepare(`INSERT INTO notification_events
    (event_id, school, category, target_type, target_name, target_kind, label, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
    .run(update.eventId, update.school, update.category, update.type, update.name, update.kind, update.label, update.now);
}

const newEntryId = (): string => randomBytes(16).toString("hex");

/** Records one school update and puts it in the inbox of each person it is addressed to. */
export function addUpdate(campus: Pick<Campus, "db">, update: SchoolUpdate, people: readonly string[]): void {
  insertEvent(campus.db, update);
  const insert = campus.db.prepare(`INSERT INTO notification_inbox (id, user, school, event_id, unread, created_at)
    VALUES (?, ?, ?, ?, 1, ?)`);
  for (const person of people) insert.run(newEntryId(), person, update.school, update.eventId, update.now);
}

/**
 * Records a message's update of its conversation (`update.name`). A person who has an unread
 * entry for the conversation finds that entry moved to this update, with its time, one more
 * message and the label `labelOf` gives for that many; everyone else gets a new entry.
 */
export function addConversationUpdate(
  db: CampusDatabase, update: SchoolUpdate, people: readonly string[], labelOf: (messages: number) => string,
): void {
  insertEvent(db, update);
  const held = db.prepare(`SELECT id, event_id, messages FROM notification_inbox
    WHERE user = ? AND school = ? AND conversation = ? AND unread = 1`);
  const move = db.prepare("UPDATE notification_inbox SET event_id = ?, created_at = ?, messages = ?, label = ? WHERE id = ?");
  const gather = db.prepare("INSERT INTO notification_gathered (user, school, event_id, entry) VALUES (?, ?, ?, ?)");
  const insert = db.prepare(`INSERT INTO notification_inbox (id, user, school, event_id, unread, created_at, conversation, messages, label)
    VALUES (?, ?, ?, ?, 1, ?, ?, 1, ?)`);
  for (const person of people) {
    const entry = held.get(person, update.school, update.name) as { id: string; event_id: string; messages: number } | undefined;
    if (entry === undefined) {
      insert.run(newEntryId(), person, update.school, update.eventId, update.now, update.name, labelOf(1));
    } else {
      gather.run(person, update.school, entry.event_id, entry.id);
      move.run(update.eventId, update.now, entry.messages + 1, labelOf(entry.messages + 1), entry.id);
    }
  }
}

export interface EventRow {
  event_id: string;
  target_type: string;
  target_name: string;
  target_kind: string | null;
  label: string;
  withdrawn: number;
}

export interface PreferenceRow {
  categories: string;
  muted_channels: string;
  modified: string;
}

export function preferenceRow(db: CampusDatabase, user: string, school: string): PreferenceRow | undefined {
  return db.prepare("SELECT categories, muted_channels, modified FROM notification_preferences WHERE user = ? AND school = ?")
    .get(user, school) as PreferenceRow | undefined;
}

export function savePreferenceRow(db: CampusDatabase, user: string, school: string, row: PreferenceRow): void {
  db.prepare(`INSERT INTO notification_preferences (user, school, categories, muted_channels, modified) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (user, school) DO UPDATE SET categories = excluded.categories, muted_channels = excluded.muted_channels,
      modified = excluded.modified`)
    .run(user, school, row.categories, row.muted_channels, row.modified);
}

/**
 * Queues an alert for each active phone of each of the people (only `installation` when given);
 * answers how many were queued.
 */
export function queueAlerts(
  db: CampusDatabase, eventId: string, people: readonly string[], school: string, installation: string | null, now: number,
): number {
  const queue = db.prepare(`INSERT INTO push_deliveries (event_id, user, school, installation_id, token, state, next_attempt_at, created_at)
    SELECT ?, user, school, installation_id, token, 'Queued', 0, ? FROM push_devices
    WHERE user = ? AND school = ? AND active = 1 AND (? IS NULL OR installation_id = ?)`);
  let queued = 0;
  for (const person of people) queued += queue.run(eventId, now, person, school, installation, installation).changes;
  return queued;
}

/** The person's inbox entry of the event (or the entry that gathered it), with what the event leads to. */
export function inboxEntryOf(db: CampusDatabase, user: string, school: string, eventId: string): (EventRow & { id: string }) | undefined {
  return db.prepare(`SELECT i.id, e.event_id, e.target_type, e.target_name, e.target_kind, e.label, e.withdrawn
    FROM notification_inbox i JOIN notification_events e ON e.event_id = i.event_id
    WHERE i.user = ? AND i.school = ? AND i.event_id = ?
    UNION ALL
    SELECT g.entry, e.event_id, e.target_type, e.target_name, e.target_kind, e.label, e.withdrawn
    FROM notification_gathered g JOIN notification_events e ON e.event_id = g.event_id
    WHERE g.user = ? AND g.school = ? AND g.event_id = ?
    LIMIT 1`).get(user, school, eventId, user, school, eventId) as (EventRow & { id: string }) | undefined;
}

/** Answers whether the entry is the person's. */
export function markEntryRead(db: CampusDatabase, id: string, user: string, school: string): boolean {
  return db.prepare("UPDATE notification_inbox SET unread = 0 WHERE id = ? AND user = ? AND school = ?").run(id, user, school).changes > 0;
}

export type InboxRow = EventRow & { id: string; unread: number; created_at: number };

/** At most `limit` of the person's entries since `since`, newest first, before `before` (time and id) when given. */
export function inboxPage(
  db: CampusDatabase, user: string, school: string, since: number, before: readonly [number, string] | undefined, limit: number,
): InboxRow[] {
  return db.prepare(`SELECT i.id, i.unread, i.created_at, e.event_id, e.target_type, e.target_name,
      e.target_kind, coalesce(i.label, e.label) AS label, e.withdrawn
    FROM notification_inbox i JOIN notification_events e ON e.event_id = i.event_id
    WHERE i.user = ? AND i.school = ? AND i.created_at >= ?
      AND (? IS NULL OR i.created_at < ? OR (i.created_at = ? AND i.id < ?))
    ORDER BY i.created_at DESC, i.id DESC LIMIT ?`)
    .all(user, school, since, before?.[0] ?? null, before?.[0] ?? null, before?.[0] ?? null, before?.[1] ?? null, limit) as InboxRow[];
}

export function unreadCount(db: CampusDatabase, user: string, school: string, since: number): number {
  return (db.prepare(`SELECT count(*) AS n FROM notification_inbox
    WHERE user = ? AND school = ? AND unread = 1 AND created_at >= ?`).get(user, school, since) as { n: number }).n;
}

/** Who reads a class's notices: those running the school, its teachers, its students and their guardians. */
export function sectionPeople(db: CampusDatabase, school: string, section: string): string[] {
  const rows = db.prepare(`SELECT user FROM memberships WHERE school = ? AND profile IN ('School administrator', 'Principal')
    UNION SELECT teacher FROM teaching_assignments WHERE school = ? AND section = ?
    UNION SELECT user FROM students WHERE school = ? AND section = ? AND user IS NOT NULL
    UNION SELECT l.guardian FROM guardian_links l JOIN students s ON s.school = l.school AND s.name = l.student
      WHERE l.school = ? AND s.section = ?`).all(school, school, section, school, section, school, section) as Array<{ user: string }>;
  return rows.map((row) => row.user);
}

/** Whether the installation is one of the person's active phones in the school. */
export function deviceActive(db: CampusDatabase, user: string, school: string, installation: string): boolean {
  const row = db.prepare("SELECT active FROM push_devices WHERE user = ? AND school = ? AND installation_id = ?")
    .get(user, school, installation) as { active: number } | undefined;
  return row?.active === 1;
}

export interface DeviceRegistration {
  user: string;
  school: string;
  installation: string;
  token: string;
  platform: string;
  appVersion: string;
}

/** A token belongs to one phone: whoever registered it before on another installation loses it. */
export function registerDevice(db: CampusDatabase, device: DeviceRegistration, now: number): void {
  db.prepare("UPDATE push_devices SET active = 0, updated_at = ? WHERE token = ? AND installation_id <> ?")
    .run(now, device.token, device.installation);
  db.prepare(`INSERT INTO push_devices (user, school, installation_id, token, platform, app_version, active, updated_at)
    VALUES (?, ?, ?, ?, ?, ?, 1, ?)
    ON CONFLICT (user, school, installation_id) DO UPDATE SET
      token = excluded.token, platform = excluded.platform, app_version = excluded.app_version, active = 1, updated_at = excluded.updated_at`)
    .run(device.user, device.school, device.installation, device.token, device.platform, device.appVersion, now);
}

export function unregisterDevice(db: CampusDatabase, user: string, school: string, installation: string, now: number): void {
  db.prepare("UPDATE push_devices SET active = 0, updated_at = ? WHERE user = ? AND school = ? AND installation_id = ?")
    .run(now, user, school, installation);
}

export interface TestRow {
  event_id: string;
  created_at: number;
  state: string | null;
}

/** When the person last sent a test notification to the phone, or null when never. */
export function lastTestAt(db: CampusDatabase, user: string, school: string, installation: string): number | null {
  return (db.prepare(`SELECT max(created_at) AS at FROM notification_tests
    WHERE user = ? AND school = ? AND installation_id = ?`).get(user, school, installation) as { at: number | null }).at;
}

export function insertTest(db: CampusDatabase, eventId: string, user: string, school: string, installation: string, now: number): void {
  db.prepare("INSERT INTO notification_tests (event_id, user, school, installation_id, created_at) VALUES (?, ?, ?, ?, ?)")
    .run(eventId, user, school, installation, now);
}

/** The test with the state of its alert to the phone (none when nothing was queued). */
export function testRow(db: CampusDatabase, eventId: string, user: string, school: string, installation: string): TestRow | undefined {
  return db.prepare(`SELECT t.event_id, t.created_at, d.state FROM notification_tests t
    LEFT JOIN push_deliveries d ON d.event_id = t.event_id AND d.installation_id = t.installation_id
    WHERE t.event_id = ? AND t.user = ? AND t.school = ? AND t.installation_id = ?`)
    .get(eventId, user, school, installation) as TestRow | undefined;
}

/** The state a phone's acknowledgement gives its delivery (the alert may still be marked as being sent). */
export function markDelivered(db: CampusDatabase, deliveryId: number, token: string): void {
  db.prepare("UPDATE push_deliveries SET state = 'Delivered' WHERE id = ? AND token = ? AND state IN ('Sending', 'Sent')")
    .run(deliveryId, token);
}

export interface DueRow {
  id: number;
  token: string;
  event_id: string;
  attempts: number;
}

/** The alert queue's reads and writes of deliveries, prepared once for the life of the queue. */
export class DeliveryStore {
  private readonly _due;
  private readonly _claim;

  constructor(private readonly _db: CampusDatabase) {
    this._due = _db.prepare(`SELECT id, token, event_id, attempts FROM push_deliveries
      WHERE state = 'Queued' AND next_attempt_at <= ? ORDER BY next_attempt_at, id LIMIT ?`);
    this._claim = _db.prepare("UPDATE push_deliveries SET state = 'Sending' WHERE id = ? AND state = 'Queued'");
  }

  /** Attempts cut short by a stop are taken up again: the provider may or may not have them. */
  requeueSending(): void {
    this._db.prepare("UPDATE push_deliveries SET state = 'Queued' WHERE state = 'Sending'").run();
  }

  /** At most `limit` queued deliveries due by `now`, the longest waiting first. */
  due(now: number, limit: number): DueRow[] {
    return this._due.all(now, limit) as DueRow[];
  }

  /** Marks the delivery as being sent; false when another drain took it first. */
  claim(id: number): boolean {
    return this._claim.run(id).changes === 1;
  }

  /** The phone may have acknowledged already; that later state is kept. */
  sent(id: number): void {
    this._db.prepare("UPDATE push_deliveries SET state = 'Sent', attempts = attempts + 1 WHERE id = ? AND state = 'Sending'").run(id);
  }

  /** The phone is gone: its token is switched off and its other waiting alerts fail with this one. */
  gone(id: number, token: string): void {
    const db = this._db;
    db.transaction(() => {
      db.prepare("UPDATE push_devices SET active = 0 WHERE token = ?").run(token);
      db.prepare(`UPDATE push_deliveries SET state = 'Failed', failure = 'gone'
        WHERE token = ? AND (id = ? OR state = 'Queued')`).run(token, id);
    })();
  }

  refused(id: number): void {
    this._db.prepare("UPDATE push_deliveries SET state = 'Failed', failure = 'refused', attempts = attempts + 1 WHERE id = ?").run(id);
  }

  exhausted(id: number, attempts: number): void {
    this._db.prepare("UPDATE push_deliveries SET state = 'Failed', failure = 'exhausted', attempts = ? WHERE id = ?").run(attempts, id);
  }

  retryAt(id: number, attempts: number, at: number): void {
    this._db.prepare("UPDATE push_deliveries SET state = 'Queued', attempts = ?, next_attempt_at = ? WHERE id = ?").run(attempts, at, id);
  }

  /** When the earliest queued delivery is due, or null when none waits. */
  nextDue(): number | null {
    return (this._db.prepare("SELECT min(next_attempt_at) AS at FROM push_deliveries WHERE state = 'Queued'").get() as { at: number | null }).at;
  }
}
