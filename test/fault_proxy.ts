// An HTTPS proxy in front of the reference school server that loses, delays or spoils chosen
// exchanges: the failures of real networks and gateways, which the server itself never produces.
import { once } from "node:events";
import https from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { Agent, request } from "undici";
import { testCertificate } from "./scripted_https_server.ts";

/** What the client is given in place of the server's answer. */
export type ProxyAnswer =
  /** The server's answer as it is. */
  | "pass"
  /** The connection is closed without an answer. */
  | "drop"
  /** A gateway's HTML error page. */
  | { status: 502 | 503 }
  /** The server's head and the first `cutAfter` bytes of its body, then the connection closes. */
  | { cutAfter: number };

export interface Fault {
  /**
   * Whether the request reaches the server (default true). With true, every answer but "pass"
   * is lost after the server has finished, so a write has committed when the client loses it.
   */
  upstream?: boolean;
  /** The request waits for this before it goes on, to the server or to its fault. */
  holdRequest?: Promise<unknown>;
  /** The server's answer waits for this before anything reaches the client. */
  holdAnswer?: Promise<unknown>;
  answer?: ProxyAnswer;
}

export interface Match {
  method?: "GET" | "POST";
  path?: string;
  /** The name after "/api/campus/". */
  service?: string;
}

export interface ProxiedRequest {
  method: string;
  path: string;
  service: string | undefined;
  query: URLSearchParams;
  /** The server's status, once the request has reached it and it has answered. */
  upstreamStatus?: number;
  /** What the client was given, once it was given anything. */
  outcome?: "passed" | "dropped" | "gateway" | "cut";
}

interface Rule {
  match: Match;
  fault: Fault;
  remaining: number;
}

const hopByHop: ReadonlySet<string> = new Set([
  "host", "connection", "keep-alive", "proxy-connection", "transfer-encoding", "te", "upgrade", "content-length",
]);

function matches(match: Match, entry: ProxiedRequest): boolean {
  return (
    (match.method === undefined || match.method === entry.method) &&
    (match.path === undefined || match.path === entry.path) &&
    (match.service === undefined || match.service === entry.service)
  );
}

function gatewayPage(status: number): string {
  const title = status === 502 ? "502 Bad Gateway" : "503 Service Temporarily Unavailable";
  return `<html>\r\n<head><title>${title}</title></head>\r\n<body>\r\n<center><h1>${title}</h1></center>\r\n</body>\r\n</html>\r\n`;
}

export class FaultProxy {
  /** Every request received, in order of arrival. */
  readonly log: ProxiedRequest[] = [];
  private readonly _rules: Rule[] = [];
  private readonly _sockets = new Set<Socket>();
  private readonly _streams = new Set<Socket>();
  private readonly _waiters: Array<{ match: Match; ready: (entry: ProxiedRequest) => boolean; done: (entry: ProxiedRequest) => void }> = [];

  private constructor(
    private readonly _server: https.Server,
    private readonly _upstream: string,
    private readonly _agent: Agent,
    /** "https://127.0.0.1:<port>", the address clients use instead of the server's. */
    readonly url: string,
    /** PEM of the proxy's own certificate, to trust it. */
    readonly ca: string,
  ) {
    _server.on("connection", (socket: Socket) => {
      this._sockets.add(socket);
      socket.on("close", () => this._sockets.delete(socket));
    });
    _server.on("request", (incoming: IncomingMessage, response: ServerResponse) => {
      this._handle(incoming, response).catch(() => incoming.socket.destroy());
    });
  }

  static async start(upstream: { url: string; ca: string }): Promise<FaultProxy> {
    const { key, cert } = await testCertificate();
    const server = https.createServer({ key, cert });
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    const address = server.address();
    if (address === null || typeof address === "string") throw new Error("The fault proxy has no port.");
    const agent = new Agent({ connect: { ca: upstream.ca } });
    return new FaultProxy(server, upstream.url, agent, `https://127.0.0.1:${address.port}`, cert);
  }

  /** Applies `fault` to the next `times` requests that match; earlier faults are used first. */
  inject(match: Match, fault: Fault, times = 1): void {
    const answer = fault.answer ?? "pass";
    if (fault.upstream === false && (answer === "pass" || (typeof answer === "object" && "cutAfter" in answer))) {
      throw new Error("A request kept from the server has no answer to pass on or cut.");
    }
    this._rules.push({ match, fault, remaining: times });
  }

  /** The requests that match, in order of arrival. */
  requests(match: Match = {}): ProxiedRequest[] {
    return this.log.filter((entry) => matches(match, entry));
  }

  /** Resolves once a matching request has been answered by the server (its answer may still be held). */
  answeredUpstream(match: Match): Promise<ProxiedRequest> {
    return this._wait(match, (entry) => entry.upstreamStatus !== undefined);
  }

  /** Cuts every event stream passing through now, as a network that drops its connections. */
  cutStreams(): void {
    for (const socket of this._streams) socket.destroy();
    this._streams.clear();
  }

  /** Stops listening and drops every open connection. */
  async close(): Promise<void> {
    const closed = new Promise<void>((done) => this._server.close(() => done()));
    for (const socket of this._sockets) socket.destroy();
    await closed;
    await this._agent.close();
  }

