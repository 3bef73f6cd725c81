// The live conversation stream's delivery: who reads which conversation, what each reader has
// been sent, and writing to them without letting one slow reader or one busy class hold the server.
import type { Writable } from "node:stream";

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

export interface FanoutLimits {
  /** A comment this often keeps the connection from looking silent; access is checked at the same time. */
  heartbeatMs: number;
  /** After this long the stream asks the app for a new connection. */
  renewMs: number;
  streamsPerSession: number;
  /** The most messages a returning reader is sent to catch up; beyond it, the newest page and a marker. */
  resumeMessages: number;
  /** The same bound in bytes of message text. */
  resumeBytes: number;
  /** What may wait in the socket before further events wait in the reader's queue instead. */
  socketBytes: number;
  /** A reader whose queue grows past this is too far behind: it is closed and resumes when it returns. */
  queueBytes: number;
  /** Readers written to before the broadcast lets other work run. */
  batch: number;
}

export const defaultFanoutLimits: FanoutLimits = {
  heartbeatMs: 15_000,
  renewMs: 5 * 60_000,
  streamsPerSession: 4,
  resumeMessages: 200,
  resumeBytes: 256 * 1024,
  socketBytes: 64 * 1024,
  queueBytes: 1024 * 1024,
  batch: 16,
};

/** The most messages one snapshot carries, as the app's reader allows. */
export const snapshotMessages = 50;
/** Below the app's limit of 262,144 bytes for one event, with room for the document around the messages. */
const snapshotBytes = 192 * 1024;

/** The positions that chat_messages hands out too: after a message, and before one. */
export const positionText = (seq: number): string => `s${seq}`;
export const olderPositionText = (seq: number): string => `b${seq}`;

const keepAlive = Buffer.from(": keep-alive\n\n");
const accessError = Buffer.from("event: access_error\ndata: {}\n\n");
const renewal = Buffer.from("event: renew\ndata: {}\n\n");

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

const yieldToLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * A response written through a bounded queue: a chunk goes to the socket while the socket holds
 * little, and waits in the queue otherwise. Queued chunks are shared with other readers, so a
 * backlog costs memory only once; a queue past its bound means the reader is too far behind.
 */
export class EventWriter {
  private readonly _queue: Buffer[] = [];
  private _queuedBytes = 0;
  private _ending = false;
  private _closed = false;

  constructor(
    private readonly _out: Writable,
    private readonly _limits: Pick<FanoutLimits, "socketBytes" | "queueBytes">,
    private readonly _overflow: () => void,
  ) {
    _out.on("drain", () => this._pump());
  }

  get queuedBytes(): number {
    return this._queuedBytes;
  }

  write(chunk: Buffer): void {
    if (this._closed || this._ending) return;
    this._queue.push(chunk);
    this._queuedBytes += chunk.length;
    if (this._queuedBytes > this._limits.queueBytes) {
      this.close();
      this._overflow();
      return;
    }
    this._pump();
  }

  /** Ends the response once everything queued has reached the socket. */
  end(): void {
    if (this._closed) return;
    this._ending = true;
    this._pump();
  }

  /** Drops whatever is queued and writes nothing more. */
  close(): void {
    this._closed = true;
    this._queue.length = 0;
    this._queuedBytes = 0;
  }

  private _pump(): void {
    if (this._closed) return;
    while (this._queue.length > 0 && this._out.writableLength < this._limits.socketBytes) {
      const chunk = this._queue.shift()!;
      this._queuedBytes -= chunk.length;
      this._out.write(chunk);
    }
    if (this._ending && this._queue.length === 0) {
      this._closed = true;
      this._out.end();
    }
  }
}

interface Reader extends ReaderIdentity {
  check: ReaderCheck;
  canSend: boolean;
  /** The newest position this reader has been sent; 0 before any message. */
  cursor: number;
  out: EventWriter;
  /** Drops the connection at once. */
  drop: () => void;
  ended: boolean;
  timers: NodeJS.Timeout[];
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
  private readonly _bySession = new Map<string, Reader[]>();
  private readonly _readers = new Set<Reader>();

