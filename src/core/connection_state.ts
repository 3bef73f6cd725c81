// Whether the school can be talked to now: the device's network as the host reports it, and what
// the app's own requests found. Every request goes through one watched HTTP client, so a request
// that could not reach the school says so at once, and the first answer afterwards says it is back.
import { ChangeNotifier } from "./change_notifier.ts";
import {
  HttpConnectionError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type PlatformPorts,
  type TimerHandle,
} from "./platform_client.ts";

/** "offline": the device has no network; "unreachable": it has one, but the school did not answer. */
export type ConnectionProblem = "offline" | "unreachable";

export const connectionMessages = {
  offline: "You are offline. Zivaru reconnects when your connection returns.",
  unreachable: "Your school cannot be reached right now. Zivaru keeps trying.",
} as const;

/** How often the school is asked again while it does not answer. */
export const probeEveryMs = 5_000;

type WatchedPorts = Pick<PlatformPorts, "connectivity" | "http" | "clock" | "serverBase">;

const lost = (error: unknown): boolean => error instanceof HttpConnectionError && !error.aborted;

export class ConnectionState extends ChangeNotifier {
  private readonly _ports: WatchedPorts;
  private _online: boolean;
  private _unreachable = false;
  private _probe: TimerHandle | undefined;
  private _probing = false;
  /** Back on a network after requests failed, until the school has been asked: still "offline", so the notice changes once. */
  private _returning = false;
  private readonly _removeConnectivity: () => void;
  /** The host's client, with every outcome reported here. */
  readonly http: HttpClient;

  constructor(ports: WatchedPorts) {
    super();
    this._ports = ports;
    this._online = ports.connectivity.online();
    this._removeConnectivity = ports.connectivity.subscribe((online) => this._networkChanged(online));
    const raw = ports.http;
    this.http = {
      get managesCookies() {
        return raw.managesCookies;
      },
      close: () => raw.close(),
      send: (request) => this._watched(raw, request),
    };
  }

  get problem(): ConnectionProblem | undefined {
    if (!this._online || this._returning) return "offline";
    return this._unreachable ? "unreachable" : undefined;
  }

  get message(): string | undefined {
    const problem = this.problem;
    return problem === undefined ? undefined : connectionMessages[problem];
  }

  override dispose(): void {
    this._removeConnectivity();
    this._stopProbing();
    super.dispose();
  }

  private async _watched(raw: HttpClient, request: HttpRequest): Promise<HttpResponse> {
    let response: HttpResponse;
    try {
      response = await raw.send(request);
    } catch (error) {
      if (lost(error)) this._failed();
      throw error;
    }
    this._reached();
    return { ...response, body: this._watchedBody(response.body) };
  }

  /** A body cut off by the network counts as much as a request that never got an answer. */
  private async *_watchedBody(body: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
    try {
      yield* body;
    } catch (error) {
      if (lost(error)) this._failed();
      throw error;
    }
  }

  private _networkChanged(online: boolean): void {
    if (online === this._online) return;
    this._online = online;
    // Back on a network, the school may still not answer: it is asked at once rather than believed.
    if (online && this._unreachable) {
      this._returning = true;
      this._askNow();
    }
    this._notify();
  }

  /**
   * Known at once, told after the failing request's own callers have seen their failure, so that
   * a page shows what happened to its request before it hears that the school is away.
   */
  private _failed(): void {
    if (this._unreachable) return;
    this._unreachable = true;
    this._scheduleProbe();
    this._ports.clock.setTimeout(() => this._notify(), 0);
  }

  private _reached(): void {
    this._stopProbing();
    if (!this._unreachable) return;
    this._unreachable = false;
    this._notify();
  }

  /** Off the network there is nothing to ask; coming back asks at once. */
  private _scheduleProbe(): void {
    if (this._probe !== undefined || this.isDisposed || !this._online) return;
    this._probe = this._ports.clock.setTimeout(() => {
      this._probe = undefined;
      this._askNow();
    }, probeEveryMs);
  }

  private _stopProbing(): void {
    if (this._probe !== undefined) this._ports.clock.clearTimeout(this._probe);
    this._probe = undefined;
  }

  /** Any answer of the school's, whatever its status, shows that it can be reached. */
  private _askNow(): void {
    if (this._probing || this.isDisposed) return;
    this._stopProbing();
    this._probing = true;
    const abort = new AbortController();
    const origin = new URL(this._ports.serverBase).origin;
    this._ports.http
      .send({ method: "GET", url: `${origin}/`, headers: [], redirect: "manual", signal: abort.signal })
      .then(
        () => {
          abort.abort();
          this._returning = false;
          this._reached();
        },
        () => undefined,
      )
      .finally(() => {
        this._probing = false;
        if (this._returning) {
          this._returning = false;
          this._notify();
        }
        if (this._unreachable) this._scheduleProbe();
      });
  }

  private _notify(): void {
    if (!this.isDisposed) this.notifyListeners();
  }
}

const states = new WeakMap<PlatformPorts, ConnectionState>();

/**
 * The host's ports with every request watched, made once at start; the app is built on what this
 * returns, so that `connectionOf` finds the same state for it everywhere.
 */
export function watchConnection(platform: PlatformPorts): PlatformPorts {
  const state = new ConnectionState(platform);
  const watched: PlatformPorts = { ...platform, http: state.http };
  states.set(watched, state);
  return watched;
}

/** The connection state of ports made by `watchConnection`; other ports get one that follows only the device's network. */
export function connectionOf(platform: PlatformPorts): ConnectionState {
  let state = states.get(platform);
  if (state === undefined) {
    state = new ConnectionState(platform);
    states.set(platform, state);
  }
  return state;
}
