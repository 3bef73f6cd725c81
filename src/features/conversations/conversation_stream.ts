import { ApiException, type CampusApi, type JsonObject, type JsonValue } from "../../core/api.ts";
import { streamRequest, type StreamPorts, type StreamRequestOptions } from "../../core/stream_request.ts";

export type ConversationEvent = "snapshot" | "access_error" | "service_error" | "renew";

/** One event of the live conversation; a snapshot's data has passed `validateConversation`. */
export interface ConversationUpdate {
  event: ConversationEvent;
  data: JsonObject;
}

/** Opens the raw bytes of one conversation's stream; completing `stop` aborts it. */
export type ConversationConnect = (channel: string, after: string, stop: AbortSignal) => AsyncIterable<Uint8Array>;

export type { StreamPorts } from "../../core/stream_request.ts";

export const streamMessages = {
  unavailable: "Live conversations are unavailable for this account.",
  invalidChannel: "Choose a valid conversation.",
  otherSchool: "This conversation belongs to another school access.",
  notOpened: "This conversation could not be opened. Refresh your access and try again.",
  reconnecting: "Reconnecting to your conversation.",
  interrupted: "Your conversation connection was interrupted.",
  tooLarge: "The conversation update is too large.",
  invalid: "The conversation update is invalid.",
  unreadable: "The conversation update is unreadable.",
  incomplete: "The conversation response is incomplete.",
  invalidMessage: "The conversation contains an invalid message.",
  invalidPosition: "The conversation position is invalid.",
} as const;

/** The most one event, and the text not yet cut into lines, may hold in UTF-8. */
export const updateByteLimit = 262_144;

const classChannelPattern = /^class:[A-Za-z0-9_-]{1,100}$/;
const positionPattern = /^[A-Za-z0-9_-]{1,140}$/;
const createdPattern =
  /^\d{4}-(?:0[1-9]|1[0-2])-(?:0[1-9]|[12]\d|3[01])(?:[T ](?:[01]\d|2[0-3]):[0-5]\d(?::[0-5]\d(?:\.\d+)?)?(?:Z|[+-](?:[01]\d|2[0-3])(?::?[0-5]\d)?)?)?$/;

export function isChannelId(channel: string): boolean {
  return channel === "staff" || classChannelPattern.test(channel);
}

function isObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Which of the first 128 UTF-16 units `^[A-Za-z0-9_-]$` accepts, looked up for every unit of every id. */
const positionUnits = new Uint8Array(128);
for (let code = 0; code < 128; code += 1) {
  const letter = (code | 32) >= 97 && (code | 32) <= 122;
  positionUnits[code] = letter || (code >= 48 && code <= 57) || code === 95 || code === 45 ? 1 : 0;
}

/** `^[A-Za-z0-9_-]{1,140}$`, written out: it runs for every message of every snapshot. */
function isPosition(text: string): boolean {
  const length = text.length;
  if (length === 0 || length > 140) return false;
  for (let index = 0; index < length; index += 1) {
    const code = text.charCodeAt(index);
    if (code > 127 || positionUnits[code] === 0) return false;
  }
  return true;
}

/**
 * The ids and creation times of a snapshot's messages, in its order, once they all passed. Each
 * snapshot of a stream repeats most messages of the one before it, and a text equal to one that
 * passed passes again without a second look at its characters.
 */
interface AcceptedMessages {
  ids: string[];
  created: string[];
}

const noneAccepted: AcceptedMessages = { ids: [], created: [] };

/** Where the first message of a snapshot stood in the one accepted before it, if anywhere. */
function shiftOf(first: JsonValue, accepted: AcceptedMessages): number {
  if (!isObject(first)) return 0;
  const id = first["id"];
  const ids = accepted.ids;
  for (let index = 0; index < ids.length; index += 1) {
    if (id === ids[index]) return index;
  }
  return 0;
}

