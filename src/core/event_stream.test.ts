/*
 * Feeds encoded text to the event stream parser and compares what comes out with literal
 * expectations. `read` is the one path into the parser: it gathers events, retry delays and a
 * refusal into a `Reading`, so a whole outcome can be compared at once. The first groups pass a
 * stream as one chunk to pin down parsing and refusals. The last group cuts the same bytes in many
 * places and expects the reading not to change.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "../../test/seeded_random.ts";
import { createEventStreamParser, EventStreamError, type EventStreamFault, type EventStreamOptions, type StreamEvent } from "./event_stream.ts";

const encoder = new TextEncoder();

interface Reading {
  events: StreamEvent[];
  retries: number[];
  fault?: EventStreamFault;
}

/**
 * Events dispatched before a refusal stay in the reading beside its fault, so a test can check
 * both. The options are spread last and so can replace the default limit or the callbacks.
 */
function read(chunks: readonly Uint8Array[], options: Partial<EventStreamOptions> = {}): Reading {
  const reading: Reading = { events: [], retries: [] };
  const parser = createEventStreamParser({
    byteLimit: 1024,
    onEvent: (event) => reading.events.push(event),
    onRetry: (milliseconds) => reading.retries.push(milliseconds),
    ...options,
  });
  try {
    for (const chunk of chunks) parser.feed(chunk);
  } catch (error) {
    // An error of another kind is a failure rather than a refused stream, so it is thrown on and
    // fails the test.
    if (!(error instanceof EventStreamError)) throw error;
    reading.fault = error.fault;
  }
  return reading;
}

const whole = (text: string, options?: Partial<EventStreamOptions>) => read([encoder.encode(text)], options);
const event = (name: string, data: string, id = ""): StreamEvent => ({ event: name, data, id });

describe("reading lines and fields", () => {
  // In the mixed row, the carriage return ends "data: a", the pair after "data: b" counts as one
  // end, and the last pair is the empty line that dispatches "a\nb\nc". An "id:" line without a
  // value clears the id for the third event. A later byte order mark becomes part of the field
  // name, so that line is no data line and its event has nothing to dispatch.
  it.each<[string, string, StreamEvent[]]>([
    ["line feeds", "event: renew\ndata: {}\n\n", [event("renew", "{}")]],
    ["carriage returns with line feeds", "event: renew\r\ndata: {}\r\n\r\n", [event("renew", "{}")]],
    ["carriage returns alone", "event: renew\rdata: {}\r\r", [event("renew", "{}")]],
    ["all three in one stream", "data: a\rdata: b\r\ndata: c\n\r\n", [event("message", "a\nb\nc")]],
    ["no blank after the colon, and two blanks keeping one", "data:x\ndata:  y\n\n", [event("message", "x\n y")]],
    ["an event name trimmed whole", "event:  snapshot \ndata:\n\n", [event("snapshot", "")]],
    ["an id kept for the events after it", "id: 7\ndata: a\n\ndata: b\n\nid:\ndata: c\n\n", [event("message", "a", "7"), event("message", "b", "7"), event("message", "c")]],
    ["an id holding a NUL is ignored", "id: 3\n\nid: a\0b\ndata: x\n\n", [event("message", "x", "3")]],
    ["comments, fields without a colon and unknown fields", ":hi\ndata\nevent\nfoo: bar\ndata: z\n\n", [event("message", "z")]],
    ["an event without data is never dispatched", "event: renew\n\n:\n\n", []],
    ["an event whose empty line never came", "data: a\n", []],
    ["a byte order mark before the first line", "\uFEFFdata: a\n\n", [event("message", "a")]],
    ["a byte order mark later is text", "data: a\n\n\uFEFFdata: b\n\n", [event("message", "a")]],
  ])("%s", (_name, text, expected) => {
    expect(whole(text)).toEqual({ events: expected, retries: [] });
  });

  // No empty line is needed here, because a delay is reported as soon as its line is read, not
  // when an event is dispatched.
  it.each<[string, number[]]>([
    ["retry: 2500\n", [2500]],
    ["retry:10\nretry: 1.5\nretry: x\nretry: -1\nretry:\n", [10]],
  ])("asks for the delay of digits only: %j", (text, retries) => {
    expect(whole(text).retries).toEqual(retries);
  });
});

