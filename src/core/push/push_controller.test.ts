import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../../server/testing.ts";
import { FaultProxy } from "../../../test/fault_proxy.ts";
import { addUpdate, newEventId } from "../../../server/domains/push/push.ts";
import type { Peer } from "../../../test/peers/records_test_peer.ts";
import { MemorySecureStore } from "../../../test/node_platform/index.ts";
import { appVersion, type PushController, pushTexts } from "./push_controller.ts";
import { person, phoneFor, registeredPhone, type Phone } from "../../../test/peers/push_test_peer.ts";
import type { JsonObject } from "../api.ts";

let server: TestServer;
let proxy: FaultProxy;
const phones: Phone[] = [];
const peers: Peer[] = [];

beforeAll(async () => {
  server = await startTestServer();
  proxy = await FaultProxy.start(server);
});
afterAll(async () => {
  await proxy.close();
  await server.close();
});
afterEach(() => {
  for (const phone of phones.splice(0)) phone.controller.dispose();
  for (const peer of peers.splice(0)) peer.api.dispose();
});

async function signedInPerson(user = "teacher@greenfield.example", through: { url: string; ca: string } = server): Promise<Peer> {
  const peer = await person({ ...through, password: server.password }, user);
  peers.push(peer);
  return peer;
}

function track(phone: Phone): Phone {
  phones.push(phone);
  return phone;
}

function deviceActive(user: string): number[] {
  return (server.db.prepare("SELECT active FROM push_devices WHERE user = ? ORDER BY updated_at").all(user) as Array<{ active: number }>)
    .map((row) => row.active);
}

async function settled(controller: PushController): Promise<void> {
  await vi.waitFor(() => expect(controller.busy).toBe(false));
}

