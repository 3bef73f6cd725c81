import { actorFor, actorOf, command, type Campus, type Service, type Domain, serve } from "../../campus.ts";
import { inboxCursor, inboxTexts, notificationInboxService, notificationPreferencesService, notificationReadService, saveNotificationPreferencesService } from "../../../contracts/notifications.ts";
import { notificationTargetService } from "../../../contracts/push.ts";
import { CampusError } from "../../school/errors.ts";
import { pushActor, pushServices } from "./push.ts";
import { opensFor } from "./events.ts";
import { registerInboxStream } from "./inbox_stream.ts";
import * as store from "./push_store.ts";
import type { Actor } from "../../school/actor.ts";
import { readableInstant, type Json } from "../../school/values.ts";

export const inboxMessages = {
  ...inboxTexts,
  entryMissing: "This inbox entry is not available to your account.",
  stalePreferences: "These preferences changed elsewhere. Reload them before saving.",
} as const;

/** The person's inbox covers this long; older updates drop out of it. */
export const inboxWindowMs = 90 * 24 * 60 * 60 * 1000;
const pageSize = 50;
export const categoryKeys = ["learning", "attendance", "fees", "requests", "conversations"] as const;

const target = serve(notificationTargetService, {
  handle(campus, { params, session }): Json {
    const actor = pushActor(actorFor(campus, session, params.school));
    const eventId = params.event_id;
    const row = store.inboxEntryOf(campus.db, actor.user, actor.school, eventId);
    // An event meant for someone else looks exactly like one that does not exist.
    if (!row || !opensFor(campus, actor, row)) return { event_id: eventId, available: false };
    const described: Record<string, Json> = { type: row.target_type, name: row.target_name };
    if (row.target_kind !== null) described.kind = row.target_kind;
    return { event_id: eventId, available: true, id: row.id, label: row.label, target: described };
  },
});

const markRead = command(notificationReadService, (campus, call): Json => {
  const actor = pushActor(actorOf(campus, call.session.user, call.membership));
  const { name } = call.params;
  if (!store.markEntryRead(campus.db, name, actor.user, actor.school)) throw new CampusError(404, inboxMessages.entryMissing);
  campus.bus.notify("inbox", { school: actor.school, users: [actor.user] });
  return { name, unread: false };
});

const inbox = serve(notificationInboxService, {
  handle(campus, { params, session, now }): Json {
    const actor = pushActor(actorFor(campus, session, params.school));
    const since = now - inboxWindowMs;
    let before: [number, string] | undefined;
    const match = inboxCursor.exec(params.cursor ?? "");
    if (match) before = [Number(match[1]), match[2]];
    const rows = store.inboxPage(campus.db, actor.user, actor.school, since, before, pageSize + 1);
    const page = rows.slice(0, pageSize);
    const unread = store.unreadCount(campus.db, actor.user, actor.school, since);
    const last = page.at(-1);
    const hasMore = rows.length > pageSize && last !== undefined;
    return {
      rows: page.map((row) => {
        const available = opensFor(campus, actor, row);
        return {
          id: row.id,
          event_id: row.event_id,
          unread: row.unread === 1,
          available,
          // What a withdrawn or no longer shared update was about is not told.
          label: available ? row.label : "",
          created: createdText(row.created_at, actor.timeZone),
        };
      }),
      has_more: hasMore,
      unread_count: unread,
      next_cursor: hasMore ? `${last.created_at}.${last.id}` : "",
    };
  },
});

function createdText(at: number, timeZone: string): string {
  return readableInstant(at, timeZone);
}

function preferencesOf(campus: Campus, actor: Actor): { categories: Record<string, boolean>; muted: string[]; modified: string | null } {
  const row = store.preferenceRow(campus.db, actor.user, actor.school);
  if (!row) return { categories: Object.fromEntries(categoryKeys.map((key) => [key, true])), muted: [], modified: null };
  return { categories: JSON.parse(row.categories) as Record<string, boolean>, muted: JSON.parse(row.muted_channels) as string[], modified: row.modified };
}

function preferenceDocument(preferences: ReturnType<typeof preferencesOf>): Json {
  return { categories: preferences.categories, muted_channels: preferences.muted, modified: preferences.modified };
}

const preferences = serve(notificationPreferencesService, {
  handle(campus, { params, session }): Json {
    return preferenceDocument(preferencesOf(campus, pushActor(actorFor(campus, session, params.school))));
  },
});

const savePreferences = command(saveNotificationPreferencesService, (campus, call): Json => {
  const actor = pushActor(actorOf(campus, call.session.user, call.membership));
  const { categories, muted_channels: muted } = call.params.values;
  const current = preferencesOf(campus, actor);
  if (call.params.modified !== current.modified) throw new CampusError(409, inboxMessages.stalePreferences);
  const next = {
    categories: Object.fromEntries(categoryKeys.map((key) => [key, categories[key]])),
    muted: [...new Set(muted)].sort(),
    modified: String(Number(current.modified ?? "0") + 1),
  };
  store.savePreferenceRow(campus.db, actor.user, actor.school, {
    categories: JSON.stringify(next.categories), muted_channels: JSON.stringify(next.muted), modified: next.modified,
  });
  return preferenceDocument(next);
});

const inboxServices: ReadonlyArray<[string, Service]> = [
  target,
  markRead,
  inbox,
  preferences,
  savePreferences,
];

export const pushDomain: Domain = { services: [...pushServices, ...inboxServices], routes: registerInboxStream };
