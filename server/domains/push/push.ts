import { actorFor, actorOf, command, type CommandCall, type Campus, type Service } from "../../campus.ts";
import { CampusError } from "../../school/errors.ts";
import type { Actor } from "../../school/actor.ts";
import type { Json } from "../../school/values.ts";
import * as store from "./push_store.ts";

// Tests of the app record school updates directly through these.
export { newEventId } from "./events.ts";
export { addUpdate, type SchoolUpdate } from "./push_store.ts";

export const pushMessages = {
  pushOff: "School notifications are not enabled for this school.",
  installationMissing: '"installation_id" must be this installation\'s id.',
  tokenMissing: '"token" must be the push token of this device.',
  platformRefused: '"platform" must be "android".',
  appVersionMissing: '"app_version" must name the app version.',
  eventMissing: '"event_id" must be 40 lower-case hexadecimal characters.',
  testNotGranted: "Your account cannot send test notifications.",
  testNeedsDevice: "Enable Android alerts on this phone and wait for registration before sending a test.",
  testTooSoon: "Wait a minute before sending another test.",
  testUnknown: "This test notification is not known for this phone.",
} as const;

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const eventIdPattern = /^[a-f0-9]{40}$/;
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

function installationOf(params: Readonly<Record<string, unknown>>): string {
  const id = params.installation_id;
  if (typeof id !== "string" || !uuidPattern.test(id)) throw new CampusError(417, pushMessages.installationMissing);
  return id.toLowerCase();
}

export function eventIdOf(params: Readonly<Record<string, unknown>>): string {
  const id = params.event_id;
  if (typeof id !== "string" || !eventIdPattern.test(id)) throw new CampusError(417, pushMessages.eventMissing);
  return id;
}

const deviceStatus: Service = {
  method: "GET",
  handle(campus, { params, session }): Json {
    const actor = pushActor(actorFor(campus, session, params.school));
    const installation = installationOf(params);
    return { active: store.deviceActive(campus.db, actor.user, actor.school, installation) };
  },
};

const registerDevice = command("register_device", (campus, call): Json => {
  const actor = commandActor(campus, call);
  const installation = installationOf(call.params);
  const { token, platform, app_version: appVersion } = call.params;
  if (typeof token !== "string" || token.trim() === "" || token.length > 4096) throw new CampusError(417, pushMessages.tokenMissing);
  if (platform !== "android") throw new CampusError(417, pushMessages.platformRefused);
  if (typeof appVersion !== "string" || appVersion.trim() === "" || appVersion.length > 40) {
    throw new CampusError(417, pushMessages.appVersionMissing);
  }
  store.registerDevice(campus.db, { user: actor.user, school: actor.school, installation, token, platform, appVersion }, call.now);
  return { status: "Active" };
});

const unregisterDevice = command("unregister_device", (campus, call): Json => {
  const actor = commandActor(campus, call);
  const installation = installationOf(call.params);
  store.unregisterDevice(campus.db, actor.user, actor.school, installation, call.now);
  return { status: "Inactive" };
});

/** What the person is told of a test's delivery: the provider's acceptance at most. */
function statusText(state: string | null): string {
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

function testStatus(row: store.TestRow, now: number): Json {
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

const notificationTest = command("notification_test", (campus, call): Json => {
  const actor = commandActor(campus, call);
  if (!actor.grants.has("notification.test")) throw new CampusError(403, pushMessages.testNotGranted);
  const installation = installationOf(call.params);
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

const notificationTestStatus: Service = {
  method: "GET",
  handle(campus, { params, session, now }): Json {
    const actor = pushActor(actorFor(campus, session, params.school));
    if (!actor.grants.has("notification.test")) throw new CampusError(403, pushMessages.testNotGranted);
    const installation = installationOf(params);
    const eventId = eventIdOf(params);
    const row = store.testRow(campus.db, eventId, actor.user, actor.school, installation);
    if (!row) throw new CampusError(404, pushMessages.testUnknown);
    return testStatus(row, now);
  },
};

export const pushServices: ReadonlyArray<[string, Service]> = [
  ["notification_device_status", deviceStatus],
  registerDevice,
  unregisterDevice,
  notificationTest,
  ["notification_test_status", notificationTestStatus],
];
