// A reader of text event streams ("text/event-stream"): bytes in, events out, no I/O of its own.
// The app's live conversation, the server's tests and the benchmarks all read the stream with it.

/** Why a stream was refused: an event or an unfinished line over the limit, a name not allowed, bytes that are not UTF-8. */
export type EventStreamFault = "too_large" | "unknown_event" | "malformed_text";

export class EventStreamError extends Error {
  constructor(readonly fault: EventStreamFault) {
    super(`The event stream was refused: ${fault}.`);
    this.name = "EventStreamError";
  }
}

export interface StreamEvent {
  /** The name of the event's "event:" line with surrounding white space removed; "message" without one. */
  event: string;
  /** The values of the event's "data:" lines joined by line feeds. */
  data: string;
  /** The last event id the stream set with an "id:" line, "" before any. */
  id: string;
}

export interface EventStreamOptions {
  /** The most bytes of UTF-8 one event's lines, and one unfinished line, may hold. */
  byteLimit: number;
  /** The event names that may be dispatched; an event of any other name refuses the stream. All when absent. */
  events?: ReadonlySet<string>;
  onEvent(event: StreamEvent): void;
  /** A "retry:" line of digits only: the reconnection delay the server asks for, in milliseconds. */
  onRetry?(milliseconds: number): void;
}

export interface EventStreamParser {
  /** Reads the next bytes; events complete in them are dispatched before `feed` returns or throws. */
  feed(chunk: Uint8Array): void;
}

const carriageReturn = 13;
const blank = 32;
const retryDigits = /^\d+$/;
/** Options of every decode call, made once: each chunk is decoded as it arrives. */
const streaming = { stream: true } as const;

