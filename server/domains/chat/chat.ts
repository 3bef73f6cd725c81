import { actorOf, membershipFor, requireSession, command, type CommandCall, type Campus, type Service, type CampusServer, type Domain, serve } from "../../campus.ts";
import {
  chatChannelsService, chatMarkReadService, chatMessageListService, chatSendService, chatTexts, isChannelId, olderCursor, positionCursor, saveChatSettingsService,
  type ConversationDocument, type ConversationMessage,
} from "../../../contracts/chat.ts";
import type { ParamsOf } from "../../../contracts/contract.ts";
import type { CampusDatabase } from "../../store/db.ts";
import { CampusError, messages } from "../../school/errors.ts";
import { concerns, startEventStream, streamSession } from "../../http/event_stream.ts";
import { nextStamp } from "../../store/record_store.ts";
import { isFamily, type Actor } from "../../school/actor.ts";
import { type Json, stampText } from "../../school/values.ts";
import {
  ConversationFanout, defaultFanoutLimits, olderPositionText, positionText, snapshotMessages,
  type ConversationSource, type FanoutLimits, type StreamMessage,
} from "./fanout.ts";
import * as store from "./chat_store.ts";

/** One page of a conversation. */
const pageSize = snapshotMessages;

export const chatMessages = {
  unavailable: "Conversations are unavailable for your current school access.",
  channelClosed: "This conversation is not available to your account.",
  cannotSend: "Your account cannot send in this conversation.",
  ...chatTexts,
  cannotConfigure: "Only an authorized school manager can change messaging permissions.",
  settingsStale: "Messaging permissions were changed since you opened them. Reload them and try again.",
  foreignOrigin: "This conversation can only be opened from the school's own app.",
  unreadOff: "Unread conversations are not enabled for this school.",
} as const;

/** Unread messages are counted this far; the app shows more than 99 as "99+". */
export const unreadLimit = 100;
const previewLength = 140;

interface Channel {
  id: string;
  title: string;
  /** The class of a class channel; none for the staff channel. */
  section: string | null;
}

interface Settings {
  studentChatEnabled: boolean;
  guardianChatEnabled: boolean;
  modifiedUs: number;
}

function chatOn(actor: Actor): boolean {
  return actor.features.has("native_chat") && actor.grants.has("chat.read");
}

function sectionsOf(campus: Campus, actor: Actor): store.SectionRow[] {
  const db = campus.db;
  const scope = actor.grants.get("chat.read");
  if (scope === "school") return store.schoolSections(db, actor.school);
  if (actor.profile === "Student") return store.studentSections(db, actor.school, actor.user);
  if (actor.profile === "Guardian") return store.guardianSections(db, actor.school, actor.user);
  if (scope === "sections") return store.taughtSections(db, actor.school, actor.user);
  return [];
}

/** The conversations the person may read, staff first, then their classes. */
function channelsOf(campus: Campus, actor: Actor): Channel[] {
  if (!chatOn(actor)) return [];
  const channels: Channel[] = [];
  if (!isFamily(actor)) channels.push({ id: "staff", title: "Staff room", section: null });
  for (const section of sectionsOf(campus, actor)) {
    channels.push({ id: `class:${section.name}`, title: section.title, section: section.name });
  }
  return channels;
}

function settingsOf(db: CampusDatabase, school: string): Settings {
  const row = store.chatSettings(db, school);
  return {
    studentChatEnabled: row?.student_chat_enabled === 1,
    guardianChatEnabled: row?.guardian_chat_enabled === 1,
    modifiedUs: row?.modified_us ?? 0,
  };
}

/** An active class representative speaks for the class whatever the school decided for students. */
function isClassRepresentative(db: CampusDatabase, actor: Actor): boolean {
  return store.isActiveClassRepresentative(db, actor.school, actor.user);
}

function maySend(campus: Campus, actor: Actor, channel: Channel): boolean {
  if (!actor.grants.has("chat.send")) return false;
  if (channel.section === null || !isFamily(actor)) return true;
  const settings = settingsOf(campus.db, actor.school);
  if (actor.profile === "Student") return settings.studentChatEnabled || isClassRepresentative(campus.db, actor);
  return actor.profile === "Guardian" && settings.guardianChatEnabled;
}

