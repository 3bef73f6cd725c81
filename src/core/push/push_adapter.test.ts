import { describe, expect, it } from "vitest";
import { ManualClock } from "../../../test/manual_clock.ts";
import { MemorySecureStore } from "../../../test/node_platform/index.ts";
import { ScriptedLocalNotifications, ScriptedPushMessaging, scriptedPushConfiguration } from "../../../test/node_platform/push_driver.ts";
import { FirebaseEnvironment } from "./firebase_environment.ts";
import { hintEvent, NativePushAdapter, SecurePushStore, validEventId } from "./push_adapter.ts";

const event = "a".repeat(40);
const other = "b".repeat(40);

describe("push message data", () => {
  it.each([
    ["version 1 with a valid id", { version: "1", event_id: event, title: "ignored" }, event],
    ["version 2", { version: "2", event_id: event }, undefined],
    ["a numeric version", { version: 1, event_id: event }, undefined],
    ["upper-case letters", { version: "1", event_id: "A".repeat(40) }, undefined],
    ["39 characters", { version: "1", event_id: "a".repeat(39) }, undefined],
    ["no event id", { version: "1" }, undefined],
  ])("%s", (_case, data, expected) => {
    expect(hintEvent(data)).toBe(expected);
  });

  it("accepts only 40 lower-case hexadecimal characters as an event id", () => {
    expect(validEventId("0123456789abcdef0123456789abcdef01234567")).toBe(true);
    expect(validEventId(`${event}\n`)).toBe(false);
    expect(validEventId(42)).toBe(false);
  });
});

describe("the built-in configuration", () => {
  const target = (document: unknown, overrides: Partial<{ packageName: string; projectId: string }> = {}) => ({
    configuration: typeof document === "string" ? document : JSON.stringify(document),
    packageName: "app.zivaru.school",
    projectId: "zivaru-test",
    ...overrides,
  });
  const good = scriptedPushConfiguration;

  it("gives the four client options of a sound configuration", () => {
    expect(FirebaseEnvironment.load(target(good))).toEqual({
      status: "configured",
      options: { apiKey: good.apiKey, appId: good.appId, messagingSenderId: good.messagingSenderId, projectId: good.projectId },
    });
  });

  it.each([
    ["not JSON", "{"],
    ["a list", [good]],
    ["an extra key", { ...good, storageBucket: "x" }],
    ["an empty value", { ...good, apiKey: "" }],
    ["a missing key", { ...good, packageName: undefined }],
    ["client_email anywhere", { ...good, projectId: { client_email: "a@b" } }],
    ["a service account", { ...good, apiKey: { type: "service_account" } }],
    ["a PEM private key", { ...good, apiKey: "-----BEGIN RSA PRIVATE KEY-----\nabc" }],
    ["an app id for another sender", { ...good, appId: "1:987654321:android:0abc" }],
    ["an app id with upper-case hex", { ...good, appId: "1:123456789:android:0ABC" }],
    ["a sender id with letters", { ...good, messagingSenderId: "12a", appId: "1:12a:android:0abc" }],
    ["another package", { ...good, packageName: "com.example" }],
    ["another project", { ...good, projectId: "zivaru-other" }],
  ])("is invalid with %s", (_case, document) => {
    expect(FirebaseEnvironment.load(target(document))).toEqual({ status: "invalid" });
  });

  it("is invalid when the project the app was built for is malformed", () => {
    const document = { ...good, projectId: "Zivaru" };
    expect(FirebaseEnvironment.load(target(document, { projectId: "Zivaru" })).status).toBe("invalid");
  });

  it("inserts the sender id literally into the app id pattern", () => {
    // A sender id of digits cannot hold pattern characters, so any such text is refused before.
    expect(FirebaseEnvironment.load(target({ ...good, appId: "1:123456789:android:" })).status).toBe("invalid");
  });
});

