import { randomUUID } from "node:crypto";
import { Agent, errors, interceptors, request } from "undici";
import type { Dispatcher } from "undici";
import { HttpConnectionError } from "../../src/core/platform_client.ts";
import { ScriptedLocalNotifications, ScriptedPushMessaging } from "./push_driver.ts";
import { ScriptedLocation } from "./location_driver.ts";
import { unsupportedImageScaler } from "./image_driver.ts";
import type {
  Clock,
  Connectivity,
  ExternalUrlOpener,
  FilePicker,
  FileSaveResult,
  ImageScaler,
  FileSaver,
  HttpClient,
  HttpRequest,
  HttpResponse,
  Lifecycle,
  LocalNotificationPort,
  LocationPort,
  PickedFile,
  PlatformPorts,
  PushMessagingPort,
  SecureStore,
  TimerHandle,
} from "../../src/core/platform_client.ts";

export interface NodePlatformOptions {
  serverBase: string;
  /** PEM certificate(s) trusted for the server, e.g. a test server's self-signed one. */
  ca?: string;
  secureStore?: SecureStore;
  sessionStore?: SecureStore;
  fileSaver?: FileSaver;
  filePicker?: FilePicker;
  imageScaler?: ImageScaler;
  pushMessaging?: PushMessagingPort;
  localNotifications?: LocalNotificationPort;
  location?: LocationPort;
  connectivity?: Connectivity;
}

export function createNodePlatform(options: NodePlatformOptions): PlatformPorts {
  return {
    kind: "node",
    serverBase: options.serverBase,
    http: new NodeHttpClient(options.ca),
    secureStore: options.secureStore ?? new MemorySecureStore(),
    // A browser tab's session storage: what a page keeps for a reload, per platform as per tab.
    sessionStore: options.sessionStore ?? new MemorySecureStore(),
    clock: nodeClock,
    random: { uuid: () => randomUUID() },
    lifecycle: nodeLifecycle,
    connectivity: options.connectivity ?? new ScriptedConnectivity(),
    externalUrl: nodeExternalUrl,
    fileSaver: options.fileSaver ?? new MemoryFileSaver(),
    filePicker: options.filePicker ?? new MemoryFilePicker(),
    imageScaler: options.imageScaler ?? unsupportedImageScaler,
    pushMessaging: options.pushMessaging ?? new ScriptedPushMessaging(),
    localNotifications: options.localNotifications ?? new ScriptedLocalNotifications(),
    location: options.location ?? new ScriptedLocation(),
  };
}

function headerMap(headers: Record<string, string | string[] | undefined>): Map<string, string> {
  const map = new Map<string, string>();
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    map.set(name.toLowerCase(), Array.isArray(value) ? value.join(", ") : value);
  }
  return map;
}

/** Node's HTTP client over undici: the cookie is the caller's, headers go out in the given order. */
export class NodeHttpClient implements HttpClient {
  readonly managesCookies = true;
  private readonly _agent: Agent;
  private readonly _following: Dispatcher;

  constructor(ca?: string) {
    this._agent = new Agent(ca === undefined ? {} : { connect: { ca } });
    this._following = this._agent.compose(interceptors.redirect({ maxRedirections: 10 }));
  }

  async send(http: HttpRequest): Promise<HttpResponse> {
    let answer: Dispatcher.ResponseData;
    try {
      answer = await request(http.url, {
        method: http.method,
        headers: http.headers.flat(),
        body: http.body,
        signal: http.signal,
        dispatcher: http.redirect === "follow" ? this._following : this._agent,
      });
    } catch (error) {
      throw connectionFailure(error, http.signal);
    }
    const stream = answer.body;
    // An abandoned body is destroyed with an error nobody reads; the iterator below still sees it.
    stream.on("error", () => undefined);
    return {
      status: answer.statusCode,
      headers: headerMap(answer.headers),
      body: chunks(stream, http.signal),
    };
  }

  close(): void {
    void this._agent.destroy().catch(() => undefined);
  }
}

async function* chunks(stream: AsyncIterable<Buffer>, signal: AbortSignal | undefined): AsyncGenerator<Uint8Array> {
  try {
    for await (const chunk of stream) {
      yield new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    }
  } catch (error) {
    throw connectionFailure(error, signal);
  }
}

