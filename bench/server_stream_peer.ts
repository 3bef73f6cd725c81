// A process of the live-conversation benchmark, apart from the one that measures: "server" runs the
// reference server (so that its memory is its own), "readers" holds the phones' streams (so that
// reading 500 of them does not slow the process that times the bootstrap).
import tls from "node:tls";
import { startTestServer } from "../server/testing.ts";

export interface StreamTarget {
  url: string;
  ca: string;
  channel: string;
}

export type ServerRequest =
  | { kind: "memory" }
  /** Adds `count` parents of a student in Class 8 A, each an account of their own with the demo password. */
  | { kind: "families"; count: number }
  /** Switches the school's inbox ("push", where chat messages gather) and unread counts ("chat_unread") on or off. */
  | { kind: "unread"; on: boolean }
  | { kind: "stop" };
export type ServerAnswer =
  | { kind: "started"; url: string; ca: string; password: string }
  | { kind: "memory"; rssMb: number; heapMb: number; connections: number }
  | { kind: "families"; users: string[] }
  /** Unread inbox entries of Class 8 A: one per parent while messages gather. */
  | { kind: "unread"; entries: number };

export type ReadersRequest =
  /** Opens one stream per cookie; the silent ones never read a byte. */
  | { kind: "open"; target: StreamTarget; cookies: string[]; silent: boolean }
  /** Waits until every reading stream has received the marker. */
  | { kind: "arm"; marker: string }
  | { kind: "close" }
  | { kind: "stop" };
export type ReadersAnswer =
  | { kind: "opened"; count: number }
  | { kind: "armed" }
  /** Wall-clock milliseconds (with fraction) at which the last reader saw the marker. */
  | { kind: "delivered"; at: number }
  | { kind: "closed" };

export const wallClock = (): number => performance.timeOrigin + performance.now();

function reply(answer: ServerAnswer | ReadersAnswer): void {
  process.send?.(answer);
}

async function serve(): Promise<void> {
  // The phones sign in side by side before anything is measured; the limit on attempts is not what this measures.
  const server = await startTestServer({ rateLimits: { signInFailuresPerAccount: 10_000, signInFailuresPerAddress: 10_000 } });
  reply({ kind: "started", url: server.url, ca: server.ca, password: server.password });
  const db = server.db;
  process.on("message", (request: ServerRequest) => {
    if (request.kind === "stop") {
      void server.close().then(() => process.exit(0));
      return;
    }
    if (request.kind === "families") {
      const users = Array.from({ length: request.count }, (_, index) => `parent${index}@greenfield.example`);
      db.transaction(() => {
        const user = db.prepare(`INSERT INTO users (name, full_name, password_hash, created_at)
          SELECT ?, ?, password_hash, created_at FROM users WHERE name = 'guardian@greenfield.example'`);
        const membership = db.prepare("INSERT INTO memberships (user, school, profile) VALUES (?, 'greenfield', 'Guardian')");
        const link = db.prepare("INSERT INTO guardian_links (guardian, school, student) VALUES (?, 'greenfield', 'GPS-0003')");
        users.forEach((name, index) => {
          user.run(name, `Parent ${index}`);
          membership.run(name);
          link.run(name);
        });
      })();
      reply({ kind: "families", users });
      return;
    }
    if (request.kind === "unread") {
      db.prepare("UPDATE school_features SET enabled = ? WHERE school = 'greenfield' AND feature IN ('push', 'chat_unread')").run(request.on ? 1 : 0);
      const entries = db.prepare("SELECT count(*) AS n FROM notification_inbox WHERE conversation = 'class:8-A' AND unread = 1").get() as { n: number };
      reply({ kind: "unread", entries: entries.n });
      return;
    }
    (globalThis as { gc?: () => void }).gc?.();
    const usage = process.memoryUsage();
    server.app.server.getConnections((_error, connections) => {
      reply({ kind: "memory", rssMb: usage.rss / 2 ** 20, heapMb: (usage.heapUsed + usage.external) / 2 ** 20, connections });
    });
  });
}

interface Reading {
  socket: tls.TLSSocket;
  tail: string;
  ready: boolean;
  seen: boolean;
}

function read(): void {
  const readers: Reading[] = [];
  const silent: tls.TLSSocket[] = [];
  let marker: string | undefined;

  const openOne = (target: StreamTarget, cookie: string, quiet: boolean): Promise<void> => {
    const address = new URL(target.url);
    const query = new URLSearchParams({ school: "greenfield", channel: target.channel });
    const socket = tls.connect({ host: address.hostname, port: Number(address.port), ca: target.ca });
    // A stream the server closes for falling behind is expected here, not a fault of the benchmark.
    socket.on("error", () => undefined);
    socket.write(`GET /api/campus-stream?${query} HTTP/1.1\r\nHost: ${address.host}\r\nAccept: text/event-stream\r\n`
      + `Cookie: ${cookie}\r\n\r\n`);
    if (quiet) {
      socket.pause();
      silent.push(socket);
      return new Promise((resolve) => socket.once("secureConnect", () => resolve()));
    }
    const reading: Reading = { socket, tail: "", ready: false, seen: false };
    readers.push(reading);
    return new Promise((resolve) => {
      socket.on("data", (chunk: Buffer) => {
        // The last few characters stay, so that a marker split between two chunks is still found.
        const text = reading.tail + chunk.toString("latin1");
        if (!reading.ready && text.includes("event: snapshot")) {
          reading.ready = true;
          resolve();
        }
        if (marker !== undefined && !reading.seen && text.includes(marker)) {
          reading.seen = true;
          if (readers.every((other) => other.seen)) {
            reply({ kind: "delivered", at: wallClock() });
            marker = undefined;
          }
        }
        reading.tail = text.slice(-64);
      });
    });
  };

  process.on("message", (request: ReadersRequest) => {
    if (request.kind === "open") {
      void Promise.all(request.cookies.map((cookie) => openOne(request.target, cookie, request.silent)))
        .then(() => reply({ kind: "opened", count: request.cookies.length }));
    } else if (request.kind === "arm") {
      for (const reading of readers) reading.seen = false;
      marker = request.marker;
      reply({ kind: "armed" });
    } else if (request.kind === "close") {
      for (const socket of [...readers.map((reading) => reading.socket), ...silent]) socket.destroy();
      readers.length = 0;
      silent.length = 0;
      reply({ kind: "closed" });
    } else {
      process.exit(0);
    }
  });
}

if (process.argv[2] === "server") void serve();
else if (process.argv[2] === "readers") read();
