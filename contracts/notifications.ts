// The inbox of school updates and the notification settings.
import * as v from "valibot";
import { contract } from "./contract.ts";
import { isChannelId } from "./chat.ts";
import { commandBase, filledText, school } from "./fields.ts";
import { lenient, orNone, shown } from "./json.ts";

export const inboxTexts = {
  cursorRefused: '"cursor" must be the cursor of an earlier inbox page.',
  nameMissing: '"name" must name an inbox entry.',
  valuesRefused: '"values" must hold "categories" and "muted_channels".',
  categoriesRefused: "Every notification category must be switched on or off.",
  mutesRefused: "Muted conversations must be a list of at most 100 conversation ids.",
} as const;

/** Where an inbox page ends: the time of its last entry and that entry's id. */
export const inboxCursor = /^(\d{1,15})\.([0-9a-f]{32})$/;

export const notificationReadService = contract({
  name: "notification_read",
  method: "command",
  signedIn: true,
  params: v.looseObject({ ...commandBase, name: filledText(inboxTexts.nameMissing) }),
  // Nothing waits on it: the inbox hears of the read entry through its stream.
  answer: lenient({ name: orNone(v.string()), unread: orNone(v.boolean()) }),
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

/** Exactly these categories, each switched on or off; `message` says otherwise. */
function categoriesRefusedWith(message: string) {
  const switched = v.boolean(message);
  return v.strictObject(
    { learning: switched, attendance: switched, fees: switched, requests: switched, conversations: switched },
    message,
  );
}

export const notificationCategories = categoriesRefusedWith(unavailable);
export type NotificationCategories = v.InferOutput<typeof notificationCategories>;

/** The most conversations one person may mute. */
const muteLimit = 100;

export const notificationPreferencesService = contract({
  name: "notification_preferences",
  method: "GET",
  signedIn: true,
  params: v.looseObject({ school }),
  // Refused whole: the page edits this document and saves it back, so it must hold every part.
  answer: v.object(
    {
      categories: notificationCategories,
      muted_channels: v.pipe(v.array(v.string(unavailable), unavailable), v.maxLength(muteLimit, unavailable)),
      modified: v.nullish(v.string(unavailable), null),
    },
    unavailable,
  ),
});

export const saveNotificationPreferencesService = contract({
  name: "save_notification_preferences",
  method: "command",
  signedIn: true,
  params: v.looseObject({
    ...commandBase,
    values: v.looseObject(
      {
        categories: categoriesRefusedWith(inboxTexts.categoriesRefused),
        muted_channels: v.pipe(
          v.array(v.custom<string>(isChannelId, inboxTexts.mutesRefused), inboxTexts.mutesRefused),
          v.maxLength(muteLimit, inboxTexts.mutesRefused),
        ),
      },
      inboxTexts.valuesRefused,
    ),
    // The version the page was given, null before the first save (left out reads as that); a value
    // of another kind is no version at all, and as stale as an older one.
    modified: v.pipe(
      v.optional(v.unknown(), null),
      v.transform((sent) => (typeof sent === "string" || sent === null ? sent : undefined)),
    ),
  }),
  // The saved document, or a save whose outcome the page keeps to be checked.
  answer: v.object({ categories: notificationCategories, muted_channels: v.array(v.string()), modified: v.string() }),
});
