import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../../server/testing.ts";
import { CampusAppModel } from "../../campus_app_model.ts";
import { CampusApi } from "../../core/api.ts";
import { NativeFirebasePushDriver } from "../../core/push/firebase_adapter.ts";
import { RootPushServices } from "../../features/notifications/root_push.ts";
import { shellRoutePages } from "../../features/shell/route_pages.ts";
import { TestLifecycle } from "../../../test/peers/test_player_test_peer.ts";
import { createNodePlatform } from "../../../test/node_platform/index.ts";
import { ScriptedPushBridge } from "../../../test/node_platform/push_bridge_driver.ts";
import { scriptedPushConfiguration } from "../../../test/node_platform/push_driver.ts";
import { launchAlertOf, nativePushMessaging } from "./native_push.ts";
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

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

describe("push on the phone", () => {
  it("keeps the alert that started the app until the person has signed in, then opens it once", async () => {
    const row = server.db.prepare(`SELECT i.event_id, i.id FROM notification_inbox i JOIN notification_events e USING (event_id)
      WHERE i.user = 'teacher@greenfield.example' AND e.label = 'Notice: Annual sports day'`).get() as { event_id: string; id: string };
    const bridge = new ScriptedPushBridge({ source: "push", id: "0:1700000000%abc", data: { version: "1", event_id: row.event_id } });
    const base = createNodePlatform({ serverBase: server.url, ca: server.ca, pushMessaging: nativePush(bridge) });
    const platform = { ...base, lifecycle: new TestLifecycle() };
    const api = new CampusApi({ platform });
    const services = new RootPushServices({ api, platform, afterFrame: (callback) => callback(), routePages: async () => shellRoutePages(api, platform) });
    const pushed: unknown[] = [];
    services.attachView(recordingNavigator(pushed), () => undefined);
    const root = new CampusAppModel({ api, lifecycle: platform.lifecycle, afterFrame: (callback) => callback(), push: services, router: services });

    await root.start();
    expect(bridge.calls.slice(0, 2)).toEqual(["initialize", "setAutoInit:false"]);
    expect(bridge.calls).toContain("launch");
    expect(pushed).toEqual([]);

    await api.login("teacher@greenfield.example", server.password);
    await vi.waitFor(
      () => expect(server.db.prepare("SELECT unread FROM notification_inbox WHERE id = ?").get(row.id)).toEqual({ unread: 0 }),
      { timeout: 10_000 },
    );
    // The page itself is drawn from a lazily loaded table, which may come after the read mark.
    await vi.waitFor(() => expect(pushed.length).toBeGreaterThan(0), { timeout: 10_000 });
    // The push plugin's own copy of the same tap has long arrived by now, and was not opened again.
    expect(pushed).toHaveLength(1);
    root.dispose();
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
