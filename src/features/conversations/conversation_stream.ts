import { ApiException, SecureSessionVault, scopeChanged, type CampusApi, type JsonObject, type JsonValue } from "../../core/api.ts";
import { HttpConnectionError, type PlatformPorts, type TimerHandle } from "../../core/platform_client.ts";

export type ConversationEvent = "snapshot" | "access_error" | "service_error" | "renew";

/** One event of the live conversation; a snapshot's data has passed `validateConversation`. */
export interface ConversationUpdate {
  event: ConversationEvent;
  data: JsonObject;
}

/** Opens the raw bytes of one conversation's stream; completing `stop` aborts it. */
export type ConversationConnect = (channel: string, after: string, stop: AbortSignal) => AsyncIterable<Uint8Array>;

/** What the HTTP layer needs of the host: the same ports the API client was made with. */
export type StreamPorts = Pick<PlatformPorts, "http" | "clock" | "secureStore" | "serverBase">;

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

const headTimeoutMs = 12_000;
const silenceTimeoutMs = 25_000;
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

/** `^[A-Za-z0-9_-]{1,140}$`, written out: it runs for every message of every snapshot. */
function isPosition(text: string): boolean {
  const length = text.length;
  if (length === 0 || length > 140) return false;
  for (let index = 0; index < length; index += 1) {
    const code = text.charCodeAt(index);
    const letter = (code | 32) >= 97 && (code | 32) <= 122;
    if (!letter && !(code >= 48 && code <= 57) && code !== 95 && code !== 45) return false;
  }
  return true;
}

function digits(text: string, from: number, count: number): boolean {
  for (let index = from; index < from + count; index += 1) {
    const code = text.charCodeAt(index);
    if (!(code >= 48 && code <= 57)) return false;
  }
  return true;
}

function twoDigits(text: string, from: number): number {
  return (text.charCodeAt(from) - 48) * 10 + text.charCodeAt(from + 1) - 48;
}

/** Whether the text is a plain "YYYY-MM-DD hh:mm:ss" with an optional fraction: the form the server writes. */
function isCommonDateTime(text: string): boolean {
  const length = text.length;
  if (length !== 19 && !(length > 20 && length <= 29 && text.charCodeAt(19) === 46 && digits(text, 20, length - 20))) return false;
  const separator = text.charCodeAt(10);
  if (
    !digits(text, 0, 4) || text.charCodeAt(4) !== 45 || !digits(text, 5, 2) || text.charCodeAt(7) !== 45 || !digits(text, 8, 2) ||
    (separator !== 32 && separator !== 84) || !digits(text, 11, 2) || text.charCodeAt(13) !== 58 || !digits(text, 14, 2) ||
    text.charCodeAt(16) !== 58 || !digits(text, 17, 2)
  ) {
    return false;
  }
  const month = twoDigits(text, 5);
  const day = twoDigits(text, 8);
  return month >= 1 && month <= 12 && day >= 1 && day <= 31 && twoDigits(text, 11) <= 23 && twoDigits(text, 14) <= 59 && twoDigits(text, 17) <= 59;
}

function isCreated(text: string): boolean {
  return text.length <= 60 && (isCommonDateTime(text) || createdPattern.test(text));
}

function validMessage(entry: JsonValue): boolean {
  if (!isObject(entry)) return false;
  const { id, body, sender, created } = entry;
  const senderLabel = entry["sender_label"];
  return (
    typeof id === "string" &&
    isPosition(id) &&
    typeof body === "string" &&
    body.length <= 2000 &&
    typeof sender === "string" &&
    sender.length > 0 &&
    sender.length <= 320 &&
    typeof created === "string" &&
    isCreated(created) &&
    (senderLabel === undefined || senderLabel === null || (typeof senderLabel === "string" && senderLabel.length <= 300))
  );
}

/** Refuses a conversation document that the conversation page could not show safely. */
export function validateConversation(document: JsonObject): void {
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
  for (const entry of messages) {
    if (!validMessage(entry)) throw new ApiException(streamMessages.invalidMessage, 502);
  }
  if (cursor !== "" && !isPosition(cursor)) throw new ApiException(streamMessages.invalidPosition, 502);
}

const eventNames: ReadonlySet<string> = new Set(["snapshot", "access_error", "service_error", "renew"]);
const lineFeed = 10;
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

/**
 * The event reader: bytes in, validated updates out through `deliver`. Each chunk is decoded
 * strictly as it arrives and cut into lines as text, as eventsource-parser does. An event's UTF-8
 * size is bounded by its length in UTF-16 units (at least one byte, at most three each), so it is
 * counted exactly only once that bound could pass the limit; bytes are scanned only for the
 * tail of a chunk after its last line feed, to size the text still pending.
 * Failures are thrown from `feed` after every earlier update has been delivered.
 */