function connectionFailure(error: unknown, signal: AbortSignal | undefined): unknown {
  // A request the core built wrongly is a programming error, not a network failure.
  if (error instanceof errors.InvalidArgumentError || error instanceof TypeError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new HttpConnectionError(message, signal?.aborted === true);
}

type NodeTimer = TimerHandle & ReturnType<typeof setTimeout>;

export const nodeClock: Clock = {
  monotonicNow: () => performance.now(),
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms) as NodeTimer,
  clearTimeout: (handle) => clearTimeout(handle as NodeTimer),
  setInterval: (callback, ms) => setInterval(callback, ms) as NodeTimer,
  clearInterval: (handle) => clearInterval(handle as NodeTimer),
};

/** A Node process has no foreground or background: nothing is ever reported. */
const nodeLifecycle: Lifecycle = {
  subscribe: () => () => undefined,
};

/** The device's network as a test sets it: online until told otherwise. */
export class ScriptedConnectivity implements Connectivity {
  private _online = true;
  private readonly _listeners = new Set<(online: boolean) => void>();

  online(): boolean {
    return this._online;
  }

  subscribe(listener: (online: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  set(online: boolean): void {
    if (online === this._online) return;
    this._online = online;
    for (const listener of [...this._listeners]) listener(online);
  }
}

const nodeExternalUrl: ExternalUrlOpener = {
  open: () => Promise.resolve("unsupported"),
};

export type SecureStoreOperation = "read" | "write" | "delete";

/**
 * Secure storage kept in memory, for tests and scripts. It records every operation and can be
 * made to fail or to hold an operation until released, to show what the client does then.
 */
export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  /** Every operation in the order it reached the storage. */
  readonly log: Array<{ operation: SecureStoreOperation; key: string; value?: string }> = [];
  private _failing: Set<SecureStoreOperation> = new Set();
  private _holds: Array<{ operation: SecureStoreOperation; release: Promise<void> }> = [];

  /** Makes the given operations fail until `failWith()` is called without arguments. */
  failWith(...operations: SecureStoreOperation[]): void {
    this._failing = new Set(operations);
  }

  /** Holds the next operation of this kind until the returned function is called. */
  hold(operation: SecureStoreOperation): () => void {
    let release = (): void => undefined;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    this._holds.push({ operation, release: released });
    return release;
  }

  async read(key: string): Promise<string | undefined> {
    await this._enter("read");
    this.log.push({ operation: "read", key });
    return this.entries.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    await this._enter("write");
    this.log.push({ operation: "write", key, value });
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    await this._enter("delete");
    this.log.push({ operation: "delete", key });
    this.entries.delete(key);
  }

  private async _enter(operation: SecureStoreOperation): Promise<void> {
    const index = this._holds.findIndex((hold) => hold.operation === operation);
    if (index >= 0) {
      const [hold] = this._holds.splice(index, 1);
      await hold?.release;
    }
    if (this._failing.has(operation)) throw new Error(`Secure storage ${operation} failed.`);
  }
}

/** Keeps every saved file in memory, in the order saved, for tests and scripts to read back. */
export class MemoryFileSaver implements FileSaver {
  readonly saved: Array<{ name: string; mimeType: string; bytes: Uint8Array }> = [];
  /** What the next saves answer; "saved" keeps the file, anything else keeps nothing. */
  answer: FileSaveResult = "saved";

  save(name: string, mimeType: string, bytes: Uint8Array): Promise<FileSaveResult> {
    if (this.answer === "saved") this.saved.push({ name, mimeType, bytes: bytes.slice() });
    return Promise.resolve(this.answer);
  }
}

/**
 * Hands out the files offered to it, one per pick, and nothing (a cancelled pick) once they are
 * used up. Every pick's extensions are recorded.
 */
export class MemoryFilePicker implements FilePicker {
  readonly requests: Array<readonly string[]> = [];
  private readonly _offered: PickedFile[] = [];

  offer(file: PickedFile): void {
    this._offered.push(file);
  }

  pick(extensions: readonly string[]): Promise<PickedFile | undefined> {
    this.requests.push([...extensions]);
    return Promise.resolve(this._offered.shift());
  }
}
