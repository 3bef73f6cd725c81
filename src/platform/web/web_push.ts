import { UnsupportedFeatureError } from "../../core/platform_client.ts";
import type { LocalNotificationPort, PushMessagingPort } from "../../core/platform_client.ts";
import { builtInPushTarget } from "../push_configuration.ts";

const noPush = (): Promise<never> => Promise.reject(new UnsupportedFeatureError("Android alerts are unavailable in a browser."));

/**
 * A browser page served by the school server has no push messaging of the phone app: the adapter
 * sees platformSupported false and never calls the rest. The inbox works without it.
 */
export function webPushMessaging(): PushMessagingPort {
  return {
    ...builtInPushTarget(),
    platformSupported: false,
    initialize: noPush,
    supported: () => Promise.resolve(false),
    setAutoInit: noPush,
    register: noPush,
    unregister: noPush,
    requestPermission: () => Promise.resolve(false),
    authorized: () => Promise.resolve(false),
    launchMessage: () => Promise.resolve(undefined),
    onToken: () => () => undefined,
    onForegroundMessage: () => () => undefined,
    onOpenedMessage: () => () => undefined,
    setBackgroundHandler: () => undefined,
  };
}

export const webLocalNotifications: LocalNotificationPort = {
  initialize: noPush,
  createChannel: noPush,
  show: noPush,
  cancelAll: () => Promise.resolve(),
  launchPayload: () => Promise.resolve(undefined),
};
