import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../../server/testing.ts";
import { CampusAppModel } from "../../campus_app_model.ts";
import { CampusApi } from "../../core/api.ts";
import { NativeFirebasePushDriver } from "../../core/push/firebase_adapter.ts";
import { RootPushServices } from "../../features/notifications/root_push.ts";
import { TestLifecycle } from "../../../test/peers/test_player_test_peer.ts";
import { createNodePlatform } from "../../../test/node_platform/index.ts";
import { ScriptedMessagingService, ScriptedPushBridge } from "../../../test/node_platform/push_bridge_driver.ts";
import { ScriptedLocalNotifications, scriptedPushConfiguration } from "../../../test/node_platform/push_driver.ts";
import { isLaunchTap, launchAlertOf, nativeLocalNotifications, nativePushMessaging, type LaunchAlert } from "./native_push.ts";
import { recordingNavigator } from "../../../test/peers/push_test_peer.ts";

const target = {
  configuration: JSON.stringify(scriptedPushConfiguration),
  packageName: scriptedPushConfiguration.packageName,
  projectId: scriptedPushConfiguration.projectId,
};
const options = {
  apiKey: scriptedPushConfiguration.apiKey,
  appId: scriptedPushConfiguration.appId,
  messagingSenderId: scriptedPushConfiguration.messagingSenderId,
  projectId: scriptedPushConfiguration.projectId,
};

function nativePush(bridge: ScriptedPushBridge) {
  return nativePushMessaging(bridge, target, launchAlertOf(bridge.campus));
}

let server: TestServer;

/** The app as it starts on the phone: the launch alert read once and shared by both push ports. */
function startApp(bridge: ScriptedPushBridge) {
  const launchAlert = launchAlertOf(bridge.campus);
  const local = new ScriptedLocalNotifications();
  local.launchPayload = nativeLocalNotifications(launchAlert).launchPayload;
  const base = createNodePlatform({
    serverBase: server.url,
    ca: server.ca,
    pushMessaging: nativePushMessaging(bridge, target, launchAlert),
    localNotifications: local,
  });
  const platform = { ...base, lifecycle: new TestLifecycle() };
  const api = new CampusApi({ platform });
  const services = new RootPushServices({ api, platform, afterFrame: (callback) => callback() });
  const pushed: unknown[] = [];
  services.attachView(recordingNavigator(pushed), () => undefined);
  const root = new CampusAppModel({ api, lifecycle: platform.lifecycle, afterFrame: (callback) => callback(), push: services, router: services });
  return { api, root, pushed };
}

function unreadOf(inboxId: string): unknown {
  return server.db.prepare("SELECT unread FROM notification_inbox WHERE id = ?").get(inboxId);
}

function sportsDayNotice(): { event_id: string; id: string } {
  return server.db.prepare(`SELECT i.event_id, i.id FROM notification_inbox i JOIN notification_events e USING (event_id)
    WHERE i.user = 'teacher@greenfield.example' AND e.label = 'Notice: Annual sports day'`).get() as { event_id: string; id: string };
}

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

