/*
 * Runs the inbox follower against a real test server and checks when it holds a stream and how
 * often it raises its signal. One server and one teacher client serve the whole file, so what a
 * test changes on the server stays for those after it. Each stream test builds its own follower,
 * starts it and disposes it in a finally block. Results that come over the network are awaited
 * with waitFor; those that follow directly from a lifecycle change are checked at once.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { CampusTestClient, message, startTestServer, type TestServer } from "../../../server/testing.ts";
import { signedIn } from "../../../test/peers/records_test_peer.ts";
import { TestLifecycle } from "../../../test/peers/test_player_test_peer.ts";
import { InboxFollower, reconnectDelayMs } from "./inbox_follower.ts";
import { InboxSignal } from "./inbox_signal.ts";

let server: TestServer;
let teacher: CampusTestClient;
beforeAll(async () => {
  server = await startTestServer();
  teacher = new CampusTestClient(server);
  await teacher.signIn("teacher@greenfield.example", server.password);
});
afterAll(async () => {
  await teacher.close();
  await server.close();
});

const post = (body: string) =>
  teacher.post("chat_send", { school: "greenfield", channel: "class:8-A", body, request_id: randomUUID() }).then(message);

/**
 * Builds the follower without starting it. The fixed random of 0.5 gives a factor of 0.8 + 0.4 *
 * 0.5 = 1, so reconnect delays are not varied. The count is returned as a function, since a plain
 * number would stay at 0.
 */
async function following(user: string) {
  const peer = await signedIn(server, user);
  const lifecycle = new TestLifecycle();
  const signal = new InboxSignal();
  let told = 0;
  signal.addListener(() => (told += 1));
  const follower = new InboxFollower({ api: peer.api, platform: { ...peer.platform, lifecycle }, signal, random: () => 0.5 });
  return { peer, lifecycle, follower, told: () => told };
}

describe("following the inbox", () => {
  // One failure with random 0 gives 2 * 1000 * 0.8 = 1600, and three with random 1 give 8 * 1000 *
  // 1.2 = 9600. Nine count as five: 32 * 1000 * 1.2 = 38400, which is cut to 30000.
  it.each([
    [0, 0.5, 1_000],
    [1, 0, 1_600],
    [3, 1, 9_600],
    [9, 1, 30_000],
  ])("after %i failures (random %d) waits %i ms", (failures, random, delay) => {
    expect(reconnectDelayMs(failures, random)).toBe(delay);
  });

  it("is told when the opened stream starts and when a message reaches the person, and not while the app is away", async () => {
    const { follower, lifecycle, told } = await following("guardian@greenfield.example");
    follower.start();
    try {
      // Waiting for the opening signal first keeps it apart from the one that the post causes.
      await vi.waitFor(() => expect(told()).toBe(1));
      await post("Library books are due on Monday");
      await vi.waitFor(() => expect(told()).toBe(2));

      lifecycle.become("paused");
      expect(follower.following).toBe(false);
      await post("Sent while the app was away");
      // Still 2 before this line: the post sent while away raised nothing, as the stream was
      // closed.
      lifecycle.become("resumed");
      // At once on returning, and once more when the new stream opens.
      expect(told()).toBe(3);
      await vi.waitFor(() => expect(told()).toBe(4));
      expect(follower.following).toBe(true);
    } finally {
      follower.dispose();
    }
    // Dispose has to give back the lifecycle subscription as well as close the stream.
    expect(lifecycle.listeners).toBe(0);
    expect(follower.following).toBe(false);
  });

  it("holds no stream for a school without push, and follows again once the person is back in one with it", async () => {
    server.db.prepare("UPDATE school_features SET enabled = 0 WHERE school = 'riverside' AND feature = 'push'").run();
    const { peer, follower, told } = await following("admin@greenfield.example");
    follower.start();
    try {
      await vi.waitFor(() => expect(told()).toBe(1));
      // The refresh changes the access, so the follower restarts, finds "push" off and opens
      // nothing. The count stays at 1 until the return to the other school.
      await peer.api.refresh("riverside");
      expect(peer.api.feature("push")).toBe(false);
      expect(follower.following).toBe(false);
      await peer.api.refresh("greenfield");
      await vi.waitFor(() => expect(told()).toBe(2));
      expect(follower.following).toBe(true);
    } finally {
      follower.dispose();
    }
  });

  it("stops at an access error, has the access read again, and tries again when the app returns", async () => {
    const admin = new CampusTestClient(server);
    await admin.signIn("admin@greenfield.example", server.password);
    // Read anew before each change, because the change sends the row's modified value along and
    // this test changes the same row twice.
    const memberRow = async () => {
      const directory = message(await admin.get("member_directory", { school: "greenfield", search: "student@greenfield.example" })) as
        { rows: Array<Record<string, unknown>> };
      return directory.rows.find((row) => row.name === "student@greenfield.example")!;
    };
    const enable = async (enabled: boolean) => {
      const row = await memberRow();
      message(await admin.post("set_member_enabled", { school: "greenfield", name: row.name, modified: row.modified, enabled, request_id: randomUUID() }));
    };
    const { peer, follower, lifecycle, told } = await following("student@greenfield.example");
    follower.start();
    try {
      await vi.waitFor(() => expect(told()).toBe(1));
      await enable(false);
      // The bootstrap query shows that the access was read again. Losing access raises no signal,
      // so the count is still 1 here.
      await vi.waitFor(() => expect(peer.http.queries("bootstrap")).toHaveLength(1));
      expect(follower.following).toBe(false);
      await enable(true);
      // Enabling the member again does not by itself restart the follower. A "resumed" counts only
      // after the app has left the foreground, so the pause must come first; the return then
      // forgets the refusal, signals at once (2) and opens a stream that signals again (3).
      lifecycle.become("paused");
      lifecycle.become("resumed");
      expect(told()).toBe(2);
      await vi.waitFor(() => expect(told()).toBe(3));
      expect(follower.following).toBe(true);
    } finally {
      follower.dispose();
      await admin.close();
    }
  });
});
