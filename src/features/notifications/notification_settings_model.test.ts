import { unseenOperationMessage } from "../../core/operation_receipt.ts";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../../server/testing.ts";
import { FaultProxy } from "../../../test/fault_proxy.ts";
import type { JsonObject } from "../../core/api.ts";
import type { Peer } from "../../../test/peers/records_test_peer.ts";
import { NotificationSettingsModel, settingsTexts } from "./notification_settings_model.ts";
import { person } from "../../../test/peers/push_test_peer.ts";

let server: TestServer;
let proxy: FaultProxy;
const peers: Peer[] = [];
const models: NotificationSettingsModel[] = [];

beforeAll(async () => {
  server = await startTestServer();
  proxy = await FaultProxy.start(server);
});
afterAll(async () => {
  await proxy.close();
  await server.close();
});
afterEach(() => {
  for (const model of models.splice(0)) model.dispose();
  for (const peer of peers.splice(0)) peer.api.dispose();
});

async function settingsOf(user: string, answers: boolean[] = [true], through: { url: string; ca: string } = server) {
  const peer = await person({ ...through, password: server.password }, user);
  peers.push(peer);
  const toasts: string[] = [];
  const asked: string[] = [];
  const model = new NotificationSettingsModel(peer.api, undefined, peer.platform.random, {
    confirm: (title) => {
      asked.push(title);
      return Promise.resolve(answers.shift() ?? false);
    },
    toast: (message) => toasts.push(message),
  });
  models.push(model);
  return { peer, model, toasts, asked };
}

async function loaded(model: NotificationSettingsModel): Promise<void> {
  await vi.waitFor(() => expect(model.loading).toBe(false));
}

const categories = { learning: true, attendance: true, fees: true, requests: true, conversations: true };

