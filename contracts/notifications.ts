// Push devices, the inbox of school updates and the notification settings.
import * as v from "valibot";
import { contract } from "./contract.ts";
import { commandBase, ruled, school } from "./fields.ts";
import { json } from "./json.ts";

export const deviceStatusService = contract({
  name: "notification_device_status",
  method: "GET",
  signedIn: true,
  params: v.looseObject({ school, installation_id: ruled }),
  answer: json,
});

export const registerDeviceService = contract({
  name: "register_device",
  method: "command",
  signedIn: true,
  params: v.looseObject({ ...commandBase }),
  answer: json,
});

export const unregisterDeviceService = contract({
  name: "unregister_device",
  method: "command",
  signedIn: true,
  params: v.looseObject({ ...commandBase }),
  answer: json,
});

export const notificationTestService = contract({
  name: "notification_test",
  method: "command",
  signedIn: true,
  params: v.looseObject({ ...commandBase }),
  answer: json,
});

export const notificationTestStatusService = contract({
  name: "notification_test_status",
  method: "GET",
  signedIn: true,
  params: v.looseObject({ school }),
  answer: json,
});

export const notificationTargetService = contract({
  name: "notification_target",
  method: "GET",
  signedIn: true,
  params: v.looseObject({ school, event_id: ruled }),
  answer: json,
});

export const notificationReadService = contract({
  name: "notification_read",
  method: "command",
  signedIn: true,
  params: v.looseObject({ ...commandBase, name: ruled }),
  answer: json,
});

export const notificationInboxService = contract({
  name: "notification_inbox",
  method: "GET",
  signedIn: true,
  params: v.looseObject({ school, cursor: ruled }),
  answer: json,
});

export const notificationPreferencesService = contract({
  name: "notification_preferences",
  method: "GET",
  signedIn: true,
  params: v.looseObject({ school }),
  answer: json,
});

export const saveNotificationPreferencesService = contract({
  name: "save_notification_preferences",
  method: "command",
  signedIn: true,
  params: v.looseObject({ ...commandBase, values: ruled, modified: ruled }),
  answer: json,
});