function channelId(value: unknown): string {
  if (!isChannelId(value)) throw new CampusError(417, chatMessages.channelInvalid);
  return value;
}

/** The channel named by a request, refused unless the person may read it now. */
function readableChannel(campus: Campus, actor: Actor, value: unknown): Channel {
  if (!chatOn(actor)) throw new CampusError(403, chatMessages.unavailable);
  const id = channelId(value);
  const channel = channelsOf(campus, actor).find((candidate) => candidate.id === id);
  if (channel === undefined) throw new CampusError(403, chatMessages.channelClosed);
  return channel;
}

function messageJson(row: store.MessageRow): ConversationMessage {
  return { id: row.id, body: row.body, sender: row.sender, sender_label: row.full_name, created: row.created };
}

/**
 * The newest page of a conversation, or the page before `before`: ascending, with the position
 * of the conversation's newest message and the position to ask for the page before this one.
 */
function conversation(campus: Campus, actor: Actor, channel: Channel, before?: number): ConversationDocument {
  const rows = store.messagesBefore(campus.db, actor.school, channel.id, before ?? Number.MAX_SAFE_INTEGER, pageSize + 1);
  const hasOlder = rows.length > pageSize;
  const page = rows.slice(0, pageSize).reverse();
  const newest = store.newestPosition(campus.db, actor.school, channel.id);
  return {
    messages: page.map(messageJson),
    cursor: newest === null ? "" : positionText(newest),
    has_more: hasOlder,
    can_send: maySend(campus, actor, channel),
    older_cursor: page.length > 0 ? olderPositionText(page[0].seq) : "",
    has_older: hasOlder,
  };
}

function chatActor(campus: Campus, session: CommandCall["session"] | undefined, school: unknown): Actor {
  const { user } = requireSession(session);
  return actorOf(campus, user, membershipFor(campus, user, school));
}

function mayConfigure(actor: Actor): boolean {
  return actor.features.has("native_chat") && actor.grants.has("chat.configure");
}

function settingsJson(settings: Settings, timeZone: string): { [key: string]: Json } {
  return {
    modified: stampText(settings.modifiedUs, timeZone),
    settings: { student_chat_enabled: settings.studentChatEnabled, guardian_chat_enabled: settings.guardianChatEnabled },
  };
}

/** The newest message's sender and first line, as a conversation's tile previews it. */
function lastMessage(row: store.MessageRow | undefined): Json {
  if (row === undefined) return null;
  const line = row.body.split("\n", 1)[0]!.trim();
  return { sender: row.sender, sender_label: row.full_name, text: line.length > previewLength ? `${line.slice(0, previewLength - 1)}…` : line };
}

/** What the person has not read of each conversation, where the school counts it. */
function unreadOf(campus: Campus, actor: Actor): ((channel: Channel) => { [key: string]: Json }) | undefined {
  if (!actor.features.has("chat_unread")) return undefined;
  const positions = store.readPositions(campus.db, actor.user, actor.school);
  return (channel) => ({
    unread_count: store.unreadMessages(campus.db, actor.school, channel.id, actor.user, positions.get(channel.id) ?? 0, unreadLimit),
    last_message: lastMessage(store.messagesBefore(campus.db, actor.school, channel.id, Number.MAX_SAFE_INTEGER, 1)[0]),
  });
}

const chatChannels = serve(chatChannelsService, {
  handle(campus, { params, session }): Json {
    const actor = chatActor(campus, session, params.school);
    if (!chatOn(actor)) throw new CampusError(403, chatMessages.unavailable);
    const unread = unreadOf(campus, actor);
    const channels = channelsOf(campus, actor).map((channel) => ({
      id: channel.id, title: channel.title, can_send: maySend(campus, actor, channel), ...unread?.(channel),
    }));
    const manager = mayConfigure(actor);
    const answer: { [key: string]: Json } = { channels, can_manage: manager };
    return manager ? { ...answer, ...settingsJson(settingsOf(campus.db, actor.school), actor.timeZone) } : answer;
  },
});

