import { App } from "@capacitor/app";
import type { PluginListenerHandle } from "@capacitor/core";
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
import { builtInPushTarget } from "../push_configuration.ts";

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
 * Firebase Cloud Messaging through @capacitor/push-notifications. The native Firebase client is
 * set up by the Android build from the same deployment settings as the built-in configuration,
 * so the identity it serves is the built one; registering is what starts token delivery there.
 */
export function nativePushMessaging(): PushMessagingPort {
  const target = builtInPushTarget();
  let foreground = true;
  let background: ((data: PushMessageData) => Promise<void>) | undefined;
  void App.addListener("appStateChange", ({ isActive }) => {
    foreground = isActive;
  });
  const built = (): PushClientIdentity => {
    const parsed: unknown = JSON.parse(target.configuration);
    const document = dataOf(parsed);
    return { projectId: String(document["projectId"] ?? ""), appId: String(document["appId"] ?? "") };
  };
  return {
    ...target,
    platformSupported: true,
    initialize: (_options: PushClientOptions) => Promise.resolve(built()),
    // The plugin answers only on a device with Google Play services; elsewhere its calls fail.
    supported: () => PushNotifications.checkPermissions().then(() => true, () => false),
    // Capacitor registers only when asked to, so automatic registration is always off.
    setAutoInit: () => Promise.resolve(),
    register: () => PushNotifications.register(),
    unregister: () => PushNotifications.unregister(),
    requestPermission: async () => (await PushNotifications.requestPermissions()).receive === "granted",
    authorized: async () => (await PushNotifications.checkPermissions()).receive === "granted",
    // A tap that launched the app arrives as an opened message once a listener is attached.
    launchMessage: () => Promise.resolve(undefined),
    onToken: (listener, onError) => {
      const stopToken = listen(PushNotifications.addListener("registration", (token) => listener(token.value)));
      const stopError = listen(PushNotifications.addListener("registrationError", (error) => onError(new Error(error.error))));
      return () => {
        stopToken();
        stopError();
      };
    },
    onForegroundMessage: (listener) =>
      listen(
        PushNotifications.addListener("pushNotificationReceived", (message) => {
          const data = dataOf(message.data);
          if (foreground) listener(data);
          else void background?.(data).catch(() => undefined);
        }),
      ),
    onOpenedMessage: (listener) =>
      listen(PushNotifications.addListener("pushNotificationActionPerformed", (action) => listener(dataOf(action.notification.data)))),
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

export function nativeLocalNotifications(): LocalNotificationPort {
  let icon = "";
  return {
    async initialize(smallIcon, onTap) {
      icon = smallIcon;
      await LocalNotifications.addListener("localNotificationActionPerformed", (action) => {
        const extra: unknown = action.notification.extra;
        const payload = dataOf(extra)["payload"];
        if (typeof payload === "string") onTap(payload);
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
    launchPayload: () => Promise.resolve(undefined),
  };
}