describe("registering this phone", () => {
  it("asks for permission, then registers the token once with the fields in order", async () => {
    const peer = await signedInPerson();
    const phone = track(await registeredPhone(peer));
    const [body] = peer.http.bodies("register_device");
    expect(Object.keys(body ?? {})).toEqual(["school", "installation_id", "token", "platform", "app_version", "request_id"]);
    expect(body).toMatchObject({ school: "greenfield", token: "token-1", platform: "android", app_version: appVersion });
    phone.push.deliverToken("token-1");
    await settled(phone.controller);
    expect(peer.http.count("register_device")).toBe(1);
    expect(phone.controller.message).toBeUndefined();
    expect(deviceActive("teacher@greenfield.example")).toEqual([1]);
  });

  it("stays off with the person's refusal", async () => {
    const peer = await signedInPerson();
    const phone = track(phoneFor(peer));
    phone.push.grant = false;
    await phone.controller.initialize();
    await phone.controller.requestOptIn();
    expect(phone.controller.optedIn).toBe(false);
    expect(phone.controller.message).toBe(pushTexts.denied);
    expect(peer.http.count("register_device")).toBe(0);
  });

  /** The same installation, registered and then started again: nothing of it is sent yet. */
  async function restarted(peer: Peer): Promise<Phone> {
    const storage = new MemorySecureStore();
    const first = await registeredPhone(peer, storage);
    first.controller.dispose();
    peer.http.sent.length = 0;
    return track(phoneFor(peer, storage));
  }

  it("re-registers silently after a restart when the server has this installation active", async () => {
    const peer = await signedInPerson("principal@greenfield.example");
    const again = await restarted(peer);
    again.push.token = "token-2";
    await again.controller.initialize();
    await vi.waitFor(() => expect(again.controller.registered).toBe(true));
    expect(again.push.calls).not.toContain("requestPermission");
    expect(peer.http.bodies("register_device").map((body) => body["token"])).toEqual(["token-2"]);
  });

  it.each<[string, (message: JsonObject) => void]>([
    ["a state as text", (message) => void (message["active"] = "true")],
    ["no state", (message) => void delete message["active"]],
  ])("after a restart, registers nothing on a device status with %s and says it could not be checked", async (_case, change) => {
    const peer = await signedInPerson("principal@greenfield.example");
    const again = await restarted(peer);
    peer.http.rewriteNext("notification_device_status", change);
    await again.controller.initialize();
    await settled(again.controller);
    expect([again.controller.optedIn, again.controller.message]).toEqual([false, pushTexts.statusUnchecked]);
    expect(peer.http.count("register_device")).toBe(0);
  });

  it("keeps tokens queued while the registration is unconfirmed, and registers the newest once it is confirmed", async () => {
    const peer = await signedInPerson("registrar@greenfield.example");
    const phone = track(phoneFor(peer));
    await phone.controller.initialize();
    peer.http.loseNext("register_device", { reaches: true });
    peer.http.loseNext("operation_receipt", { reaches: false });
    await phone.controller.requestOptIn();
    await vi.waitFor(() => expect(phone.controller.pendingRequestId).toBeDefined());
    expect(phone.controller.message).toBe(pushTexts.unconfirmed);
    phone.push.deliverToken("token-2");
    phone.push.deliverToken("token-3");
    expect(peer.http.count("register_device")).toBe(1);
    await phone.controller.checkRegistration();
    await vi.waitFor(() => expect(peer.http.bodies("register_device").map((body) => body["token"])).toEqual(["token-1", "token-3"]));
    await vi.waitFor(() => expect(phone.controller.registered).toBe(true));
    expect(phone.controller.pendingRequestId).toBeUndefined();
  });

  it("settles a refused registration whose answer was lost as refused once its receipt is read, then registers the queued token", async () => {
    const peer = await signedInPerson("teacher@greenfield.example", proxy);
    const phone = track(phoneFor(peer));
    phone.push.token = "x".repeat(5000);
    await phone.controller.initialize();
    proxy.inject({ service: "register_device" }, { answer: "drop" });
    proxy.inject({ service: "operation_receipt" }, { upstream: false, answer: { status: 502 } });
    await phone.controller.requestOptIn();
    await vi.waitFor(() => expect(phone.controller.pendingRequestId).toBeDefined());
    expect(proxy.requests({ service: "register_device" }).at(-1)).toMatchObject({ upstreamStatus: 417, outcome: "dropped" });
    expect(phone.controller.message).toBe(pushTexts.unconfirmed);
    phone.push.deliverToken("token-after-refusal");

    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    proxy.inject({ service: "register_device" }, { holdAnswer: held, answer: "pass" });
    await phone.controller.checkRegistration();
    expect([phone.controller.pendingRequestId, phone.controller.registered, phone.controller.message]).toEqual([
      undefined, false, pushTexts.registerFailed,
    ]);
    release();
    await vi.waitFor(() => expect(phone.controller.registered).toBe(true));
    expect(peer.http.bodies("register_device").map((body) => String(body["token"]).slice(0, 11))).toEqual(["xxxxxxxxxxx", "token-after"]);
    expect(server.db.prepare("SELECT active FROM push_devices WHERE token = ?").all("token-after-refusal")).toEqual([{ active: 1 }]);
  });

  it("forgets a refused token, so that the next report registers", async () => {
    const peer = await signedInPerson("accounts@greenfield.example");
    const phone = track(phoneFor(peer));
    phone.push.token = "x".repeat(5000);
    await phone.controller.initialize();
    await phone.controller.requestOptIn();
    await vi.waitFor(() => expect(phone.controller.message).toBe(pushTexts.registerFailed));
    expect(phone.controller.token).toBe("");
    expect(phone.controller.registered).toBe(false);
    phone.push.deliverToken("token-1");
    await vi.waitFor(() => expect(phone.controller.registered).toBe(true));
    expect(phone.controller.message).toBeUndefined();
  });
});

