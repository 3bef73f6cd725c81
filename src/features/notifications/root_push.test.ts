import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../../server/testing.ts";
import { CampusAppModel } from "../../campus_app_model.ts";
import { CampusApi } from "../../core/api.ts";
import { createNodePlatform } from "../../../test/node_platform/index.ts";
import { ScriptedPushMessaging } from "../../../test/node_platform/push_driver.ts";
import { TestLifecycle } from "../../../test/peers/test_player_test_peer.ts";
import { shellRoutePages } from "../shell/route_pages.ts";
import { RootPushServices } from "./root_push.ts";
import { recordingNavigator } from "../../../test/peers/push_test_peer.ts";
import { whenNotified } from "../../../test/when_notified.ts";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

describe("the root's push services", () => {
  it("load after the first restore, keep the alert that launched the app and open it once the person signs in", async () => {
    const row = server.db.prepare(`SELECT i.event_id, i.id FROM notification_inbox i JOIN notification_events e USING (event_id)
      WHERE i.user = 'teacher@greenfield.example' AND e.label = 'Notice: Annual sports day'`).get() as { event_id: string; id: string };
    const push = new ScriptedPushMessaging();
    push.launch = { version: "1", event_id: row.event_id };
    const platform = { ...createNodePlatform({ serverBase: server.url, ca: server.ca, pushMessaging: push }), lifecycle: new TestLifecycle() };
    const api = new CampusApi({ platform });
    const services = new RootPushServices({ api, platform, afterFrame: (callback) => callback(), routePages: async () => shellRoutePages(api, platform) });
    const pushed: unknown[] = [];
    const errors: string[] = [];
    services.attachView(recordingNavigator(pushed), (message) => errors.push(message));
    const root = new CampusAppModel({ api, lifecycle: platform.lifecycle, afterFrame: (callback) => callback(), push: services, router: services });

    const started = root.start();
    expect(services.controller).toBeUndefined();
    await started;
    expect(services.controller?.initialized).toBe(true);
    expect(push.calls[0]).toBe("initialize");
    expect(pushed).toEqual([]);

    await api.login("teacher@greenfield.example", server.password);
    // Signing in, binding the device and opening the alert are several round trips to the server,
    // which can take over waitFor's default second while the rest of the suite runs alongside.
    await vi.waitFor(() => expect(pushed).toHaveLength(1), { timeout: 10_000 });
    await vi.waitFor(
      () => expect(server.db.prepare("SELECT unread FROM notification_inbox WHERE id = ?").get(row.id)).toEqual({ unread: 0 }),
      { timeout: 10_000 },
    );
    expect(errors).toEqual([]);

    root.dispose();
    expect(services.controller?.allowed).toBe(false);
  });

  it("are fetched only once the frame that shows the first screen has been drawn", async () => {
    const push = new ScriptedPushMessaging();
    const platform = { ...createNodePlatform({ serverBase: server.url, ca: server.ca, pushMessaging: push }), lifecycle: new TestLifecycle() };
    const api = new CampusApi({ platform });
    const frames: Array<() => void> = [];
    const services = new RootPushServices({ api, platform, afterFrame: (callback) => void frames.push(callback), routePages: async () => shellRoutePages(api, platform) });
    const root = new CampusAppModel({ api, lifecycle: platform.lifecycle, afterFrame: (callback) => callback(), push: services, router: services });

    const started = root.start();
    await vi.waitFor(() => expect(frames).toHaveLength(1));
    expect(services.controller).toBeUndefined();
    expect(push.calls).toEqual([]);

    frames.shift()!();
    await started;
    expect(services.controller?.initialized).toBe(true);
    expect(push.calls[0]).toBe("initialize");
    root.dispose();
  });

  it("wait for the first usable screen, not for a frame of the splash, when the root says when that is", async () => {
    const push = new ScriptedPushMessaging();
    const platform = { ...createNodePlatform({ serverBase: server.url, ca: server.ca, pushMessaging: push }), lifecycle: new TestLifecycle() };
    const api = new CampusApi({ platform });
    const screens: Array<() => void> = [];
    const services = new RootPushServices({ api, platform, afterFrame: (callback) => callback(), afterFirstScreen: (callback) => void screens.push(callback), routePages: async () => shellRoutePages(api, platform) });
    const root = new CampusAppModel({ api, lifecycle: platform.lifecycle, afterFrame: (callback) => callback(), push: services, router: services });

    const started = root.start();
    // The restore ends and its frames pass while the splash shows; the code still waits for the screen.
    await whenNotified(root, () => !root.restoring);
    expect([screens.length, services.controller, push.calls]).toEqual([1, undefined, []]);

    screens.shift()!();
    await started;
    expect(services.controller?.initialized).toBe(true);
    root.dispose();
  });
});
