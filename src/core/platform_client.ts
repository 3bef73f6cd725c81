// The ports through which the app core reaches the outside world. The core imports nothing
// else from the platform; src/platform/{web,native,node} implement these for each host.

export type HttpMethod = "GET" | "POST";

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  /** Sent in this order. */
  headers: ReadonlyArray<readonly [string, string]>;
  body?: Uint8Array;
  /** "manual" hands a 3xx back as the response instead of following it. */
  redirect: "follow" | "manual";
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /**
   * Response headers by lower-case name. Several "set-cookie" values arrive joined by ", ",
   * the way one folded header line would carry them.
   */
  headers: ReadonlyMap<string, string>;
  /** The body as it arrives; aborting the request's signal ends it with an error. */
  body: AsyncIterable<Uint8Array>;
}

/**
 * Raised by an HttpClient when no response could be had: refused or reset connections, TLS
 * failures, DNS failures, an aborted request. The core maps it to its own message.
 */
export class HttpConnectionError extends Error {
  constructor(message: string, readonly aborted = false) {
    super(message);
    this.name = "HttpConnectionError";
  }
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  close(): void;
  /**
   * False where the host keeps the session cookie itself (the browser's HttpOnly cookie):
   * the core then sends no Cookie header and sees no set-cookie.
   */
  readonly managesCookies: boolean;
}

export interface SecureStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export type TimerHandle = { readonly __timer: unique symbol };

export interface Clock {
  /** Monotonic milliseconds, for stopwatches; unrelated to the wall clock. */
  monotonicNow(): number;
  /** Wall-clock milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export interface RandomSource {
  /** A random version-4 UUID in lower case. */
  uuid(): string;
}

export type LifecycleState = "resumed" | "inactive" | "paused" | "hidden" | "detached";

export interface Lifecycle {
  /** Returns the function that removes the listener. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

export type ExternalOpenResult = "opened" | "unsupported" | "failed";

export interface ExternalUrlOpener {
  open(url: string): Promise<ExternalOpenResult>;
}

export type FileSaveResult = "saved" | "unsupported" | "failed";

export interface FileSaver {
  /** Hands the bytes to the person's device under the suggested file name. */
  save(name: string, mimeType: string, bytes: Uint8Array): Promise<FileSaveResult>;
}

export interface PickedFile {
  name: string;
  mimeType: string;
  bytes: Uint8Array;
}

/** The host has no way to do what was asked; the message says so to the person. */
export class UnsupportedFeatureError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UnsupportedFeatureError";
  }
}

export interface FilePicker {
  /**
   * Lets the person choose one file whose name ends in one of `extensions` (without the dot);
   * nothing when they cancel. Fails with UnsupportedFeatureError where the host cannot pick files.
   */
  pick(extensions: readonly string[]): Promise<PickedFile | undefined>;
}

export interface PlatformPorts {
  /** "web", "native" or "node": for the few places that must say what this host cannot do. */
  readonly kind: "web" | "native" | "node";
  /** The school server's HTTPS base address this build talks to. */
  readonly serverBase: string;
  readonly http: HttpClient;
  readonly secureStore: SecureStore;
  readonly clock: Clock;
  readonly random: RandomSource;
  readonly lifecycle: Lifecycle;
  readonly externalUrl: ExternalUrlOpener;
  readonly fileSaver: FileSaver;
  readonly filePicker: FilePicker;
}