describe("ending and losing alerts", () => {
  it("unregisters for the remembered school before signing out, and sends nothing when alerts were off", async () => {
    const on = await signedInPerson("stores@greenfield.example");
    track(await registeredPhone(on));
    await on.api.logout();
    const sent = on.http.sent.map((request) => new URL(request.url).pathname.split("/").at(-1));
    expect(sent.slice(-2)).toEqual(["unregister_device", "logout"]);
    expect(on.http.bodies("unregister_device")[0]).toMatchObject({ school: "greenfield" });
    expect(deviceActive("stores@greenfield.example")).toEqual([0]);

    const off = await signedInPerson("cafeteria@greenfield.example");
    const phone = track(phoneFor(off));
    await phone.controller.initialize();
    await off.api.logout();
    expect(off.http.count("unregister_device")).toBe(0);
  });

  it("turns alerts off when permission was withdrawn in the system settings", async () => {
    const peer = await signedInPerson("transport@greenfield.example");
    const phone = track(await registeredPhone(peer));
    phone.push.permission = false;
    await phone.controller.resume();
    expect(phone.controller.optedIn).toBe(false);
    expect(phone.controller.message).toBe(pushTexts.permissionLost);
    expect(peer.http.count("unregister_device")).toBe(1);
    expect(phone.push.registered).toBe(false);
  });

  it("clears alerts and the push registration on a school switch", async () => {
    const peer = await signedInPerson("admin@greenfield.example");
    const phone = track(await registeredPhone(peer));
    await phone.local.show({ tag: "x", title: "", body: "", payload: "", channelId: "campus_updates" });
    await peer.api.refresh("riverside");
    await vi.waitFor(() => expect(phone.push.registered).toBe(false));
    expect(phone.local.shown.size).toBe(0);
    expect(phone.controller.optedIn).toBe(false);
    // The switch ends the old school's session first, so that school learns the device left it.
    expect(peer.http.bodies("unregister_device").map((body) => body["school"])).toEqual(["greenfield"]);
    expect(phone.controller.allowed).toBe(false);
    await peer.api.refresh("greenfield");
  });

  it("registers the alerts again for the school a failed switch shows again, and only then", async () => {
    const peer = await signedInPerson("principal@greenfield.example");
    const phone = track(await registeredPhone(peer));
    const installation = await phone.controller.store.installationId();
    const active = () => server.db.prepare("SELECT active FROM push_devices WHERE installation_id = ?").all(installation);
    await expect(peer.api.refresh("no-such-school")).rejects.toMatchObject({ statusCode: 403 });
    expect([phone.controller.optedIn, active()]).toEqual([false, [{ active: 0 }]]);
    await phone.controller.bindSession();
    await vi.waitFor(() => expect(phone.controller.registered).toBe(true));
    expect([phone.controller.optedIn, phone.push.registered, active()]).toEqual([true, true, [{ active: 1 }]]);
    expect(peer.http.bodies("register_device").map((body) => body["school"])).toEqual(["greenfield", "greenfield"]);

    // Signed out and in again, the person is asked again: the server's word decides, and it forgot the device.
    await peer.api.logout();
    await peer.api.login("principal@greenfield.example", server.password);
    await phone.controller.bindSession();
    await settled(phone.controller);
    expect([phone.controller.optedIn, active()]).toEqual([false, [{ active: 0 }]]);
    expect(peer.http.count("register_device")).toBe(2);
  });

  it("resets locally when the access changes, and asks the server again at the next bind", async () => {
    const peer = await signedInPerson("teacher@greenfield.example");
    const phone = track(await registeredPhone(peer));
    server.db.prepare("UPDATE schools SET capability_version = '2027.01-1' WHERE name = 'greenfield'").run();
    try {
      await peer.api.refresh("greenfield");
      await vi.waitFor(() => expect(phone.push.registered).toBe(false));
      expect(phone.controller.registered).toBe(false);
      expect(peer.http.count("unregister_device")).toBe(0);
      peer.http.sent.length = 0;
      await phone.controller.bindSession();
      expect(peer.http.count("notification_device_status")).toBe(1);
      await vi.waitFor(() => expect(phone.controller.registered).toBe(true));
    } finally {
      server.db.prepare("UPDATE schools SET capability_version = '2026.12-1' WHERE name = 'greenfield'").run();
    }
  });
});

