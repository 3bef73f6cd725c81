import { unseenOperationMessage } from "../../core/operation_receipt.ts";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../../server/testing.ts";
import { FaultProxy } from "../../../test/fault_proxy.ts";
import { object, type JsonObject } from "../../core/api.ts";
import { signedIn, type Peer } from "../../../test/peers/records_test_peer.ts";
import { ChatSettingsPageModel, saveQuestion, settingsMessages } from "./chat_settings_page_model.ts";

let server: TestServer;
let proxy: FaultProxy;
const peers: Peer[] = [];
const models: ChatSettingsPageModel[] = [];

beforeAll(async () => {
  server = await startTestServer();
  proxy = await FaultProxy.start(server);
});
afterAll(async () => {
  for (const peer of peers) peer.api.dispose();
  await proxy.close();
  await server.close();
});
afterEach(() => {
  for (const model of models.splice(0)) model.dispose();
});

async function settingsPage(user: string, answer = true, through: { url: string; ca: string } = server) {
  const peer = await signedIn({ ...through, password: server.password }, user);
  peers.push(peer);
  const asked: string[] = [];
  const toasts: string[] = [];
  const model = new ChatSettingsPageModel(peer.api, peer.platform, {
    ask: (question) => {
      asked.push(question.title);
      return Promise.resolve(answer);
    },
    toast: (message) => toasts.push(message),
  });
  models.push(model);
  return { peer, model, asked, toasts };
}

async function serverSettings(peer: Peer) {
  return object(object(await peer.api.get("chat_channels", { school: "greenfield" }))["settings"]);
}

describe("ChatSettingsPageModel against the school server", () => {
  it("loads the school's values and saves a change after the question", async () => {
    const { model, peer, asked, toasts } = await settingsPage("principal@greenfield.example");
    await model.load();
    expect([model.studentsCanSend, model.parentsCanSend, model.error]).toEqual([true, false, undefined]);
    const before = model.modified;
    model.setParentsCanSend(true);
    await model.save();
    expect(asked).toEqual([saveQuestion.title]);
    expect(toasts).toEqual([settingsMessages.saved]);
    expect(model.modified).not.toBe(before);
    expect(await serverSettings(peer)).toEqual({ student_chat_enabled: true, guardian_chat_enabled: true });
    model.setParentsCanSend(false);
    await model.save();
    expect((await serverSettings(peer))["guardian_chat_enabled"]).toBe(false);
  });

  it("sends nothing when the question is declined or the page is left after a flip", async () => {
    const { model, peer } = await settingsPage("principal@greenfield.example", false);
    await model.load();
    model.setStudentsCanSend(false);
    await model.save();
    model.dispose();
    expect(peer.http.count("save_chat_settings")).toBe(0);
  });

  it.each<[string, (answer: JsonObject) => void]>([
    ["can_manage false", (answer) => void (answer["can_manage"] = false)],
    ["a missing parents' value", (answer) => void (answer["settings"] = { student_chat_enabled: true })],
  ])("refuses an answer with %s and shows no switches", async (_name, change) => {
    const { model, peer } = await settingsPage("principal@greenfield.example");
    peer.http.rewriteNext("chat_channels", change);
    await model.load();
    expect([model.error, model.modified]).toEqual([settingsMessages.notLoaded, undefined]);
  });

  it("locks the switches after an uncertain save until the receipt settles it", async () => {
    const { model, peer } = await settingsPage("principal@greenfield.example");
    await model.load();
    model.setParentsCanSend(true);
    peer.http.loseNext("save_chat_settings", { reaches: true });
    peer.http.loseNext("operation_receipt", { reaches: false });
    await model.save();
    expect([model.pending, model.error, model.switchesEnabled]).toEqual([true, settingsMessages.notConfirmed, false]);
    model.setParentsCanSend(false);
    expect(model.parentsCanSend).toBe(true);
    await model.reconcile();
    expect([model.pending, model.parentsCanSend, model.error]).toEqual([false, true, undefined]);
    model.setParentsCanSend(false);
    await model.save();
  });

  it("keeps a save the server never saw across a reload of the page, and sends it again once from there", async () => {
    const { model, peer } = await settingsPage("principal@greenfield.example");
    await model.load();
    model.setStudentsCanSend(false);
    peer.http.loseNext("save_chat_settings", { reaches: false });
    peer.http.loseNext("operation_receipt", { reaches: false });
    await model.save();
    model.dispose();

    const reloaded = new ChatSettingsPageModel(peer.api, peer.platform, { ask: () => Promise.resolve(true), toast: () => undefined });
    models.push(reloaded);
    await reloaded.load();
    await vi.waitFor(() => expect(reloaded.pending).toBe(true));
    await reloaded.reconcile();
    expect([reloaded.resendable, reloaded.error]).toEqual([true, unseenOperationMessage]);
    await reloaded.reconcile();
    const ids = peer.http.bodies("save_chat_settings").map((body) => body["request_id"]);
    expect([ids.length, new Set(ids).size, reloaded.pending]).toEqual([2, 1, false]);
    expect((await serverSettings(peer))["student_chat_enabled"]).toBe(false);
  });

  it("settles a stale save whose answer was lost to the server's refusal once its receipt is read, the switches kept", async () => {
    const { model } = await settingsPage("principal@greenfield.example", true, proxy);
    const other = await settingsPage("admin@greenfield.example");
    await Promise.all([model.load(), other.model.load()]);
    other.model.setStudentsCanSend(!other.model.studentsCanSend);
    await other.model.save();
    const parents = !model.parentsCanSend;
    model.setParentsCanSend(parents);
    proxy.inject({ service: "save_chat_settings" }, { answer: "drop" });
    proxy.inject({ service: "operation_receipt" }, { upstream: false, answer: { status: 502 } });
    await model.save();
    expect(proxy.requests({ service: "save_chat_settings" }).at(-1)).toMatchObject({ upstreamStatus: 409, outcome: "dropped" });
    expect([model.pending, model.error]).toEqual([true, settingsMessages.notConfirmed]);

    await model.reconcile();
    expect([model.pending, model.switchesEnabled, model.parentsCanSend]).toEqual([false, true, parents]);
    expect(model.error).toBe("Messaging permissions were changed since you opened them. Reload them and try again.");
  });

  it("tells a person without the right, and hides the switches when the school changes", async () => {
    const teacher = await settingsPage("teacher@greenfield.example");
    await teacher.model.load();
    expect([teacher.model.allowed, teacher.peer.http.count("chat_channels")]).toEqual([false, 0]);
    const admin = await settingsPage("admin@greenfield.example");
    await admin.model.load();
    expect(admin.model.modified).toBeDefined();
    await admin.peer.api.refresh("riverside");
    expect([admin.model.modified, admin.model.error]).toEqual([undefined, settingsMessages.accessChanged]);
  });
});
