import { actorFor, actorOf, command, type CommandCall, type Campus, type Service, serve } from "../../campus.ts";
import { deviceStatusService, notificationTestService, notificationTestStatusService, pushTexts, registerDeviceService, unregisterDeviceService } from "../../../contracts/notifications.ts";
import { CampusError } from "../../http/errors.ts";
import type { Actor } from "../../school/actor.ts";
import type { Json } from "../../school/values.ts";

// Tests of the app record school updates directly through these.
export { addUpdate, newEventId, type SchoolUpdate } from "./events.ts";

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
    const installation = params.installation_id;
    const row = campus.db.prepare("SELECT active FROM push_devices WHERE user = ? AND school = ? AND installation_id = ?")
      .get(actor.user, actor.school, installation) as { active: number } | undefined;
    return { active: row?.active === 1 };
  },
});

const registerDevice = command(registerDeviceService, (campus, call): Json => {
  const actor = commandActor(campus, call);
  const { installation_id: installation, token, platform, app_version: appVersion } = call.params;
  // A token belongs to one phone: whoever registered it before on another installation loses it.
  campus.db.prepare("UPDATE push_devices SET active = 0, updated_at = ? WHERE token = ? AND installation_id <> ?")
    .run(call.now, token, installation);
  campus.db.prepare(`INSERT INTO push_devices (user, school, installation_id, token, platform, app_version, active, updated_at)
    VALUES (?, ?, ?, ?, ?, ?, 1, ?)
    ON CONFLICT (user, school, installation_id) DO UPDATE SET
      token = excluded.token, platform = excluded.platform, app_version = excluded.app_version, active = 1, updated_at = excluded.updated_at`)
    .run(actor.user, actor.school, installation, token, platform, appVersion, call.now);
  return { status: "Active" };
});

const unregisterDevice = command(unregisterDeviceService, (campus, call): Json => {
  const actor = commandActor(campus, call);
  const installation = call.params.installation_id;
  campus.db.prepare("UPDATE push_devices SET active = 0, updated_at = ? WHERE user = ? AND school = ? AND installation_id = ?")
    .run(call.now, actor.user, actor.school, installation);
  return { status: "Inactive" };
});

interface TestRow {
  event_id: string;
  created_at: number;
  state: string | null;
}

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

function testStatus(row: TestRow, now: number): Json {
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

const testRow = `SELECT t.event_id, t.created_at, d.state FROM notification_tests t
  LEFT JOIN push_deliveries d ON d.event_id = t.event_id AND d.installation_id = t.installation_id
  WHERE t.event_id = ? AND t.user = ? AND t.school = ? AND t.installation_id = ?`;

const notificationTest = command(notificationTestService, (campus, call): Json => {
  const actor = commandActor(campus, call);
  if (!actor.grants.has("notification.test")) throw new CampusError(403, pushMessages.testNotGranted);
  const installation = call.params.installation_id;
  const device = campus.db.prepare("SELECT active FROM push_devices WHERE user = ? AND school = ? AND installation_id = ?")
    .get(actor.user, actor.school, installation) as { active: number } | undefined;
  if (device?.active !== 1) throw new CampusError(409, pushMessages.testNeedsDevice);
  const last = campus.db.prepare(`SELECT max(created_at) AS at FROM notification_tests
    WHERE user = ? AND school = ? AND installation_id = ?`).get(actor.user, actor.school, installation) as { at: number | null };
  if (last.at !== null && call.now - last.at < testIntervalMs) throw new CampusError(429, pushMessages.testTooSoon);
  const eventId = campus.events.publish({
    school: actor.school, category: "requests", target: { type: "inbox" }, label: "Test notification for this phone",
    audience: [actor.user], installation, now: call.now,
  });
  campus.db.prepare("INSERT INTO notification_tests (event_id, user, school, installation_id, created_at) VALUES (?, ?, ?, ?, ?)")
    .run(eventId, actor.user, actor.school, installation, call.now);
  return testStatus(campus.db.prepare(testRow).get(eventId, actor.user, actor.school, installation) as TestRow, call.now);
});

const notificationTestStatus = serve(notificationTestStatusService, {
  handle(campus, { params, session, now }): Json {
    const actor = pushActor(actorFor(campus, session, params.school));
    if (!actor.grants.has("notification.test")) throw new CampusError(403, pushMessages.testNotGranted);
    const { installation_id: installation, event_id: eventId } = params;
    const row = campus.db.prepare(testRow).get(eventId, actor.user, actor.school, installation) as TestRow | undefined;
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
