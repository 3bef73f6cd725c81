import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../../server/testing.ts";
import { ApiException, decodeAnswer, object, type JsonObject } from "../../core/api.ts";
import { chatChannelsService } from "../../../contracts/chat.ts";
import { ReadPosition } from "./read_position.ts";
import { signedIn, type Peer } from "../../../test/peers/records_test_peer.ts";
import { TestLifecycle } from "../../../test/peers/test_player_test_peer.ts";
import { randomUUID } from "node:crypto";
import { CampusTestClient, message } from "../../../server/testing.ts";
import { ChannelsPageModel, channelsMessages, channelTile, readDirectory } from "./channels_page_model.ts";
import { whenNotified } from "../../../test/when_notified.ts";

const channel = (index: number): JsonObject => ({ id: `class:c${index}`, title: `Class ${index}`, can_send: false });
/** The directory of an answer, read as the page reads it. */
const directoryOf = (response: JsonObject) => readDirectory(decodeAnswer(chatChannelsService, response));

describe("reading the directory", () => {
  it.each<[string, JsonObject, string | number]>([
    ["1,001 channels are shown", { channels: Array.from({ length: 1001 }, (_, index) => channel(index)) }, 1001],
    ["1,002 are refused", { channels: Array.from({ length: 1002 }, (_, index) => channel(index)) }, channelsMessages.unavailable],
    ["no list is refused", { channels: {} }, channelsMessages.unavailable],
    ["the class prefix alone refuses all", { channels: [channel(1), { id: "class:", title: "X", can_send: true }] }, channelsMessages.incomplete],
    ["a missing can_send refuses all", { channels: [{ id: "staff", title: "Staff room" }] }, channelsMessages.incomplete],
    ["an entry that is no object refuses all", { channels: [channel(1), "staff"] }, channelsMessages.incomplete],
  ])("%s", (_name, response, expected) => {
    if (typeof expected === "number") expect(directoryOf(response)).toHaveLength(expected);
    else expect(() => directoryOf(response)).toThrow(new ApiException(expected, 503));
  });
});

describe("a conversation's unread mark and preview", () => {
  const classChannel: JsonObject = { id: "class:8-A", title: "Class 8 A", can_send: false };
  it.each<[string, JsonObject, { user: unknown } | undefined, Record<string, unknown>]>([
    ["a school without unread counts shows today's tile, whatever the server adds",
      { ...classChannel, unread_count: 3, last_message: { sender: "t@x", sender_label: "Neha Kapoor", text: "Hi" } }, undefined, {}],
    ["three unread from a teacher", { ...classChannel, unread_count: 3, last_message: { sender: "t@x", sender_label: "Neha Kapoor", text: "Bring water." } },
      { user: "g@x" }, { unread: { shown: "3", spoken: "3 unread messages" }, preview: "Neha Kapoor: Bring water." }],
    ["one unread", { ...classChannel, unread_count: 1 }, { user: "g@x" }, { unread: { shown: "1", spoken: "1 unread message" } }],
    ["the server's limit", { ...classChannel, unread_count: 100 }, { user: "g@x" }, { unread: { shown: "99+", spoken: "More than 99 unread messages" } }],
    ["one's own newest message, read", { ...classChannel, unread_count: 0, last_message: { sender: "g@x", sender_label: "Ravi", text: "Thanks" } },
      { user: "g@x" }, { preview: "You: Thanks" }],
    ["a sender named by an address", { ...classChannel, last_message: { sender: "t@x", sender_label: "t@x", text: "Hi" } },
      { user: "g@x" }, { preview: "School member: Hi" }],
    ["counts and previews that are not", { ...classChannel, unread_count: "3", last_message: "Hi" }, { user: "g@x" }, {}],
  ])("%s", (_name, sent, reader, extra) => {
    const [channel] = directoryOf({ channels: [sent] });
    expect(channelTile(channel!, reader)).toEqual({
      id: "class:8-A", title: "Class 8 A", subtitle: "Read school updates", staff: false, channel, ...extra,
    });
  });
});

let server: TestServer;
const peers: Peer[] = [];
const models: ChannelsPageModel[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  for (const peer of peers) peer.api.dispose();
  await server.close();
});
afterEach(() => {
  for (const model of models.splice(0)) model.dispose();
});

