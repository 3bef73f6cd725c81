/*
 * Runs ReadPosition against a started test server: a teacher posts messages into one conversation,
 * and a guardian's own client reports how far it was read. The checks look at what that client
 * sent and at the position the object holds as confirmed. Sending happens in the background, so
 * the tests wait for a request or a confirmation before going on. Server and teacher are shared by
 * the tests, while each test signs in its own guardian and so counts that client's requests from
 * zero.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { CampusTestClient, message, startTestServer, type TestServer } from "../../../server/testing.ts";
import { object } from "../../core/api.ts";
import { signedIn } from "../../../test/peers/records_test_peer.ts";
import { ReadPosition } from "./read_position.ts";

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

/** Posts a message to Class 8 A and answers the conversation's newest position afterwards. */
async function posted(body: string, reader: Awaited<ReturnType<typeof signedIn>>): Promise<string> {
  message(await teacher.post("chat_send", { school: "greenfield", channel: "class:8-A", body, request_id: randomUUID() }));
  return String(object(await reader.api.get("chat_messages", { school: "greenfield", channel: "class:8-A" }))["cursor"]);
}

describe("the read position", () => {
  it("settles a position whose answer was lost from its receipt, then records the newer one shown meanwhile", async () => {
    const guardian = await signedIn(server, "guardian@greenfield.example");
    const reading = new ReadPosition(guardian.api, "class:8-A", guardian.platform.random);
    const first = await posted("First", guardian);
    // The request reaches the server and only its answer is lost, so the position is recorded
    // there while the client cannot tell.
    guardian.http.loseNext("chat_mark_read", { reaches: true });
    reading.shown(first);
    await vi.waitFor(() => expect(guardian.http.bodies("chat_mark_read")).toHaveLength(1));
    const second = await posted("Second", guardian);
    // Showing a newer position is what triggers the settling: the open write is looked up first,
    // and its completion then sends the second cursor.
    reading.shown(second);
    await vi.waitFor(() => expect(reading.confirmed).toBe(second));
    const sent = guardian.http.bodies("chat_mark_read");
    expect(sent.map((body) => body["cursor"])).toEqual([first, second]);
    expect(Object.keys(sent[0]!)).toEqual(["school", "channel", "cursor", "request_id"]);
    // The lost one was settled from its receipt, never sent twice.
    expect(new Set(sent.map((body) => body["request_id"])).size).toBe(2);
    expect(guardian.http.queries("operation_receipt")).toHaveLength(1);
    reading.dispose();
  });

  it("tells nothing to a school without unread counts, nor the same position twice", async () => {
    const guardian = await signedIn(server, "guardian@greenfield.example");
    const reading = new ReadPosition(guardian.api, "class:8-A", guardian.platform.random);
    const cursor = await posted("Third", guardian);
    reading.shown(cursor);
    // The repeated cursor equals the one already shown, so this call returns before anything is
    // sent.
    reading.shown(cursor);
    await vi.waitFor(() => expect(reading.confirmed).toBe(cursor));
    expect(guardian.http.bodies("chat_mark_read")).toHaveLength(1);

    server.db.prepare("UPDATE school_features SET enabled = 0 WHERE school = 'greenfield' AND feature = 'chat_unread'").run();
    try {
      // The client learns of the switched-off feature only through a refresh.
      await guardian.api.refresh("greenfield");
      const without = new ReadPosition(guardian.api, "class:8-A", guardian.platform.random);
      without.shown(await posted("Fourth", guardian));
      expect(guardian.http.bodies("chat_mark_read")).toHaveLength(1);
    } finally {
      // The server is shared by the file, so the feature is switched on again even when an
      // expectation fails.
      server.db.prepare("UPDATE school_features SET enabled = 1 WHERE school = 'greenfield' AND feature = 'chat_unread'").run();
    }
  });
});
