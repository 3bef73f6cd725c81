import { Agent, request } from "undici";
import type { PushClientIdentity, PushClientOptions, PushMessageData, PushMessagingPort } from "../../src/core/platform_client.ts";
import { scriptedPushConfiguration } from "./push_driver.ts";

type Listener<T> = (value: T) => void;

export interface LocalGatewayPushOptions {
  /** The school server whose local push gateway this phone reads, e.g. "https://127.0.0.1:8443". */
  serverBase: string;
  /** PEM certificate(s) trusted for the server. */
  ca?: string;
  /** How long one read waits on the gateway for an alert. */
  waitMs?: number;
}

interface GatewayMessage {
  seq: number;
  data: PushMessageData;
}

const gatewayPath = "/push-gateway/v1";

/**
 * A Node phone's push messaging service: the school server's local gateway, a development
 * tool. Registering takes a token from the gateway; alerts sent to it arrive as foreground
 * messages (a Node process is always in the foreground) and are acknowledged once handed on.
 */
export class LocalGatewayPushMessaging implements PushMessagingPort {
  readonly platformSupported = true;
  readonly configuration = JSON.stringify(scriptedPushConfiguration);
  readonly packageName = scriptedPushConfiguration.packageName;
  readonly projectId = scriptedPushConfiguration.projectId;
  /** What the person answers when asked, and what the system settings say afterwards. */
  permission = true;
  /** Every message's data as the gateway handed it over, in order. */
  readonly received: PushMessageData[] = [];
  private readonly _agent: Agent;
  private readonly _base: string;
  private readonly _waitMs: number;
  private readonly _tokens = new Set<Listener<string>>();
  private readonly _tokenErrors = new Set<Listener<unknown>>();
  private readonly _foreground = new Set<Listener<PushMessageData>>();
  private readonly _opened = new Set<Listener<PushMessageData>>();
  private _token: string | undefined;
  private _reading: AbortController | undefined;
  private _autoInit = false;

  constructor(options: LocalGatewayPushOptions) {
    this._agent = new Agent(options.ca === undefined ? {} : { connect: { ca: options.ca } });
    this._base = options.serverBase.replace(/\/$/, "");
    this._waitMs = options.waitMs ?? 20_000;
  }

  get token(): string | undefined {
    return this._token;
  }

  get autoInit(): boolean {
    return this._autoInit;
  }

  initialize(options: PushClientOptions): Promise<PushClientIdentity> {
    return Promise.resolve({ projectId: options.projectId, appId: options.appId });
  }

  supported(): Promise<boolean> {
    return Promise.resolve(true);
  }

  setAutoInit(enabled: boolean): Promise<void> {
    this._autoInit = enabled;
    return Promise.resolve();
  }

  async register(): Promise<void> {
    if (this._token === undefined) {
      const { token } = await this._call<{ token: string }>("POST", "/register", {});
      this._token = token;
    }
    const token = this._token;
    this._read(token);
    // The service reports the token after the call has returned, as a real one does.
    queueMicrotask(() => {
      for (const listener of [...this._tokens]) listener(token);
    });
  }

  async unregister(): Promise<void> {
    const token = this._token;
    this._token = undefined;
    this._reading?.abort();
    this._reading = undefined;
    if (token !== undefined) await this._call("POST", "/unregister", { token });
  }

  requestPermission(): Promise<boolean> {
    return Promise.resolve(this.permission);
  }

  authorized(): Promise<boolean> {
    return Promise.resolve(this.permission);
  }

  launchMessage(): Promise<PushMessageData | undefined> {
    return Promise.resolve(undefined);
  }

  onToken(listener: Listener<string>, onError: Listener<unknown>): () => void {
    this._tokens.add(listener);
    this._tokenErrors.add(onError);
    return () => {
      this._tokens.delete(listener);
      this._tokenErrors.delete(onError);
    };
  }

  onForegroundMessage(listener: Listener<PushMessageData>): () => void {
    this._foreground.add(listener);
    return () => this._foreground.delete(listener);
  }

  onOpenedMessage(listener: Listener<PushMessageData>): () => void {
    this._opened.add(listener);
    return () => this._opened.delete(listener);
  }

  /** A Node process never runs in the background. */
  setBackgroundHandler(): void {}

  /** The person opens the system's alert for a message, as a phone reports it. */
  open(data: PushMessageData): void {
    for (const listener of [...this._opened]) listener(data);
  }

  /** Stops reading and lets go of the connections. */
  async close(): Promise<void> {
    this._reading?.abort();
    this._reading = undefined;
    await this._agent.close();
  }

  private _read(token: string): void {
    if (this._reading !== undefined) return;
    const reading = new AbortController();
    this._reading = reading;
    void this._readLoop(token, reading.signal);
  }

  private async _readLoop(token: string, signal: AbortSignal): Promise<void> {
    let after = 0;
    while (!signal.aborted) {
      try {
        const { messages } = await this._call<{ messages: GatewayMessage[] }>(
          "GET", `/messages?token=${encodeURIComponent(token)}&after=${after}&wait_ms=${this._waitMs}`, undefined, signal);
        for (const message of messages) {
          after = Math.max(after, message.seq);
          this.received.push(message.data);
          for (const listener of [...this._foreground]) listener(message.data);
          await this._call("POST", "/ack", { token, seq: message.seq }, signal);
        }
      } catch {
        if (signal.aborted) return;
        // The server may be restarting; its gateway is read again shortly.
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    }
  }

  private async _call<T>(method: "GET" | "POST", path: string, body: unknown, signal?: AbortSignal): Promise<T> {
    const answer = await request(`${this._base}${gatewayPath}${path}`, {
      method,
      headers: body === undefined ? {} : { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal,
      dispatcher: this._agent,
    });
    const json = await answer.body.json() as T;
    if (answer.statusCode !== 200) throw new Error(`The push gateway answered ${answer.statusCode}.`);
    return json;
  }
}
