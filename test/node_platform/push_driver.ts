import type {
  LocalAlert,
  LocalNotificationChannel,
  LocalNotificationPort,
  PushClientIdentity,
  PushClientOptions,
  PushMessageData,
  PushMessagingPort,
} from "../../src/core/platform_client.ts";

type Listener<T> = (value: T) => void;

/** A well-formed built-in configuration for tests and scripts; it names no real project. */
export const scriptedPushConfiguration = {
  projectId: "zivaru-test",
  appId: "1:123456789:android:0abc1234",
  apiKey: "test-api-key",
  messagingSenderId: "123456789",
  packageName: "app.zivaru.school",
};

export type PushCall =
  | "initialize" | "supported" | "setAutoInit:true" | "setAutoInit:false" | "register" | "unregister"
  | "requestPermission" | "authorized" | "launchMessage";

/**
 * A push messaging service driven by the test: it records every call, answers from fields the
 * test sets, can fail chosen calls, and delivers tokens and messages when told to.
 */
export class ScriptedPushMessaging implements PushMessagingPort {
  readonly calls: PushCall[] = [];
  platformSupported = true;
  configuration = JSON.stringify(scriptedPushConfiguration);
  packageName = scriptedPushConfiguration.packageName;
  projectId = scriptedPushConfiguration.projectId;
  /** The identity the initialised client reports; by default the one it was given. */
  identity: PushClientIdentity | undefined;
  deviceSupported = true;
  /** What the person answers when asked. */
  grant = true;
  /** What the system settings say without asking. */
  permission = true;
  launch: PushMessageData | undefined;
  /** The token handed out by the next register(); registering again gives the same token. */
  token = "token-1";
  failing = new Set<PushCall>();
  autoInit = false;
  registered = false;
  backgroundHandler: ((data: PushMessageData) => Promise<void>) | undefined;
  initializedWith: PushClientOptions | undefined;
  private readonly _tokens = new Set<Listener<string>>();
  private readonly _tokenErrors = new Set<Listener<unknown>>();
  private readonly _foreground = new Set<Listener<PushMessageData>>();
  private readonly _opened = new Set<Listener<PushMessageData>>();

  private _call(call: PushCall): void {
    this.calls.push(call);
    if (this.failing.has(call)) throw new Error(`Push ${call} failed.`);
  }

  initialize(options: PushClientOptions): Promise<PushClientIdentity> {
    this._call("initialize");
    this.initializedWith = options;
    return Promise.resolve(this.identity ?? { projectId: options.projectId, appId: options.appId });
  }

  supported(): Promise<boolean> {
    this._call("supported");
    return Promise.resolve(this.deviceSupported);
  }

  setAutoInit(enabled: boolean): Promise<void> {
    this._call(enabled ? "setAutoInit:true" : "setAutoInit:false");
    this.autoInit = enabled;
    return Promise.resolve();
  }

  register(): Promise<void> {
    this._call("register");
    this.registered = true;
    // The service reports the token after the call has returned, as a real one does.
    const token = this.token;
    queueMicrotask(() => this.deliverToken(token));
    return Promise.resolve();
  }

  unregister(): Promise<void> {
    this._call("unregister");
    this.registered = false;
    return Promise.resolve();
  }

  requestPermission(): Promise<boolean> {
    this._call("requestPermission");
    this.permission = this.grant;
    return Promise.resolve(this.grant);
  }

  authorized(): Promise<boolean> {
    this._call("authorized");
    return Promise.resolve(this.permission);
  }

  launchMessage(): Promise<PushMessageData | undefined> {
    this._call("launchMessage");
    return Promise.resolve(this.launch);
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

  setBackgroundHandler(handler: (data: PushMessageData) => Promise<void>): void {
    this.backgroundHandler = handler;
  }

  deliverToken(token: string): void {
    for (const listener of [...this._tokens]) listener(token);
  }

  failTokens(error: unknown): void {
    for (const listener of [...this._tokenErrors]) listener(error);
  }

  deliverForeground(data: PushMessageData): void {
    for (const listener of [...this._foreground]) listener(data);
  }

  deliverOpened(data: PushMessageData): void {
    for (const listener of [...this._opened]) listener(data);
  }

  get listenerCount(): number {
    return this._tokens.size + this._foreground.size + this._opened.size;
  }
}

/** The phone's local notifications as a test sees them: what is on screen, and taps on demand. */
export class ScriptedLocalNotifications implements LocalNotificationPort {
  readonly shown = new Map<string, LocalAlert>();
  readonly channels = new Map<string, LocalNotificationChannel>();
  icon: string | undefined;
  launch: string | undefined;
  failInitialize = false;
  private _onTap: ((payload: string) => void) | undefined;

  initialize(smallIcon: string, onTap: (payload: string) => void): Promise<void> {
    if (this.failInitialize) return Promise.reject(new Error("Local notifications failed."));
    this.icon = smallIcon;
    this._onTap = onTap;
    return Promise.resolve();
  }

  createChannel(channel: LocalNotificationChannel): Promise<void> {
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
    return Promise.resolve();
  }

  show(alert: LocalAlert): Promise<void> {
    this.shown.set(alert.tag, alert);
    return Promise.resolve();
  }

  cancelAll(): Promise<void> {
    this.shown.clear();
    return Promise.resolve();
  }

  launchPayload(): Promise<string | undefined> {
    return Promise.resolve(this.launch);
  }

  tap(payload: string): void {
    this.shown.delete(payload);
    this._onTap?.(payload);
  }
}
