import https from "node:https";
import type { ClientRequest, IncomingMessage } from "node:http";
import type { PluginListenerHandle } from "@capacitor/core";
import type { CampusStreamPlugin, StreamEvent, StreamOpenOptions } from "../../src/platform/native/native_stream.ts";
import { seededRandom } from "../seeded_random.ts";

/** Cuts one read of the socket into the pieces the scripted plugin emits. */
export type ChunkSplitter = (bytes: Uint8Array) => Uint8Array[];

/** Pieces of 1 to `max` bytes, cut at random places: inside lines, fields and UTF-8 sequences alike. */
export function randomSplitter(random: () => number, max: number): ChunkSplitter {
  return (bytes) => {
    const pieces: Uint8Array[] = [];
    let start = 0;
    while (start < bytes.length) {
      const size = Math.min(bytes.length - start, 1 + Math.floor(random() * max));
      pieces.push(bytes.subarray(start, start + size));
      start += size;
    }
    return pieces;
  };
}

/**
 * The Node stand-in for CampusStreamPlugin.java: it makes the real HTTPS request and emits exactly
 * the events the Java side emits, in the same order and form (head with lower-case header names,
 * each with the list of its values, base64 chunks, end or error, nothing after a cancel). Events
 * reach the listener asynchronously, as they cross Capacitor's bridge. `reset` is what a page
 * load does to the plugin (Bridge.reset, which the plugin answers by closing every connection),
 * `destroy` what the activity's end does; after it every open is refused.
 */
export class ScriptedStreamPlugin implements CampusStreamPlugin {
  readonly opened: StreamOpenOptions[] = [];
  readonly cancelled: string[] = [];
  private readonly _listeners = new Set<(event: StreamEvent) => void>();
  private readonly _requests = new Map<string, ClientRequest>();
  private readonly _silenced = new Set<string>();
  private _delivery: Promise<void> = Promise.resolve();
  private _destroyed = false;

  constructor(
    private readonly _ca: string,
    private readonly _split: ChunkSplitter = randomSplitter(seededRandom(7), 48),
  ) {}

  /** Requests whose connection is still open on this side. */
  get active(): number {
    return this._requests.size;
  }

  addListener(_eventName: "streamEvent", listener: (event: StreamEvent) => void): Promise<PluginListenerHandle> {
    this._listeners.add(listener);
    return Promise.resolve({ remove: () => Promise.resolve(void this._listeners.delete(listener)) });
  }

  open(options: StreamOpenOptions): Promise<void> {
    this.opened.push(options);
    const { id } = options;
    if (this._destroyed) return Promise.reject(new Error("The stream plugin has stopped."));
    if (!options.url.startsWith("https://")) return Promise.reject(new Error("A stream needs an id and an https address."));
    if (this._requests.has(id)) return Promise.reject(new Error("A stream with this id is open."));
    if (options.followRedirects) return Promise.reject(new Error("This stand-in never follows redirects."));
    // HttpURLConnection names the host itself; Node leaves it out when handed a list of headers.
    const headers: Array<[string, string]> = [
      ["Accept-Encoding", "identity"],
      ...options.headers.map(({ name, value }): [string, string] => [name, value]),
      ["Host", new URL(options.url).host],
    ];
    const request = https.request(options.url, { method: "GET", headers: headers.flat(), ca: this._ca, agent: false });
    this._requests.set(id, request);
    request.on("response", (response: IncomingMessage) => {
      this._emit({ id, type: "head", status: response.statusCode ?? 0, headers: headerLists(response.rawHeaders) });
      response.on("data", (data: Buffer) => {
        for (const piece of this._split(new Uint8Array(data.buffer, data.byteOffset, data.byteLength))) {
          this._emit({ id, type: "chunk", data: Buffer.from(piece).toString("base64") });
        }
      });
      response.on("end", () => this._finish(id, { id, type: "end" }));
      response.on("error", (error) => this._finish(id, { id, type: "error", message: error.message }));
    });
    request.on("error", (error) => this._finish(id, { id, type: "error", message: error.message }));
    request.end();
    return Promise.resolve();
  }

  cancel({ id }: { id: string }): Promise<void> {
    this.cancelled.push(id);
    this._close(id);
    return Promise.resolve();
  }

  reset(): void {
    this._listeners.clear();
    for (const id of [...this._requests.keys()]) this._close(id);
  }

  destroy(): void {
    this._destroyed = true;
    this.reset();
  }

  private _close(id: string): void {
    const request = this._requests.get(id);
    if (request === undefined) return;
    this._silenced.add(id);
    this._requests.delete(id);
    request.destroy();
  }

  private _finish(id: string, event: StreamEvent): void {
    if (!this._requests.has(id)) return;
    this._requests.delete(id);
    this._emit(event);
  }

  private _emit(event: StreamEvent): void {
    this._delivery = this._delivery.then(
      () =>
        new Promise<void>((resolve) =>
          setImmediate(() => {
            if (!this._silenced.has(event.id)) for (const listener of [...this._listeners]) listener(event);
            resolve();
          }),
        ),
    );
  }
}

function headerLists(raw: readonly string[]): Record<string, string[]> {
  const headers: Record<string, string[]> = {};
  for (let index = 0; index + 1 < raw.length; index += 2) {
    const name = raw[index]!.toLowerCase();
    (headers[name] ??= []).push(raw[index + 1]!);
  }
  return headers;
}
