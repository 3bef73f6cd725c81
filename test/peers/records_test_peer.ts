// What the record tests talk through: the real HTTP client to the reference server, recording what
// was sent, able to hold an answer back (a slow network) or lose it (a broken connection).
import { CampusApi, object, type JsonObject, type JsonValue } from "../../src/core/api.ts";
import { operationId } from "../../src/core/operation_receipt.ts";
import { HttpConnectionError } from "../../src/core/platform_client.ts";
import type { HttpClient, HttpRequest, HttpResponse, PlatformPorts } from "../../src/core/platform_client.ts";
import { createNodePlatform, MemoryFilePicker, MemoryFileSaver } from "../node_platform/index.ts";

export function serviceOf(request: HttpRequest): string {
  return new URL(request.url).pathname.replace(/^\/api\/campus\//, "");
}

interface Hold {
  service: string;
  released: Promise<void>;
}

export class PeerHttpClient implements HttpClient {
  readonly sent: HttpRequest[] = [];
  private readonly _holds: Hold[] = [];
  private readonly _losses: Array<{ service: string; reaches: boolean }> = [];
  private readonly _rewrites: Array<{ service: string; change: (message: JsonObject) => void }> = [];

  constructor(private readonly _inner: HttpClient) {}

  get managesCookies(): boolean {
    return this._inner.managesCookies;
  }

  /** The next answer from `service` waits until the returned function is called. */
  holdNext(service: string): () => void {
    let release = (): void => undefined;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    this._holds.push({ service, released });
    return release;
  }

  /** The next request to `service` fails as a dropped connection, after the server carried it out or before. */
  loseNext(service: string, options: { reaches: boolean }): void {
    this._losses.push({ service, reaches: options.reaches });
  }

  /** The next answer from `service` reaches the client with its "message" object changed. */
  rewriteNext(service: string, change: (message: JsonObject) => void): void {
    this._rewrites.push({ service, change });
  }

  queries(service: string): URLSearchParams[] {
    return this.sent
      .filter((request) => request.method === "GET" && serviceOf(request) === service)
      .map((request) => new URL(request.url).searchParams);
  }

  bodies(service: string): JsonObject[] {
    return this.sent
      .filter((request) => request.method === "POST" && serviceOf(request) === service && request.body !== undefined)
      .map((request) => JSON.parse(new TextDecoder().decode(request.body)) as JsonObject);
  }

  count(service: string): number {
    return this.sent.filter((request) => serviceOf(request) === service).length;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    const service = serviceOf(request);
    const lossIndex = this._losses.findIndex((loss) => loss.service === service);
    if (lossIndex >= 0) {
      const [loss] = this._losses.splice(lossIndex, 1);
      if (loss?.reaches === true) {
        const answer = await this._inner.send(request);
        for await (const chunk of answer.body) void chunk;
      }
      throw new HttpConnectionError("The connection was reset.");
    }
    const holdIndex = this._holds.findIndex((hold) => hold.service === service);
    const hold = holdIndex >= 0 ? this._holds.splice(holdIndex, 1)[0] : undefined;
    const rewriteIndex = this._rewrites.findIndex((rewrite) => rewrite.service === service);
    const rewrite = rewriteIndex >= 0 ? this._rewrites.splice(rewriteIndex, 1)[0] : undefined;
    const response = await this._inner.send(request);
    if (hold === undefined && rewrite === undefined) return response;
    // The whole answer is read first, so only its delivery waits.
    let chunks: Uint8Array[] = [];
    for await (const chunk of response.body) chunks.push(chunk);
    if (rewrite !== undefined) {
      const answer = JSON.parse(new TextDecoder().decode(Buffer.concat(chunks))) as JsonObject;
      const message = object(answer["message"]);
      rewrite.change(message);
      chunks = [new TextEncoder().encode(JSON.stringify({ ...answer, message }))];
    }
    await hold?.released;
    return {
      ...response,
      body: (async function* () {
        yield* chunks;
      })(),
    };
  }

  close(): void {
    this._inner.close();
  }
}

export interface Peer {
  api: CampusApi;
  http: PeerHttpClient;
  platform: PlatformPorts;
  saver: MemoryFileSaver;
  picker: MemoryFilePicker;
}

export async function signedIn(server: { url: string; ca: string; password: string }, user: string): Promise<Peer> {
  const saver = new MemoryFileSaver();
  const picker = new MemoryFilePicker();
  const base = createNodePlatform({ serverBase: server.url, ca: server.ca, fileSaver: saver, filePicker: picker });
  const http = new PeerHttpClient(base.http);
  const platform: PlatformPorts = { ...base, http };
  const api = new CampusApi({ platform });
  await api.login(user, server.password);
  http.sent.length = 0;
  return { api, http, platform, saver, picker };
}

/** One signed-in peer per account for a test file's server, made on first use; each use starts with an empty request log. */
export class PeerPool {
  private readonly _peers = new Map<string, Peer>();

  constructor(private readonly _server: () => { url: string; ca: string; password: string }) {}

  async as(user: string): Promise<Peer> {
    let peer = this._peers.get(user);
    if (!peer) {
      peer = await signedIn(this._server(), user);
      this._peers.set(user, peer);
    }
    peer.http.sent.length = 0;
    return peer;
  }

  dispose(): void {
    for (const peer of this._peers.values()) peer.api.dispose();
    this._peers.clear();
  }
}

/** Saves a new record of `kind` through the real save command and answers its document. */
export async function createRecord(peer: Peer, kind: string, values: Record<string, JsonValue>): Promise<JsonObject> {
  return object(
    await peer.api.command("save", {
      school: peer.api.school,
      kind,
      values,
      request_id: operationId(peer.platform.random),
    }),
  );
}

/** Takes a workflow action on a record through the real action command. */
export async function act(peer: Peer, record: JsonObject, action: string, extra: JsonObject = {}): Promise<JsonObject> {
  return object(
    await peer.api.command("action", {
      school: peer.api.school,
      name: record["name"] ?? null,
      modified: record["modified"] ?? null,
      action,
      extra,
      request_id: operationId(peer.platform.random),
    }),
  );
}

/** The identifier of the first record of `kind` the person sees whose title contains `search`. */
export async function findRecord(peer: Peer, kind: string, search = ""): Promise<string> {
  const listing = object(await peer.api.get("records", { school: peer.api.school, kind, search, start: 0 }));
  const rows = listing["rows"];
  const first = Array.isArray(rows) ? object(rows[0]) : {};
  const name = first["name"];
  if (typeof name !== "string") throw new Error(`No ${kind} record matches "${search}".`);
  return name;
}
