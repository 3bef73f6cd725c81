import { App } from "@capacitor/app";
import { registerPlugin, type PermissionState, type PluginListenerHandle } from "@capacitor/core";
import { LocalNotifications } from "@capacitor/local-notifications";
import { PushNotifications } from "@capacitor/push-notifications";
import type {
  LocalAlert,
  LocalNotificationChannel,
  LocalNotificationPort,
  PushClientIdentity,
  PushClientOptions,
  PushMessageData,
  PushMessagingPort,
} from "../../core/platform_client.ts";
import type { FirebaseBuildTarget } from "../../core/push/firebase_environment.ts";

/** Capacitor adds listeners asynchronously; removing one must wait for its handle. */
function listen(adding: Promise<PluginListenerHandle>): () => void {
  let removed = false;
  void adding.then((handle) => {
    if (removed) void handle.remove();
  });
  return () => {
    if (removed) return;
    removed = true;
    void adding.then((handle) => handle.remove());
  };
}

function dataOf(value: unknown): PushMessageData {
  return typeof value === "object" && value !== null ? (value as PushMessageData) : {};
}

/**
 * The alert whose tap started the app, as CampusPushPlugin.java read it from the launching
 * intent: a push message (its message id and data) or one of the app's own local alerts (its
 * number and payload). Empty when the app was started otherwise.
 */
export interface LaunchAlert {
  readonly source?: "push" | "local";
  readonly id?: string | number;
  readonly data?: Readonly<Record<string, unknown>>;
  readonly payload?: string;
}

/** The app's own push plugin: what @capacitor/push-notifications does not offer. */
export interface CampusPushPlugin {
  /** The launch alert, handed out once. */
  launch(): Promise<LaunchAlert>;
  /** Starts the native Firebase client with these options unless the build started one, and says which project it serves. */
  initialize(options: PushClientOptions): Promise<PushClientIdentity>;
  setAutoInit(options: { enabled: boolean }): Promise<void>;
  /** Whether Google Play services, which push messaging needs, are usable on this phone. */
  supported(): Promise<{ supported: boolean }>;
}

export const CampusPush = registerPlugin<CampusPushPlugin>("CampusPush");

/** The calls and events of @capacitor/push-notifications and @capacitor/app that push relies on, one line each. */
export interface PushBridge {
  readonly campus: CampusPushPlugin;
  register(): Promise<void>;
  unregister(): Promise<void>;
  permission(): Promise<PermissionState>;
  /** On Android 13 and later this shows the system's notification permission dialog. */
  requestPermission(): Promise<PermissionState>;
  onToken(listener: (token: string) => void): Promise<PluginListenerHandle>;
  onTokenError(listener: (message: string) => void): Promise<PluginListenerHandle>;
  onReceived(listener: (data: unknown) => void): Promise<PluginListenerHandle>;
  /** A tapped push alert: the tap that started the app arrives here too, once a listener is added. */
  onOpened(listener: (messageId: string | undefined, data: unknown) => void): Promise<PluginListenerHandle>;
  onActive(listener: (active: boolean) => void): Promise<PluginListenerHandle>;
}

export const capacitorPushBridge: PushBridge = {
  campus: CampusPush,
  register: () => PushNotifications.register(),
  unregister: () => PushNotifications.unregister(),
  permission: async () => (await PushNotifications.checkPermissions()).receive,
  requestPermission: async () => (await PushNotifications.requestPermissions()).receive,
  onToken: (listener) => PushNotifications.addListener("registration", (token) => listener(token.value)),
  onTokenError: (listener) => PushNotifications.addListener("registrationError", (error) => listener(error.error)),
  onReceived: (listener) => PushNotifications.addListener("pushNotificationReceived", (message) => listener(message.data)),
  onOpened: (listener) =>
    PushNotifications.addListener("pushNotificationActionPerformed", (action) => listener(action.notification.id, action.notification.data)),
  onActive: (listener) => App.addListener("appStateChange", ({ isActive }) => listener(isActive)),
};

/** The launch alert is read once and shared by the push and the local notification side. */
export function launchAlertOf(campus: CampusPushPlugin): () => Promise<LaunchAlert> {
  let launch: Promise<LaunchAlert> | undefined;
  return () => {
    launch ??= campus.launch().catch(() => ({}));
    return launch;
  };
}

/**
 * Firebase Cloud Messaging through @capacitor/push-notifications and the app's CampusPush plugin.
 * The alert that started the app is the launch message; the push plugin also hands the same tap
 * to the first listener of opened alerts, which is therefore not passed on a second time.
 */