/** Marks the conversation's inbox entries read; the person's other phones hear of it. */
function markRead(campus: Campus, actor: Actor, channel: string): void {
  if (store.markConversationRead(campus.db, actor.user, actor.school, channel)) {
    campus.bus.notify("inbox", { school: actor.school, users: [actor.user] });
  }
}

const chatMessagesService = serve(chatMessageListService, {
  handle(campus, { params, session }): Json {
    const actor = chatActor(campus, session, params.school);
    const channel = readableChannel(campus, actor, params.channel);
    const match = olderCursor.exec(params.before ?? "");
    const before = match === null ? undefined : Number(match[1]);
    const page = conversation(campus, actor, channel, before);
    // The newest page is the conversation as it is now: what the inbox held of it has been read.
    if (before === undefined) markRead(campus, actor, channel.id);
    return page;
  },
});

/** Everyone who may read the conversation now: the people a new message in it is news to. */
function channelReaders(campus: Campus, school: string, channelId: string): string[] {
  return campus.directory.enabledMembers(school).filter((user) => {
    const membership = campus.directory.memberships(user).find((candidate) => candidate.school === school);
    return membership !== undefined && channelsOf(campus, actorOf(campus, user, membership)).some((channel) => channel.id === channelId);
  });
}

function sendMessage(campus: Campus, { params, session, membership, now }: CommandCall<ParamsOf<typeof chatSendService>>): Json {
  const actor = actorOf(campus, session.user, membership);
  const channel = readableChannel(campus, actor, params.channel);
  if (!maySend(campus, actor, channel)) throw new CampusError(403, chatMessages.cannotSend);
  const { body } = params;
  const seq = store.nextPosition(campus.db);
  // Zero-padded, so that two messages of the same instant sort by their ids in the order sent.
  const id = `m${String(seq).padStart(12, "0")}`;
  const created = stampText(now * 1000, actor.timeZone);
  store.insertMessage(campus.db, actor.school, channel.id, { seq, id, sender: actor.user, body, created });
  campus.bus.publish({
    school: actor.school, category: "conversations", target: { type: "chat", name: channel.id },
    // The label titles the conversation when the update is opened.
    label: channel.title, audience: channelReaders(campus, actor.school, channel.id), from: actor.user, now,
  });
  campus.bus.notify("conversation", { school: actor.school, channel: channel.id });
  return messageJson({ seq, id, sender: actor.user, full_name: actor.fullName, body, created });
}

/** Records that the person was shown the conversation up to `cursor`; a position already passed changes nothing. */
function markConversationRead(campus: Campus, { params, session, membership }: CommandCall<ParamsOf<typeof chatMarkReadService>>): Json {
  const actor = actorOf(campus, session.user, membership);
  if (!actor.features.has("chat_unread")) throw new CampusError(403, chatMessages.unreadOff);
  const channel = readableChannel(campus, actor, params.channel);
  const position = Number(params.cursor.slice(1));
  // A position past the newest message is none this conversation handed out.
  if (position > (store.newestPosition(campus.db, actor.school, channel.id) ?? 0)) throw new CampusError(417, chatTexts.positionInvalid);
  const held = store.saveReadPosition(campus.db, actor.user, actor.school, channel.id, position);
  markRead(campus, actor, channel.id);
  return {
    channel: channel.id,
    cursor: positionText(held),
    unread_count: store.unreadMessages(campus.db, actor.school, channel.id, actor.user, held, unreadLimit),
  };
}

function saveSettings(campus: Campus, { params, session, membership, now }: CommandCall<ParamsOf<typeof saveChatSettingsService>>): Json {
  const actor = actorOf(campus, session.user, membership);
  if (!mayConfigure(actor)) throw new CampusError(403, chatMessages.cannotConfigure);
  const { student_chat_enabled: students, guardian_chat_enabled: guardians } = params.values;
  const held = settingsOf(campus.db, actor.school);
  if (params.modified !== stampText(held.modifiedUs, actor.timeZone)) throw new CampusError(409, chatMessages.settingsStale);
  const next: Settings = { studentChatEnabled: students, guardianChatEnabled: guardians, modifiedUs: nextStamp(now, held.modifiedUs) };
  store.saveChatSettings(campus.db, actor.school, {
    student_chat_enabled: next.studentChatEnabled ? 1 : 0, guardian_chat_enabled: next.guardianChatEnabled ? 1 : 0, modified_us: next.modifiedUs,
  });
  // Without a channel: the permissions of every conversation of the school.
  campus.bus.notify("conversation", { school: actor.school });
  return settingsJson(next, actor.timeZone);
}

