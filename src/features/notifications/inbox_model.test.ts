import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../../server/testing.ts";
import { addUpdate, newEventId } from "../../../server/domains/push/push.ts";
import type { NotificationTarget } from "../../core/push/notification_router.ts";
import type { Peer } from "../../../test/peers/records_test_peer.ts";
import { InboxModel, inboxTexts } from "./inbox_model.ts";
import { InboxSignal } from "./inbox_signal.ts";
import { openNotificationTarget } from "./inbox_page.tsx";
import { addressText } from "../../core/page_links.ts";
import { routeAddress } from "../../ui/page_routes.ts";
import { mayOpen } from "../shell/route_access.ts";
import { person, recordingNavigator } from "../../../test/peers/push_test_peer.ts";

let server: TestServer;
const peers: Peer[] = [];
const models: InboxModel[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  for (const model of models.splice(0)) model.dispose();
  for (const peer of peers.splice(0)) peer.api.dispose();
});

const pushed: unknown[] = [];
const navigator = recordingNavigator(pushed);

async function inboxOf(user: string, opened: NotificationTarget[] = [], changes?: InboxSignal) {
  const peer = await person(server, user);
  peers.push(peer);
  const errors: string[] = [];
  const model: InboxModel = new InboxModel(peer.api, {
    openTarget: (target) => {
      opened.push(target);
      return openNotificationTarget(
        { navigator, shown: () => model.shown, pageFor: (route) => addressText(routeAddress(route)), mayOpen: (route) => mayOpen(peer.api, route), random: peer.platform.random },
        peer.api,
        target,
      );
    },
    showError: (message) => errors.push(message),
    changes,
  });
  models.push(model);
  return { peer, model, errors };
}

async function loaded(model: InboxModel): Promise<void> {
  await vi.waitFor(() => expect(model.loading).toBe(false));
}

