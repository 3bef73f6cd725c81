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
} as const;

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
  params: v.looseObject({ school, channel: ruled, before: ruled }),
  answer: json,
});

export const chatSendService = contract({
  name: "chat_send",
  method: "command",
  signedIn: true,
  params: v.looseObject({
    ...commandBase,
    channel: ruled,
    body: v.pipe(
      v.string(chatTexts.bodyMissing),
      v.trim(),
      v.minLength(1, chatTexts.bodyMissing),
      v.maxLength(messageLimit, chatTexts.bodyTooLong),
    ),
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