async function page(user: string) {
  const peer = await signedIn(server, user);
  peers.push(peer);
  const lifecycle = new TestLifecycle();
  const model = new ChannelsPageModel(peer.api, lifecycle);
  models.push(model);
  return { peer, model, lifecycle };
}

describe("ChannelsPageModel against the school server", () => {
  it("lists the person's conversations in the server's order; only managers get the settings", async () => {
    const { model } = await page("teacher@greenfield.example");
    await model.load();
    expect(model.channels.map((tile) => [tile.title, tile.subtitle, tile.staff])).toEqual([
      ["Staff room", "Read and send updates", true],
      ["Class 8 A", "Read and send updates", false],
      ["Class 8 B", "Read and send updates", false],
    ]);
    expect([model.loading, model.error, model.canConfigure]).toEqual([false, undefined, false]);
    const principal = await page("principal@greenfield.example");
    await principal.model.load();
    expect(principal.model.canConfigure).toBe(true);
  });

  it("reloads after a conversation closes and when the app returns, and stops listening when closed", async () => {
    const { model, peer, lifecycle } = await page("guardian@greenfield.example");
    await model.load();
    const [first] = model.channels;
    if (first === undefined) throw new Error("The guardian has no conversations.");
    await model.open(first, { openConversation: (opened) => Promise.resolve(opened), openSettings: () => Promise.resolve() });
    lifecycle.become("resumed");
    await whenNotified(model, () => !model.loading && peer.http.count("chat_channels") === 3);
    model.dispose();
    expect(lifecycle.listeners).toBe(0);
  });

  it("empties the list without a retry when the school changes under it", async () => {
    const { model, peer } = await page("admin@greenfield.example");
    await model.load();
    await peer.api.refresh("riverside");
    expect([model.channels, model.error, model.current, model.loading]).toEqual([[], channelsMessages.accessChanged, false, false]);
    await model.load();
    expect(peer.http.count("chat_channels")).toBe(1);
  });

  it("shows a refused directory as an error with nothing listed", async () => {
    const { model, peer } = await page("teacher@greenfield.example");
    peer.http.rewriteNext("chat_channels", (answer) => {
      answer["channels"] = [{ id: "class:", title: "Broken", can_send: true }];
    });
    await model.load();
    expect([model.channels, model.error]).toEqual([[], channelsMessages.incomplete]);
  });
});

describe("unread conversations against the school server", () => {
  const feature = (enabled: number) =>
    server.db.prepare("UPDATE school_features SET enabled = ? WHERE school = 'greenfield' AND feature = 'chat_unread'").run(enabled);

  it("marks a conversation with new messages until its newest position is read, and a school without the feature shows today's list", async () => {
    const teacher = new CampusTestClient(server);
    try {
      await teacher.signIn("teacher@greenfield.example", server.password);
      message(await teacher.post("chat_send", { school: "greenfield", channel: "class:8-A", body: "Sports day is on Friday.", request_id: randomUUID() }));
    } finally {
      await teacher.close();
    }
    const { model, peer } = await page("guardian@greenfield.example");
    await model.load();
    const tile = () => model.channels.find((candidate) => candidate.id === "class:8-A")!;
    expect(tile().unread).toBeDefined();
    expect(tile().preview).toBe("Neha Kapoor: Sports day is on Friday.");

    const cursor = String(object(await peer.api.get("chat_messages", { school: "greenfield", channel: "class:8-A" }))["cursor"]);
    const reading = new ReadPosition(peer.api, "class:8-A", peer.platform.random);
    reading.shown(cursor);
    await vi.waitFor(() => expect(reading.confirmed).toBe(cursor));
    await model.load();
    expect(tile().unread).toBeUndefined();
    expect(tile().preview).toBe("Neha Kapoor: Sports day is on Friday.");

    feature(0);
    try {
      const today = await page("guardian@greenfield.example");
      await today.model.load();
      expect(today.model.channels.map((shown) => Object.keys(shown))).toEqual(today.model.channels.map(() => ["id", "title", "subtitle", "staff", "channel"]));
      expect(today.model.channels.map((shown) => shown.channel)).toEqual([
        { id: "class:6-A", title: "Class 6 A", can_send: false }, { id: "class:8-A", title: "Class 8 A", can_send: false },
      ]);
    } finally {
      feature(1);
    }
  });
});
