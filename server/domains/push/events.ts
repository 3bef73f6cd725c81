import { createHash, randomBytes } from "node:crypto";
import { actorOf, type Campus, type SchoolEvent, type SchoolEvents } from "../../campus.ts";
import type { Actor } from "../../school/actor.ts";
import type { CampusDatabase } from "../../store/db.ts";

/** A new event id: 40 lower-case hexadecimal characters that say nothing about the event. */
export function newEventId(): string {
  return createHash("sha1").update(randomBytes(32)).digest("hex");
}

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

/** Records one school update and puts it in the inbox of each person it is addressed to. */
export function addUpdate(campus: Pick<Campus, "db">, update: SchoolUpdate, people: readonly string[]): void {
  campus.db.prepare(`INSERT INTO notification_events
    (event_id, school, category, target_type, target_name, target_kind, label, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
    .run(update.eventId, update.school, update.category, update.type, update.name, update.kind, update.label, update.now);
  const insert = campus.db.prepare(`INSERT INTO notification_inbox (id, user, school, event_id, unread, created_at)
    VALUES (?, ?, ?, ?, 1, ?)`);
  for (const person of people) insert.run(randomBytes(16).toString("hex"), person, update.school, update.eventId, update.now);
}

export interface EventRow {
  event_id: string;
  target_type: string;
  target_name: string;
  target_kind: string | null;
  label: string;
  withdrawn: number;
}

/** Whether the person may still open what the update leads to, judged by today's access. */
export function opensFor(campus: Pick<Campus, "records">, actor: Actor, event: EventRow): boolean {
  if (event.withdrawn === 1) return false;
  switch (event.target_type) {
    case "document":
      return event.target_kind !== null && actor.grants.has(`records.${event.target_kind}.read`) &&
        campus.records.readable(actor, event.target_name)?.kind === event.target_kind;
    case "chat":
      return actor.features.has("native_chat") && actor.grants.has("chat.read");
    case "inbox":
      return actor.grants.has("notification.test") && event.target_name === event.event_id;
    default:
      return false;
  }
}

/** Whether the person's saved preferences let an update of this category (and conversation) alert them. */
export function alertsWanted(db: CampusDatabase, user: string, school: string, category: string, channel: string | undefined): boolean {
  const row = db.prepare("SELECT categories, muted_channels FROM notification_preferences WHERE user = ? AND school = ?")
    .get(user, school) as { categories: string; muted_channels: string } | undefined;
  if (row === undefined) return true;
  const categories = JSON.parse(row.categories) as Record<string, unknown>;
  if (categories[category] === false) return false;
  return channel === undefined || !(JSON.parse(row.muted_channels) as unknown[]).includes(channel);
}

/**
 * The event hub: each school event becomes one event id, an inbox update for everyone it
 * reaches and an alert for each of their active phones that their preferences allow. The
 * alerts are rows of the same transaction; the queue is woken to send them once it has ended.
 */
export class EventHub implements SchoolEvents {
  constructor(
    private readonly _campus: Pick<Campus, "db" | "directory" | "records">,
    private readonly _alerts: { wake(): void },
  ) {}

  publish(event: SchoolEvent): string {
    const { db, directory } = this._campus;
    const eventId = newEventId();
    const { target } = event;
    const update: SchoolUpdate = {
      school: event.school,
      eventId,
      category: event.category,
      type: target.type,
      name: target.type === "inbox" ? eventId : target.name,
      kind: target.type === "document" ? target.kind : null,
      label: event.label,
      now: event.now,
    };
    const row: EventRow = {
      event_id: eventId, target_type: update.type, target_name: update.name, target_kind: update.kind, label: update.label, withdrawn: 0,
    };
    const people = [...new Set(event.audience)].filter((person) => {
      if (person === event.from) return false;
      const membership = directory.memberships(person).find((candidate) => candidate.school === event.school);
      if (membership === undefined) return false;
      const actor = actorOf(this._campus, person, membership);
      return actor.features.has("push") && opensFor(this._campus, actor, row);
    });
    addUpdate(this._campus, update, people);

    const channel = target.type === "chat" ? target.name : undefined;
    const queue = db.prepare(`INSERT INTO push_deliveries (event_id, user, school, installation_id, token, state, next_attempt_at, created_at)
      SELECT ?, user, school, installation_id, token, 'Queued', 0, ? FROM push_devices
      WHERE user = ? AND school = ? AND active = 1 AND (? IS NULL OR installation_id = ?)`);
    let queued = 0;
    for (const person of people) {
      if (!alertsWanted(db, person, event.school, event.category, channel)) continue;
      const installation = event.installation ?? null;
      queued += queue.run(eventId, event.now, person, event.school, installation, installation).changes;
    }
    if (queued > 0) this._alerts.wake();
    return eventId;
  }
}
