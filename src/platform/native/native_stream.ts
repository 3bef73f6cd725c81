import { registerPlugin, type PluginListenerHandle } from "@capacitor/core";
import { HttpConnectionError } from "../../core/platform_client.ts";
import type { HttpClient, HttpRequest, HttpResponse } from "../../core/platform_client.ts";

/**
 * What the app's CampusStream plugin (CampusStreamPlugin.java) emits for one request, in this order:
 * one "head", any number of "chunk"s (each one read of the socket, as base64, so that the bytes
 * cross the bridge untouched and are cut where the network cut them), then "end" or "error". A
 * request that was cancelled emits nothing more.
 */
export type StreamEvent =
  | {
      readonly id: string;
      readonly type: "head";
      readonly status: number;
      /** Every value of each header as received, so that repeated set-cookie lines stay apart. */
      readonly headers: Readonly<Record<string, readonly string[]>>;
    }
  | { readonly id: string; readonly type: "chunk"; readonly data: string }
  | { readonly id: string; readonly type: "end" }
  | { readonly id: string; readonly type: "error"; readonly message: string };

export interface StreamOpenOptions {
  readonly id: string;
  readonly url: string;
  /** Sent in this order. */
  readonly headers: ReadonlyArray<{ readonly name: string; readonly value: string }>;
  readonly followRedirects: boolean;
}

/** The native side of streaming requests; every call and event carries the request's id. */
export interface CampusStreamPlugin {
  /** Resolves once the request has been handed to its own thread; the events tell the rest. */
  open(options: StreamOpenOptions): Promise<void>;
  /** Closes the connection of the request; nothing is emitted for it afterwards. */
  cancel(options: { id: string }): Promise<void>;
  addListener(eventName: "streamEvent", listener: (event: StreamEvent) => void): Promise<PluginListenerHandle>;
}

export const CampusStream = registerPlugin<CampusStreamPlugin>("CampusStream");

function base64Bytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

const abortedError = (): HttpConnectionError => new HttpConnectionError("The request was aborted.", true);
const isAborted = (signal: AbortSignal | undefined): boolean => signal?.aborted === true;

interface Waiter<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * One request's events turned into a response head and a body that is read chunk by chunk. It
 * ends once: by the native side's end or error, by the caller's abort, or by the reader letting
 * go of the body; the last two cancel the native request so that its connection closes.
 */
class StreamExchange {
  private readonly _chunks: Uint8Array[] = [];
  private _head: Waiter<HttpResponse> | undefined;
  private _reader: Waiter<IteratorResult<Uint8Array>> | undefined;
  /** Set once nothing more will arrive: undefined while open, null after a clean end. */
  private _outcome: HttpConnectionError | null | undefined;
  private _finished = false;

  constructor(
    private readonly _cancel: () => void,
    private readonly _release: () => void,
    private readonly _signal: AbortSignal | undefined,
  ) {
    _signal?.addEventListener("abort", this._aborted, { once: true });
  }

  head(): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      this._head = { resolve, reject };
    });
  }

  take(event: StreamEvent): void {
    if (this._finished) return;
    switch (event.type) {
      case "head": {
        const headers = new Map<string, string>();
        for (const [name, values] of Object.entries(event.headers)) headers.set(name.toLowerCase(), values.join(", "));
        const head = this._head;
        this._head = undefined;
        head?.resolve({ status: event.status, headers, body: this._body() });
        return;
      }
      case "chunk":
        this._chunks.push(base64Bytes(event.data));
        this._wake();
        return;
      case "end":
        this._finish(null, false);
        return;
      case "error":
        this._finish(new HttpConnectionError(event.message), false);
        return;
    }
  }

  /** The native side could not take the request at all. */
  refused(error: unknown): void {
    this._finish(new HttpConnectionError(error instanceof Error ? error.message : String(error)), false);
  }

  private readonly _aborted = (): void => this._finish(abortedError(), true);

  /** The client goes away: the request is cancelled like an aborted one. */
  abandon(): void {
    this._aborted();
  }

  private _finish(outcome: HttpConnectionError | null, cancel: boolean): void {
    if (this._finished) return;
    this._finished = true;
    this._outcome = outcome;
    this._signal?.removeEventListener("abort", this._aborted);
    this._release();
    if (cancel) this._cancel();
    const head = this._head;
    this._head = undefined;
    head?.reject(outcome ?? new HttpConnectionError("The connection closed before an answer."));
    this._wake();
  }

  private _wake(): void {
    const reader = this._reader;
    if (reader === undefined) return;
    const chunk = this._chunks.shift();
    if (chunk !== undefined) {
      this._reader = undefined;
      reader.resolve({ done: false, value: chunk });
    } else if (this._outcome !== undefined) {
      this._reader = undefined;
      if (this._outcome === null) reader.resolve({ done: true, value: undefined });
      else reader.reject(this._outcome);
    }
  }

  private _body(): AsyncIterable<Uint8Array> {
    // A plain iterator rather than a generator: letting go of a body that was never read must
    // still cancel the request.
    const iterator: AsyncIterator<Uint8Array> = {
      next: () =>
        new Promise<IteratorResult<Uint8Array>>((resolve, reject) => {
          this._reader = { resolve, reject };
          this._wake();
        }),
      return: () => {
        this._finish(null, true);
        this._chunks.length = 0;
        return Promise.resolve({ done: true, value: undefined });
      },
    };
    return { [Symbol.asyncIterator]: () => iterator };
  }
}

/**
 * Streaming GET requests through the CampusStream plugin: the conversation stream, whose body
 * arrives for as long as the conversation is open. Capacitor's own HTTP hands an answer back only
 * once the body has ended, and its abort only stops the waiting.
 */
export class NativeStreamClient implements HttpClient {
  readonly managesCookies = true;
  private readonly _exchanges = new Map<string, StreamExchange>();
  private _listening: Promise<PluginListenerHandle> | undefined;

  /**
   * Ids are random: the plugin outlives a page load, and an id that a new page reused would
   * hand it the events of a connection the old page left behind.
   */
  constructor(
    private readonly _plugin: CampusStreamPlugin,
    private readonly _newId: () => string = () => `stream-${crypto.randomUUID()}`,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (request.method !== "GET" || request.body !== undefined) throw new Error("Native streams carry GET requests without a body.");
    const signal = request.signal;
    if (isAborted(signal)) throw abortedError();
    // Events of every request arrive through one listener, which must be in place before the first opens.
    this._listening ??= this._plugin.addListener("streamEvent", (event) => this._exchanges.get(event.id)?.take(event));
    await this._listening;
    if (isAborted(signal)) throw abortedError();
    const id = this._newId();
    const exchange = new StreamExchange(
      () => void this._plugin.cancel({ id }).catch(() => undefined),
      () => this._exchanges.delete(id),
      signal,
    );
    this._exchanges.set(id, exchange);
    const head = exchange.head();
    this._plugin
      .open({
        id,
        url: request.url,
        headers: request.headers.map(([name, value]) => ({ name, value })),
        followRedirects: request.redirect === "follow",
      })
      .catch((error: unknown) => exchange.refused(error));
    return head;
  }

  close(): void {
    for (const exchange of [...this._exchanges.values()]) exchange.abandon();
  }
}