/** Whether one entry of `messages` satisfies every rule of a message; an id or time equal to a known one passed before. */
function validMessage(entry: JsonValue, knownId: string | undefined, knownCreated: string | undefined): boolean {
  if (!isObject(entry)) return false;
  const id = entry["id"];
  const body = entry["body"];
  const sender = entry["sender"];
  const created = entry["created"];
  const senderLabel = entry["sender_label"];
  return (
    typeof id === "string" &&
    (id === knownId || isPosition(id)) &&
    typeof body === "string" &&
    body.length <= 2000 &&
    typeof sender === "string" &&
    sender.length > 0 &&
    sender.length <= 320 &&
    typeof created === "string" &&
    (created === knownCreated || (created.length <= 60 && createdPattern.test(created))) &&
    (senderLabel === undefined || senderLabel === null || (typeof senderLabel === "string" && senderLabel.length <= 300))
  );
}

/** `validateConversation`, leaning on the messages of a snapshot accepted before; answers this one's. */
function checkConversation(document: JsonObject, accepted: AcceptedMessages): AcceptedMessages {
  const messages = document["messages"];
  const hasMore = document["has_more"];
  const cursor = document["cursor"];
  if (
    !Array.isArray(messages) ||
    messages.length > 50 ||
    typeof document["can_send"] !== "boolean" ||
    typeof hasMore !== "boolean" ||
    typeof cursor !== "string" ||
    (hasMore && messages.length === 0)
  ) {
    throw new ApiException(streamMessages.incomplete, 502);
  }
  const count = messages.length;
  const ids = new Array<string>(count);
  const created = new Array<string>(count);
  const known = accepted.ids.length;
  let at = count > 0 ? shiftOf(messages[0]!, accepted) : 0;
  for (let index = 0; index < count; index += 1, at += 1) {
    const entry = messages[index]!;
    // Read past its end, the list would answer undefined as well, but on V8's slow path.
    const valid = at < known ? validMessage(entry, accepted.ids[at], accepted.created[at]) : validMessage(entry, undefined, undefined);
    if (!valid) throw new ApiException(streamMessages.invalidMessage, 502);
    ids[index] = (entry as JsonObject)["id"] as string;
    created[index] = (entry as JsonObject)["created"] as string;
  }
  if (cursor !== "" && !isPosition(cursor)) throw new ApiException(streamMessages.invalidPosition, 502);
  return { ids, created };
}

/** Refuses a conversation document that the conversation page could not show safely. */
export function validateConversation(document: JsonObject): void {
  checkConversation(document, noneAccepted);
}

const eventNames: ReadonlySet<ConversationEvent> = new Set(["snapshot", "access_error", "service_error", "renew"]);
const carriageReturn = 13;

/** The UTF-8 size of part of a text; a lone surrogate would be encoded as three bytes. */
function utf8Size(text: string, start: number, end: number): number {
  let size = end - start;
  for (let index = start; index < end; index += 1) {
    const code = text.charCodeAt(index);
    if (code >= 0x80) {
      if (code < 0x800) size += 1;
      else if (code >= 0xd800 && code <= 0xdbff && index + 1 < end && (text.charCodeAt(index + 1) & 0xfc00) === 0xdc00) {
        size += 2;
        index += 1;
      } else size += 2;
    }
  }
  return size;
}

/** Options of every decode call, made once: the reader decodes each chunk as it arrives. */
const streaming: TextDecodeOptions = { stream: true };

/** The conversation's event reader: every snapshot is validated before it is delivered. */
export function createConversationReader(deliver: (update: ConversationUpdate) => void): { feed(chunk: Uint8Array): void } {
  let accepted = noneAccepted;
  return createEventReader(eventNames, deliver, (name, value) => {
    if (name === "snapshot") accepted = checkConversation(value, accepted);
  });
}

/**
 * The event reader of the school server's streams: bytes in, events whose data is a JSON object
 * out through `deliver`; `names` are the events a stream may send, and `inspect` refuses an
 * event's data by throwing. Each chunk is decoded strictly as it arrives and cut into lines as
 * text, as eventsource-parser does. Sizes in UTF-8 are bounded by lengths in UTF-16 units (at
 * least one byte, at most three each), so the text of an event, and the text still pending after
 * the last line feed, is counted exactly only once that bound could pass the limit; no byte of a
 * chunk is scanned beyond the last three. Failures are thrown from `feed` after every earlier
 * update has been delivered.
 */
