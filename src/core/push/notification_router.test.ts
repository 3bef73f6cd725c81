import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../server/testing.ts";
import { addUpdate, newEventId, type SchoolUpdate } from "../../../server/domains/push/push.ts";
import { CampusApi } from "../api.ts";
import type { Peer } from "../../../test/peers/records_test_peer.ts";
import { createNodePlatform } from "../../../test/node_platform/index.ts";
import { NotificationRouter, routerTexts, type NotificationTarget } from "./notification_router.ts";
import { person } from "../../../test/peers/push_test_peer.ts";

let server: TestServer;
const peers: Peer[] = [];
const routers: NotificationRouter[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  for (const router of routers.splice(0)) router.dispose();
  for (const peer of peers.splice(0)) peer.api.dispose();
});

function routerFor(api: CampusApi) {
  const targets: NotificationTarget[] = [];
  const errors: string[] = [];
  const router = new NotificationRouter({
    api,
    onError: (message) => errors.push(message),
    onTarget: (target) => {
      targets.push(target);
      return Promise.resolve();
    },
  });
  routers.push(router);
  return { router, targets, errors };
}

async function signedInPerson(user: string): Promise<Peer> {
  const peer = await person(server, user);
  peers.push(peer);
  return peer;
}

/** A school update for `people`; the event id is new each time. */
function update(target: Pick<SchoolUpdate, "type" | "name" | "kind">, people: string[], label = "An update"): string {
  const eventId = newEventId();
  addUpdate(server.app.campus, { school: "greenfield", eventId, category: "learning", label, now: Date.now(), ...target }, people);
  return eventId;
}

function publishedNotice(): string {
  return (server.db.prepare("SELECT name FROM records WHERE school = 'greenfield' AND kind = 'notices' AND status = 'Published' AND audience = 'All'")
    .get() as { name: string }).name;
}

describe("routing an opened update", () => {
  it("holds a launch alert until a person is signed in and the session is ready, then opens its record", async () => {
    const eventId = update({ type: "document", name: publishedNotice(), kind: "notices" }, ["teacher@greenfield.example"], "Sports day");
    const api = new CampusApi({ platform: createNodePlatform({ serverBase: server.url, ca: server.ca }) });
    const { router, targets } = routerFor(api);
    expect(await router.open(eventId, "")).toBe(false);
    await api.restore();
    await router.sessionReady();
    expect(router.pendingEventId).toBe(eventId);
    await api.login("teacher@greenfield.example", server.password);
    await expect.poll(() => targets.length).toBe(1);
    const inboxId = (server.db.prepare("SELECT id FROM notification_inbox WHERE event_id = ?").get(eventId) as { id: string }).id;
    expect(targets[0]).toEqual({ type: "document", name: publishedNotice(), kind: "notices", label: "Sports day", inbox_id: inboxId, event_id: eventId });
    api.dispose();
  });

  it.each([
    ["a class conversation with chat.read", "teacher@greenfield.example", { type: "chat", name: "class:8-A", kind: null }, true],
    ["a test update with notification.test", "admin@greenfield.example", "inbox", true],
    ["a test update without notification.test", "student@greenfield.example", "inbox", false],
    ["a record kind the person cannot read", "student@greenfield.example", { type: "document", name: "anything", kind: "staff-checkins" }, false],
    ["a malformed name", "teacher@greenfield.example", { type: "chat", name: "class:8 A", kind: null }, false],
  ] as const)("opens %s: %s", async (_case, user, target, opens) => {
    const peer = await signedInPerson(user);
    const { router, targets } = routerFor(peer.api);
    await router.sessionReady();
    let eventId: string;
    if (target === "inbox") {
      eventId = newEventId();
      addUpdate(server.app.campus, { school: "greenfield", eventId, category: "requests", type: "inbox", name: eventId, kind: null, label: "Test", now: Date.now() }, [user]);
    } else {
      eventId = update(target, [user], "Class 8 A");
      // The server itself would refuse what the person cannot open; the router must not rely on that.
      server.db.prepare("UPDATE notification_events SET target_kind = ? WHERE event_id = ?").run(target.kind, eventId);
    }
    peer.http.rewriteNext("notification_target", (message) => {
      message["available"] = true;
      message["target"] = target === "inbox" ? { type: "inbox", name: eventId } : { type: target.type, name: target.name, kind: target.kind };
      message["label"] = "Class 8 A";
      message["id"] = "inbox-1";
    });
    expect(await router.open(eventId, peer.api.fingerprint)).toBe(opens);
    expect(targets.length).toBe(opens ? 1 : 0);
    if (opens) expect(targets[0]).toMatchObject({ label: "Class 8 A", inbox_id: "inbox-1", event_id: eventId });
  });

  it("drops an alert of another account or school, and an update the server reports unavailable", async () => {
    const peer = await signedInPerson("guardian@greenfield.example");
    const { router, targets, errors } = routerFor(peer.api);
    await router.sessionReady();
    const eventId = update({ type: "document", name: publishedNotice(), kind: "notices" }, ["guardian@greenfield.example"]);
    expect(await router.open(eventId, "[\"another account\"]")).toBe(false);
    expect(peer.http.count("notification_target")).toBe(0);
    const someoneElses = update({ type: "document", name: publishedNotice(), kind: "notices" }, ["teacher@greenfield.example"]);
    expect(await router.open(someoneElses, peer.api.fingerprint)).toBe(false);
    expect(targets).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("ignores a second tap while one routing runs, and says so when the lookup fails", async () => {
    const peer = await signedInPerson("principal@greenfield.example");
    const { router, errors } = routerFor(peer.api);
    await router.sessionReady();
    const eventId = update({ type: "document", name: publishedNotice(), kind: "notices" }, ["principal@greenfield.example"]);
    const release = peer.http.holdNext("notification_target");
    const first = router.open(eventId, "");
    expect(await router.open(eventId, "")).toBe(false);
    release();
    expect(await first).toBe(true);
    peer.http.loseNext("notification_target", { reaches: false });
    expect(await router.open(eventId, "")).toBe(false);
    expect(errors).toEqual([routerTexts.unavailable]);
  });

  it("forgets a held alert when cleared", async () => {
    const api = new CampusApi({ platform: createNodePlatform({ serverBase: server.url, ca: server.ca }) });
    const { router, targets } = routerFor(api);
    const eventId = update({ type: "document", name: publishedNotice(), kind: "notices" }, ["teacher@greenfield.example"]);
    await router.open(eventId, "");
    router.clear();
    await router.sessionReady();
    await api.login("teacher@greenfield.example", server.password);
    expect(targets).toEqual([]);
    api.dispose();
  });
});
