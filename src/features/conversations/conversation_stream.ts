import { ApiException, decodeAnswer, type CampusApi, type JsonObject, type JsonValue } from "../../core/api.ts";
import {
  chatMessageListService,
  chatTexts,
  conversationDocument,
  conversationMessage,
  isChannelId,
  isPosition,
  type ConversationDocument,
  type ConversationMessage,
} from "../../../contracts/chat.ts";
import { check } from "../../../contracts/contract.ts";
import { isJsonObject } from "../../core/json.ts";
import { createEventStreamParser, EventStreamError, type EventStreamFault } from "../../core/event_stream.ts";
import { streamRequest, type StreamPorts, type StreamRequestOptions } from "../../core/stream_request.ts";

export type ConversationEvent = "snapshot" | "access_error" | "service_error" | "renew";

/** One event of the live conversation; a snapshot's data is a conversation page, read as the list's. */
export type ConversationUpdate =
  | { event: "snapshot"; data: ConversationDocument }
  | { event: Exclude<ConversationEvent, "snapshot">; data: JsonObject };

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
  incomplete: chatTexts.incomplete,
  invalidMessage: chatTexts.invalidMessage,
  invalidPosition: chatTexts.positionInvalid,
} as const;

/** The most one event, and the text not yet cut into lines, may hold in UTF-8. */
export const updateByteLimit = 262_144;

/** Refuses a conversation document that the conversation page could not show safely, and reads it. */
export function validateConversation(document: JsonValue): ConversationDocument {
  return decodeAnswer(chatMessageListService, document);
}

/**
 * The page schema of one stream. Each snapshot repeats most messages of the one before it, and a
 * message whose exact text arrived before is handed on as the value parsed then: that value is
 * the message read then, without a second look at its characters.
 */
function streamDocument() {
  const read = new WeakMap<object, ConversationMessage>();
  return conversationDocument((entry) => {
    if (typeof entry !== "object" || entry === null) return undefined;
    const known = read.get(entry);
    if (known !== undefined) return known;
    const checked = check(conversationMessage, entry);
    if (!checked.ok) return undefined;
    read.set(entry, checked.value);
    return checked.value;
  });
}

const eventNames: ReadonlySet<string> = new Set(["snapshot", "access_error", "service_error", "renew"]);

const faultMessages: Record<EventStreamFault, string> = {
  too_large: streamMessages.tooLarge,
  unknown_event: streamMessages.invalid,
  malformed_text: streamMessages.unreadable,
};

function parsed(text: string): JsonValue {
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    throw new ApiException(streamMessages.unreadable, 502);
  }
}

const snapshotOpening = '{"messages":[';
const firstIdOpening = `${snapshotOpening}{"id":"`;
/** A snapshot of fewer messages is cheaper to parse again than to look for in the next. */
const shortestRun = 8;

function sharesFirst(list: readonly JsonValue[], id: string): boolean {
  for (const entry of list) if (isJsonObject(entry) && entry["id"] === id) return true;
  return false;
}

/**
 * Snapshot texts parsed with what the one before them shares. A conversation's snapshots carry
 * the window as it stands, so each repeats most messages of the last; a message whose exact text
 * arrived before is the value it parsed to then, and only the text after the repeated run is
 * parsed again. Anything not in that shape is parsed whole, as it would be without this. Texts
 * are compared as slices, which V8 compares in bulk; `startsWith` goes unit by unit.
 */
