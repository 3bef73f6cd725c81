// The inbox of school updates and the notification settings.
import * as v from "valibot";
import { contract } from "./contract.ts";
import { commandBase, filledText, ruled, school } from "./fields.ts";
import { json } from "./json.ts";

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

export const notificationInboxService = contract({
  name: "notification_inbox",
  method: "GET",
  signedIn: true,
  params: v.looseObject({
    school,
    cursor: v.optional(v.pipe(v.string(inboxTexts.cursorRefused), v.check((text) => text === "" || inboxCursor.test(text), inboxTexts.cursorRefused))),
  }),
  answer: json,
});

export const notificationPreferencesService = contract({
  name: "notification_preferences",
  method: "GET",
  signedIn: true,
  params: v.looseObject({ school }),
  answer: json,
});

export const saveNotificationPreferencesService = contract({
  name: "save_notification_preferences",
  method: "command",
  signedIn: true,
  params: v.looseObject({ ...commandBase, values: ruled, modified: ruled }),
  answer: json,
});