describe("push on the phone", () => {
  it("keeps the alert that started the app until the person has signed in, then opens it once", async () => {
    const row = sportsDayNotice();
    const bridge = new ScriptedPushBridge({ source: "push", id: "0:1700000000%abc", data: { version: "1", event_id: row.event_id } });
    const { api, root, pushed } = startApp(bridge);

    await root.start();
    expect(bridge.calls.slice(0, 2)).toEqual(["initialize", "setAutoInit:false"]);
    expect(bridge.calls).toContain("launch");
    expect(pushed).toEqual([]);

    await api.login("teacher@greenfield.example", server.password);
    await vi.waitFor(() => expect(unreadOf(row.id)).toEqual({ unread: 0 }), { timeout: 10_000 });
    // The page itself is drawn from a lazily loaded table, which may come after the read mark.
    await vi.waitFor(() => expect(pushed.length).toBeGreaterThan(0), { timeout: 10_000 });
    // The push plugin's own copy of the same tap has long arrived by now, and was not opened again.
    expect(pushed).toHaveLength(1);
    root.dispose();
  });

  it("alerts natively for a message that arrives while the app is closed, and its tap opens the target after sign-in", async () => {
    const row = server.db.prepare(`SELECT i.event_id, i.id FROM notification_inbox i JOIN notification_events e USING (event_id)
      WHERE i.user = 'teacher@greenfield.example' AND i.unread = 1 AND e.label <> 'Notice: Annual sports day' LIMIT 1`).get() as { event_id: string; id: string };
    const service = new ScriptedMessagingService();
    service.deliver({ version: "1", event_id: row.event_id, title: "Fees are due" });
    expect([...service.shown.values()]).toEqual([{
      tag: row.event_id,
      number: 0,
      title: "Zivaru school update",
      body: "A school update is available. Open Zivaru to view it.",
      channelId: "campus_updates",
      smallIcon: "ic_campus_notification",
      visibility: "private",
      autoCancel: true,
    }]);

    const bridge = new ScriptedPushBridge(service.tap(row.event_id));
    expect(service.shown.size).toBe(0);
    const { api, root, pushed } = startApp(bridge);
    await root.start();
    expect(pushed).toEqual([]);
    expect(unreadOf(row.id)).toEqual({ unread: 1 });

    await api.login("teacher@greenfield.example", server.password);
    await vi.waitFor(() => expect(unreadOf(row.id)).toEqual({ unread: 0 }), { timeout: 10_000 });
    await vi.waitFor(() => expect(pushed).toHaveLength(1), { timeout: 10_000 });
    root.dispose();
  });

  it.each<[string, Record<string, string>]>([
    ["no version", { event_id: "a".repeat(40) }],
    ["version 2", { version: "2", event_id: "a".repeat(40) }],
    ["an event id in capitals", { version: "1", event_id: "A".repeat(40) }],
    ["an event id of 39 digits", { version: "1", event_id: "a".repeat(39) }],
    ["only a text to show", { title: "Exam results", body: "You passed" }],
  ])("shows nothing for a message with %s while the app is closed", (_name, data) => {
    const service = new ScriptedMessagingService();
    service.deliver(data);
    expect(service.shown.size).toBe(0);
  });

  it("hands a message to the page's push plugin while a page is in the foreground, and draws nothing", async () => {
    const service = new ScriptedMessagingService();
    const bridge = new ScriptedPushBridge();
    service.foreground = bridge;
    const port = nativePush(bridge);
    const received: unknown[] = [];
    port.onForegroundMessage((data) => received.push(data));
    await Promise.resolve();
    service.deliver({ version: "1", event_id: "c".repeat(40) });
    expect(received).toEqual([{ version: "1", event_id: "c".repeat(40) }]);
    expect(service.shown.size).toBe(0);
  });

  it.each<[string, LaunchAlert, number, string, boolean]>([
    ["the native alert that started the app", { source: "local", id: 0, payload: "a".repeat(40) }, 0, "a".repeat(40), true],
    ["another native alert tapped later", { source: "local", id: 0, payload: "a".repeat(40) }, 0, "b".repeat(40), false],
    ["the local alert that started the app", { source: "local", id: 17, payload: "a".repeat(40) }, 17, "a".repeat(40), true],
    ["a local alert after a push alert started the app", { source: "push", id: "m-1", data: {} }, 0, "a".repeat(40), false],
    ["a local alert after a plain start", {}, 0, "a".repeat(40), false],
  ])("takes a tap for the launch tap only when it is one: %s", (_name, launch, number, payload, launchTap) => {
    expect(isLaunchTap(launch, number, payload)).toBe(launchTap);
  });

  it.each([true, false])("reports push as supported only with Google Play services (%s)", async (playServices) => {
    const bridge = new ScriptedPushBridge();
    bridge.playServices = playServices;
    expect(await nativePush(bridge).supported()).toBe(playServices);
  });

  it.each<[string, { projectId: string; appId: string } | undefined, string | undefined]>([
    ["a client started from the built configuration", undefined, undefined],
    ["a client the build started for the same project", { projectId: options.projectId, appId: options.appId }, undefined],
    ["a client of another project", { projectId: "zivaru-other", appId: options.appId }, "Notification environment mismatch."],
    ["a client of another app", { projectId: options.projectId, appId: "1:123456789:android:ffff" }, "Notification environment mismatch."],
  ])("compares the running Firebase client with the built configuration: %s", async (_name, running, failure) => {
    const bridge = new ScriptedPushBridge();
    bridge.running = running;
    const started = new NativeFirebasePushDriver(nativePush(bridge)).initialize(options);
    if (failure === undefined) await expect(started).resolves.toBeUndefined();
    else await expect(started).rejects.toThrow(failure);
  });

  it.each<[string, "prompt" | "granted", "granted" | "denied", boolean]>([
    ["asks on Android 13 and grants", "prompt", "granted", true],
    ["asks and is refused", "prompt", "denied", false],
    ["needs no question when already allowed", "granted", "denied", true],
  ])("notification permission: %s", async (_name, state, answer, granted) => {
    const bridge = new ScriptedPushBridge();
    bridge.permissionState = state;
    bridge.dialogAnswer = answer;
    const port = nativePush(bridge);
    expect(await port.requestPermission()).toBe(granted);
    expect(await port.authorized()).toBe(granted);
  });

  it("switches automatic registration through the app's plugin and passes later taps on", async () => {
    const bridge = new ScriptedPushBridge({ source: "push", id: "m-1", data: { version: "1", event_id: "a".repeat(40) } });
    const port = nativePush(bridge);
    await port.setAutoInit(false);
    expect(bridge.autoInit).toBe(false);
    expect(await port.launchMessage()).toEqual({ version: "1", event_id: "a".repeat(40) });
    const opened: unknown[] = [];
    port.onOpenedMessage((data) => opened.push(data));
    bridge.tap("m-2", { version: "1", event_id: "b".repeat(40) });
    await vi.waitFor(() => expect(opened).toEqual([{ version: "1", event_id: "b".repeat(40) }]));
  });
});
