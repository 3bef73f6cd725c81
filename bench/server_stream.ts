// Live conversations at a real school's size, on loopback: one message to 500 reading phones, a
// bootstrap sent while it goes out against one sent in quiet, and the server's memory with 300
// phones that never read. The server and the phones run in processes of their own.
import { fork, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { CampusTestClient, message } from "../server/testing.ts";
import { wallClock, type ReadersAnswer, type ReadersRequest, type ServerAnswer, type ServerRequest } from "./server_stream_peer.ts";

export interface ServerStreamResult {
  readers: number;
  rounds: number;
  /** Median milliseconds from posting a message until the last reader has it. */
  deliveryMs: number;
  idleBootstrapMs: number;
  busyBootstrapMs: number;
  /** Rounds whose bootstrap was answered before the last reader had the message: it really ran meanwhile. */
  overlapped: number;
  silentStreams: number;
  /** Server memory (heap and buffers, after a collection) with the silent streams open, by messages posted. */
  memory: Array<{ messages: number; rssMb: number; heapMb: number; connections: number }>;
}

const channel = "class:8-A";
const teacher = "teacher@greenfield.example";
const streamsPerSession = 4;
const timeLimitMs = 180_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** A child process of this benchmark, asked one thing at a time. */
class Peer<Request, Answer extends { kind: string }> {
  private readonly _child: ChildProcess;
  private readonly _waiting: Array<{ kind: string; done: (answer: Answer) => void }> = [];

  constructor(role: "server" | "readers") {
    this._child = fork(join(import.meta.dirname, "server_stream_peer.ts"), [role], {
      execArgv: ["--import", "tsx", "--expose-gc"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    this._child.on("message", (answer: Answer) => {
      const index = this._waiting.findIndex((waiter) => waiter.kind === answer.kind);
      if (index >= 0) this._waiting.splice(index, 1)[0]!.done(answer);
    });
  }

  next<K extends Answer["kind"]>(kind: K): Promise<Extract<Answer, { kind: K }>> {
    return new Promise((done) => this._waiting.push({ kind, done: done as (answer: Answer) => void }));
  }

  ask<K extends Answer["kind"]>(request: Request, kind: K): Promise<Extract<Answer, { kind: K }>> {
    const answer = this.next(kind);
    this._child.send(request as object);
    return answer;
  }

  tell(request: Request): void {
    this._child.send(request as object);
  }

  /** Asks the process to stop, and ends it when it has not within ten seconds. */
  async stop(): Promise<void> {
    if (this._child.exitCode !== null) return;
    const exited = new Promise((done) => this._child.once("exit", done));
    this.tell({ kind: "stop" } as Request);
    const timer = setTimeout(() => this._child.kill(), 10_000);
    await exited;
    clearTimeout(timer);
  }
}

/** One session for each of `users`. */
async function signedInAs(server: { url: string; ca: string; password: string }, users: readonly string[]): Promise<CampusTestClient[]> {
  const clients: CampusTestClient[] = [];
  // A few at a time: the server's hashing queue turns away more than it holds.
  for (let start = 0; start < users.length; start += 8) {
    const batch = users.slice(start, start + 8).map((user) => ({ user, client: new CampusTestClient(server) }));
    await Promise.all(batch.map(({ user, client }) => client.signIn(user, server.password)));
    clients.push(...batch.map(({ client }) => client));
  }
  return clients;
}

function signedIn(server: { url: string; ca: string; password: string }, count: number): Promise<CampusTestClient[]> {
  return signedInAs(server, Array.from({ length: count }, () => teacher));
}

/** The cookies of enough sessions for `streams` streams, each session holding as many as it may. */
function cookiesFor(clients: CampusTestClient[], streams: number): string[] {
  return Array.from({ length: streams }, (_, index) => clients[Math.floor(index / streamsPerSession)]!.cookie ?? "");
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

type ServerPeer = Peer<ServerRequest, ServerAnswer>;
type ReadersPeer = Peer<ReadersRequest, ReadersAnswer>;

async function measure(
  server: ServerPeer, readers: ReadersPeer, rounds: number, readerCount: number, silentCount: number, messageSteps: number[],
): Promise<ServerStreamResult> {
  const clients: CampusTestClient[] = [];
  try {
    const started = await server.next("started");
    const target = { url: started.url, ca: started.ca, channel };
    const sessions = await signedIn(started, Math.ceil((readerCount + silentCount) / streamsPerSession) + 2);
    clients.push(...sessions);
    const [sender, prober] = sessions.splice(0, 2) as [CampusTestClient, CampusTestClient];
    const post = (body: string) =>
      sender.post("chat_send", { school: "greenfield", channel, body, request_id: randomUUID() }).then(message);

    await readers.ask({ kind: "open", target, cookies: cookiesFor(sessions, readerCount), silent: false }, "opened");
    const idle: number[] = [];
    const busy: number[] = [];
    const delivery: number[] = [];
    let overlapped = 0;
    // One round first that is not counted: the server's code paths warm up.
    for (let round = -1; round < rounds; round += 1) {
      const idleMs = await timed(() => prober.bootstrap());
      const marker = `Round ${round} ${randomUUID()}`;
      await readers.ask({ kind: "arm", marker }, "armed");
      const delivered = readers.next("delivered");
      const postedAt = wallClock();
      await post(marker);
      const busyMs = await timed(() => prober.bootstrap());
      const answeredAt = wallClock();
      const { at } = await delivered;
      if (round >= 0) {
        if (answeredAt < at) overlapped += 1;
        idle.push(idleMs);
        busy.push(busyMs);
        delivery.push(at - postedAt);
      }
    }
    await readers.ask({ kind: "close" }, "closed");

    await readers.ask({ kind: "open", target, cookies: cookiesFor(sessions, silentCount), silent: true }, "opened");
    // Long messages in a script of three bytes a character: the backlog of a phone that does not read grows fast.
    const long = "अ".repeat(1990);
    const memory: ServerStreamResult["memory"] = [];
    let posted = 0;
    for (const step of [0, ...messageSteps]) {
      while (posted < step) {
        await post(`${long} ${posted}`);
        posted += 1;
      }
      const usage = await server.ask({ kind: "memory" }, "memory");
      memory.push({ messages: posted, rssMb: usage.rssMb, heapMb: usage.heapMb, connections: usage.connections });
    }
    return {
      readers: readerCount, rounds, deliveryMs: median(delivery), idleBootstrapMs: median(idle), busyBootstrapMs: median(busy),
      overlapped,
      silentStreams: silentCount, memory,
    };
  } finally {
    await Promise.all(clients.map((client) => client.close()));
  }
}

/** Runs `work` on a server and a readers process of its own, failing after three minutes rather than hanging the suite. */
async function withPeers<T>(name: string, work: (server: ServerPeer, readers: ReadersPeer) => Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`The ${name} benchmark took over three minutes.`)), timeLimitMs);
  });
  const server: ServerPeer = new Peer("server");
  const readerPeer: ReadersPeer = new Peer("readers");
  try {
    return await Promise.race([work(server, readerPeer), limit]);
  } finally {
    clearTimeout(timer);
    await Promise.all([readerPeer.stop(), server.stop()]);
  }
}

