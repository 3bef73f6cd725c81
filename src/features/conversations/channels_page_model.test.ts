import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../server/testing.ts";
import { ApiException, type JsonObject } from "../../core/api.ts";
import { signedIn, type Peer } from "../../../test/peers/records_test_peer.ts";
import { TestLifecycle } from "../../../test/peers/test_player_test_peer.ts";
import { ChannelsPageModel, channelsMessages, readDirectory } from "./channels_page_model.ts";
import { whenNotified } from "../../../test/when_notified.ts";

const channel = (index: number): JsonObject => ({ id: `class:c${index}`, title: `Class ${index}`, can_send: false });

describe("reading the directory", () => {
  it.each<[string, JsonObject, string | number]>([
    ["1,001 channels are shown", { channels: Array.from({ length: 1001 }, (_, index) => channel(index)) }, 1001],
    ["1,002 are refused", { channels: Array.from({ length: 1002 }, (_, index) => channel(index)) }, channelsMessages.unavailable],
    ["no list is refused", { channels: {} }, channelsMessages.unavailable],
    ["the class prefix alone refuses all", { channels: [channel(1), { id: "class:", title: "X", can_send: true }] }, channelsMessages.incomplete],
    ["a missing can_send refuses all", { channels: [{ id: "staff", title: "Staff room" }] }, channelsMessages.incomplete],
    ["an entry that is no object refuses all", { channels: [channel(1), "staff"] }, channelsMessages.incomplete],
  ])("%s", (_name, response, expected) => {
    if (typeof expected === "number") expect(readDirectory(response)).toHaveLength(expected);
    else expect(() => readDirectory(response)).toThrow(new ApiException(expected, 503));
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
