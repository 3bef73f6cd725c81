// The live conversation stream's delivery: who reads which conversation, what each reader has
// been sent, and writing to them without letting one slow reader or one busy class hold the server.
import type { Writable } from "node:stream";
import { defaultStreamLimits, liveResponse, LiveStreams, yieldToLoop, type LiveStream, type StreamLimits } from "../../http/event_stream.ts";

/** One message as the stream sends it: serialised once, whoever reads it. */
export interface StreamMessage {
  seq: number;
  json: string;
  bytes: number;
}

/** Where the messages of a conversation come from. */
export interface ConversationSource {
  /** The messages after position `after`, oldest first, at most `limit` of them. */
  after(school: string, channel: string, after: number, limit: number): StreamMessage[];
  /** The newest `limit` messages, oldest first, and whether any older ones exist. */
  newest(school: string, channel: string, limit: number): { messages: StreamMessage[]; hasOlder: boolean };
}

/** The reader's sending right now, or undefined once the person may no longer read the conversation. */
export type ReaderCheck = () => { canSend: boolean } | undefined;

export interface ReaderIdentity {
  /** The session's stored id; a session keeps at most `streamsPerSession` streams. */
  session: string;
  user: string;
  school: string;
  channel: string;
}

export interface FanoutLimits extends StreamLimits {
  /** The most messages a returning reader is sent to catch up; beyond it, the newest page and a marker. */
  resumeMessages: number;
  /** The same bound in bytes of message text. */
  resumeBytes: number;
}

export const defaultFanoutLimits: FanoutLimits = {
  ...defaultStreamLimits,
  resumeMessages: 200,
  resumeBytes: 256 * 1024,
};

/** The most messages one snapshot carries, as the app's reader allows. */
export const snapshotMessages = 50;
/** Below the app's limit of 262,144 bytes for one event, with room for the document around the messages. */
const snapshotBytes = 192 * 1024;

/** The positions that chat_messages hands out too: after a message, and before one. */
export const positionText = (seq: number): string => `s${seq}`;
export const olderPositionText = (seq: number): string => `b${seq}`;


function snapshotEvent(messages: readonly StreamMessage[], fields: string): Buffer {
  return Buffer.from(`event: snapshot\ndata: {"messages":[${messages.map((message) => message.json).join(",")}],${fields}}\n\n`);
}

/** Consecutive runs of messages, each within what one snapshot may carry. */
function runs(messages: readonly StreamMessage[]): StreamMessage[][] {
  const result: StreamMessage[][] = [];
  let run: StreamMessage[] = [];
  let bytes = 0;
  for (const message of messages) {
    if (run.length === snapshotMessages || (run.length > 0 && bytes + message.bytes > snapshotBytes)) {
      result.push(run);
      run = [];
      bytes = 0;
    }
    run.push(message);
    bytes += message.bytes + 1;
  }
  if (run.length > 0) result.push(run);
  return result;
}

/** What a reader at one position is sent next: the messages it lacks, or the newest page across a gap. */
interface CatchUp {
  messages: StreamMessage[];
  /** Set when the messages do not reach back to the reader's position. */
  gap: boolean;
  /** Whether messages older than `messages` exist, for a page. */
  hasOlder: boolean;
  /** The newest position the reader holds afterwards. */
  newest: number | undefined;
}

/** The events of a catch-up: snapshots holding only messages; the page across a gap is marked with history to load. */
function catchUpEvents(catchUp: CatchUp, canSend: boolean): Buffer[] {
  if (!catchUp.gap) {
    const parts = runs(catchUp.messages);
    return parts.map((part, index) =>
      snapshotEvent(part, `"cursor":"${positionText(part[part.length - 1]!.seq)}","has_more":${index < parts.length - 1},"can_send":${canSend}`));
  }
  // The newest that fit in one snapshot; what does not fit is history like the rest.
  const kept: StreamMessage[] = [];
  let bytes = 0;
  for (let index = catchUp.messages.length - 1; index >= 0; index -= 1) {
    const message = catchUp.messages[index]!;
    if (kept.length > 0 && bytes + message.bytes > snapshotBytes) break;
    kept.unshift(message);
    bytes += message.bytes + 1;
  }
  const hasOlder = catchUp.hasOlder || kept.length < catchUp.messages.length;
  const first = kept[0];
  const last = kept[kept.length - 1];
  return [snapshotEvent(kept, [
    `"cursor":"${last === undefined ? "" : positionText(last.seq)}"`,
    `"has_more":${hasOlder}`,
    `"can_send":${canSend}`,
    `"older_cursor":"${first === undefined ? "" : olderPositionText(first.seq)}"`,
    `"has_older":${hasOlder}`,
  ].join(","))];
}

function emptySnapshot(cursor: string, canSend: boolean): Buffer {
  return snapshotEvent([], `"cursor":"${cursor}","has_more":false,"can_send":${canSend}`);
}

interface Reader extends ReaderIdentity, LiveStream {
  check: ReaderCheck;
  canSend: boolean;
  /** The newest position this reader has been sent; 0 before any message. */
  cursor: number;
}

interface Room {
  school: string;
  channel: string;
  readers: Set<Reader>;
  flushing: boolean;
  /** A message arrived while the room was being written to. */
  dirty: boolean;
}