function snapshotTexts(): (text: string) => JsonValue {
  /** The last snapshot's text and where each of its leading messages stands in it. */
  let previous = "";
  let starts: number[] = [];
  let ends: number[] = [];
  let values: JsonObject[] = [];

  /** Whether `text` holds, at `at`, what `previous` holds from `start` to `end`. */
  const holds = (text: string, at: number, start: number, end: number): boolean =>
    text.slice(at, at + end - start) === previous.slice(start, end);

  /** Remembers the messages of `list` from `from` on whose texts follow one another in `text`, the first after the separator at `at`. */
  function remember(text: string, at: number, list: readonly JsonValue[], from: number): void {
    for (let index = from; index < list.length; index += 1) {
      const entry = list[index]!;
      if (!isJsonObject(entry)) return;
      const entryText = JSON.stringify(entry);
      const start = at + 1;
      if (text.slice(start, start + entryText.length) !== entryText) return;
      at = start + entryText.length;
      starts.push(start);
      ends.push(at);
      values.push(entry);
      if (text.charCodeAt(at) !== 44) return;
    }
  }

  /** The messages of the last snapshot, until where they stand in its text is needed. */
  let unplaced: readonly JsonValue[] = [];

  function whole(text: string): JsonValue {
    const value = parsed(text);
    previous = text;
    starts = [];
    ends = [];
    values = [];
    const list = isJsonObject(value) ? value["messages"] : undefined;
    unplaced = Array.isArray(list) && list.length >= shortestRun && text.startsWith(snapshotOpening) ? list : [];
    return value;
  }

  /** The id the text's first message opens with, when it opens the way the server writes one. */
  function firstId(text: string): string | undefined {
    if (!text.startsWith(firstIdOpening)) return undefined;
    const end = text.indexOf('"', firstIdOpening.length);
    return end === -1 ? undefined : text.slice(firstIdOpening.length, end);
  }

  return (text) => {
    if (unplaced.length === 0 && values.length === 0) return whole(text);
    const id = firstId(text);
    if (id === undefined) return whole(text);
    if (unplaced.length > 0) {
      // Placing the last snapshot's messages costs a serialisation of each: only worth it when it shares the first.
      if (!sharesFirst(unplaced, id)) return whole(text);
      remember(previous, snapshotOpening.length - 1, unplaced, 0);
      unplaced = [];
    }
    const known = values.length;
    const opening = snapshotOpening.length;
    let first = 0;
    while (first < known && !(values[first]!["id"] === id && holds(text, opening, starts[first]!, ends[first]!))) first += 1;
    if (first === known) return whole(text);
    const from = starts[first]!;
    let next = known;
    if (!holds(text, opening, from, ends[known - 1]!)) {
      next = first + 1;
      while (next < known && holds(text, opening + starts[next]! - 1 - from, starts[next]! - 1, ends[next]!)) next += 1;
    }
    const at = opening + ends[next - 1]! - from;
    const rest = text.slice(at);
    const close = rest.charCodeAt(0);
    // A second "messages" key, spelled out or escaped, would overrule the run: such a text is read whole.
    if ((close !== 44 && close !== 93) || rest.includes('"messages"') || rest.includes("\\u")) return whole(text);
    // The repeated run stands in as one number, so that the rest parses exactly as it does in place.
    const value = parsed(`${snapshotOpening}0${rest}`);
    if (!isJsonObject(value)) return value;
    // No other "messages" key is in the rest: this is the list the opening began.
    const later = value["messages"] as JsonValue[];
    const messages: JsonValue[] = values.slice(first, next);
    const shift = opening - from;
    starts = starts.slice(first, next).map((start) => start + shift);
    ends = ends.slice(first, next).map((end) => end + shift);
    values = values.slice(first, next);
    previous = text;
    remember(text, at, later, 1);
    for (let index = 1; index < later.length; index += 1) messages.push(later[index]!);
    value["messages"] = messages;
    return value;
  };
}

/**
 * The event reader: bytes in, validated updates out through `deliver`. Failures are thrown from
 * `feed` after every earlier update has been delivered.
 */
export function createConversationReader(deliver: (update: ConversationUpdate) => void): { feed(chunk: Uint8Array): void } {
  const page = streamDocument();
  const snapshot = snapshotTexts();
  const parser = createEventStreamParser({
    byteLimit: updateByteLimit,
    events: eventNames,
    onEvent({ event, data }) {
      const value = event === "snapshot" ? snapshot(data) : parsed(data);
      if (!isJsonObject(value)) throw new ApiException(streamMessages.invalid, 502);
      if (event !== "snapshot") {
        deliver({ event: event as Exclude<ConversationEvent, "snapshot">, data: value });
        return;
      }
      const read = check(page, value);
      if (!read.ok) throw new ApiException(read.message, 502);
      deliver({ event, data: read.value });
    },
  });
  return {
    feed(chunk) {
      try {
        parser.feed(chunk);
      } catch (error) {
        if (error instanceof EventStreamError) throw new ApiException(faultMessages[error.fault], 502);
        throw error;
      }
    },
  };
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
  if (!isChannelId(channel) || (after !== "" && !isPosition(after))) {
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
