import type Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Agent, request } from "undici";
import { createEventStreamParser } from "../src/core/event_stream.ts";
import { randomToken } from "./http/auth.ts";
import { buildApp, type BuildAppOptions } from "./app.ts";
import { selfSignedCertificate, type TlsFiles } from "./http/tls.ts";
import type { CampusServer } from "./campus.ts";

export type TestServerOptions = Omit<BuildAppOptions, "dataDir" | "tls">;

export interface TestServer {
  /** "https://127.0.0.1:<port>", without a trailing slash. */
  url: string;
  /** PEM of the server's certificate, to trust it. */
  ca: string;
  /** The demo accounts' password. */
  password: string;
  dataDir: string;
  db: Database.Database;
  app: CampusServer;
  close(): Promise<void>;
}

let certificate: Promise<TlsFiles> | undefined;

/**
 * A reference school server with a fresh demo school in a temporary folder, listening on an
 * ephemeral loopback port. Passwords are hashed at a low cost unless the options say otherwise.
 */
export async function startTestServer(options: Partial<TestServerOptions> = {}): Promise<TestServer> {
  certificate ??= selfSignedCertificate();
  const tls = await certificate;
  const dataDir = mkdtempSync(join(tmpdir(), "zivaru-server-"));
  const password = options.demoPassword ?? randomToken(9);
  let app: CampusServer;
  try {
    app = await buildApp({ scryptCost: 2 ** 10, ...options, demoPassword: password, dataDir, tls });
    await app.listen({ host: "127.0.0.1", port: 0 });
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const bound = app.server.address();
  if (typeof bound !== "object" || bound === null) throw new Error("The test server has no port.");
  return {
    url: `https://127.0.0.1:${bound.port}`,
    ca: tls.cert,
    password,
    dataDir,
    db: app.campus.db,
    app,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** The body read as JSON; fails when it is not JSON. */
  json(): unknown;
}

export interface TestRequest {
  method?: "GET" | "POST" | "HEAD";
  query?: Record<string, string>;
  /** Sent as JSON unless it is already text or bytes. */
  body?: unknown;
  headers?: Record<string, string>;
}

/**
 * Talks to a test server the way the native app does: it keeps the "campus_sid" cookie itself
 * and sends the CSRF token from the latest bootstrap on every POST.
 */
export class CampusTestClient {
  cookie: string | undefined;
  csrf = "";
  private readonly agent: Agent;

  /** `localAddress` (any 127.0.0.x) makes the client a person at an address of its own, as the server sees it. */
  constructor(private readonly server: Pick<TestServer, "url" | "ca">, localAddress?: string) {
    this.agent = new Agent({ connect: { ca: server.ca }, localAddress });
  }

  async send(path: string, init: TestRequest = {}): Promise<TestResponse> {
    const url = new URL(path, this.server.url);
    for (const [name, value] of Object.entries(init.query ?? {})) url.searchParams.set(name, value);
    const headers: Record<string, string> = { accept: "application/json", ...init.headers };
    if (this.cookie) headers.cookie = this.cookie;
    let body: string | Buffer | undefined;
    if (init.body !== undefined) {
      body = typeof init.body === "string" || Buffer.isBuffer(init.body) ? init.body : JSON.stringify(init.body);
      headers["content-type"] ??= "application/json";
    }
    const response = await request(url, { method: init.method ?? "GET", headers, body, dispatcher: this.agent });
    const bytes = Buffer.from(await response.body.arrayBuffer());
    this.capture(response.headers["set-cookie"]);
    return {
      status: response.statusCode,
      headers: response.headers,
      body: bytes,
      json: () => JSON.parse(bytes.toString("utf8")) as unknown,
    };
  }

  get(service: string, query: Record<string, string> = {}): Promise<TestResponse> {
    return this.send(`/api/campus/${service}`, { query });
  }

  post(service: string, body: unknown = {}, csrf = this.csrf): Promise<TestResponse> {
    return this.send(`/api/campus/${service}`, { method: "POST", body, headers: { "x-frappe-csrf-token": csrf } });
  }

  /** Fetches the bootstrap document and keeps its CSRF token. */
  async bootstrap(query: Record<string, string> = {}): Promise<Record<string, unknown>> {
    const response = await this.get("bootstrap", { client_features: JSON.stringify(["staff_expenses"]), ...query });
    const document = message(response);
    if (typeof document !== "object" || document === null) throw new Error("The bootstrap document is not an object.");
    const record = document as Record<string, unknown>;
    this.csrf = typeof record.csrf === "string" ? record.csrf : "";
    return record;
  }

  /** Signs in and fetches the signed-in bootstrap document (for its CSRF token); fails when refused. */
  async signIn(user: string, password: string, query: Record<string, string> = {}): Promise<Record<string, unknown>> {
    message(await this.login(user, password));
    return this.bootstrap(query);
  }

  /** Posts a multipart form as the app's upload does: the text fields in order, then the file. */
  upload(fields: Record<string, string>, file: { name: string; bytes: Uint8Array }, csrf = this.csrf): Promise<TestResponse> {
    const boundary = `----zivaru${randomToken(12)}`;
    const parts: Buffer[] = [];
    for (const [name, value] of Object.entries(fields)) {
      parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
    }
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\n`
      + "Content-Type: application/octet-stream\r\n\r\n"));
    parts.push(Buffer.from(file.bytes), Buffer.from(`\r\n--${boundary}--\r\n`));
    return this.send("/api/campus/upload", {
      method: "POST",
      body: Buffer.concat(parts),
      headers: { "content-type": `multipart/form-data; boundary=${boundary}`, "x-frappe-csrf-token": csrf },
    });
  }

  /** Signs in as the app does (bootstrap, then login) and answers the login response. */
  async login(user: string, password: string): Promise<TestResponse> {
    await this.bootstrap();
    return this.post("login", { usr: user, pwd: password });
  }

  close(): Promise<void> {
    return this.agent.close();
  }

  private capture(header: string | string[] | undefined): void {
    const values = header === undefined ? [] : Array.isArray(header) ? header : [header];
    for (const value of values) {
      const match = /^campus_sid=([^;]*)/.exec(value);
      if (match) this.cookie = match[1] === "Guest" || match[1] === "" ? undefined : `campus_sid=${match[1]}`;
    }
  }
}

/** The "message" of a successful answer; fails with the status and body otherwise. */
export function message(response: TestResponse): unknown {
  const body = response.json();
  if (response.status !== 200 || typeof body !== "object" || body === null || !("message" in body)) {
    throw new Error(`Unexpected answer ${response.status}: ${response.body.toString("utf8")}`);
  }
  return body.message;
}

type StreamDoc = Record<string, unknown>;

/** An event stream of the server opened with the client's cookie, read event by event. */
export async function openEventStream(
  server: Pick<TestServer, "url" | "ca">, client: CampusTestClient, path: string, query: Record<string, string>, headers: Record<string, string> = {},
) {
  const url = new URL(path, server.url);
  for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
  const controller = new AbortController();
  const dispatcher = new Agent({ connect: { ca: server.ca } });
  const response = await request(url, {
    headers: { accept: "text/event-stream", cookie: client.cookie ?? "", ...headers }, signal: controller.signal, dispatcher,
  });
  const decoder = new TextDecoder();
  let text = "";
  const received: Array<[string, StreamDoc]> = [];
  const parser = createEventStreamParser({
    byteLimit: 262_144,
    onEvent: (event) => received.push([event.event, JSON.parse(event.data) as StreamDoc]),
  });
  const iterator = response.body[Symbol.asyncIterator]();
  const take = (chunk: Uint8Array): void => {
    text += decoder.decode(chunk, { stream: true });
    parser.feed(chunk);
  };
  /** Reads until `count` events have arrived and answers them as [name, data]. */
  const events = async (count: number): Promise<Array<[string, StreamDoc]>> => {
    while (received.length < count) {
      const next = await iterator.next();
      if (next.done === true) throw new Error("The stream ended early.");
      take(next.value as Uint8Array);
    }
    return received.slice(0, count);
  };
  /** Whether the server has ended the body; reads to its end. */
  const ended = async (): Promise<boolean> => {
    for (;;) {
      const next = await iterator.next().catch(() => ({ done: true as const, value: undefined }));
      if (next.done === true) return true;
      take(next.value as Uint8Array);
    }
  };
  const close = async () => {
    controller.abort();
    await dispatcher.close().catch(() => undefined);
  };
  return { response, events, ended, close, text: () => text };
}
