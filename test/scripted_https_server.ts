// A tiny HTTPS peer whose answers each test scripts in advance: the transport failures a real
// school server never produces (HTML bodies, dropped connections, silence) come from here.
import { once } from "node:events";
import https from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { generate } from "selfsigned";

export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  /** As received: names in the sender's spelling and order. */
  headers: Array<[string, string]>;
  body: Buffer;
  /** The first value of a header, by case-insensitive name. */
  header(name: string): string | undefined;
  json(): unknown;
}

export interface Answer {
  status?: number;
  /** Sent in this order; repeat a name to send it twice. */
  headers?: ReadonlyArray<readonly [string, string]>;
  body?: string | Uint8Array;
  /** Sent as JSON with "Content-Type: application/json". */
  json?: unknown;
}

/**
 * One scripted answer: a fixed answer, "never" (the request stays unanswered until the server
 * closes), "reset" (the connection is dropped), or a function that answers by itself.
 */
export type Script =
  | Answer
  | "never"
  | "reset"
  | ((request: RecordedRequest, response: ServerResponse) => void | Promise<void>);

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((settle) => {
    resolve = settle;
  });
  return { promise, resolve };
}

let certificate: Promise<{ key: string; cert: string }> | undefined;

/** One certificate for 127.0.0.1, made once per test file. */
export function testCertificate(): Promise<{ key: string; cert: string }> {
  certificate ??= generate([{ name: "commonName", value: "127.0.0.1" }], {
    keyType: "ec",
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }, { type: 2, value: "localhost" }] },
    ],
  }).then((pems) => ({ key: pems.private, cert: pems.cert }));
  return certificate;
}

export class ScriptedHttpsServer {
  /** Every request received, in order of arrival. */
  readonly requests: RecordedRequest[] = [];
  /** Requests that found no script; a test that expects none checks this stays empty. */
  readonly unscripted: RecordedRequest[] = [];
  private readonly _scripts: Script[] = [];
  private readonly _sockets = new Set<Socket>();
  private readonly _waiters: Array<{ count: number; done: () => void }> = [];

  private constructor(
    private readonly _server: https.Server,
    readonly url: string,
    readonly ca: string,
  ) {
    _server.on("connection", (socket: Socket) => {
      this._sockets.add(socket);
      socket.on("close", () => this._sockets.delete(socket));
    });
    _server.on("request", (request: IncomingMessage, response: ServerResponse) => {
      void this._handle(request, response);
    });
  }

  static async start(): Promise<ScriptedHttpsServer> {
    const { key, cert } = await testCertificate();
    const server = https.createServer({ key, cert });
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    const address = server.address();
    if (address === null || typeof address === "string") throw new Error("The scripted server has no port.");
    return new ScriptedHttpsServer(server, `https://127.0.0.1:${address.port}`, cert);
  }

  /** Queues answers for the next requests, one each. */
  script(...scripts: Script[]): void {
    this._scripts.push(...scripts);
  }

  /** Forgets the recorded requests and any answers not yet used. */
  reset(): void {
    this.requests.length = 0;
    this.unscripted.length = 0;
    this._scripts.length = 0;
  }

  /** Resolves once at least `count` requests have arrived in all. */
  received(count: number): Promise<void> {
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((done) => this._waiters.push({ count, done }));
  }

  /** Stops listening and drops every open connection, answered or not. */
  async close(): Promise<void> {
    const closed = new Promise<void>((done) => this._server.close(() => done()));
    for (const socket of this._sockets) socket.destroy();
    await closed;
  }

  private async _handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const parts: Buffer[] = [];
    for await (const part of request) parts.push(part as Buffer);
    const body = Buffer.concat(parts);
    const url = new URL(request.url ?? "/", "https://127.0.0.1");
    const headers: Array<[string, string]> = [];
    for (let index = 0; index + 1 < request.rawHeaders.length; index += 2) {
      headers.push([request.rawHeaders[index]!, request.rawHeaders[index + 1]!]);
    }
    const recorded: RecordedRequest = {
      method: request.method ?? "",
      path: url.pathname,
      query: url.searchParams,
      headers,
      body,
      header: (name) => headers.find(([key]) => key.toLowerCase() === name.toLowerCase())?.[1],
      json: () => JSON.parse(body.toString("utf8")) as unknown,
    };
    this.requests.push(recorded);
    for (const waiter of [...this._waiters]) {
      if (this.requests.length >= waiter.count) {
        this._waiters.splice(this._waiters.indexOf(waiter), 1);
        waiter.done();
      }
    }

    const script = this._scripts.shift();
    if (script === undefined) {
      this.unscripted.push(recorded);
      response.writeHead(500, { "Content-Type": "text/plain" }).end("No answer was scripted for this request.");
      return;
    }
    if (script === "never") return;
    if (script === "reset") {
      request.socket.destroy();
      return;
    }
    if (typeof script === "function") {
      await script(recorded, response);
      return;
    }
    const headersOut: Array<[string, string]> = (script.headers ?? []).map(([name, value]) => [name, value]);
    let payload: string | Uint8Array = script.body ?? "";
    if (script.json !== undefined) {
      headersOut.unshift(["Content-Type", "application/json"]);
      payload = JSON.stringify(script.json);
    }
    response.writeHead(script.status ?? 200, headersOut.flat());
    response.end(payload);
  }
}