export function createConversationReader(deliver: (update: ConversationUpdate) => void): { feed(chunk: Uint8Array): void } {
  const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
  /** The text of the line not yet ended, in the pieces it arrived in, and its size in bytes. */
  let pending: string[] = [];
  let pendingSize = 0;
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
    if (!eventNames.has(name)) throw new ApiException(streamMessages.invalid, 502);
    let value: JsonValue;
    try {
      value = JSON.parse(text) as JsonValue;
    } catch {
      throw new ApiException(streamMessages.unreadable, 502);
    }
    if (!isObject(value)) throw new ApiException(streamMessages.invalid, 502);
    if (name === "snapshot") validateConversation(value);
    deliver({ event: name as ConversationEvent, data: value });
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

  function feed(chunk: Uint8Array): void {
    if (pendingSize + chunk.length > updateByteLimit) throw new ApiException(streamMessages.tooLarge, 502);
    let text: string;
    try {
      text = decoder.decode(chunk, { stream: true });
    } catch {
      throw new ApiException(streamMessages.unreadable, 502);
    }
    let end = text.indexOf("\n");
    if (end === -1) {
      if (text !== "") pending.push(text);
      pendingSize += chunk.length;
      return;
    }
    let start = 0;
    if (pending.length > 0) {
      pending.push(text.slice(0, end));
      const joined = pending.join("");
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
    pendingSize = chunk.length - 1 - chunk.lastIndexOf(lineFeed);
    if (start < text.length) pending.push(text.slice(start));
  }

  return { feed };
}

function ignore(): void {}

/** Waits for `step` unless `signal` completes first; a late answer is let go. */
function raced<T>(step: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const aborted = (): void => reject(new HttpConnectionError("The request was aborted.", true));
    if (signal.aborted) {
      step.catch(ignore);
      aborted();
      return;
    }
    signal.addEventListener("abort", aborted, { once: true });
    step.then(
      (value) => {
        signal.removeEventListener("abort", aborted);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", aborted);
        reject(error);
      },
    );
  });
}

/** 401 ends the session and 403 reloads the access, as for every other school service. */
async function authorizationFailure(api: CampusApi, status: number): Promise<void> {
  if (status !== 401 && status !== 403) return;
  const school = api.school;
  // The bootstrap answer is the server's own word on the session: a session it no longer knows
  // comes back signed out, and the API client clears it everywhere.
  await api.refresh(status === 403 && school !== "" ? school : undefined).catch(ignore);
}

export interface ConversationEventsOptions {
  headTimeoutMs?: number;
  silenceTimeoutMs?: number;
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
  options: ConversationEventsOptions = {},
): AsyncGenerator<Uint8Array> {
  if (!api.feature("native_chat") || !api.can("chat.read")) throw new ApiException(streamMessages.unavailable, 403);
  if (!isChannelId(channel) || (after !== "" && !positionPattern.test(after))) {
    throw new ApiException(streamMessages.invalidChannel, 400);
  }
  const scope = api.scopeGeneration;
  const session = api.sessionGeneration;
  const moved = (): boolean => api.scopeGeneration !== scope || api.sessionGeneration !== session;
  const abort = new AbortController();
  const complete = (): void => abort.abort();
  stop.addEventListener("abort", complete, { once: true });
  if (stop.aborted) complete();
  const removeListener = api.addListener(() => {
    if (moved()) complete();
  });
  const clock = ports.clock;
  let timer: TimerHandle | undefined;
  let timedOut = false;
  const arm = (ms: number): void => {
    if (timer !== undefined) clock.clearTimeout(timer);
    timer = clock.setTimeout(() => {
      timedOut = true;
      complete();
    }, ms);
  };
  let body: AsyncIterator<Uint8Array> | undefined;
  try {
    const origin = new URL(ports.serverBase).origin;
    const query = new URLSearchParams({ school: api.school, channel });
    if (after !== "") query.set("after", after);
    const headers: Array<[string, string]> = [
      ["Accept", "text/event-stream"],
      ["Origin", origin],
    ];
    if (ports.http.managesCookies) {
      // The API client writes its cookie to secure storage at every change, in order.
      const cookie = await new SecureSessionVault(ports.secureStore).read();
      if (moved()) throw scopeChanged;
      if (cookie !== undefined) headers.push(["Cookie", cookie]);
    }
    if (abort.signal.aborted) return;
    arm(options.headTimeoutMs ?? headTimeoutMs);
    const response = await raced(
      ports.http.send({
        method: "GET",
        url: `${origin}/api/campus-stream?${query.toString()}`,
        headers,
        redirect: "manual",
        signal: abort.signal,
      }),
      abort.signal,
    );
    if (moved()) throw scopeChanged;
    body = response.body[Symbol.asyncIterator]();
    const contentType = response.headers.get("content-type") ?? "";
    if (response.status !== 200 || !contentType.startsWith("text/event-stream")) {
      if (timer !== undefined) clock.clearTimeout(timer);
      complete();
      await authorizationFailure(api, response.status);
      throw new ApiException(streamMessages.notOpened, response.status);
    }
    for (;;) {
      arm(options.silenceTimeoutMs ?? silenceTimeoutMs);
      const next = await raced(body.next(), abort.signal);
      if (next.done === true) return;
      if (moved()) throw scopeChanged;
      if (abort.signal.aborted) return;
      yield next.value;
    }
  } catch (error) {
    if (timedOut) throw new ApiException(streamMessages.reconnecting, 503);
    if (error instanceof ApiException) throw error;
    if (abort.signal.aborted || (error instanceof HttpConnectionError && error.aborted)) {
      if (moved()) throw scopeChanged;
      return;
    }
    if (error instanceof HttpConnectionError) throw new ApiException(streamMessages.interrupted, 503);
    throw error;
  } finally {
    if (timer !== undefined) clock.clearTimeout(timer);
    complete();
    body?.return?.().catch(ignore);
    removeListener();
    stop.removeEventListener("abort", complete);
  }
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
