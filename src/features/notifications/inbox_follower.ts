// Keeps the bell and the inbox in step with the school while the app is open: one stream per
// person tells of every change of their inbox, and each change has them read it again.
import { ApiException, type CampusApi } from "../../core/api.ts";
import type { Lifecycle, TimerHandle } from "../../core/platform_client.ts";
import { createEventStreamParser, type StreamEvent } from "../../core/event_stream.ts";
import { streamRequest, type StreamPorts } from "../../core/stream_request.ts";
import type { InboxSignal } from "./inbox_signal.ts";

const inboxEvents: ReadonlySet<string> = new Set(["inbox", "access_error", "renew"]);
/** No inbox event carries more than an empty object. */
const eventByteLimit = 4_096;

/** The texts of a failed inbox stream; the follower never shows them, it reconnects. */
const inboxStreamTexts = {
  notOpened: "Your school inbox could not be followed.",
  reconnecting: "Reconnecting to your school inbox.",
  interrupted: "Your school inbox connection was interrupted.",
} as const;

const baseDelayMs = 1_000;
const maxDelayMs = 30_000;

/** 2^k seconds for k failures in a row (k at most 5), varied by ±20 %, never over 30 seconds. */
export function reconnectDelayMs(failures: number, random: number): number {
  const delay = Math.round(2 ** Math.min(failures, 5) * baseDelayMs * (0.8 + 0.4 * random));
  return Math.min(Math.max(delay, 1), maxDelayMs);
}

export interface InboxFollowerOptions {
  api: CampusApi;
  platform: StreamPorts & { lifecycle: Lifecycle };
  /** Told at every change the stream reports and whenever the app returns to the foreground. */
  signal: InboxSignal;
  /** Uniform in [0, 1); varies the reconnect delays so that a school's phones do not return at once. */
  random?: () => number;
  /** Opens the raw stream; the school server's inbox stream unless a test says otherwise. */
  connect?: (stop: AbortSignal) => AsyncIterable<Uint8Array>;
}

/**
 * Follows the person's inbox while the app is in the foreground and the school has "push". It
 * closes its stream when the app leaves the foreground and opens a new one when it returns; a
 * 401 or 403, or an "access_error", stops it until the access changes or the app returns.
 */
export class InboxFollower {
  private readonly _api: CampusApi;
  private readonly _random: () => number;
  private readonly _connect: (stop: AbortSignal) => AsyncIterable<Uint8Array>;
  private readonly _stops: Array<() => void> = [];
  private _stop: AbortController | undefined;
  private _retry: TimerHandle | undefined;
  private _failures = 0;
  private _foreground = true;
  /** The access the follower was refused under; it waits for another. */
  private _refused: string | undefined;
  private _fingerprint = "";
  private _ended = false;

  constructor(private readonly _options: InboxFollowerOptions) {
    this._api = _options.api;
    this._random = _options.random ?? Math.random;
    this._connect = _options.connect ?? ((stop) => {
      const api = this._api;
      const address = { path: "/api/campus-inbox-stream", query: new URLSearchParams({ school: api.school }), texts: inboxStreamTexts };
      return streamRequest(api, _options.platform, address, stop);
    });
  }

  /** Whether a stream is open now. */
  get following(): boolean {
    return this._stop !== undefined;
  }

  start(): void {
    if (this._ended || this._stops.length > 0) return;
    this._stops.push(
      this._api.addListener(() => {
        if (this._api.fingerprint !== this._fingerprint) this._restart();
        // The same access, now without a temporary password to replace first.
        else if (this._stop === undefined && this._retry === undefined) this._open();
      }),
      this._options.platform.lifecycle.subscribe((state) => {
        if (state === "resumed" && !this._foreground) {
          this._foreground = true;
          // An access the stream was refused under may have come back meanwhile.
          this._refused = undefined;
          // Whatever happened while the app was away is read at once, stream or not.
          this._options.signal.changed();
          this._restart();
        } else if (state === "paused" || state === "hidden" || state === "detached") {
          this._foreground = false;
          this._disconnect();
        }
      }),
    );
    this._restart();
  }

  dispose(): void {
    this._ended = true;
    this._disconnect();
    for (const stop of this._stops.splice(0)) stop();
  }

  private get _allowed(): boolean {
    const api = this._api;
    // A temporary password holds back everything but its change: the stream would only be refused.
    return !this._ended && this._foreground && api.access.authenticated && api.school !== "" && api.feature("push") &&
      api.decodedBootstrap.password_change_required !== true && this._refused !== api.fingerprint;
  }

  private _restart(): void {
    this._disconnect();
    this._failures = 0;
    this._fingerprint = this._api.fingerprint;
    if (this._refused !== undefined && this._refused !== this._fingerprint) this._refused = undefined;
    this._open();
  }

  private _disconnect(): void {
    if (this._retry !== undefined) this._options.platform.clock.clearTimeout(this._retry);
    this._retry = undefined;
    this._stop?.abort();
    this._stop = undefined;
  }

  private _open(): void {
    if (!this._allowed) return;
    const stop = new AbortController();
    this._stop = stop;
    void this._read(stop);
  }

  private async _read(stop: AbortController): Promise<void> {
    const ours = (): boolean => this._stop === stop;
    let renew = false;
    let accessError = false;
    let refused = false;
    // The events carry nothing the follower reads: their names are what it is told.
    const onEvent = ({ event }: StreamEvent): void => {
      if (!ours()) return;
      if (event === "inbox") {
        this._failures = 0;
        this._options.signal.changed();
      } else if (event === "renew") renew = true;
      else accessError = true;
    };
    const reader = createEventStreamParser({ byteLimit: eventByteLimit, events: inboxEvents, onEvent });
    try {
      for await (const chunk of this._connect(stop.signal)) {
        if (!ours()) return;
        reader.feed(chunk);
        if (renew || accessError) break;
      }
      if (!renew) this._failures += 1;
    } catch (error) {
      // The stream's request has already had the access read again, as every service does.
      refused = error instanceof ApiException && ((error.statusCode === 401 || error.statusCode === 403));
      this._failures += 1;
    } finally {
      stop.abort();
    }
    if (!ours()) return;
    this._stop = undefined;
    if (refused || accessError) {
      // Not again under this access; a new one restarts the follower.
      this._refused = this._api.fingerprint;
      const school = this._api.school;
      if (accessError && school !== "") void this._api.refresh(school).catch(() => undefined);
      return;
    }
    this._retry = this._options.platform.clock.setTimeout(() => {
      this._retry = undefined;
      this._open();
    }, renew ? reconnectDelayMs(0, this._random()) : reconnectDelayMs(this._failures, this._random()));
  }
}
