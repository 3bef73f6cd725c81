// What every live event stream of the server shares: its head, the guard of the request that
// opens it, its control events, a bounded writer per response, and the streams held per person.
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Writable } from "node:stream";
import type { AccessChange, Campus } from "../campus.ts";
import { CampusError } from "../school/errors.ts";
import type { Session } from "../store/sessions.ts";
import { requireSession } from "../campus.ts";
import { holdTemporaryPassword } from "./password_hold.ts";
import { sessionCookie } from "./session_cookie.ts";

export interface StreamLimits {
  /** A comment this often keeps the connection from looking silent; access is checked at the same time. */
  heartbeatMs: number;
  /** After this long the stream asks the app for a new connection. */
  renewMs: number;
  streamsPerSession: number;
  /** What may wait in the socket before further events wait in the reader's queue instead. */
  socketBytes: number;
  /** A reader whose queue grows past this is too far behind: it is closed and resumes when it returns. */
  queueBytes: number;
  /** Readers written to before a broadcast lets other work run. */
  batch: number;
}

export const defaultStreamLimits: StreamLimits = {
  heartbeatMs: 15_000,
  renewMs: 5 * 60_000,
  streamsPerSession: 4,
  socketBytes: 64 * 1024,
  queueBytes: 1024 * 1024,
  batch: 16,
};

const eventStreamHead = {
  "content-type": "text/event-stream; charset=utf-8",
  "cache-control": "no-store",
  "x-content-type-options": "nosniff",
  "x-accel-buffering": "no",
} as const;

export const keepAlive = Buffer.from(": keep-alive\n\n");
export const accessError = Buffer.from("event: access_error\ndata: {}\n\n");
export const renewal = Buffer.from("event: renew\ndata: {}\n\n");

export const yieldToLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * The session of a request that opens a stream, refused as every service refuses it; a page of
 * another site (`foreignOrigin` says so) may not read a stream with the person's cookie.
 */
export function streamSession(
  campus: Campus, request: FastifyRequest, now: number, service: string, foreignOrigin: string,
): { cookie: string | undefined; session: Session } {
  const cookie = request.cookies[sessionCookie];
  const session = requireSession(campus.sessions.lookup(cookie, now));
  holdTemporaryPassword(campus, session, service);
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== `https://${request.headers.host ?? ""}`) throw new CampusError(403, foreignOrigin);
  return { cookie, session };
}

/** Takes the response over from Fastify and writes the head of an event stream. */
export function startEventStream(reply: FastifyReply): Writable & { destroy(): void } {
  reply.hijack();
  reply.raw.writeHead(200, eventStreamHead);
  return reply.raw;
}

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
    private readonly _limits: Pick<StreamLimits, "socketBytes" | "queueBytes">,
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


/** One open stream of one person, as every kind of stream holds it. */
export interface LiveStream {
  /** The session's stored id; a session keeps at most `streamsPerSession` streams. */
  session: string;
  user: string;
  school: string;
  out: EventWriter;
  /** Drops the connection at once. */
  drop: () => void;
  ended: boolean;
  timers: NodeJS.Timeout[];
}

/** Whether an access change may concern the person who holds the stream. */
export function concerns(change: AccessChange, stream: Pick<LiveStream, "user" | "school">): boolean {
  return (change.user === undefined || stream.user === change.user) && (change.school === undefined || stream.school === change.school);
}

/** The parts of a stream that come from its response. */
export function liveResponse(response: Writable & { destroy(): void }, limits: StreamLimits): Pick<LiveStream, "out" | "drop" | "ended" | "timers"> {
  return { out: new EventWriter(response, limits, () => response.destroy()), drop: () => response.destroy(), ended: false, timers: [] };
}

export interface LiveStreamHooks<R> {
  /** Whether the person may still read the stream; may tell them of a lesser change itself. */
  check(stream: R): boolean;
  /** The stream has ended, however it ended. */
  removed(stream: R): void;
}

/**
 * The open streams of one kind: at most `streamsPerSession` per session, each checked again at
 * every heartbeat, renewed after a while, and told "access_error" and closed once the person may
 * no longer read it.
 */
export class LiveStreams<R extends LiveStream> {
  private readonly _streams = new Set<R>();
  private readonly _bySession = new Map<string, R[]>();

  constructor(
    private readonly _limits: StreamLimits,
    private readonly _hooks: LiveStreamHooks<R>,
  ) {}

  get size(): number {
    return this._streams.size;
  }

  /** Holds a stream of `response`, after the oldest of its session gave way when the session holds its most. */
  add(stream: R, response: Writable): void {
    // A phone that lost track of its streams cannot pile them up.
    for (;;) {
      const held = this._bySession.get(stream.session) ?? [];
      if (held.length < this._limits.streamsPerSession) break;
      this.finish(held[0]!);
    }
    response.on("close", () => this._remove(stream));
    this._streams.add(stream);
    this._bySession.set(stream.session, [...(this._bySession.get(stream.session) ?? []), stream]);
    stream.timers.push(
      setInterval(() => {
        if (this._checkAgain(stream)) stream.out.write(keepAlive);
      }, this._limits.heartbeatMs),
      setTimeout(() => {
        stream.out.write(renewal);
        this.finish(stream);
      }, this._limits.renewMs),
    );
  }

  /** The streams that `matches` picks are checked again, a batch at a time. */
  async recheck(matches: (stream: R) => boolean): Promise<void> {
    let count = 0;
    for (const stream of [...this._streams]) {
      if (stream.ended || !matches(stream)) continue;
      this._checkAgain(stream);
      count += 1;
      if (count % this._limits.batch === 0) await yieldToLoop();
    }
  }

  /** Drops every stream, for a server that shuts down: a phone that is not reading must not hold it open. */
  closeAll(): void {
    for (const stream of [...this._streams]) {
      stream.out.close();
      this._remove(stream);
      stream.drop();
    }
  }

  /** Ends the stream once what is queued for it has been written. */
  finish(stream: R): void {
    if (stream.ended) return;
    stream.out.end();
    this._remove(stream);
  }

  private _checkAgain(stream: R): boolean {
    if (stream.ended) return false;
    if (this._hooks.check(stream)) return true;
    stream.out.write(accessError);
    this.finish(stream);
    return false;
  }

  private _remove(stream: R): void {
    if (stream.ended) return;
    stream.ended = true;
    for (const timer of stream.timers) clearTimeout(timer);
    this._streams.delete(stream);
    const held = (this._bySession.get(stream.session) ?? []).filter((other) => other !== stream);
    if (held.length === 0) this._bySession.delete(stream.session);
    else this._bySession.set(stream.session, held);
    this._hooks.removed(stream);
  }
}