export function createEventReader<E extends string>(
  names: ReadonlySet<E>,
  deliver: (update: { event: E; data: JsonObject }) => void,
  inspect?: (name: E, data: JsonObject) => void,
): { feed(chunk: Uint8Array): void } {
  const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
  /** The text of the line not yet ended, in the pieces it arrived in. */
  let pending: string[] = [];
  /**
   * Never less than the bytes after the last line feed: the pending text in UTF-8 and the bytes
   * of a character the decoder still holds back. Exact while `pendingExact`.
   */
  let pendingSize = 0;
  let pendingExact = true;
  /** Bytes of the unfinished character at the end of the stream so far, and how many it needs. */
  let held = 0;
  let heldNeeds = 0;
  let data: string | undefined;
  let dataLines = 0;
  /** Bytes of the "data:" prefixes and of every other line of the event, counted exactly. */
  let fixedSize = 0;
  /** Three bytes for every UTF-16 unit of the event's lines so far: never less than their size. */
  let sizeBound = 0;
  /** The event's exact size, once the bound no longer settles it. */
  let exactSize: number | undefined;
  let eventName = "message";

  function dispatch(): void {
    const text = data;
    data = undefined;
    dataLines = 0;
    fixedSize = 0;
    sizeBound = 0;
    exactSize = undefined;
    const name = eventName;
    eventName = "message";
    if (text === undefined) return;
    if (!(names as ReadonlySet<string>).has(name)) throw new ApiException(streamMessages.invalid, 502);
    let value: JsonValue;
    try {
      value = JSON.parse(text) as JsonValue;
    } catch {
      throw new ApiException(streamMessages.unreadable, 502);
    }
    if (!isObject(value)) throw new ApiException(streamMessages.invalid, 502);
    inspect?.(name as E, value);
    deliver({ event: name as E, data: value });
  }

  /** Counts a line of the event before it is handled; its own bytes only when they are needed. */
  function count(text: string, start: number, end: number): void {
    if (exactSize === undefined) {
      sizeBound += 3 * (end - start);
      if (sizeBound <= updateByteLimit) return;
      // The data values are held joined by line feeds, one byte for each join.
      exactSize = fixedSize + (data === undefined ? 0 : utf8Size(data, 0, data.length) - (dataLines - 1));
    }
    exactSize += utf8Size(text, start, end);
    if (exactSize > updateByteLimit) throw new ApiException(streamMessages.tooLarge, 502);
  }

  function line(text: string, start: number, end: number): void {
    if (end > start && text.charCodeAt(end - 1) === carriageReturn) end -= 1;
    count(text, start, end);
    if (end === start) {
      dispatch();
      return;
    }
    const first = text.charCodeAt(start);
    if (
      first === 100 && text.charCodeAt(start + 1) === 97 && text.charCodeAt(start + 2) === 116 &&
      text.charCodeAt(start + 3) === 97 && text.charCodeAt(start + 4) === 58
    ) {
      const from = text.charCodeAt(start + 5) === 32 ? start + 6 : start + 5;
      fixedSize += from - start;
      const value = text.slice(from, end);
      data = data === undefined ? value : `${data}\n${value}`;
      dataLines += 1;
      return;
    }
    if (exactSize === undefined) fixedSize += utf8Size(text, start, end);
    if (
      first === 101 && text.charCodeAt(start + 1) === 118 && text.charCodeAt(start + 2) === 101 &&
      text.charCodeAt(start + 3) === 110 && text.charCodeAt(start + 4) === 116 && text.charCodeAt(start + 5) === 58
    ) {
      eventName = text.slice(start + 6, end).trim();
    }
  }

  /**
   * Follows the unfinished character at the end of the stream. The decoder refuses every
   * malformed sequence, so one held back starts with a lead byte among the last three.
   */
  function follow(chunk: Uint8Array): void {
    const length = chunk.length;
    let index = 0;
    if (length > 3) {
      index = length - 3;
      held = 0;
    }
    for (; index < length; index += 1) {
      const byte = chunk[index]!;
      if (byte >= 0xc0) {
        held = 1;
        heldNeeds = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : 2;
      } else if (byte >= 0x80 && held > 0) {
        held += 1;
        if (held === heldNeeds) held = 0;
      } else held = 0;
    }
  }

  /** Counted only when the bound of the pending text could pass the limit. */
  function exactPendingSize(): number {
    let size = held;
    for (const piece of pending) size += utf8Size(piece, 0, piece.length);
    return size;
  }

  function feed(chunk: Uint8Array): void {
    if (pendingSize + chunk.length > updateByteLimit) {
      if (!pendingExact) {
        pendingSize = exactPendingSize();
        pendingExact = true;
      }
      if (pendingSize + chunk.length > updateByteLimit) throw new ApiException(streamMessages.tooLarge, 502);
    }
    let text: string;
    try {
      text = decoder.decode(chunk, streaming);
    } catch {
      throw new ApiException(streamMessages.unreadable, 502);
    }
    follow(chunk);
    let end = text.indexOf("\n");
    if (end === -1) {
      if (text !== "") pending.push(text);
      pendingSize += chunk.length;
      return;
    }
    let start = 0;
    if (pending.length > 0) {
      // Concatenated rather than joined: the one copy is made when the line is first read.
      let joined = pending[0]!;
      for (let index = 1; index < pending.length; index += 1) joined += pending[index]!;
      joined += text.slice(0, end);
      pending = [];
      line(joined, 0, joined.length);
      start = end + 1;
      end = text.indexOf("\n", start);
    }
    while (end !== -1) {
      line(text, start, end);
      start = end + 1;
      end = text.indexOf("\n", start);
    }
    const rest = text.length - start;
    pendingSize = 3 * rest + held;
    pendingExact = rest === 0;
    if (rest > 0) pending.push(text.slice(start));
  }

  return { feed };
}

