// Push devices, test notifications and the target an opened alert leads to: what the app's
// start-up needs, apart from the inbox and the notification settings.
import * as v from "valibot";
import { contract } from "./contract.ts";
import { commandBase, school } from "./fields.ts";
import { isEventId } from "./event_id.ts";
import { lenient, orNone, shown } from "./json.ts";

export { isEventId };

export const pushTexts = {
  installationMissing: '"installation_id" must be this installation\'s id.',
  tokenMissing: '"token" must be the push token of this device.',
  platformRefused: '"platform" must be "android".',
  appVersionMissing: '"app_version" must name the app version.',
  eventMissing: '"event_id" must be 40 lower-case hexadecimal characters.',
  deviceStatusUnavailable: "Device status is unavailable.",
  testUnverified: "The test status could not be verified.",
} as const;

const installationPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The phone's installation id, a UUID in any case; kept in lower case. */
const installationId = v.pipe(
  v.string(pushTexts.installationMissing),
  v.regex(installationPattern, pushTexts.installationMissing),
  v.toLowerCase(),
);

const eventId = v.custom<string>(isEventId, pushTexts.eventMissing);

/** A text of at most `most` characters that is not blank, sent as it is. */
function boundedText(most: number, message: string) {
  return v.pipe(v.string(message), v.check((text) => text.trim() !== "" && text.length <= most, message));
}

/**
 * The data of every alert: the message format's version and the event id. The phone's own code
 * reads the same two keys before the app is started; any other key is ignored.
 */
export const alertData = v.looseObject({ version: v.literal("1"), event_id: v.custom<string>(isEventId) });
export type AlertData = v.InferOutput<typeof alertData>;

const deviceStatusUnavailable = pushTexts.deviceStatusUnavailable;

export const deviceStatusService = contract({
  name: "notification_device_status",
  method: "GET",
  signedIn: true,
  params: v.looseObject({ school, installation_id: installationId }),
  answer: v.object({ active: v.boolean(deviceStatusUnavailable) }, deviceStatusUnavailable),
});

/** What a device's registration became; any other answer leaves it to be checked. */
const deviceState = lenient({ status: orNone(v.string()) });

export const registerDeviceService = contract({
  name: "register_device",
  method: "command",
  signedIn: true,
  params: v.looseObject({
    ...commandBase,
    installation_id: installationId,
    token: boundedText(4096, pushTexts.tokenMissing),
    platform: v.literal("android", pushTexts.platformRefused),
    app_version: boundedText(40, pushTexts.appVersionMissing),
  }),
  answer: deviceState,
});

export const unregisterDeviceService = contract({
  name: "unregister_device",
  method: "command",
  signedIn: true,
  params: v.looseObject({ ...commandBase, installation_id: installationId }),
  answer: deviceState,
});

/** What the person is told of a test notification's delivery. */
export const testStatuses = ["Queued", "Sending", "Provider accepted", "Needs review", "Failed", "Cancelled", "Expired"] as const;

const testUnverified = pushTexts.testUnverified;

/** A test's status as the server may send it: it never claims that the phone received the alert. */
const testStatus = v.object(
  {
    event_id: v.custom<string>(isEventId, testUnverified),
    status: v.picklist(testStatuses, testUnverified),
    phone_receipt: v.literal(false, testUnverified),
    retry_after_seconds: v.pipe(
      v.number(testUnverified),
      v.integer(testUnverified),
      v.minValue(0, testUnverified),
      v.maxValue(300, testUnverified),
    ),
  },
  testUnverified,
);
export type TestStatus = v.InferOutput<typeof testStatus>;

export const notificationTestService = contract({
  name: "notification_test",
  method: "command",
  signedIn: true,
  params: v.looseObject({ ...commandBase, installation_id: installationId }),
  answer: testStatus,
});

export const notificationTestStatusService = contract({
  name: "notification_test_status",
  method: "GET",
  signedIn: true,
  params: v.looseObject({ school, installation_id: installationId, event_id: eventId }),
  answer: testStatus,
});

export const notificationTargetService = contract({
  name: "notification_target",
  method: "GET",
  signedIn: true,
  params: v.looseObject({ school, event_id: eventId }),
  // Read leniently: an event that is not plainly available, or is another one, is simply not opened.
  answer: lenient({
    event_id: shown,
    available: v.fallback(v.boolean(), false),
    id: shown,
    label: shown,
    target: lenient({ type: orNone(v.string()), name: orNone(v.string()), kind: orNone(v.string()) }),
  }),
});