  private _wait(match: Match, ready: (entry: ProxiedRequest) => boolean): Promise<ProxiedRequest> {
    const found = this.log.find((entry) => matches(match, entry) && ready(entry));
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((done) => this._waiters.push({ match, ready, done }));
  }

  private _changed(entry: ProxiedRequest): void {
    for (const waiter of [...this._waiters]) {
      if (matches(waiter.match, entry) && waiter.ready(entry)) {
        this._waiters.splice(this._waiters.indexOf(waiter), 1);
        waiter.done(entry);
      }
    }
  }

  private _faultFor(entry: ProxiedRequest): Fault {
    const rule = this._rules.find((candidate) => candidate.remaining > 0 && matches(candidate.match, entry));
    if (rule === undefined) return {};
    rule.remaining -= 1;
    if (rule.remaining === 0) this._rules.splice(this._rules.indexOf(rule), 1);
    return rule.fault;
  }

  /** An event stream is passed on as it comes, chunk by chunk, until either side ends it. */
  private async _stream(
    entry: ProxiedRequest,
    status: number,
    headers: Array<[string, string]>,
    body: AsyncIterable<Uint8Array> & { destroy(): void },
    socket: Socket,
    response: ServerResponse,
  ): Promise<void> {
    entry.upstreamStatus = status;
    entry.outcome = "passed";
    this._changed(entry);
    this._streams.add(socket);
    socket.on("close", () => {
      this._streams.delete(socket);
      body.destroy();
    });
    response.writeHead(status, headers.flat());
    try {
      for await (const chunk of body) response.write(chunk);
      response.end();
    } catch {
      socket.destroy();
    }
  }

  private async _handle(incoming: IncomingMessage, response: ServerResponse): Promise<void> {
    const parts: Buffer[] = [];
    for await (const part of incoming) parts.push(part as Buffer);
    const body = Buffer.concat(parts);
    const url = new URL(incoming.url ?? "/", "https://127.0.0.1");
    const service = url.pathname.startsWith("/api/campus/") ? url.pathname.slice("/api/campus/".length) : undefined;
    const entry: ProxiedRequest = { method: incoming.method ?? "", path: url.pathname, service, query: url.searchParams };
    this.log.push(entry);
    this._changed(entry);
    const fault = this._faultFor(entry);
    const answer = fault.answer ?? "pass";
    if (fault.holdRequest !== undefined) await fault.holdRequest.catch(() => undefined);

    let upstream: { status: number; headers: Array<[string, string]>; body: Buffer } | undefined;
    if (fault.upstream !== false) {
      const headers: string[] = [];
      for (let index = 0; index + 1 < incoming.rawHeaders.length; index += 2) {
        const name = incoming.rawHeaders[index]!;
        const value = incoming.rawHeaders[index + 1]!;
        // The proxy serves the school's site as its own, so the app's origin is the server's.
        if (name.toLowerCase() === "origin" && value === this.url) headers.push(name, new URL(this._upstream).origin);
        else if (!hopByHop.has(name.toLowerCase())) headers.push(name, value);
      }
      try {
        const answered = await request(`${this._upstream}${incoming.url ?? "/"}`, {
          method: entry.method as "GET" | "POST",
          headers,
          body: body.length > 0 ? body : undefined,
          dispatcher: this._agent,
        });
        const answerHeaders: Array<[string, string]> = [];
        for (const [name, value] of Object.entries(answered.headers)) {
          if (value === undefined || hopByHop.has(name)) continue;
          for (const one of Array.isArray(value) ? value : [value]) answerHeaders.push([name, one]);
        }
        if (answer === "pass" && String(answered.headers["content-type"] ?? "").startsWith("text/event-stream")) {
          await this._stream(entry, answered.statusCode, answerHeaders, answered.body, incoming.socket, response);
          return;
        }
        const bytes = Buffer.from(await answered.body.arrayBuffer());
        upstream = { status: answered.statusCode, headers: answerHeaders, body: bytes };
      } catch {
        upstream = undefined;
      }
      entry.upstreamStatus = upstream?.status ?? 0;
      this._changed(entry);
    }
    if (fault.holdAnswer !== undefined) await fault.holdAnswer.catch(() => undefined);

    if (answer === "drop") {
      entry.outcome = "dropped";
      incoming.socket.destroy();
    } else if (upstream === undefined || (typeof answer === "object" && "status" in answer)) {
      const status = typeof answer === "object" && "status" in answer ? answer.status : 502;
      entry.outcome = "gateway";
      response.writeHead(status, { "Content-Type": "text/html; charset=utf-8" }).end(gatewayPage(status));
    } else if (answer === "pass") {
      entry.outcome = "passed";
      response.writeHead(upstream.status, [...upstream.headers, ["Content-Length", String(upstream.body.length)]].flat());
      response.end(upstream.body);
    } else {
      entry.outcome = "cut";
      // The full length is announced, so the client knows the body ended early.
      response.writeHead(upstream.status, [...upstream.headers, ["Content-Length", String(upstream.body.length)]].flat());
      response.write(upstream.body.subarray(0, answer.cutAfter), () => incoming.socket.destroy());
    }
    this._changed(entry);
  }
}
