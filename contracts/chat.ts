// School conversations: the channels, their messages and their settings.
import * as v from "valibot";
import { contract } from "./contract.ts";
import { commandBase, school } from "./fields.ts";
import { lenient, orNone, shown } from "./json.ts";

/** The longest message, in characters, that anyone may send. */
export const messageLimit = 2000;

export const chatTexts = {
  bodyMissing: "Write a message before sending.",
  bodyTooLong: "Messages can be at most 2,000 characters long.",
  channelInvalid: "Choose a valid conversation.",
  positionInvalid: "The conversation position is invalid.",
  settingsInvalid: "Choose whether students and parents can send, each as true or false.",
  incomplete: "The conversation response is incomplete.",
  invalidMessage: "The conversation contains an invalid message.",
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

/** Which of the first 128 UTF-16 units `^[A-Za-z0-9_-]$` accepts, looked up for every unit of every id. */
const positionUnits = new Uint8Array(128);
for (let code = 0; code < 128; code += 1) {
  const letter = (code | 32) >= 97 && (code | 32) <= 122;
  positionUnits[code] = letter || (code >= 48 && code <= 57) || code === 95 || code === 45 ? 1 : 0;
}

/** `^[A-Za-z0-9_-]{1,140}$`, written out: it runs for every message of every snapshot. */
export function isPosition(text: string): boolean {
  const length = text.length;
  if (length === 0 || length > 140) return false;
  for (let index = 0; index < length; index += 1) {
    const code = text.charCodeAt(index);
    if (code > 127 || positionUnits[code] === 0) return false;
  }
  return true;
}

const createdPattern =
  /^\d{4}-(?:0[1-9]|1[0-2])-(?:0[1-9]|[12]\d|3[01])(?:[T ](?:[01]\d|2[0-3]):[0-5]\d(?::[0-5]\d(?:\.\d+)?)?(?:Z|[+-](?:[01]\d|2[0-3])(?::?[0-5]\d)?)?)?$/;

const invalidMessage = chatTexts.invalidMessage;

/** One message as a conversation shows it: anything else in a conversation refuses it whole. */
export const conversationMessage = v.object(
  {
    id: v.pipe(v.string(invalidMessage), v.check(isPosition, invalidMessage)),
    body: v.pipe(v.string(invalidMessage), v.maxLength(messageLimit, invalidMessage)),
    sender: v.pipe(v.string(invalidMessage), v.minLength(1, invalidMessage), v.maxLength(320, invalidMessage)),
    created: v.pipe(v.string(invalidMessage), v.maxLength(60, invalidMessage), v.regex(createdPattern, invalidMessage)),
    sender_label: v.nullish(v.pipe(v.string(invalidMessage), v.maxLength(300, invalidMessage))),
  },
  invalidMessage,
);
export type ConversationMessage = v.InferOutput<typeof conversationMessage>;

/** Reads one entry of a conversation's messages as a message, or none when it is not one. */
export type MessageReader = (entry: unknown) => ConversationMessage | undefined;

const readMessage: MessageReader = (entry) => {
  const result = v.safeParse(conversationMessage, entry);
  return result.success ? result.output : undefined;
};

const incomplete = chatTexts.incomplete;

/** The most messages one page or snapshot of a conversation holds. */
export const conversationPageSize = 50;

/**
 * A page of a conversation, as its list and its stream send it: refused whole when it is
 * incomplete, then when a message is invalid, then when its position is, in that order. The
 * stream reads its messages through a `MessageReader` that remembers the ones it has read.
 */
export function conversationDocument(messages: MessageReader = readMessage) {
  return v.pipe(
    v.object(
      {
        // Only a list here: its entries are read as messages once the rest is known to be there.
        messages: v.pipe(v.custom<unknown[]>(Array.isArray, incomplete), v.maxLength(conversationPageSize, incomplete)),
        cursor: v.string(incomplete),
        has_more: v.boolean(incomplete),
        can_send: v.boolean(incomplete),
        older_cursor: orNone(v.string()),
        has_older: orNone(v.boolean()),
      },
      incomplete,
    ),
    v.check((page) => !page.has_more || page.messages.length > 0, incomplete),
    v.rawTransform(({ dataset, addIssue, NEVER }) => {
      const entries = dataset.value.messages;
      const read = new Array<ConversationMessage>(entries.length);
      for (let index = 0; index < entries.length; index += 1) {
        const message = messages(entries[index]);
        if (message === undefined) {
          addIssue({ message: invalidMessage });
          return NEVER;
        }
        read[index] = message;
      }
      return { ...dataset.value, messages: read };
    }),
    v.check((page) => page.cursor === "" || isPosition(page.cursor), chatTexts.positionInvalid),
  );
}
export type ConversationDocument = v.InferOutput<ReturnType<typeof conversationDocument>>;

/** A conversation of the directory; each part it cannot be read as is none. */
const channelEntry = lenient({
  id: orNone(v.string()),
  title: orNone(v.string()),
  can_send: orNone(v.boolean()),
  unread_count: orNone(v.pipe(v.number(), v.integer())),
  last_message: orNone(v.looseObject({ sender: shown, sender_label: shown, text: shown })),
});
export type ChannelEntry = v.InferOutput<typeof channelEntry>;

export const chatChannelsService = contract({
  name: "chat_channels",
  method: "GET",
  signedIn: true,
  params: v.looseObject({ school }),
  // Read by three pages with rules of their own: the directory refuses it whole, the
  // messaging settings need only the settings, and the notification settings list what they can.
  answer: lenient({
    channels: orNone(v.array(channelEntry)),
    can_manage: orNone(v.boolean()),
    modified: orNone(v.string()),
    settings: orNone(v.looseObject({ student_chat_enabled: v.boolean(), guardian_chat_enabled: v.boolean() })),
  }),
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
  answer: conversationDocument(),
  malformedStatus: 502,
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
  // The message as it was stored.
  answer: conversationMessage,
  malformedStatus: 502,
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
  // Nothing waits on it: the position the page sent is the one it holds as read.
  answer: lenient({
    channel: orNone(channel),
    cursor: orNone(v.pipe(v.string(), v.regex(positionCursor))),
    unread_count: orNone(v.pipe(v.number(), v.integer(), v.minValue(0))),
  }),
});

const settingsInvalid = chatTexts.settingsInvalid;

/** Whether students and parents may send in their class conversations. */
export const chatSettings = v.looseObject(
  { student_chat_enabled: v.boolean(settingsInvalid), guardian_chat_enabled: v.boolean(settingsInvalid) },
  settingsInvalid,
);

export const saveChatSettingsService = contract({
  name: "save_chat_settings",
  method: "command",
  signedIn: true,
  params: v.looseObject({
    ...commandBase,
    values: chatSettings,
    // The version the page was given; anything else is as stale as an older one.
    modified: orNone(v.string()),
  }),
  // Whatever it answers, the page reloads the settings.
  answer: lenient({ modified: orNone(v.string()), settings: orNone(chatSettings) }),
});