describe("notification preferences", () => {
  it.each([
    ["a sixth category", { categories: { ...categories, sports: true } }],
    ["fees missing", { categories: { learning: true, attendance: true, requests: true, conversations: true } }],
    ["a category that is not a switch", { categories: { ...categories, fees: "yes" } }],
    ["101 muted conversations", { muted_channels: Array.from({ length: 101 }, (_, index) => `class:${index}`) }],
    ["a muted id that is not text", { muted_channels: [7] }],
    ["a version that is not text", { modified: 3 }],
    ["no categories", { categories: undefined }],
    ["no muted list", { muted_channels: undefined }],
    ["a muted list that is no list", { muted_channels: "class:8-A" }],
  ])("refuses a document with %s", async (_case, change) => {
    const { model, peer } = await settingsOf("teacher@greenfield.example");
    peer.http.rewriteNext("notification_preferences", (message) => Object.assign(message, change));
    model.open();
    await loaded(model);
    expect(model.error).toBe(settingsTexts.unavailable);
    expect(model.loaded).toBe(false);
  });

  it("saves categories in table order and mutes sorted, drops mutes no longer shared, then reloads", async () => {
    const { model, peer, toasts, asked } = await settingsOf("teacher@greenfield.example");
    peer.http.rewriteNext("notification_preferences", (message) => (message["muted_channels"] = ["class:gone"]));
    model.open();
    await loaded(model);
    expect(model.staleMutes).toBe(true);
    expect(model.muted.size).toBe(0);
    const ids = model.channels.map((channel) => channel.id);
    expect(ids.length).toBeGreaterThan(1);
    for (const id of [...ids].reverse()) model.setMuted(id, true);
    model.setCategory("fees", false);
    await model.save();
    expect(asked).toEqual([settingsTexts.confirmTitle]);
    const [body] = peer.http.bodies("save_notification_preferences");
    expect(Object.keys(body ?? {})).toEqual(["school", "modified", "values", "request_id"]);
    const values = body?.["values"] as JsonObject;
    expect(Object.keys(values["categories"] as JsonObject)).toEqual(["learning", "attendance", "fees", "requests", "conversations"]);
    expect(values["muted_channels"]).toEqual([...ids].sort());
    expect(toasts).toEqual([settingsTexts.saved]);
    await loaded(model);
    expect(model.categories.get("fees")).toBe(false);
    expect(model.staleMutes).toBe(false);
    expect([...model.muted].sort()).toEqual([...ids].sort());
  });

  it("keeps the edits and locks the switches when the preferences changed elsewhere", async () => {
    const first = await settingsOf("principal@greenfield.example");
    const second = await settingsOf("principal@greenfield.example");
    first.model.open();
    second.model.open();
    await loaded(first.model);
    await loaded(second.model);
    first.model.setCategory("learning", false);
    await first.model.save();
    second.model.setCategory("attendance", false);
    await second.model.save();
    expect(second.model.conflict).toBe(true);
    expect(second.model.locked).toBe(true);
    expect(second.model.categories.get("attendance")).toBe(false);
    second.model.setCategory("fees", false);
    expect(second.model.categories.get("fees")).toBe(true);
    await second.model.load();
    expect(second.model.conflict).toBe(false);
    expect(second.model.categories.get("learning")).toBe(false);
  });

  it("holds an unconfirmed save until its receipt settles it, and sends it again once the receipt proves it never arrived", async () => {
    const { model, peer } = await settingsOf("registrar@greenfield.example");
    model.open();
    await loaded(model);
    peer.http.loseNext("save_notification_preferences", { reaches: false });
    peer.http.loseNext("operation_receipt", { reaches: false });
    await model.save();
    expect(model.error).toBe(settingsTexts.saveUnconfirmed);
    expect(model.pendingRequestId).toBeDefined();
    await model.save();
    expect(peer.http.count("save_notification_preferences")).toBe(1);
    await model.check();
    expect([model.error, model.resendable, model.locked]).toEqual([unseenOperationMessage, true, true]);
    const id = model.pendingRequestId;
    await model.check();
    const ids = peer.http.bodies("save_notification_preferences").map((body) => body["request_id"]);
    expect(ids).toEqual([id, id]);
    expect([model.pendingRequestId, model.error]).toEqual([undefined, undefined]);
  });

  it("settles a stale save whose answer was lost to the server's refusal once its receipt is read, the edits kept", async () => {
    const lost = await settingsOf("teacher@greenfield.example", [true], proxy);
    const other = await settingsOf("teacher@greenfield.example");
    lost.model.open();
    other.model.open();
    await loaded(lost.model);
    await loaded(other.model);
    other.model.setCategory("learning", false);
    await other.model.save();
    lost.model.setCategory("fees", false);
    proxy.inject({ service: "save_notification_preferences" }, { answer: "drop" });
    proxy.inject({ service: "operation_receipt" }, { upstream: false, answer: { status: 502 } });
    await lost.model.save();
    expect(proxy.requests({ service: "save_notification_preferences" }).at(-1)).toMatchObject({ upstreamStatus: 409, outcome: "dropped" });
    expect(lost.model.error).toBe(settingsTexts.saveUnconfirmed);

    await lost.model.check();
    expect([lost.model.error, lost.model.pendingRequestId, lost.model.saving]).toEqual([
      "These preferences changed elsewhere. Reload them before saving.", undefined, false,
    ]);
    // As after a refusal met at once: the edits stay, locked until the newer preferences are loaded.
    expect([lost.model.conflict, lost.model.categories.get("fees")]).toEqual([true, false]);
    await lost.model.load();
    expect([lost.model.locked, lost.model.categories.get("learning")]).toEqual([false, false]);
  });

  it("sends nothing when the person does not confirm", async () => {
    const { model, peer } = await settingsOf("accounts@greenfield.example", [false]);
    model.open();
    await loaded(model);
    await model.save();
    expect(peer.http.count("save_notification_preferences")).toBe(0);
  });

  it.each<[string, JsonObject["channels"], { id: string; title: string }[]]>([
    ["no list of conversations", { staff: "Staff room" }, []],
    ["entries the directory page would refuse", [{ id: "staff", title: "Staff room" }, "class:8-A", { title: "Class 9 Z" }],
      [{ id: "staff", title: "Staff room" }, { id: "", title: "" }, { id: "", title: "Class 9 Z" }]],
  ])("still loads with a directory of %s, listing what it can", async (_case, channels, listed) => {
    const { model, peer } = await settingsOf("teacher@greenfield.example");
    peer.http.rewriteNext("chat_channels", (message) => void (message["channels"] = channels));
    model.open();
    await loaded(model);
    expect([model.error, model.channels]).toEqual([undefined, listed]);
  });

  it("lists twenty matching conversations at a time and starts again with every search", async () => {
    const { model, peer } = await settingsOf("admin@greenfield.example");
    peer.http.rewriteNext("chat_channels", (message) => {
      message["channels"] = Array.from({ length: 45 }, (_, index) => ({ id: `class:c${index}`, title: `Class ${index}` }));
    });
    model.open();
    await loaded(model);
    expect(model.visibleChannels).toHaveLength(20);
    model.showMore();
    model.showMore();
    expect(model.visibleChannels).toHaveLength(45);
    expect(model.hasMoreChannels).toBe(false);
    model.setFilter("CLASS 1");
    expect(model.visibleChannels.map((channel) => channel.title)).toEqual(["Class 1", ...Array.from({ length: 10 }, (_, index) => `Class 1${index}`)]);
    model.setFilter("");
    expect(model.visibleChannels).toHaveLength(20);
  });
});