describe("foreground messages", () => {
  it("shows the generic alert once for an event meant for the person and nothing for others", async () => {
    const peer = await signedInPerson("guardian@greenfield.example");
    const phone = track(await registeredPhone(peer));
    const mine = newEventId();
    const theirs = newEventId();
    addUpdate(server.app.campus, { school: "greenfield", eventId: mine, category: "fees", type: "document",
      name: "none", kind: "notices", label: "x", now: Date.now() }, []);
    server.db.prepare("DELETE FROM notification_events WHERE event_id = ?").run(mine);
    const notice = server.db.prepare("SELECT name FROM records WHERE school = 'greenfield' AND kind = 'notices' AND audience = 'All' AND status = 'Published'").get() as { name: string };
    addUpdate(server.app.campus, { school: "greenfield", eventId: mine, category: "learning", type: "document",
      name: notice.name, kind: "notices", label: "Notice", now: Date.now() }, ["guardian@greenfield.example"]);
    addUpdate(server.app.campus, { school: "greenfield", eventId: theirs, category: "learning", type: "document",
      name: notice.name, kind: "notices", label: "Notice", now: Date.now() }, ["teacher@greenfield.example"]);
    for (const eventId of [mine, mine, theirs]) {
      await phone.controller.foregroundHint(eventId);
    }
    expect([...phone.local.shown.keys()]).toEqual([mine]);
    expect(peer.http.count("notification_target")).toBe(3);
  });

  it("passes opened alerts on with the access fingerprint, and a launch alert with none", async () => {
    const peer = await signedInPerson("student@greenfield.example");
    const phone = track(phoneFor(peer));
    const launched = newEventId();
    phone.push.launch = { version: "1", event_id: launched };
    await phone.controller.initialize();
    const tapped = newEventId();
    phone.local.tap(tapped);
    expect(phone.opened).toEqual([[launched, ""], [tapped, peer.api.fingerprint]]);
  });

  it("explains that alerts are unavailable when the start fails", async () => {
    const peer = await signedInPerson();
    const phone = track(phoneFor(peer));
    phone.push.failing.add("launchMessage");
    await phone.controller.initialize();
    expect(phone.controller.message).toBe(pushTexts.unavailable);
  });
});

describe("the test notification", () => {
  it("sends one test, cools down as the server says and refuses a second one too soon", async () => {
    const peer = await signedInPerson("admin@greenfield.example");
    const phone = track(await registeredPhone(peer));
    const { controller, clock } = phone;
    expect(controller.testReady).toBe(true);
    await controller.sendTest();
    expect(controller.testStatus).toBe("Queued");
    expect(controller.testEventId).toMatch(/^[a-f0-9]{40}$/);
    expect(controller.testCoolingDown).toBe(true);
    const redraws = vi.fn();
    controller.addListener(redraws);
    clock.advance(60_000);
    expect(redraws).toHaveBeenCalled();
    expect(controller.testCoolingDown).toBe(false);

    await controller.sendTest();
    expect(controller.testMessage).toBe(pushTexts.testNotConfirmed + pushTexts.testReview);
    expect(controller.testRequestId).toBeUndefined();
    expect(controller.testCoolingDown).toBe(true);
    controller.dispose();
    expect(clock.pending).toBe(0);
  });

  it.each<[string, (message: JsonObject) => void]>([
    ["claims the phone received the alert", (message) => void (message["phone_receipt"] = true)],
    ["names a status of its own", (message) => void (message["status"] = "Delivered")],
    ["asks for a wait past five minutes", (message) => void (message["retry_after_seconds"] = 301)],
    ["asks for a wait that is no whole second", (message) => void (message["retry_after_seconds"] = 1.5)],
    ["names another kind of event", (message) => void (message["event_id"] = "not-an-event")],
  ])("refuses a status that %s", async (_case, change) => {
    const peer = await signedInPerson("principal@greenfield.example");
    const phone = track(await registeredPhone(peer));
    server.db.prepare("DELETE FROM notification_tests WHERE user = 'principal@greenfield.example'").run();
    await phone.controller.sendTest();
    peer.http.rewriteNext("notification_test_status", change);
    await phone.controller.checkTest();
    expect(phone.controller.testMessage).toBe(pushTexts.testStatusUnavailable);
    await phone.controller.checkTest();
    expect(phone.controller.testMessage).toBeUndefined();
    // The server's queue has handed the test to its push provider by now.
    expect(phone.controller.testStatus).toBe("Provider accepted");
  });

  it("keeps an unconfirmed test until its receipt settles it", async () => {
    const peer = await signedInPerson("admin@greenfield.example");
    const phone = track(await registeredPhone(peer));
    server.db.prepare("DELETE FROM notification_tests").run();
    peer.http.loseNext("notification_test", { reaches: false });
    peer.http.loseNext("operation_receipt", { reaches: false });
    await phone.controller.sendTest();
    expect(phone.controller.testMessage).toBe(pushTexts.sendUnconfirmed);
    expect(phone.controller.testRequestId).toBeDefined();
    await phone.controller.sendTest();
    expect(peer.http.count("notification_test")).toBe(1);
    await phone.controller.checkTest();
    expect(phone.controller.testMessage).toBe(pushTexts.testStillUnconfirmed);
  });
});
