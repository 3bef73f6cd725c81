// The inbox of school updates and the notification settings.
import * as v from "valibot";
import { contract } from "./contract.ts";
import { commandBase, filledText, ruled, school } from "./fields.ts";
import { json, lenient, orNone, shown } from "./json.ts";

export const inboxTexts = {
  cursorRefused: '"cursor" must be the cursor of an earlier inbox page.',
  nameMissing: '"name" must name an inbox entry.',
} as const;

/** Where an inbox page ends: the time of its last entry and that entry's id. */
export const inboxCursor = /^(\d{1,15})\.([0-9a-f]{32})$/;

export const notificationReadService = contract({
  name: "notification_read",
  method: "command",
  signedIn: true,
  params: v.looseObject({ ...commandBase, name: filledText(inboxTexts.nameMissing) }),
  answer: json,
});

/** The most entries one inbox page holds. */
const inboxPageSize = 50;

/** An inbox entry with every field it cannot do without, or none. */
const inboxEntry = orNone(
  v.looseObject({ id: v.string(), event_id: v.string(), unread: v.boolean(), available: v.boolean(), created: v.string(), label: shown }),
);
export type InboxEntryAnswer = NonNullable<v.InferOutput<typeof inboxEntry>>;

export const notificationInboxService = contract({
  name: "notification_inbox",
  method: "GET",
  signedIn: true,
  params: v.looseObject({
    school,
    cursor: v.optional(v.pipe(v.string(inboxTexts.cursorRefused), v.check((text) => text === "" || inboxCursor.test(text), inboxTexts.cursorRefused))),
  }),
  // Every part the inbox cannot read is none rather than a refusal: the inbox refuses the page
  // with texts of its own, while the unread badge shows no figure for a count it cannot read.
  answer: lenient({
    rows: orNone(v.pipe(v.array(inboxEntry), v.maxLength(inboxPageSize))),
    has_more: orNone(v.boolean()),
    unread_count: orNone(v.pipe(v.number(), v.integer(), v.minValue(0))),
    next_cursor: v.pipe(
      v.optional(v.unknown(), null),
      v.transform((cursor) => (typeof cursor === "string" ? cursor : cursor === null ? "" : String(cursor))),
    ),
  }),
});

export const preferencesTexts = { unavailable: "Notification preferences are unavailable." } as const;

const unavailable = preferencesTexts.unavailable;
const switched = v.boolean(unavailable);

/** Exactly these categories, each switched on or off. */
export const notificationCategories = v.strictObject(
  { learning: switched, attendance: switched, fees: switched, requests: switched, conversations: switched },
  unavailable,
);
export type NotificationCategories = v.InferOutput<typeof notificationCategories>;

export const notificationPreferencesService = contract({
  name: "notification_preferences",
  method: "GET",
  signedIn: true,
  params: v.looseObject({ school }),
  // Refused whole: the page edits this document and saves it back, so it must hold every part.
  answer: v.object(
    {
      categories: notificationCategories,
      muted_channels: v.pipe(v.array(v.string(unavailable), unavailable), v.maxLength(100, unavailable)),
      modified: v.nullish(v.string(unavailable), null),
    },
    unavailable,
  ),
});

export const saveNotificationPreferencesService = contract({
  name: "save_notification_preferences",
  method: "command",
  signedIn: true,
  params: v.looseObject({ ...commandBase, values: ruled, modified: ruled }),
  answer: json,
});