export function nativePushMessaging(
  bridge: PushBridge,
  target: FirebaseBuildTarget,
  launchAlert: () => Promise<LaunchAlert>,
): PushMessagingPort {
  let foreground = true;
  let background: ((data: PushMessageData) => Promise<void>) | undefined;
  void bridge.onActive((active) => {
    foreground = active;
  });
  const launchId = async (): Promise<string | undefined> => {
    const launch = await launchAlert();
    return launch.source === "push" && launch.id !== undefined ? String(launch.id) : undefined;
  };
  return {
    ...target,
    platformSupported: true,
    initialize: (options) => bridge.campus.initialize(options),
    supported: () => bridge.campus.supported().then(({ supported }) => supported === true, () => false),
    setAutoInit: (enabled) => bridge.campus.setAutoInit({ enabled }),
    register: () => bridge.register(),
    unregister: () => bridge.unregister(),
    requestPermission: async () => (await bridge.requestPermission()) === "granted",
    authorized: async () => (await bridge.permission()) === "granted",
    launchMessage: async () => {
      const launch = await launchAlert();
      return launch.source === "push" ? dataOf(launch.data) : undefined;
    },
    onToken: (listener, onError) => {
      const stopToken = listen(bridge.onToken(listener));
      const stopError = listen(bridge.onTokenError((message) => onError(new Error(message))));
      return () => {
        stopToken();
        stopError();
      };
    },
    onForegroundMessage: (listener) =>
      listen(
        bridge.onReceived((value) => {
          const data = dataOf(value);
          if (foreground) listener(data);
          else void background?.(data).catch(() => undefined);
        }),
      ),
    onOpenedMessage: (listener) =>
      listen(
        bridge.onOpened((messageId, value) => {
          void launchId().then((launched) => {
            if (launched === undefined || messageId !== launched) listener(dataOf(value));
          });
        }),
      ),
    setBackgroundHandler: (handler) => {
      background = handler;
    },
  };
}

/** Capacitor identifies alerts by number: one per event, so that a repeated event replaces its own. */
export function alertNumber(tag: string): number {
  let hash = 0;
  for (let index = 0; index < tag.length; index += 1) hash = (Math.imul(hash, 31) + tag.charCodeAt(index)) | 0;
  return Math.abs(hash % 2_147_483_647) + 1;
}

/**
 * Whether a tapped local alert is the one that started the app, which the launch alert reports
 * already. The alerts the app draws natively while closed all carry number 0, so the payload
 * must match as well as the number.
 */
export function isLaunchTap(launch: LaunchAlert, number: number, payload: string): boolean {
  return launch.source === "local" && launch.id === number && launch.payload === payload;
}

/**
 * @capacitor/local-notifications. Like the push plugin it hands the tap that started the app to
 * its first listener; that tap is the launch payload and is not reported a second time.
 */
export function nativeLocalNotifications(launchAlert: () => Promise<LaunchAlert>): LocalNotificationPort {
  let icon = "";
  return {
    async initialize(smallIcon, onTap) {
      icon = smallIcon;
      await LocalNotifications.addListener("localNotificationActionPerformed", (action) => {
        const extra: unknown = action.notification.extra;
        const payload = dataOf(extra)["payload"];
        if (typeof payload !== "string") return;
        void launchAlert().then((launch) => {
          if (!isLaunchTap(launch, action.notification.id, payload)) onTap(payload);
        });
      });
    },
    async createChannel(channel: LocalNotificationChannel) {
      const { channels } = await LocalNotifications.listChannels();
      if (channels.some((existing) => existing.id === channel.id)) return;
      await LocalNotifications.createChannel({
        id: channel.id,
        name: channel.name,
        description: channel.description,
        importance: 3,
        visibility: 0,
        vibration: true,
        lights: false,
      });
    },
    async show(alert: LocalAlert) {
      await LocalNotifications.schedule({
        notifications: [{
          id: alertNumber(alert.tag),
          title: alert.title,
          body: alert.body,
          extra: { payload: alert.payload },
          channelId: alert.channelId,
          smallIcon: icon,
          autoCancel: true,
          ongoing: false,
        }],
      });
    },
    async cancelAll() {
      const pending = await LocalNotifications.getPending();
      if (pending.notifications.length > 0) await LocalNotifications.cancel({ notifications: pending.notifications });
      await LocalNotifications.removeAllDeliveredNotifications();
    },
    launchPayload: async () => {
      const launch = await launchAlert();
      return launch.source === "local" ? launch.payload : undefined;
    },
  };
}