/**
 * The raw bytes of one conversation's event stream, guarded by the API client's session and
 * scope generations. Nothing is sent until the sequence is first listened to.
 */
export async function* conversationEvents(
  api: CampusApi,
  ports: StreamPorts,
  channel: string,
  after: string,
  stop: AbortSignal,
  options: StreamRequestOptions = {},
): AsyncGenerator<Uint8Array> {
  if (!api.feature("native_chat") || !api.can("chat.read")) throw new ApiException(streamMessages.unavailable, 403);
  if (!isChannelId(channel) || (after !== "" && !positionPattern.test(after))) {
    throw new ApiException(streamMessages.invalidChannel, 400);
  }
  const query = new URLSearchParams({ school: api.school, channel });
  if (after !== "") query.set("after", after);
  yield* streamRequest(api, ports, { path: "/api/campus-stream", query, texts: streamMessages }, stop, options);
}

/**
 * Reads one conversation's events at a time: a new `open` retires the connection before it, whose
 * reading stops at its next step without delivering anything more.
 */
export class ConversationStream {
  private _stop: AbortController | undefined;
  private _generation = 0;

  constructor(
    private readonly _api: CampusApi,
    private readonly _connect: ConversationConnect,
  ) {}

  get generation(): number {
    return this._generation;
  }

  get isOpen(): boolean {
    return this._stop !== undefined;
  }

  open(school: string, channel: string, after: string): AsyncGenerator<ConversationUpdate> {
    this.close();
    return this._read(this._generation, school, channel, after);
  }

  close(): void {
    this._generation += 1;
    const stop = this._stop;
    this._stop = undefined;
    stop?.abort();
  }

  private async *_read(generation: number, school: string, channel: string, after: string): AsyncGenerator<ConversationUpdate> {
    const api = this._api;
    if (generation !== this._generation) return;
    if (school !== api.school || !api.feature("native_chat") || !api.can("chat.read")) {
      throw new ApiException(streamMessages.otherSchool, 403);
    }
    const fingerprint = api.fingerprint;
    const stop = new AbortController();
    this._stop = stop;
    const stale = (): boolean => this._generation !== generation || api.fingerprint !== fingerprint;
    const ready: ConversationUpdate[] = [];
    const reader = createConversationReader((update) => ready.push(update));
    try {
      for await (const chunk of this._connect(channel, after, stop.signal)) {
        if (stale()) return;
        let failure: { error: unknown } | undefined;
        try {
          reader.feed(chunk);
        } catch (error) {
          failure = { error };
        }
        for (const update of ready.splice(0)) {
          if (stale()) return;
          yield update;
        }
        if (failure !== undefined) {
          if (stale()) return;
          throw failure.error;
        }
      }
    } finally {
      stop.abort();
      if (this._stop === stop) this._stop = undefined;
    }
  }
}
