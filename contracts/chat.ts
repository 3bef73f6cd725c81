// School conversations: the channels, their messages and their settings.
import * as v from "valibot";
import { contract } from "./contract.ts";
import { commandBase, ruled, school } from "./fields.ts";
import { json } from "./json.ts";

/** The longest message, in characters, that anyone may send. */
export const messageLimit = 2000;

export const chatTexts = {
  bodyMissing: "Write a message before sending.",
  bodyTooLong: "Messages can be at most 2,000 characters long.",
  channelInvalid: "Choose a valid conversation.",
  positionInvalid: "The conversation position is invalid.",
} as const;

const classChannelPattern = /^class:[A-Za-z0-9_-]{1,100}$/;

/** A conversation's id: the staff room, or "class:" and the class's id. */
export function isChannelId(value: unknown): value is string {
  return typeof value === "string" && (value === "staff" || classChannelPattern.test(value));
}

/** Where an older page of a conversation starts. */
export const olderCursor = /^b(\d{1,15})$/;
/** A position in a conversation: just after one of its messages. */
export const positionCursor = /^s\d{1,15}$/;

const channel = v.custom<string>(isChannelId, chatTexts.channelInvalid);

export const chatChannelsService = contract({
  name: "chat_channels",
  method: "GET",
  signedIn: true,
  params: v.looseObject({ school }),
  answer: json,
});

export const chatMessageListService = contract({
  name: "chat_messages",
  method: "GET",
  signedIn: true,
  params: v.looseObject({
    school,
    channel,
    before: v.optional(
      v.pipe(v.string(chatTexts.positionInvalid), v.check((text) => text === "" || olderCursor.test(text), chatTexts.positionInvalid)),
    ),
  }),
  answer: json,
});

export const chatSendService = contract({
  name: "chat_send",
  method: "command",
  signedIn: true,
  params: v.looseObject({
    ...commandBase,
    channel,
    body: v.pipe(
      v.string(chatTexts.bodyMissing),
      v.trim(),
      v.minLength(1, chatTexts.bodyMissing),
      v.maxLength(messageLimit, chatTexts.bodyTooLong),
    ),
  }),
  answer: json,
});

/** How far the person has read a conversation, where the school counts unread messages ("chat_unread"). */
export const chatMarkReadService = contract({
  name: "chat_mark_read",
  method: "command",
  signedIn: true,
  params: v.looseObject({
    ...commandBase,
    channel,
    cursor: v.pipe(v.string(chatTexts.positionInvalid), v.regex(positionCursor, chatTexts.positionInvalid)),
  }),
  answer: json,
});

export const saveChatSettingsService = contract({
  name: "save_chat_settings",
  method: "command",
  signedIn: true,
  params: v.looseObject({ ...commandBase, values: ruled, modified: ruled }),
  answer: json,
});