/** The live readers of every conversation, and what each of them is sent. */
export class ConversationFanout {
  private readonly _rooms = new Map<string, Room>();
  private readonly _readers: LiveStreams<Reader>;

  constructor(
    private readonly _source: ConversationSource,
    private readonly _limits: FanoutLimits = defaultFanoutLimits,
  ) {
    this._readers = new LiveStreams<Reader>(_limits, { check: (reader) => this._checkAgain(reader), removed: (reader) => this._removed(reader) });
  }

  /** Open streams, for the benchmark and tests. */
  get size(): number {
    return this._readers.size;
  }

  /**
   * Starts a reader on a response whose head is written: it is sent what it lacks after `after`
   * (or the newest page without a position) and from then on every message as it arrives.
   */
  open(response: Writable & { destroy(): void }, identity: ReaderIdentity, after: number | undefined, check: ReaderCheck, canSend: boolean): void {
    const reader: Reader = { ...identity, check, canSend, cursor: after ?? 0, ...liveResponse(response, this._limits) };
    this._readers.add(reader, response);
    const room = this._room(identity.school, identity.channel);
    room.readers.add(reader);

    const catchUp = this._catchUp(room, after);
    const events = catchUpEvents(catchUp, canSend);
    if (catchUp.newest !== undefined) reader.cursor = catchUp.newest;
    // The first event is always a snapshot: it is what tells the app that it is live.
    if (events.length === 0) reader.out.write(emptySnapshot(after === undefined ? "" : positionText(after), canSend));
    for (const event of events) reader.out.write(event);
  }

  /** A message was posted: its conversation's readers are sent what they lack. */
  messagePosted(school: string, channel: string): void {
    const room = this._rooms.get(roomKey(school, channel));
    if (room !== undefined) void this._flush(room);
  }

  /**
   * The readers that `matches` picks are checked again: one who may no longer read is told so
   * and closed, one whose sending right changed is told the new one.
   */
  recheck(matches: (reader: ReaderIdentity) => boolean): Promise<void> {
    return this._readers.recheck(matches);
  }

  /** Drops every stream, for a server that shuts down: a phone that is not reading must not hold it open. */
  closeAll(): void {
    this._readers.closeAll();
  }

  private _room(school: string, channel: string): Room {
    const key = roomKey(school, channel);
    let room = this._rooms.get(key);
    if (room === undefined) {
      room = { school, channel, readers: new Set(), flushing: false, dirty: false };
      this._rooms.set(key, room);
    }
    return room;
  }

  private _catchUp(room: Room, after: number | undefined): CatchUp {
    if (after !== undefined) {
      const missed = this._source.after(room.school, room.channel, after, this._limits.resumeMessages + 1);
      const bytes = missed.reduce((total, message) => total + message.bytes, 0);
      if (missed.length <= this._limits.resumeMessages && bytes <= this._limits.resumeBytes) {
        return { messages: missed, gap: false, hasOlder: false, newest: missed[missed.length - 1]?.seq };
      }
    }
    const page = this._source.newest(room.school, room.channel, snapshotMessages);
    return { messages: page.messages, gap: true, hasOlder: page.hasOlder, newest: page.messages[page.messages.length - 1]?.seq };
  }

  /**
   * Sends each reader of the room what it lacks. Readers at one position share one catch-up and,
   * with the same sending right, the very same bytes; between batches other requests go first.
   */
  private async _flush(room: Room): Promise<void> {
    if (room.flushing) {
      room.dirty = true;
      return;
    }
    room.flushing = true;
    try {
      do {
        room.dirty = false;
        const catchUps = new Map<number, CatchUp>();
        const events = new Map<string, Buffer[]>();
        let count = 0;
        for (const reader of [...room.readers]) {
          if (reader.ended) continue;
          let catchUp = catchUps.get(reader.cursor);
          if (catchUp === undefined) {
            catchUp = this._catchUp(room, reader.cursor);
            catchUps.set(reader.cursor, catchUp);
          }
          const key = `${reader.cursor} ${reader.canSend}`;
          let shared = events.get(key);
          if (shared === undefined) {
            shared = catchUpEvents(catchUp, reader.canSend);
            events.set(key, shared);
          }
          for (const event of shared) reader.out.write(event);
          if (catchUp.newest !== undefined) reader.cursor = catchUp.newest;
          count += 1;
          if (count % this._limits.batch === 0) await yieldToLoop();
        }
      } while (room.dirty);
    } finally {
      room.flushing = false;
      if (room.readers.size === 0) this._rooms.delete(roomKey(room.school, room.channel));
    }
  }

  /** Whether the reader may still read; one whose sending right changed is told the new one. */
  private _checkAgain(reader: Reader): boolean {
    const now = reader.check();
    if (now === undefined) return false;
    if (now.canSend !== reader.canSend) {
      reader.canSend = now.canSend;
      reader.out.write(emptySnapshot("", now.canSend));
    }
    return true;
  }

  private _removed(reader: Reader): void {
    const key = roomKey(reader.school, reader.channel);
    const room = this._rooms.get(key);
    room?.readers.delete(reader);
    if (room !== undefined && room.readers.size === 0 && !room.flushing) this._rooms.delete(key);
  }
}

function roomKey(school: string, channel: string): string {
  return `${school}\n${channel}`;
}
