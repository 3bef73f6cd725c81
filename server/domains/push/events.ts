import { createHash, randomBytes } from "node:crypto";
import { actorOf, type Campus, type SchoolEvent, type SchoolEvents } from "../../campus.ts";
import type { Actor } from "../../school/actor.ts";
import type { CampusDatabase } from "../../store/db.ts";
import { addConversationUpdate, addUpdate, preferenceRow, queueAlerts, type EventRow, type SchoolUpdate } from "./push_store.ts";

/** A new event id: 40 lower-case hexadecimal characters that say nothing about the event. */
export function newEventId(): string {
  return createHash("sha1").update(randomBytes(32)).digest("hex");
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

/** The inbox's words for a conversation's unread messages, the same for every conversation. */
export function conversationUpdateLabel(messages: number, title: string): string {
  return `${messages} new ${messages === 1 ? "message" : "messages"} in ${title}`;
}

/** Whether the person's saved preferences let an update of this category (and conversation) alert them. */
export function alertsWanted(db: CampusDatabase, user: string, school: string, category: string, channel: string | undefined): boolean {
  const row = preferenceRow(db, user, school);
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

  publish(event: SchoolEvent): { eventId: string; reached: readonly string[] } {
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
    // A conversation's messages gather in one unread entry per person, titled by the event's label.
    if (target.type === "chat") addConversationUpdate(db, update, people, (messages) => conversationUpdateLabel(messages, event.label));
    else addUpdate(this._campus, update, people);

    const channel = target.type === "chat" ? target.name : undefined;
    const alerted = people.filter((person) => alertsWanted(db, person, event.school, event.category, channel));
    if (queueAlerts(db, eventId, alerted, event.school, event.installation ?? null, event.now) > 0) this._alerts.wake();
    return { eventId, reached: people };
  }
}