const chatServices: ReadonlyArray<[string, Service]> = [
  chatChannels,
  chatMessagesService,
  command(chatSendService, sendMessage),
  command(chatMarkReadService, markConversationRead),
  command(saveChatSettingsService, saveSettings),
];

function streamMessage(row: store.MessageRow): StreamMessage {
  const json = JSON.stringify(messageJson(row));
  return { seq: row.seq, json, bytes: Buffer.byteLength(json) };
}

function conversationSource(db: CampusDatabase): ConversationSource {
  const queries = store.streamQueries(db);
  return {
    after: (school, channel, position, limit) => queries.after(school, channel, position, limit).map(streamMessage),
    newest(school, channel, limit) {
      const rows = queries.newest(school, channel, limit + 1);
      return { messages: rows.slice(0, limit).reverse().map(streamMessage), hasOlder: rows.length > limit };
    },
  };
}

/** The position a returning reader names, when it is one this conversation has handed out. */
function resumePosition(db: CampusDatabase, school: string, channel: string, after: unknown): number | undefined {
  if (after === undefined || after === "") return undefined;
  if (typeof after !== "string" || !positionCursor.test(after)) throw new CampusError(417, chatMessages.positionInvalid);
  const position = Number(after.slice(1));
  // A position beyond the conversation's newest is not one of ours: the reader starts afresh.
  return position <= (store.newestPosition(db, school, channel) ?? 0) ? position : undefined;
}

/**
 * "/api/campus-stream": one conversation kept live. The first events bring what the reader lacks
 * after its position (or the newest page), and every later message is sent as it arrives. Access
 * is checked again at every heartbeat and at once when the person's access or sessions change; a
 * person who lost it is told so ("access_error") and the stream ends.
 */
export function registerChatStream(app: CampusServer, campus: Campus, now: () => number, limits: Partial<FanoutLimits> = {}): void {
  const fanout = new ConversationFanout(conversationSource(campus.db), { ...defaultFanoutLimits, ...limits });
  const stopConversations = campus.bus.listen("conversation", ({ school, channel }) => {
    if (channel === undefined) void fanout.recheck((reader) => reader.school === school);
    else fanout.messagePosted(school, channel);
  });
  const stopAccess = campus.bus.listen("access", (change) => {
    void fanout.recheck((reader) => concerns(change, reader));
  });
  app.addHook("preClose", async () => {
    stopConversations();
    stopAccess();
    fanout.closeAll();
  });

  app.get("/api/campus-stream", async (request, reply) => {
    const { cookie, session } = streamSession(campus, request, now(), "campus-stream", chatMessages.foreignOrigin);
    const query = request.query as Record<string, unknown>;
    const school = query.school;
    if (typeof school !== "string" || school === "") throw new CampusError(417, messages.schoolMissing);
    const first = chatActor(campus, session, school);
    const channel = readableChannel(campus, first, query.channel);
    const after = resumePosition(campus.db, first.school, channel.id, query.after);

    /** The person as they are now, or none when their session or access to this channel is gone. */
    const check = (): { canSend: boolean } | undefined => {
      const live = campus.sessions.lookup(cookie, now());
      if (live === undefined) return undefined;
      try {
        const actor = chatActor(campus, live, school);
        return channelsOf(campus, actor).some((candidate) => candidate.id === channel.id)
          ? { canSend: maySend(campus, actor, channel) }
          : undefined;
      } catch {
        return undefined;
      }
    };

    // The stream starts with what the reader lacks, up to the newest message: the inbox's entry of it has been read.
    markRead(campus, first, channel.id);
    fanout.open(startEventStream(reply), { session: session.idHash, user: session.user, school: first.school, channel: channel.id },
      after, check, maySend(campus, first, channel));
  });
}

export const chatDomain: Domain = { services: chatServices, routes: registerChatStream };
