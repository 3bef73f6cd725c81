// The conversation stream reader against eventsource-parser on the same bytes, in one run.
import { createParser } from "eventsource-parser";
import { performance } from "node:perf_hooks";
import { createConversationReader } from "../src/features/conversations/conversation_stream.ts";
import { seededRandom } from "../test/seeded_random.ts";

export interface StreamBenchmark {
  /** Megabytes of stream per second through each reader, median of the rounds. */
  readerMBps: number;
  baselineMBps: number;
  /** The reader's throughput over eventsource-parser's; at least 1.2 is the budget. */
  ratio: number;
  events: number;
  /** The same ratio for a stream whose snapshots repeat no message, as a server sending only what is new would write it. */
  freshRatio: number;
}

const phrases = [
  "Fractions worksheet is due on Monday.",
  "Staff meeting moves to 3:30 pm on Friday in the library.",
  "फ़ीस की रसीद कार्यालय से लें। ₹1,250 जमा हो गए।",
  "Bring your notebooks and the signed consent form.",
  "Sports day practice starts next week after lunch — wear white.",
];

/**
 * A conversation's life: snapshots of the window as it stands (up to 50 messages), or of only the
 * message that is new, keep-alives and a renewal.
 */
function streamBytes(random: () => number, snapshots: number, window: boolean): { bytes: Uint8Array; events: number } {
  const messages: object[] = [];
  const parts: string[] = [];
  let events = 0;
  for (let index = 0; index < snapshots; index += 1) {
    messages.push({
      id: `m${String(index).padStart(12, "0")}`,
      body: Array.from({ length: 1 + Math.floor(random() * 4) }, () => phrases[Math.floor(random() * phrases.length)]).join(" "),
      sender: `person${Math.floor(random() * 40)}@greenfield.example`,
      sender_label: "Neha Kapoor",
      created: `2026-12-${String(1 + (index % 28)).padStart(2, "0")} 09:${String(index % 60).padStart(2, "0")}:00.000000`,
    });
    const document = { messages: window ? messages.slice(-50) : messages.slice(-1), cursor: `s${index + 1}`, has_more: messages.length > 50, can_send: true };
    parts.push(`event: snapshot\ndata: ${JSON.stringify(document)}\n\n`);
    events += 1;
    if (random() < 0.3) parts.push(": keep-alive\n\n");
  }
  parts.push("event: renew\ndata: {}\n\n");
  return { bytes: new TextEncoder().encode(parts.join("")), events: events + 1 };
}

/** Cut as a network delivers it: pieces of 512 bytes to 16 KiB, at any byte. */
function chunks(bytes: Uint8Array, random: () => number): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  for (let start = 0; start < bytes.length; ) {
    const size = 512 + Math.floor(random() * 16_000);
    pieces.push(bytes.subarray(start, start + size));
    start += size;
  }
  return pieces;
}

/** The reader with its limits, strict decoding and document validation. */
function readWithReader(pieces: readonly Uint8Array[]): number {
  let delivered = 0;
  const reader = createConversationReader(() => {
    delivered += 1;
  });
  for (const piece of pieces) reader.feed(piece);
  return delivered;
}

/** The least a consumer of eventsource-parser does to have the same objects: decode, split, parse. */
function readWithBaseline(pieces: readonly Uint8Array[]): number {
  let delivered = 0;
  const decoder = new TextDecoder();
  const parser = createParser({
    onEvent(event) {
      JSON.parse(event.data);
      delivered += 1;
    },
  });
  for (const piece of pieces) parser.feed(decoder.decode(piece, { stream: true }));
  return delivered;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Megabytes per second through the reader and through eventsource-parser, medians of the rounds. */
function throughput(bytes: Uint8Array, events: number, random: () => number, rounds: number): { reader: number; baseline: number } {
  const pieces = chunks(bytes, random);
  for (let warm = 0; warm < 5; warm += 1) {
    if (readWithReader(pieces) !== events || readWithBaseline(pieces) !== events) {
      throw new Error("The two readers disagree about the stream.");
    }
  }
  const readerTimes: number[] = [];
  const baselineTimes: number[] = [];
  // Interleaved so that any drift of the machine touches both sides alike.
  for (let round = 0; round < rounds; round += 1) {
    let at = performance.now();
    readWithBaseline(pieces);
    baselineTimes.push(performance.now() - at);
    at = performance.now();
    readWithReader(pieces);
    readerTimes.push(performance.now() - at);
  }
  const megabytes = bytes.length / 1_048_576;
  return { reader: megabytes / (median(readerTimes) / 1000), baseline: megabytes / (median(baselineTimes) / 1000) };
}

export function conversationStreamBenchmark(rounds = 15): StreamBenchmark {
  const random = seededRandom(20261220);
  const windows = streamBytes(random, 400, true);
  const { reader, baseline } = throughput(windows.bytes, windows.events, random, rounds);
  // Ten times the snapshots, so that the stream is long enough to time.
  const fresh = streamBytes(random, 4000, false);
  const freshFigures = throughput(fresh.bytes, fresh.events, random, rounds);
  return {
    readerMBps: reader,
    baselineMBps: baseline,
    ratio: reader / baseline,
    events: windows.events,
    freshRatio: freshFigures.reader / freshFigures.baseline,
  };
}
