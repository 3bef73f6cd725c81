import { actorFor, actorOf, command, type CommandCall, type Campus, type Service, serve } from "../../campus.ts";
import {
  deviceStatusService, notificationTestService, notificationTestStatusService, pushTexts, registerDeviceService, unregisterDeviceService,
  type TestStatus,
} from "../../../contracts/push.ts";
import { CampusError } from "../../school/errors.ts";
import type { Actor } from "../../school/actor.ts";
import type { Json } from "../../school/values.ts";
import * as store from "./push_store.ts";

// Tests of the app record school updates directly through these.
export { newEventId } from "./events.ts";
export { addUpdate, type SchoolUpdate } from "./push_store.ts";

export const pushMessages = {
  pushOff: "School notifications are not enabled for this school.",
  ...pushTexts,
  testNotGranted: "Your account cannot send test notifications.",
  testNeedsDevice: "Enable Android alerts on this phone and wait for registration before sending a test.",
  testTooSoon: "Wait a minute before sending another test.",
  testUnknown: "This test notification is not known for this phone.",
} as const;

/** Between two test notifications of one person on one phone. */
export const testIntervalMs = 60_000;

/** The school named by the request, with push on there: every push and inbox service starts here. */
export function pushActor(actor: Actor): Actor {
  if (!actor.features.has("push")) throw new CampusError(403, pushMessages.pushOff);
  return actor;
}

function commandActor(campus: Campus, call: CommandCall): Actor {
  return pushActor(actorOf(campus, call.session.user, call.membership));
}

const deviceStatus = serve(deviceStatusService, {
  handle(campus, { params, session }): Json {
    const actor = pushActor(actorFor(campus, session, params.school));
    return { active: store.deviceActive(campus.db, actor.user, actor.school, params.installation_id) };
  },
});

const registerDevice = command(registerDeviceService, (campus, call): Json => {
  const actor = commandActor(campus, call);
  const { installation_id: installation, token, platform, app_version: appVersion } = call.params;
  store.registerDevice(campus.db, { user: actor.user, school: actor.school, installation, token, platform, appVersion }, call.now);
  return { status: "Active" };
});

const unregisterDevice = command(unregisterDeviceService, (campus, call): Json => {
  const actor = commandActor(campus, call);
  store.unregisterDevice(campus.db, actor.user, actor.school, call.params.installation_id, call.now);
  return { status: "Inactive" };
});

/** What the person is told of a test's delivery: the provider's acceptance at most. */
function statusText(state: string | null): TestStatus["status"] {
  switch (state) {
    case null:
      // Their preferences left nothing to send.
      return "Cancelled";
    case "Queued":
    case "Sending":
      return state;
    case "Failed":
      return "Failed";
    default:
      return "Provider accepted";
  }
}

function testStatus(row: store.TestRow, now: number): TestStatus {
  const wait = Math.ceil((row.created_at + testIntervalMs - now) / 1000);
  return {
    event_id: row.event_id,
    status: statusText(row.state),
    // Even a phone's acknowledgement tells the server only that the app took the alert, not
    // that the person saw it: only the person can tell it arrived.
    phone_receipt: false,
    retry_after_seconds: Math.min(300, Math.max(0, wait)),
  };
}

const notificationTest = command(notificationTestService, (campus, call): Json => {
  const actor = commandActor(campus, call);
  if (!actor.grants.has("notification.test")) throw new CampusError(403, pushMessages.testNotGranted);
  const installation = call.params.installation_id;
  if (!store.deviceActive(campus.db, actor.user, actor.school, installation)) throw new CampusError(409, pushMessages.testNeedsDevice);
  const last = store.lastTestAt(campus.db, actor.user, actor.school, installation);
  if (last !== null && call.now - last < testIntervalMs) throw new CampusError(429, pushMessages.testTooSoon);
  const eventId = campus.bus.publish({
    school: actor.school, category: "requests", target: { type: "inbox" }, label: "Test notification for this phone",
    audience: [actor.user], installation, now: call.now,
  });
  store.insertTest(campus.db, eventId, actor.user, actor.school, installation, call.now);
  return testStatus(store.testRow(campus.db, eventId, actor.user, actor.school, installation)!, call.now);
});

const notificationTestStatus = serve(notificationTestStatusService, {
  handle(campus, { params, session, now }): Json {
    const actor = pushActor(actorFor(campus, session, params.school));
    if (!actor.grants.has("notification.test")) throw new CampusError(403, pushMessages.testNotGranted);
    const { installation_id: installation, event_id: eventId } = params;
    const row = store.testRow(campus.db, eventId, actor.user, actor.school, installation);
    if (!row) throw new CampusError(404, pushMessages.testUnknown);
    return testStatus(row, now);
  },
});

export const pushServices: ReadonlyArray<[string, Service]> = [
  deviceStatus,
  registerDevice,
  unregisterDevice,
  notificationTest,
  notificationTestStatus,
];