describe("the inbox", () => {
  it("lists the person's updates newest first, hides withdrawn ones and marks an opened one read", async () => {
    const opened: NotificationTarget[] = [];
    const { model, peer } = await inboxOf("teacher@greenfield.example", opened);
    model.open();
    expect(model.subtitle).toBe("Checking for updates…");
    await loaded(model);
    expect(model.rows.map((row) => row.title)).toEqual([
      "New message in the staff room",
      "Notice: Annual sports day",
      "Notice: Staff meeting on Friday",
      "Notice: Class 8 A science fair",
      inboxTexts.withdrawn,
    ]);
    expect(model.rows.at(-1)?.available).toBe(false);
    expect(model.unreadCount).toBe(5);
    expect(model.subtitle).toBe("5 unread updates");
    const sports = model.rows[1];
    if (sports === undefined) throw new Error("no row");
    await model.openUpdate(sports);
    expect(opened).toMatchObject([{ type: "document", kind: "notices", label: "Notice: Annual sports day", inbox_id: sports.id }]);
    expect(Object.keys(peer.http.bodies("notification_read")[0] ?? {})).toEqual(["school", "name", "request_id"]);
    expect(pushed).toEqual([expect.stringMatching(/^\/record\/notices\/[A-Za-z0-9_-]+$/)]);
    await loaded(model);
    expect(model.rows[1]?.unread).toBe(false);
    expect(model.unreadCount).toBe(4);
  });

  it.each([
    ["51 rows", (message: Record<string, unknown>) => (message["rows"] = Array.from({ length: 51 }, () => ({}))), inboxTexts.unavailable],
    ["an unread count of -1", (message: Record<string, unknown>) => (message["unread_count"] = -1), inboxTexts.unavailable],
    ["no has_more", (message: Record<string, unknown>) => delete message["has_more"], inboxTexts.unavailable],
    ["a row without available", (message: Record<string, unknown>) => {
      const rows = message["rows"] as Array<Record<string, unknown>>;
      delete rows[0]?.["available"];
    }, inboxTexts.incomplete],
  ])("refuses a page with %s as a whole", async (_case, change, text) => {
    const { model, peer } = await inboxOf("principal@greenfield.example");
    peer.http.rewriteNext("notification_inbox", change);
    model.open();
    await loaded(model);
    expect(model.error).toBe(text);
    expect(model.rows).toEqual([]);
    expect(model.subtitle).toBe("Unread status unavailable");
    expect(model.empty).toBe(false);
  });

  it("pages back through earlier updates, keeping one copy of a repeated row in its first place", async () => {
    const user = "registrar@greenfield.example";
    const start = Date.now() - 60_000;
    for (let index = 0; index < 55; index += 1) {
      addUpdate(server.app.campus, { school: "greenfield", eventId: newEventId(), category: "learning", type: "chat",
        name: "staff", kind: null, label: `Update ${index}`, now: start - index * 1000 }, [user]);
    }
    const { model, peer } = await inboxOf(user);
    model.open();
    await loaded(model);
    expect(model.rows).toHaveLength(50);
    expect(model.hasMore).toBe(true);
    const repeated = model.rows[3];
    peer.http.rewriteNext("notification_inbox", (message) => {
      const rows = message["rows"] as Array<Record<string, unknown>>;
      rows.push({ ...rows[0], id: repeated?.id, label: "Newer text" });
    });
    await model.load(true);
    expect(model.rows.length).toBe(new Set(model.rows.map((row) => row.id)).size);
    expect(model.rows[3]).toMatchObject({ id: repeated?.id, title: "Newer text" });
    expect(model.hasMore).toBe(false);
    expect(peer.http.queries("notification_inbox").at(-1)?.get("cursor")).toMatch(/^\d+\.[0-9a-f]{32}$/);
  });

  it("reads its newest page again when told the inbox changed, keeping its rows on screen meanwhile", async () => {
    const user = "accounts@greenfield.example";
    const signal = new InboxSignal();
    const { model, peer } = await inboxOf(user, [], signal);
    model.open();
    await loaded(model);
    const before = model.rows.map((row) => row.title);
    addUpdate(server.app.campus, { school: "greenfield", eventId: newEventId(), category: "requests", type: "chat",
      name: "staff", kind: null, label: "Told while open", now: Date.now() }, [user]);
    signal.changed();
    expect(model.loading).toBe(true);
    expect(model.rows.map((row) => row.title)).toEqual(before);
    await loaded(model);
    expect(model.rows.map((row) => row.title)).toEqual(["Told while open", ...before]);
    const asked = peer.http.queries("notification_inbox").length;
    model.dispose();
    signal.changed();
    expect(peer.http.queries("notification_inbox")).toHaveLength(asked);
  });

  it("offers no earlier page when the cursor is empty", async () => {
    const { model, peer } = await inboxOf("stores@greenfield.example");
    peer.http.rewriteNext("notification_inbox", (message) => {
      message["has_more"] = true;
      message["next_cursor"] = "";
    });
    model.open();
    await loaded(model);
    expect(model.hasMore).toBe(false);
  });

  it("ignores an answer that arrives after a newer load started", async () => {
    const { model, peer } = await inboxOf("cafeteria@greenfield.example");
    const release = peer.http.holdNext("notification_inbox");
    peer.http.rewriteNext("notification_inbox", (message) => {
      message["rows"] = [];
      message["unread_count"] = 99;
    });
    model.open();
    const newer = model.load(false);
    await newer;
    release();
    await loaded(model);
    await new Promise((resolve) => setImmediate(resolve));
    expect(model.unreadCount).not.toBe(99);
    expect(model.rows.length).toBeGreaterThan(0);
  });

  it("empties itself when the school changes under it", async () => {
    const { model, peer } = await inboxOf("admin@greenfield.example");
    model.open();
    await loaded(model);
    expect(model.rows.length).toBeGreaterThan(0);
    await peer.api.refresh("riverside");
    expect(model.allowed).toBe(false);
    expect(model.rows).toEqual([]);
    expect(model.unreadCount).toBe(0);
  });
});