  constructor(
    private readonly _source: ConversationSource,
    private readonly _limits: FanoutLimits = defaultFanoutLimits,
  ) {}

  /** Open streams, for the benchmark and tests. */
  get size(): number {
    return this._readers.size;
  }

  /**
   * Starts a reader on a response whose head is written: it is sent what it lacks after `after`
   * (or the newest page without a position) and from then on every message as it arrives.
   */
  open(response: Writable & { destroy(): void }, identity: ReaderIdentity, after: number | undefined, check: ReaderCheck, canSend: boolean): void {
    // The oldest give way: a phone that lost track of its streams cannot pile them up.
    for (;;) {
      const held = this._bySession.get(identity.session) ?? [];
      if (held.length < this._limits.streamsPerSession) break;
      this._finish(held[0]!);
    }
    const reader: Reader = {
      ...identity,
      check,
      canSend,
      cursor: after ?? 0,
      out: new EventWriter(response, this._limits, () => response.destroy()),
      drop: () => response.destroy(),
      ended: false,
      timers: [],
    };
    response.on("close", () => this._remove(reader));
    this._readers.add(reader);
    this._bySession.set(identity.session, [...(this._bySession.get(identity.session) ?? []), reader]);
    const room = this._room(identity.school, identity.channel);
    room.readers.add(reader);

    const catchUp = this._catchUp(room, after);
    const events = catchUpEvents(catchUp, canSend);
    if (catchUp.newest !== undefined) reader.cursor = catchUp.newest;
    // The first event is always a snapshot: it is what tells the app that it is live.
    if (events.length === 0) reader.out.write(emptySnapshot(after === undefined ? "" : positionText(after), canSend));
    for (const event of events) reader.out.write(event);

    reader.timers.push(
      setInterval(() => {
        if (this._checkAgain(reader)) reader.out.write(keepAlive);
      }, this._limits.heartbeatMs),
      setTimeout(() => {
        reader.out.write(renewal);
        this._finish(reader);
      }, this._limits.renewMs),
    );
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
  async recheck(matches: (reader: ReaderIdentity) => boolean): Promise<void> {
    let count = 0;
    for (const reader of [...this._readers]) {
      if (reader.ended || !matches(reader)) continue;
      this._checkAgain(reader);
      count += 1;
      if (count % this._limits.batch === 0) await yieldToLoop();
    }
  }

  /** Drops every stream, for a server that shuts down: a phone that is not reading must not hold it open. */
  closeAll(): void {
    for (const reader of [...this._readers]) {
      reader.out.close();
      this._remove(reader);
      reader.drop();
    }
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

  /** Whether the reader may still read; one who may not is told so and closed. */
  private _checkAgain(reader: Reader): boolean {
    if (reader.ended) return false;
    const now = reader.check();
    if (now === undefined) {
      reader.out.write(accessError);
      this._finish(reader);
      return false;
    }
    if (now.canSend !== reader.canSend) {
      reader.canSend = now.canSend;
      reader.out.write(emptySnapshot("", now.canSend));
    }
    return true;
  }

  /** Ends the reader once what is queued for it has been written. */
  private _finish(reader: Reader): void {
    if (reader.ended) return;
    reader.out.end();
    this._remove(reader);
  }

  private _remove(reader: Reader): void {
    if (reader.ended) return;
    reader.ended = true;
    for (const timer of reader.timers) clearTimeout(timer);
    this._readers.delete(reader);
    const sessionReaders = (this._bySession.get(reader.session) ?? []).filter((other) => other !== reader);
    if (sessionReaders.length === 0) this._bySession.delete(reader.session);
    else this._bySession.set(reader.session, sessionReaders);
    const key = roomKey(reader.school, reader.channel);
    const room = this._rooms.get(key);
    room?.readers.delete(reader);
    if (room !== undefined && room.readers.size === 0 && !room.flushing) this._rooms.delete(key);
  }
}

function roomKey(school: string, channel: string): string {
  return `${school}\n${channel}`;
}