function adapter(configure: (push: ScriptedPushMessaging, local: ScriptedLocalNotifications) => void = () => undefined) {
  const push = new ScriptedPushMessaging();
  const local = new ScriptedLocalNotifications();
  configure(push, local);
  return { push, local, adapter: new NativePushAdapter(push, local) };
}

describe("the native push adapter", () => {
  it("starts available with automatic registration off, the channel made and the icon set", async () => {
    const { push, local, adapter: native } = adapter();
    expect(await native.initialize()).toBe("available");
    expect(push.calls).toEqual(["initialize", "setAutoInit:false", "supported"]);
    expect(push.backgroundHandler).toBeDefined();
    expect(local.icon).toBe("ic_campus_notification");
    expect(local.channels.get("campus_updates")).toEqual({
      id: "campus_updates", name: "School updates", description: "Private school updates; open Zivaru to view details.",
    });
  });

  it.each([
    ["an invalid configuration", (push: ScriptedPushMessaging) => (push.configuration = "{}"), "unconfigured", []],
    ["a host without push", (push: ScriptedPushMessaging) => (push.platformSupported = false), "unsupported", []],
    ["a device without push", (push: ScriptedPushMessaging) => (push.deviceSupported = false), "unsupported",
      ["initialize", "setAutoInit:false", "supported", "setAutoInit:false", "unregister"]],
    // A client that did not start for this project is never touched again: natively it may not exist.
    ["another project in the client", (push: ScriptedPushMessaging) => (push.identity = { projectId: "other-project", appId: "1:1:android:0" }),
      "unavailable", ["initialize"]],
    ["a client that failed to start", (push: ScriptedPushMessaging) => push.failing.add("initialize"), "unavailable", ["initialize"]],
  ])("reports %s", async (_case, configure, availability, calls) => {
    const { push, adapter: native } = adapter(configure);
    expect(await native.initialize()).toBe(availability);
    expect(push.calls).toEqual(calls);
  });

  it("disables without touching a client that never started", async () => {
    const { push, adapter: native } = adapter();
    await native.disable();
    expect(push.calls).toEqual([]);
    expect(native.firebase.availability).toBe("unconfigured");
  });

  it("is unavailable and disabled when local notifications cannot start", async () => {
    const { push, adapter: native } = adapter((_push, local) => (local.failInitialize = true));
    expect(await native.initialize()).toBe("unavailable");
    expect(push.calls.slice(-2)).toEqual(["setAutoInit:false", "unregister"]);
  });

  it("registers after permission, and cleans up when permission is denied", async () => {
    const granted = adapter();
    await granted.adapter.initialize();
    const tokens: string[] = [];
    granted.adapter.registrations((token) => tokens.push(token));
    expect(await granted.adapter.enable()).toBe(true);
    await Promise.resolve();
    expect(granted.push.calls.slice(3)).toEqual(["requestPermission", "setAutoInit:true", "register"]);
    expect(tokens).toEqual(["token-1"]);

    const denied = adapter((push) => (push.grant = false));
    await denied.adapter.initialize();
    expect(await denied.adapter.enable()).toBe(false);
    expect(denied.push.calls.slice(3)).toEqual(["requestPermission", "setAutoInit:false", "unregister"]);
    expect(denied.adapter.availability).toBe("available");
  });

  it("does not resume a registration that a disable overtook", async () => {
    const { push, adapter: native } = adapter();
    await native.initialize();
    const resumed = native.resumeRegistration();
    void native.disable();
    expect(await resumed).toBe(false);
    expect(push.calls).not.toContain("register");
    expect(push.autoInit).toBe(false);
  });

  it("shows one generic, content-free alert per event, and a clear issued before it runs prevents it", async () => {
    const { local, adapter: native } = adapter();
    await native.initialize();
    await native.showGeneric(event);
    expect(local.shown.get(event)).toEqual({
      tag: event, title: "Zivaru school update", body: "A school update is available. Open Zivaru to view it.",
      payload: event, channelId: "campus_updates",
    });
    const queued = native.showGeneric(other);
    void native.clearAlerts();
    await queued;
    await native.clearAlerts();
    expect(local.shown.size).toBe(0);
    await native.showGeneric("not-an-event");
    expect(local.shown.size).toBe(0);
  });

  it("passes on foreground and opened events that carry an event, and taps until disposed", async () => {
    const { push, local, adapter: native } = adapter();
    await native.initialize();
    const foreground: string[] = [];
    const opened: string[] = [];
    native.foregroundEvents((id) => foreground.push(id));
    const stop = native.openedEvents((id) => opened.push(id));
    push.deliverForeground({ version: "1", event_id: event });
    push.deliverForeground({ version: "2", event_id: other });
    push.deliverOpened({ version: "1", event_id: other });
    local.tap(event);
    local.tap("junk");
    expect(foreground).toEqual([event]);
    expect(opened).toEqual([other, event]);
    stop();
    push.deliverOpened({ version: "1", event_id: event });
    expect(opened).toHaveLength(2);
    native.openedEvents((id) => opened.push(id));
    native.dispose();
    local.tap(event);
    expect(opened).toHaveLength(2);
  });

  it("takes the launch event from the message first, then from a tapped alert", async () => {
    const { push, local, adapter: native } = adapter();
    local.launch = other;
    expect(await native.initialEvent()).toBe(other);
    push.launch = { version: "1", event_id: event };
    expect(await native.initialEvent()).toBe(event);
    push.launch = { version: "1", event_id: "bad" };
    local.launch = "bad";
    expect(await native.initialEvent()).toBeUndefined();
  });
});

