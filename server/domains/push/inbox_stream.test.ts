/*
 * Checks the live inbox stream against a running test school: who is told of a change, who is
 * refused, and how a stream ends. The tests count events from the opening of a stream, so
 * events(2) includes the one that opening itself causes. Streams are closed in finally blocks, so
 * a failed expectation leaves none open.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { message, openEventStream, type CampusTestClient } from "../../testing.ts";
import { demoPeople } from "../../../test/demo_people.ts";

const { server: school, as } = demoPeople();

const follow = (client: CampusTestClient, headers: Record<string, string> = {}) =>
  openEventStream(school(), client, "/api/campus-inbox-stream", { school: "greenfield" }, headers);

const send = (client: CampusTestClient, body: string) =>
  client.post("chat_send", { school: "greenfield", channel: "class:8-A", body, request_id: randomUUID() });

describe("the inbox stream", () => {
  it("tells the person's phones when an update arrives and when another phone read it", async () => {
    const teacher = await as("teacher");
    const guardian = await as("guardian");
    // A second session of the same guardian: streams are grouped by school and user, so what this
    // phone reads must reach the other.
    const otherPhone = await as("guardian");
    const stream = await follow(guardian);
    try {
      expect(String(stream.response.headers["content-type"])).toMatch(/^text\/event-stream/);
      // This event comes unprompted on opening and has the app read its inbox at once.
      expect(await stream.events(1)).toEqual([["inbox", {}]]);
      message(await send(teacher, "Bring your library books"));
      expect((await stream.events(2))[1]).toEqual(["inbox", {}]);
      // Reading the channel on the other phone changes the guardian's inbox, which gives the third
      // event.
      message(await otherPhone.get("chat_messages", { school: "greenfield", channel: "class:8-A" }));
      expect((await stream.events(3))[2]).toEqual(["inbox", {}]);
    } finally {
      await stream.close();
    }
  });

  it("is not told of its own message, nor of another person's inbox", async () => {
    const teacher = await as("teacher");
    const guardian = await as("guardian");
    const own = await follow(teacher);
    const other = await follow(guardian);
    try {
      // Both opening events are awaited before anything is sent, so that later ones can only come
      // from the changes below.
      await Promise.all([own.events(1), other.events(1)]);
      message(await send(teacher, "Sports day moves to Friday"));
      await other.events(2);
      // The guardian's read reaches only the guardian's streams.
      message(await guardian.get("chat_messages", { school: "greenfield", channel: "class:8-A" }));
      // The guardian's third event shows that both changes have gone out; only then does a count
      // of one on the teacher's stream mean anything.
      await other.events(3);
      expect(own.text().match(/event: inbox/g)).toHaveLength(1);
    } finally {
      await Promise.all([own.close(), other.close()]);
    }
  });

  // The first case signs the guardian out before opening. The second leaves the session intact, so
  // its 403 comes from the origin alone.
  it.each<[string, (client: CampusTestClient) => Promise<unknown>, Record<string, string>, number]>([
    ["a request without a session", async (client) => client.post("logout"), {}, 401],
    ["a page of another site", async () => undefined, { origin: "https://elsewhere.example" }, 403],
  ])("refuses %s", async (_name, prepare, headers, status) => {
    const guardian = await as("guardian");
    await prepare(guardian);
    const stream = await follow(guardian, headers);
    try {
      expect(stream.response.statusCode).toBe(status);
    } finally {
      await stream.close();
    }
  });

  it("ends with an access error at once when the person signs out", async () => {
    const guardian = await as("guardian");
    const stream = await follow(guardian);
    try {
      await stream.events(1);
      await guardian.post("logout");
      expect((await stream.events(2))[1]![0]).toBe("access_error");
      expect(await stream.ended()).toBe(true);
      // No keep-alive has been written by the time the stream ends, which is what "at once" is
      // measured by.
      expect(stream.text()).not.toContain("keep-alive");
    } finally {
      await stream.close();
    }
  });
});