export function serverStreamBenchmark(rounds: number, readers = 500, silent = 300, messageSteps = [300, 600, 900, 1200]): Promise<ServerStreamResult> {
  return withPeers("live conversation", (server, readerPeer) => measure(server, readerPeer, rounds, readers, silent, messageSteps));
}

export interface UnreadFanoutResult {
  readers: number;
  rounds: number;
  /** Median milliseconds until the last reader has the message, without the inbox and unread counts. */
  plainMs: number;
  /** The same with every reader's inbox gathering the class's messages and unread counts on. */
  unreadMs: number;
  /** Unread inbox entries of the class once measured: one per reader when the messages gathered. */
  entries: number;
}

/**
 * One message to `readerCount` parents, each reading the class on a stream of their own session,
 * with and without the school's inbox (where a conversation's messages gather in one unread entry
 * per person) and unread counts. The two take turns, round by round, so that any drift of the
 * machine weighs on both alike.
 */
async function measureUnread(server: ServerPeer, readers: ReadersPeer, rounds: number, readerCount: number): Promise<UnreadFanoutResult> {
  const clients: CampusTestClient[] = [];
  try {
    const started = await server.next("started");
    const { users } = await server.ask({ kind: "families", count: readerCount }, "families");
    clients.push(...await signedInAs(started, [teacher, ...users]));
    const [sender, ...parents] = clients as [CampusTestClient, ...CampusTestClient[]];
    await readers.ask({ kind: "open", target: { url: started.url, ca: started.ca, channel }, cookies: parents.map((parent) => parent.cookie ?? ""), silent: false }, "opened");
    const plain: number[] = [];
    const unread: number[] = [];
    let entries = 0;
    // One round of each first that is not counted: the server's code paths warm up, and the inbox entries are made.
    for (let round = -1; round < rounds; round += 1) {
      for (const on of [false, true]) {
        entries = (await server.ask({ kind: "unread", on }, "unread")).entries;
        const marker = `Round ${round} ${on} ${randomUUID()}`;
        await readers.ask({ kind: "arm", marker }, "armed");
        const delivered = readers.next("delivered");
        const postedAt = wallClock();
        message(await sender.post("chat_send", { school: "greenfield", channel, body: marker, request_id: randomUUID() }));
        const { at } = await delivered;
        if (round >= 0) (on ? unread : plain).push(at - postedAt);
      }
    }
    await readers.ask({ kind: "close" }, "closed");
    return { readers: readerCount, rounds, plainMs: median(plain), unreadMs: median(unread), entries };
  } finally {
    await Promise.all(clients.map((client) => client.close()));
  }
}

export function unreadFanoutBenchmark(rounds: number, readers = 1000): Promise<UnreadFanoutResult> {
  return withPeers("unread fan-out", (server, readerPeer) => measureUnread(server, readerPeer, rounds, readers));
}
