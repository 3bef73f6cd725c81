import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { CampusTestClient, message, startTestServer, type TestServer } from "../../../server/testing.ts";
import { signedIn } from "../../../test/peers/records_test_peer.ts";
import { TestLifecycle } from "../../../test/peers/test_player_test_peer.ts";
import { InboxSignal } from "./inbox_signal.ts";
import { UnreadBadgeModel, unreadText } from "./unread_badge_model.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

const unreadOf = (user: string) => (server.db.prepare("SELECT count(*) AS n FROM notification_inbox WHERE user = ? AND unread = 1")
  .get(user) as { n: number }).n;

describe("the bell's unread count", () => {
  it.each([
    [0, undefined],
    [1, { shown: "1", spoken: "1 unread updates" }],
    [100, { shown: "99+", spoken: "100 unread updates" }],
  ])("%i reads as %j", (count, text) => {
    expect(unreadText(count)).toEqual(text);
  });

  it("follows the inbox: a read update (through the signal), a new one on resume, and none after a change of school", async () => {
    const user = "admin@greenfield.example";
    const peer = await signedIn(server, user);
    const lifecycle = new TestLifecycle();
    const signal = new InboxSignal();
    const badge = new UnreadBadgeModel(peer.api, { lifecycle, signal });
    badge.start();
    const first = unreadOf(user);
    expect(first).toBeGreaterThan(0);
    await vi.waitFor(() => expect(badge.count).toBe(first));

    const row = server.db.prepare("SELECT id FROM notification_inbox WHERE user = ? AND unread = 1 LIMIT 1").get(user) as { id: string };
    await peer.api.command("notification_read", { school: "greenfield", name: row.id, request_id: randomUUID() });
    signal.changed();
    await vi.waitFor(() => expect(badge.count).toBe(first - 1));

    const teacher = new CampusTestClient(server);
    await teacher.signIn("teacher@greenfield.example", server.password);
    message(await teacher.post("chat_send", { school: "greenfield", channel: "staff", body: "Staff meeting at four.", request_id: randomUUID() }));
    await teacher.close();
    expect(badge.count).toBe(first - 1);
    lifecycle.become("resumed");
    await vi.waitFor(() => expect(badge.count).toBe(first));

    await peer.api.refresh("riverside");
    expect(badge.count).toBe(0);
    badge.dispose();
    expect(lifecycle.listeners).toBe(0);
  });

  it.each([
    ["a negative count", -1],
    ["a fractional count", 1.5],
    ["a count as text", "3"],
    ["no count", undefined],
  ])("shows no figure for %s rather than the last one", async (_case, unread) => {
    const user = "admin@greenfield.example";
    const peer = await signedIn(server, user);
    const signal = new InboxSignal();
    const badge = new UnreadBadgeModel(peer.api, { lifecycle: new TestLifecycle(), signal });
    badge.start();
    await vi.waitFor(() => expect(badge.count).toBe(unreadOf(user)));
    expect(badge.count).toBeGreaterThan(0);
    peer.http.rewriteNext("notification_inbox", (answer) => {
      if (unread === undefined) delete answer["unread_count"];
      else answer["unread_count"] = unread;
    });
    signal.changed();
    await vi.waitFor(() => expect(badge.count).toBe(0));
    badge.dispose();
    peer.api.dispose();
  });
});