describe("the secure push store", () => {
  const uuid = "0b6f0e2c-8f44-4c1e-9a53-3f6f0c4a2d11";
  function store() {
    const storage = new MemorySecureStore();
    const clock = new ManualClock();
    const ids = [uuid, "1c7e1f3d-9055-4d2f-8b64-4a7a1d5b3e22"];
    return { storage, clock, store: new SecurePushStore(storage, clock, { uuid: () => ids.shift() ?? "" }) };
  }

  it("keeps one installation id and replaces a malformed one", async () => {
    const { storage, store: push } = store();
    expect(await push.installationId()).toBe(uuid);
    expect(await push.installationId()).toBe(uuid);
    storage.entries.set("campus_push_installation", "not-a-uuid");
    expect(await push.installationId()).toBe("1c7e1f3d-9055-4d2f-8b64-4a7a1d5b3e22");
  });

  it("claims an event once within 48 hours and again after", async () => {
    const { clock, store: push } = store();
    expect(await push.claimDisplay(event)).toBe(true);
    clock.advance(47 * 3_600_000);
    expect(await push.claimDisplay(event)).toBe(false);
    clock.advance(2 * 3_600_000);
    expect(await push.claimDisplay(event)).toBe(true);
    expect(await push.claimDisplay("nope")).toBe(false);
  });

  it("drops unreadable records, invalid entries and, past 2,999, the oldest claim", async () => {
    const { storage, clock, store: push } = store();
    storage.entries.set("campus_push_display_ids", "[1]");
    expect(await push.claimDisplay(event)).toBe(true);
    const now = clock.now();
    const full: Record<string, unknown> = { junk: now, [other]: 1.5 };
    for (let index = 0; index < 3000; index += 1) full[index.toString(16).padStart(40, "0")] = now;
    storage.entries.set("campus_push_display_ids", JSON.stringify(full));
    expect(await push.claimDisplay(event)).toBe(true);
    const kept = Object.keys(JSON.parse(storage.entries.get("campus_push_display_ids") ?? "{}") as object);
    expect(kept).toHaveLength(3000);
    expect(kept[0]).toBe("1".padStart(40, "0"));
    expect(kept.at(-1)).toBe(event);
    expect(kept).not.toContain("junk");
  });

  it("fails the claim when it cannot be written", async () => {
    const { storage, store: push } = store();
    storage.failWith("write");
    await expect(push.claimDisplay(event)).rejects.toThrow();
    storage.failWith();
    expect(await push.claimDisplay(event)).toBe(true);
  });
});
