import type { PermissionState, PluginListenerHandle } from "@capacitor/core";
import type { PushClientIdentity, PushClientOptions } from "../../src/core/platform_client.ts";
import { hintEvent } from "../../src/core/push/push_adapter.ts";
import type { CampusPushPlugin, LaunchAlert, PushBridge } from "../../src/platform/native/native_push.ts";

type Listener<T extends unknown[]> = (...values: T) => void;

function handle(remove: () => void): Promise<PluginListenerHandle> {
  return Promise.resolve({ remove: () => Promise.resolve(remove()) });
}

/**
 * The Node stand-in for what the phone's push plugins emit: CampusPushPlugin.java (the launch
 * alert, handed out once; the identity of the running Firebase client) and
 * @capacitor/push-notifications, which also hands the tap that started the app to its first
 * listener of opened alerts, as its Android side does with a retained event.
 */
export class ScriptedPushBridge implements PushBridge {
  readonly calls: string[] = [];
  /** The alert that started the app. */
  launched: LaunchAlert = {};
  /** A client the build started itself (google-services.json); none means the options start one. */
  running: PushClientIdentity | undefined;
  permissionState: PermissionState = "prompt";
  /** What the person answers in the system dialog. */
  dialogAnswer: PermissionState = "granted";
  token = "native-token-1";
  autoInit = true;
  /** Google Play services on this phone. */
  playServices = true;
  private readonly _tokens = new Set<Listener<[string]>>();
  private readonly _opened = new Set<Listener<[string | undefined, unknown]>>();
  private readonly _received = new Set<Listener<[unknown]>>();
  private _retained = true;

  readonly campus: CampusPushPlugin = {
    launch: () => {
      this.calls.push("launch");
      const launched = this.launched;
      this.launched = {};
      return Promise.resolve(launched);
    },
    initialize: (options: PushClientOptions) => {
      this.calls.push("initialize");
      return Promise.resolve(this.running ?? { projectId: options.projectId, appId: options.appId });
    },
    setAutoInit: ({ enabled }) => {
      this.calls.push(`setAutoInit:${enabled}`);
      this.autoInit = enabled;
      return Promise.resolve();
    },
    supported: () => {
      this.calls.push("supported");
      return Promise.resolve({ supported: this.playServices });
    },
  };

  private readonly _launchTap: LaunchAlert;

  constructor(launched: LaunchAlert = {}) {
    this.launched = launched;
    this._launchTap = launched;
  }

  register(): Promise<void> {
    this.calls.push("register");
    setImmediate(() => {
      for (const listener of [...this._tokens]) listener(this.token);
    });
    return Promise.resolve();
  }

  unregister(): Promise<void> {
    this.calls.push("unregister");
    return Promise.resolve();
  }

  permission(): Promise<PermissionState> {
    return Promise.resolve(this.permissionState);
  }

  requestPermission(): Promise<PermissionState> {
    this.calls.push("requestPermission");
    if (this.permissionState !== "granted") this.permissionState = this.dialogAnswer;
    return Promise.resolve(this.permissionState);
  }

  onToken(listener: (token: string) => void): Promise<PluginListenerHandle> {
    this._tokens.add(listener);
    return handle(() => this._tokens.delete(listener));
  }

  onTokenError(): Promise<PluginListenerHandle> {
    return handle(() => undefined);
  }

  onReceived(listener: (data: unknown) => void): Promise<PluginListenerHandle> {
    this._received.add(listener);
    return handle(() => this._received.delete(listener));
  }

  /** A message the push plugin passes on ("pushNotificationReceived"). */
  receive(data: Record<string, string>): void {
    for (const listener of [...this._received]) listener(data);
  }

  onOpened(listener: (messageId: string | undefined, data: unknown) => void): Promise<PluginListenerHandle> {
    this._opened.add(listener);
    const tap = this._launchTap;
    if (this._retained && tap.source === "push") {
      this._retained = false;
      setImmediate(() => listener(tap.id === undefined ? undefined : String(tap.id), tap.data));
    }
    return handle(() => this._opened.delete(listener));
  }

  /** A tap on a push alert while the app runs. */
  tap(messageId: string, data: Record<string, string>): void {
    for (const listener of [...this._opened]) listener(messageId, data);
  }

  onActive(): Promise<PluginListenerHandle> {
    return handle(() => undefined);
  }
}

/** An alert as CampusAlert.java draws it. */
export interface NativeAlert {
  readonly tag: string;
  readonly number: 0;
  readonly title: string;
  readonly body: string;
  readonly channelId: "campus_updates";
  readonly smallIcon: "ic_campus_notification";
  readonly visibility: "private";
  readonly autoCancel: true;
}

/**
 * The Node stand-in for CampusMessagingService.java: a message that arrives while a page is in
 * the foreground goes to the push plugin of that page; otherwise a message whose data names an
 * event (CampusAlertRule.java, checked against hintEvent by the Java test) is drawn as the fixed
 * generic alert, and anything else is dropped. A tap on an alert starts the app with the launch
 * alert that CampusPushPlugin.java then reads from the intent (the local notification keys).
 */
export class ScriptedMessagingService {
  /** The page in the foreground, if any. */
  foreground: ScriptedPushBridge | undefined;
  /** Drawn alerts by tag; a repeated event replaces its own. */
  readonly shown = new Map<string, NativeAlert>();

  deliver(data: Record<string, string>): void {
    if (this.foreground !== undefined) {
      this.foreground.receive(data);
      return;
    }
    const eventId = hintEvent(data);
    if (eventId === undefined) return;
    this.shown.set(eventId, {
      tag: eventId,
      number: 0,
      title: "Zivaru school update",
      body: "A school update is available. Open Zivaru to view it.",
      channelId: "campus_updates",
      smallIcon: "ic_campus_notification",
      visibility: "private",
      autoCancel: true,
    });
  }

  /** Taps the alert of this tag; it goes away and the app starts with it. */
  tap(tag: string): LaunchAlert {
    const alert = this.shown.get(tag);
    if (alert === undefined) throw new Error(`No alert is shown for ${tag}.`);
    this.shown.delete(tag);
    return { source: "local", id: alert.number, payload: alert.tag };
  }
}