describe("refusing a stream", () => {
  const allowed = new Set(["renew"]);

  // In the third row the data lines hold 506 bytes each, 1,012 together, and the comment's 21
  // bring the event to 1,033, over the limit of 1,024. Comments count and line ends do not. In the
  // second row the name falls back to "message", which the set does not list. The last row has no
  // line end, so the check on pending text refuses it.
  it.each<[string, string, Partial<EventStreamOptions>, StreamEvent[], EventStreamFault]>([
    ["a name not allowed, after the events before it", "event: renew\ndata: 1\n\nevent: chat\ndata: 2\n\n", { events: allowed }, [event("renew", "1")], "unknown_event"],
    ["data without an event line where names are listed", "data: 1\n\n", { events: allowed }, [], "unknown_event"],
    ["an event whose lines together pass the limit", `data: ${"x".repeat(500)}\ndata: ${"x".repeat(500)}\n:${"x".repeat(20)}\n`, {}, [], "too_large"],
    ["a line that never ends", ":".repeat(1025), {}, [], "too_large"],
  ])("%s", (_name, text, options, events, fault) => {
    expect(whole(text, options)).toEqual({ events, retries: [], fault });
  });

  it("counts bytes, not characters, up to the limit exactly", () => {
    // "data: ", 339 three-byte characters and one letter: 1,024 bytes, and one more is over.
    const line = `data: ${"₹".repeat(339)}a`;
    // The line has 346 UTF-16 units, so the cheap bound of three bytes a unit gives 1,038 and
    // passes the limit. The parser must then count exactly and accept 1,024.
    expect(read([encoder.encode(`${line}\n\n`)]).events).toHaveLength(1);
    expect(read([encoder.encode(`${line}a\n\n`)]).fault).toBe("too_large");
  });

  // In the second row 0xe2 announces three bytes, but a line feed arrives in place of the third.
  it.each<[string, number[]]>([
    ["a continuation byte alone", [0x80]],
    ["a character cut short by the line end", [0xe2, 0x82]],
    ["a byte that is never UTF-8", [0xff]],
  ])("refuses %s", (_name, bytes) => {
    // The two line feeds would complete the event if the bytes were accepted. Decoding fails
    // before any line of the chunk is read.
    expect(read([Uint8Array.from([...encoder.encode("data: a"), ...bytes, 10, 10])]).fault).toBe("malformed_text");
  });
});

describe("chunk boundaries", () => {
  // Characters of two, three and four bytes, a leading byte order mark and all three line ends
  // give the cuts something to split: a character, the mark itself, or a carriage return from its
  // line feed.
  const body = encoder.encode(
    "\uFEFF: hello\r\nid: 1\r\nevent: snapshot\r\ndata: {\"body\":\"₹ Priyā 🙂\"}\r\n\r\nretry: 900\rdata: a\rdata: b\r\rdata: c\n\n",
  );
  const expected = read([body]);

  it("reads the same events whether the stream is cut at one byte or at every byte", () => {
    // The uncut reading is checked against literals first. Otherwise the comparisons below would
    // only show that the readings agree, not that they are right.
    expect(expected.events).toEqual([event("snapshot", '{"body":"₹ Priyā 🙂"}', "1"), event("message", "a\nb", "1"), event("message", "c", "1")]);
    expect(expected.retries).toEqual([900]);
    // The first and last cuts leave one chunk empty, which the parser must pass over without
    // losing its state.
    for (let cut = 0; cut <= body.length; cut += 1) {
      expect(read([body.subarray(0, cut), body.subarray(cut)])).toEqual(expected);
    }
    expect(read([...body].map((byte) => Uint8Array.of(byte)))).toEqual(expected);
  });

  it("reads the same events however a seeded random stream is cut", () => {
    const random = seededRandom(20270103);
    // Neighbouring pieces can change each other's meaning: "event: e\r" followed by "\n" is one
    // line end, while followed by "\r" it is a line and then an empty line.
    const pieces = ["data: ₹\n", "data: x\r\n", "event: e\r", "id: 9\n", ": c\n", "\n", "\r\n", "\r", "retry: 5\n", "data:🙂\r"];
    for (let run = 0; run < 200; run += 1) {
      const text = Array.from({ length: 1 + Math.floor(random() * 12) }, () => pieces[Math.floor(random() * pieces.length)]).join("");
      const bytes = encoder.encode(text);
      const cuts = Array.from({ length: Math.floor(random() * 6) }, () => Math.floor(random() * (bytes.length + 1))).sort((a, b) => a - b);
      // Each start is paired with the next cut, the last with the end. Cuts 3 and 3 in 8 bytes
      // give 0–3, an empty 3–3 and 3–8.
      const chunks = [0, ...cuts].map((start, index) => bytes.subarray(start, [...cuts, bytes.length][index]));
      // Twelve pieces of at most 10 bytes stay far below the limit, so events and delays are
      // compared here, not refusals.
      expect(read(chunks)).toEqual(read([bytes]));
    }
  });
});
