// From a school event to the page it leads to: the reference server's local push gateway stands
// in for the messaging service of Node phones that run the app's own push code.
import { randomUUID } from "node:crypto";
import { isValidElement } from "react";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { CampusTestClient, message, startTestServer, type TestServer } from "../../../server/testing.ts";
import { CampusAppModel } from "../../campus_app_model.ts";
import { CampusApi } from "../../core/api.ts";
import { createNodePlatform } from "../../../test/node_platform/index.ts";
import { LocalGatewayPushMessaging } from "../../../test/node_platform/local_gateway_push.ts";
import { ScriptedLocalNotifications } from "../../../test/node_platform/push_driver.ts";
import { TestLifecycle } from "../../../test/peers/test_player_test_peer.ts";
import { RootPushServices } from "./root_push.ts";
import { recordingNavigator } from "../../../test/peers/push_test_peer.ts";

let server: TestServer;
const ended: Array<() => Promise<void> | void> = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  for (const end of ended.reverse()) await end();
  await server.close();
});

const slow = { timeout: 10_000 };

interface Phone {
  gateway: LocalGatewayPushMessaging;
  local: ScriptedLocalNotifications;
  services: RootPushServices;
  pushed: unknown[];
}

/** The app as a phone runs it, signed in, with alerts switched on and the device registered. */
async function phoneOf(user: string): Promise<Phone> {
  const gateway = new LocalGatewayPushMessaging({ serverBase: server.url, ca: server.ca, waitMs: 2_000 });
  const local = new ScriptedLocalNotifications();
  const platform = {
    ...createNodePlatform({ serverBase: server.url, ca: server.ca, pushMessaging: gateway, localNotifications: local }),
    lifecycle: new TestLifecycle(),
  };
  const api = new CampusApi({ platform });
  const services = new RootPushServices({ api, platform, afterFrame: (callback) => callback() });
  const pushed: unknown[] = [];
  const navigator = recordingNavigator(pushed);
  services.attachView(navigator, (text) => {
    throw new Error(`Unexpected error toast: ${text}`);
  });
  const root = new CampusAppModel({ api, lifecycle: platform.lifecycle, afterFrame: (callback) => callback(), push: services, router: services });
  ended.push(() => root.dispose(), () => gateway.close());
  await root.start();
  await api.login(`${user}@greenfield.example`, server.password);
  await vi.waitFor(() => expect(services.controller?.initialized).toBe(true), slow);
  await services.controller?.requestOptIn();
  await vi.waitFor(() => expect(services.controller?.registered).toBe(true), slow);
  return { gateway, local, services, pushed };
}

async function staff(user: string): Promise<CampusTestClient> {
  const client = new CampusTestClient(server);
  await client.signIn(`${user}@greenfield.example`, server.password);
  ended.push(() => client.close());
  return client;
}

async function act(client: CampusTestClient, name: string, action: string): Promise<void> {
  const { modified } = message(await client.get("document", { school: "greenfield", name })) as { modified: string };
  message(await client.post("action", { school: "greenfield", name, modified, action, extra: {}, request_id: randomUUID() }));
}

/** The props of the page a target opened (each is pushed inside its own lazy-loading boundary). */
function openedPage(node: unknown): Record<string, unknown> {
  if (!isValidElement(node)) throw new Error("No page was pushed.");
  const page = (node.props as { children?: unknown }).children;
  if (!isValidElement(page)) throw new Error("The pushed page has no content.");
  return page.props as Record<string, unknown>;
}

/** Waits for the next alert, checks it names an event and nothing else, shows it and opens it. */
async function receiveAndOpen(phone: Phone): Promise<Record<string, unknown>> {
  const before = phone.gateway.received.length;
  await vi.waitFor(() => expect(phone.gateway.received.length).toBe(before + 1), slow);
  const data = phone.gateway.received[before]!;
  expect(Object.keys(data).sort()).toEqual(["event_id", "version"]);
  const eventId = String(data.event_id);
  // The app asked the server whether the event is meant for this person before showing anything.
  await vi.waitFor(() => expect(phone.local.shown.get(eventId)?.title).toBe("Zivaru school update"), slow);
  const pages = phone.pushed.length;
  phone.local.tap(eventId);
  await vi.waitFor(() => expect(phone.pushed.length).toBe(pages + 1), slow);
  return openedPage(phone.pushed[pages]);
}

describe("an alert, end to end", () => {
  it("a teacher's post in Class 8 A, then a notice for families, reach a guardian's phone and open the conversation and the notice", async () => {
    const guardian = await phoneOf("guardian");
    const teacher = await staff("teacher");
    message(await teacher.post("chat_send", { school: "greenfield", channel: "class:8-A", body: "Sports kit tomorrow.", request_id: randomUUID() }));
    expect(await receiveAndOpen(guardian)).toMatchObject({ channel: { id: "class:8-A", title: "Class 8 A" } });

    const admin = await staff("admin");
    const notice = message(await admin.post("save", {
      school: "greenfield", kind: "notices", request_id: randomUUID(),
      values: { title: "Library week", audience: "Families", priority: "Normal", message: "Return borrowed books." },
    })) as { name: string };
    await act(admin, notice.name, "publish");
    expect(await receiveAndOpen(guardian)).toMatchObject({ kind: "notices", name: notice.name });
    // Opening an alert marks its update read.
    const inbox = message(await (await staff("guardian")).get("notification_inbox", { school: "greenfield" })) as { rows: Array<Record<string, unknown>> };
    expect(inbox.rows.filter((row) => row.label === "Notice: Library week" || row.label === "1 new message in Class 8 A").map((row) => row.unread))
      .toEqual([false, false]);
  });

  it("an approved expense claim reaches the claimant's phone and opens the claim", async () => {
    const claimant = await phoneOf("teacher");
    await act(await staff("principal"), "EXP-0004", "approve");
    expect(await receiveAndOpen(claimant)).toMatchObject({ kind: "expense-claims", name: "EXP-0004" });
  });

  it("the test notification is delivered to the phone, which the server records as Delivered", async () => {
    const phone = await phoneOf("admin");
    const controller = phone.services.controller!;
    await controller.sendTest();
    expect(controller.testStatus).toBe("Queued");
    await vi.waitFor(() => {
      const states = server.db.prepare("SELECT state FROM push_deliveries WHERE event_id = ?").all(controller.testEventId);
      expect(states).toEqual([{ state: "Delivered" }]);
    }, slow);
    await controller.checkTest();
    expect(controller.testStatus).toBe("Provider accepted");
    expect(phone.local.shown.get(String(controller.testEventId))?.title).toBe("Zivaru school update");
  });
});