/** The UTF-8 size of part of a text; a lone surrogate would be encoded as three bytes. */
export function utf8Size(text: string, start: number, end: number): number {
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
 * Lines end at a line feed, a carriage return or both together, also when a chunk ends between
 * the two. A field is a line holding a colon ("data:", "event:", "id:", "retry:"); a line starting
 * with a colon is a comment, and any other line is ignored, though every line counts towards the
 * event's size. A byte order mark before the first line is dropped.
 *
 * Each chunk is decoded strictly as it arrives and cut into lines as text. Sizes in UTF-8 are
 * bounded by lengths in UTF-16 units (at least one byte, at most three each), so the text of an
 * event, and the text still pending after the last line end, is counted exactly only once that
 * bound could pass the limit; no byte of a chunk is scanned beyond the last three.
 */
export function createEventStreamParser(options: EventStreamOptions): EventStreamParser {
  const { byteLimit, events, onEvent, onRetry } = options;
  const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
  /** The text of the line not yet ended, in the pieces it arrived in. */
  let pending: string[] = [];
  /**
   * Never less than the bytes after the last line end: the pending text in UTF-8 and the bytes
   * of a character the decoder still holds back. Exact while `pendingExact`.
   */
  let pendingSize = 0;
  let pendingExact = true;
  /** Bytes of the unfinished character at the end of the stream so far, and how many it needs. */
  let held = 0;
  let heldNeeds = 0;
  let first = true;
  /** The last chunk ended with a carriage return: a line feed opening the next belongs to it. */
  let skipLineFeed = false;
  let data: string | undefined;
  let dataLines = 0;
  /** Bytes of the "data:" prefixes and of every other line of the event, counted exactly. */
  let fixedSize = 0;
  /** Three bytes for every UTF-16 unit of the event's lines so far: never less than their size. */
  let sizeBound = 0;
  /** The event's exact size, once the bound no longer settles it. */
  let exactSize: number | undefined;
  let eventName = "message";
  let lastId = "";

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
    if (events !== undefined && !events.has(name)) throw new EventStreamError("unknown_event");
    onEvent({ event: name, data: text, id: lastId });
  }

  /** Counts a line of the event before it is handled; its own bytes only when they are needed. */
  function count(text: string, start: number, end: number): void {
    if (exactSize === undefined) {
      sizeBound += 3 * (end - start);
      if (sizeBound <= byteLimit) return;
      // The data values are held joined by line feeds, one byte for each join.
      exactSize = fixedSize + (data === undefined ? 0 : utf8Size(data, 0, data.length) - (dataLines - 1));
    }
    exactSize += utf8Size(text, start, end);
    if (exactSize > byteLimit) throw new EventStreamError("too_large");
  }

  function field(name: string, value: string): void {
    if (name === "event") eventName = value.trim();
    else if (name === "id") {
      if (!value.includes("\0")) lastId = value;
    } else if (name === "retry" && retryDigits.test(value)) onRetry?.(Number(value));
  }

  function line(text: string, start: number, end: number): void {
    count(text, start, end);
    if (end === start) {
      dispatch();
      return;
    }
    if (
      end - start >= 5 && text.charCodeAt(start) === 100 && text.charCodeAt(start + 1) === 97 &&
      text.charCodeAt(start + 2) === 116 && text.charCodeAt(start + 3) === 97 && text.charCodeAt(start + 4) === 58
    ) {
      const from = text.charCodeAt(start + 5) === blank ? start + 6 : start + 5;
      fixedSize += from - start;
      const value = text.slice(from, end);
      data = data === undefined ? value : `${data}\n${value}`;
      dataLines += 1;
      return;
    }
    if (exactSize === undefined) fixedSize += utf8Size(text, start, end);
    const colon = text.indexOf(":", start);
    if (colon <= start || colon >= end) return;
    const name = text.slice(start, colon);
    // An event's name is trimmed whole; other values lose one blank after the colon.
    const from = name !== "event" && text.charCodeAt(colon + 1) === blank ? colon + 2 : colon + 1;
    field(name, text.slice(from, end));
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

  /** The next line end at or after `from`: a line feed, or a carriage return where the text holds any. */
  function lineEnd(text: string, from: number, withReturns: boolean): number {
    const feed = text.indexOf("\n", from);
    if (!withReturns) return feed;
    const back = text.indexOf("\r", from);
    return back === -1 ? feed : feed === -1 ? back : Math.min(feed, back);
  }

  function feed(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    let text: string;
    try {
      text = decoder.decode(chunk, streaming);
    } catch {
      throw new EventStreamError("malformed_text");
    }
    follow(chunk);
    let start = 0;
    if (skipLineFeed && text.charCodeAt(0) === 10) start = 1;
    skipLineFeed = false;
    if (first && text.length > start) {
      first = false;
      if (text.charCodeAt(start) === 0xfeff) start += 1;
    }
    const withReturns = text.includes("\r");
    let end = lineEnd(text, start, withReturns);
    if (end === -1) {
      if (text.length > start) pending.push(start === 0 ? text : text.slice(start));
      pendingSize += chunk.length;
      checkPending();
      return;
    }
    if (pending.length > 0) {
      // Concatenated rather than joined: the one copy is made when the line is first read.
      let joined = pending[0]!;
      for (let index = 1; index < pending.length; index += 1) joined += pending[index]!;
      joined += text.slice(start, end);
      pending = [];
      line(joined, 0, joined.length);
      start = next(text, end);
      end = lineEnd(text, start, withReturns);
    }
    while (end !== -1) {
      line(text, start, end);
      start = next(text, end);
      end = lineEnd(text, start, withReturns);
    }
    const rest = text.length - start;
    pendingSize = 3 * rest + held;
    pendingExact = rest === 0;
    if (rest > 0) pending.push(text.slice(start));
    checkPending();
  }

  /** The unfinished line may not pass the limit either; its bound is made exact before it refuses. */
  function checkPending(): void {
    if (pendingSize <= byteLimit) return;
    if (!pendingExact) {
      pendingSize = exactPendingSize();
      pendingExact = true;
    }
    if (pendingSize > byteLimit) throw new EventStreamError("too_large");
  }

  /** Where the line after the one ending at `end` starts; a carriage return at the very end may still pair with a line feed. */
  function next(text: string, end: number): number {
    if (text.charCodeAt(end) !== carriageReturn) return end + 1;
    if (end + 1 === text.length) {
      skipLineFeed = true;
      return end + 1;
    }
    return text.charCodeAt(end + 1) === 10 ? end + 2 : end + 1;
  }

  return { feed };
}
