import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../server/testing.ts";
import { FaultProxy } from "../../../test/fault_proxy.ts";
import { ManualClock } from "../../../test/manual_clock.ts";
import { ScriptedConnectivity } from "../../../test/node_platform/index.ts";
import { ConnectionState } from "../../core/connection_state.ts";
import { operationId, unseenOperationMessage } from "../../core/operation_receipt.ts";
import { ApiException, type JsonObject } from "../../core/api.ts";
import { signedIn, type Peer } from "../../../test/peers/records_test_peer.ts";
import { ConversationController, controllerMessages, messageWindow, type ConversationControllerOptions } from "./conversation_controller.ts";
import { streamMessages, type ConversationConnect } from "./conversation_stream.ts";
import { chatSendService, type ConversationMessage } from "../../../contracts/chat.ts";

let server: TestServer;
let teacher: Peer;
let principal: Peer;
const opened: ConversationController[] = [];

beforeAll(async () => {
  // A fixed day for the demo messages, so that the live entries below always come after them.
  server = await startTestServer({ now: () => Date.parse("2026-04-01T05:00:00Z") });
  teacher = await signedIn(server, "teacher@greenfield.example");
  principal = await signedIn(server, "principal@greenfield.example");
});
afterAll(async () => {
  teacher.api.dispose();
  principal.api.dispose();
  await server.close();
});
afterEach(() => {
  for (const controller of opened.splice(0)) controller.dispose();
});

function controllerFor(peer: Peer, channel: string, options: Partial<ConversationControllerOptions> = {}) {
  const clock = new ManualClock();
  const controller = new ConversationController(peer.api, channel, { platform: { ...peer.platform, clock }, random: () => 0.5, ...options });
  opened.push(controller);
  return { controller, clock };
}

/** Resolves once `check` holds, looking again after every change the controller announces. */
function until(controller: ConversationController, check: () => boolean): Promise<void> {
  if (check()) return Promise.resolve();
  return new Promise((resolve) => {
    const remove = controller.addListener(() => {
      if (check()) {
        remove();
        resolve();
      }
    });
  });
}

const bodies = (controller: ConversationController) => controller.messages.map((message) => message.body);

async function say(peer: Peer, channel: string, body: string): Promise<ConversationMessage> {
  return peer.api.call(chatSendService, { school: "greenfield", channel, body, request_id: operationId(peer.platform.random) });
}

describe("ConversationController against the school server", () => {
  it("loads the latest messages, goes live and merges what others send", async () => {
    const { controller } = controllerFor(teacher, "class:8-A");
    await controller.load();
    expect(bodies(controller)).toContain("Question 6 is a bonus question. Try it if you can.");
    expect(controller.canSend).toBe(true);
    await until(controller, () => controller.live);
    await say(principal, "class:8-A", "Well done, Class 8 A.");
    await until(controller, () => bodies(controller).includes("Well done, Class 8 A."));
    expect(controller.error).toBeUndefined();
  });

  it("sends the trimmed draft once, with the fields in order, and empties it", async () => {
    const { controller } = controllerFor(teacher, "staff");
    await controller.load();
    controller.edit("  Lunch duty swap on Thursday?  ");
    teacher.http.sent.length = 0;
    expect(await controller.send()).toBe(true);
    const [body] = teacher.http.bodies("chat_send");
    expect(Object.keys(body ?? {})).toEqual(["school", "channel", "body", "request_id"]);
    expect(body?.["body"]).toBe("Lunch duty swap on Thursday?");
    expect(controller.draft).toBe("");
    expect(bodies(controller).at(-1)).toBe("Lunch duty swap on Thursday?");
  });

  it.each<[string, (answer: JsonObject) => void, string]>([
    ["messages that are no list", (answer) => void (answer["messages"] = {}), streamMessages.incomplete],
    ["no flag for sending", (answer) => void delete answer["can_send"], streamMessages.incomplete],
    ["a message without a sender", (answer) => void delete (answer["messages"] as JsonObject[])[0]!["sender"], streamMessages.invalidMessage],
    ["a position that is none", (answer) => void (answer["cursor"] = "s 1"), streamMessages.invalidPosition],
  ])("shows nothing of a page with %s, and stays off the stream", async (_name, change, text) => {
    const { controller } = controllerFor(teacher, "class:8-A");
    teacher.http.rewriteNext("chat_messages", change);
    await controller.load();
    expect([controller.error, controller.messages, controller.live, controller.canSend]).toEqual([text, [], false, false]);
  });

  it("keeps a sent message whose stored copy cannot be shown unconfirmed, never sending it again by itself", async () => {
    const { controller } = controllerFor(teacher, "staff");
    await controller.load();
    controller.edit("Parents' evening moves to Friday");
    teacher.http.sent.length = 0;
    teacher.http.rewriteNext("chat_send", (answer) => void (answer["created"] = "soon"));
    expect(await controller.send()).toBe(false);
    expect([controller.error, controller.unconfirmed, controller.draft]).toEqual([
      streamMessages.invalidMessage, true, "Parents' evening moves to Friday",
    ]);
    expect(bodies(controller)).not.toContain("Parents' evening moves to Friday");
    expect(await controller.send()).toBe(false);
    expect(teacher.http.count("chat_send")).toBe(1);
  });

  it.each([["blanks only", "   "], ["2,001 characters", "x".repeat(2001)]])("does not send a draft of %s", async (_name, draft) => {
    const { controller } = controllerFor(teacher, "staff");
    await controller.load();
    controller.edit(draft);
    teacher.http.sent.length = 0;
    expect(await controller.send()).toBe(false);
    expect(teacher.http.count("chat_send")).toBe(0);
  });

  it("freezes the draft after a lost answer, and a receipt proving it never arrived unfreezes it to be sent once", async () => {
    const { controller } = controllerFor(teacher, "class:8-B");
    await controller.load();
    controller.edit("Test on Friday");
    teacher.http.loseNext("chat_send", { reaches: false });
    teacher.http.loseNext("operation_receipt", { reaches: false });
    expect(await controller.send()).toBe(false);
    expect([controller.unconfirmed, controller.error, controller.canSend]).toEqual([true, controllerMessages.notConfirmed, false]);
    const id = controller.requestId;
    controller.edit("Something else");
    expect(controller.draft).toBe("Test on Friday");
    expect(await controller.send()).toBe(false);

    expect(await controller.reconcile()).toBe(false);
    expect([controller.error, controller.unconfirmed, controller.resendable, controller.draft]).toEqual([unseenOperationMessage, false, true, "Test on Friday"]);
    expect(await controller.send()).toBe(true);
    expect(teacher.http.bodies("chat_send").map((body) => [body["request_id"], body["body"]])).toEqual([
      [id, "Test on Friday"],
      [id, "Test on Friday"],
    ]);
    expect(bodies(controller).filter((body) => body === "Test on Friday")).toHaveLength(1);
    expect([controller.draft, controller.error, controller.resendable]).toEqual(["", undefined, false]);
  });

  it("after a receipt proving absence, a changed draft is a new message with a new id", async () => {
    const { controller } = controllerFor(teacher, "class:8-B");
    await controller.load();
    controller.edit("First wording");
    teacher.http.loseNext("chat_send", { reaches: false });
    teacher.http.loseNext("operation_receipt", { reaches: false });
    await controller.send();
    const first = controller.requestId;
    await controller.reconcile();
    controller.edit("Second wording");
    expect([controller.resendable, controller.error]).toEqual([false, undefined]);
    expect(await controller.send()).toBe(true);
    const sent = teacher.http.bodies("chat_send").at(-1);
    expect(sent?.["body"]).toBe("Second wording");
    expect(sent?.["request_id"]).not.toBe(first);
  });

  it("confirms a send whose answer was lost after the server stored it", async () => {
    const { controller } = controllerFor(teacher, "class:8-B");
    await controller.load();
    controller.edit("Bring graph paper");
    teacher.http.loseNext("chat_send", { reaches: true });
    teacher.http.loseNext("operation_receipt", { reaches: false });
    expect(await controller.send()).toBe(false);
    expect(controller.unconfirmed).toBe(true);
    expect(await controller.reconcile()).toBe(true);
    expect([controller.unconfirmed, controller.draft, controller.error, controller.requestId]).toEqual([false, "", undefined, undefined]);
    expect(bodies(controller).filter((body) => body === "Bring graph paper")).toHaveLength(1);
  });

  it("pages back through history and drops the newest beyond the window", async () => {
    for (let index = 0; index < 60; index += 1) await say(principal, "class:10-A", `History ${String(index).padStart(2, "0")}`);
    const { controller } = controllerFor(principal, "class:10-A");
    await controller.load();
    expect(controller.messages).toHaveLength(50);
    expect(controller.hasOlder).toBe(true);
    await controller.older();
    expect(bodies(controller)[0]).toBe("History 00");
    expect(controller.messages).toHaveLength(60);
    expect(controller.hasOlder).toBe(false);
  });

  it("retires for good when the person switches school", async () => {
    const admin = await signedIn(server, "admin@greenfield.example");
    try {
      const { controller, clock } = controllerFor(admin, "staff");
      await controller.load();
      controller.edit("Half written");
      await admin.api.refresh("riverside");
      expect([controller.messages, controller.draft, controller.error, controller.current]).toEqual([[], "", controllerMessages.retired, false]);
      await controller.load();
      clock.advance(60_000);
      expect(controller.error).toBe(controllerMessages.retired);
      expect(controller.messages).toEqual([]);
    } finally {
      admin.api.dispose();
    }
  });

  it("drops the answer of a load in flight when the app leaves, and reloads on return", async () => {
    const { controller } = controllerFor(teacher, "class:8-A");
    const release = teacher.http.holdNext("chat_messages");
    const loading = controller.load();
    controller.pause();
    release();
    await loading;
    expect([controller.messages.length, controller.loading, controller.live]).toEqual([0, false, false]);
    controller.resume();
    await until(controller, () => controller.live);
    expect(controller.messages.length).toBeGreaterThan(0);
  });
});

/** A connection whose bytes the test writes, one connection per call. */
function scriptedConnections(bodies: string[][]): { connect: ConversationConnect; calls: string[] } {
  const calls: string[] = [];
  const encoder = new TextEncoder();
  const connect: ConversationConnect = (_channel, after) => {
    calls.push(after);
    const chunks = bodies.shift() ?? [];
    return (async function* () {
      for (const chunk of chunks) yield encoder.encode(chunk);
    })();
  };
  return { connect, calls };
}

const snapshot = (messages: JsonObject[], cursor: string) =>
  `event: snapshot\ndata: ${JSON.stringify({ messages, cursor, has_more: false, can_send: true })}\n\n`;
const entry = (id: string, created: string, body = id): JsonObject => ({ id, created, body, sender: "a@b.example", sender_label: "A" });

describe("live updates and reconnecting", () => {
  it("ends its connection and its timers with the page", async () => {
    const { connect } = scriptedConnections([["event: renew\ndata: {}\n\n"]]);
    const { controller, clock } = controllerFor(teacher, "class:8-A", { connect });
    await controller.load();
    await until(controller, () => controller.reconnectPending);
    controller.dispose();
    expect([clock.pending, controller.reconnectPending, controller.messages, controller.current]).toEqual([0, false, [], false]);
  });

  it("clears the conversation and stays down after a 403 on the connection", async () => {
    const connect: ConversationConnect = () =>
      (async function* (): AsyncGenerator<Uint8Array> {
        yield* [];
        throw new ApiException("This conversation could not be opened. Refresh your access and try again.", 403);
      })();
    const { controller, clock } = controllerFor(teacher, "class:8-A", { connect });
    await controller.load();
    controller.edit("Draft");
    await until(controller, () => controller.error !== undefined);
    expect([controller.messages, controller.draft, controller.canSend, controller.reconnectPending]).toEqual([[], "", false, false]);
    clock.advance(60_000);
    expect(controller.live).toBe(false);
  });

  it("merges snapshots in order of time then id, keeps the cursor on an empty one, and renews after about a second", async () => {
    const { connect, calls } = scriptedConnections([
      [snapshot([entry("b", "2026-12-20 09:00:00"), entry("a", "2026-12-20 09:00:00")], "s9"), snapshot([entry("b", "2026-12-20 09:00:00", "edited")], "")],
      ["event: renew\ndata: {}\n\n"],
    ]);
    const { controller, clock } = controllerFor(teacher, "class:8-A", { connect });
    await controller.load();
    await until(controller, () => controller.reconnectPending);
    expect(controller.messages.slice(-2).map((message) => [message["id"], message["body"]])).toEqual([["a", "a"], ["b", "edited"]]);
    expect(controller.cursor).toBe("s9");
    clock.advance(999);
    expect(calls).toHaveLength(1);
    clock.advance(1);
    expect(calls).toEqual([calls[0], "s9"]);
  });

  it("backs off after consecutive failures, and stops for good on an access error", async () => {
    const { connect, calls } = scriptedConnections([
      ["event: service_error\ndata: {}\n\n"],
      ["data: {}\n\n"],
      ["event: nope\ndata: {}\n\n"],
      ["event: access_error\ndata: {}\n\n"],
    ]);
    const { controller, clock } = controllerFor(teacher, "class:8-A", { connect, random: () => 0 });
    await controller.load();
    for (const [failures, delay] of [[1, 1600], [2, 3200], [3, 6400]] as const) {
      await until(controller, () => controller.reconnectPending);
      expect(controller.error).not.toBeUndefined();
      clock.advance(delay - 1);
      expect(calls).toHaveLength(failures);
      clock.advance(1);
    }
    await until(controller, () => controller.error === controllerMessages.accessChanged);
    expect([controller.messages, controller.reconnectPending]).toEqual([[], false]);
  });

  it("keeps the newest 500 when a snapshot brings 3 more", async () => {
    const many = Array.from({ length: messageWindow + 3 }, (_, index) => entry(`m${String(index).padStart(4, "0")}`, "2030-01-01 00:00:00"));
    const chunks = Array.from({ length: 11 }, (_, index) => snapshot(many.slice(index * 50, index * 50 + 50), `s${index}`));
    const { connect } = scriptedConnections([chunks]);
    const { controller } = controllerFor(teacher, "class:8-A", { connect });
    await controller.load();
    await until(controller, () => controller.reconnectPending);
    expect(controller.messages).toHaveLength(messageWindow);
    expect(controller.messages[0]?.["id"]).toBe("m0003");
  });
});

describe("returning after the connection was cut", () => {
  let proxy: FaultProxy;
  let reader: Peer;
  const channel = "class:6-A";

  beforeAll(async () => {
    proxy = await FaultProxy.start(server);
    reader = await signedIn({ url: proxy.url, ca: proxy.ca, password: server.password }, "principal@greenfield.example");
  });
  afterAll(async () => {
    reader.api.dispose();
    await proxy.close();
  });

  /**
   * Cuts the live connection, lets the first return fail as well, posts `count` messages
   * meanwhile and lets the controller return. With a random of 0.5 the delays are 2 s, then 4 s.
   */
  async function outage(controller: ConversationController, clock: ManualClock, prefix: string, count: number): Promise<string[]> {
    await until(controller, () => controller.live);
    proxy.cutStreams();
    await until(controller, () => controller.reconnectPending);
    proxy.inject({ path: "/api/campus-stream" }, { upstream: false, answer: { status: 503 } });
    clock.advance(2000);
    await until(controller, () => controller.reconnectPending);
    const posted = Array.from({ length: count }, (_, index) => `${prefix} ${String(index).padStart(3, "0")}`);
    for (const body of posted) await say(principal, channel, body);
    clock.advance(4000);
    return posted;
  }

  it("receives every message posted while it was away, in order", async () => {
    const { controller, clock } = controllerFor(reader, channel);
    await controller.load();
    const held = bodies(controller);
    const cursor = controller.cursor;
    const posted = await outage(controller, clock, "Away", 60);
    await until(controller, () => bodies(controller).includes(posted[posted.length - 1]!));
    expect(bodies(controller)).toEqual([...held, ...posted]);
    expect([controller.live, controller.hasOlder, controller.error]).toEqual([true, false, undefined]);
    const returns = proxy.requests({ path: "/api/campus-stream" });
    expect(returns.at(-1)?.query.get("after")).toBe(cursor);
  });

  it("is not live while the phone is offline or the school cannot be reached, and returns when it can", async () => {
    const connectivity = new ScriptedConnectivity();
    const clock = new ManualClock();
    const connection = new ConnectionState({ ...reader.platform, connectivity, clock });
    const { controller } = controllerFor(reader, channel, { platform: { ...reader.platform, clock }, connection });
    await controller.load();
    await until(controller, () => controller.live);
    const opened = proxy.requests({ path: "/api/campus-stream" }).length;
    connectivity.set(false);
    // At once, without waiting for the stream to notice: no timer is left to reconnect into the void.
    expect([controller.live, controller.reconnectPending]).toEqual([false, false]);
    clock.advance(60_000);
    expect(proxy.requests({ path: "/api/campus-stream" }).length).toBe(opened);
    const posted = await say(principal, channel, "Sent while the reader was offline");
    connectivity.set(true);
    await until(controller, () => controller.live && bodies(controller).includes(posted.body));
    expect(proxy.requests({ path: "/api/campus-stream" }).length).toBe(opened + 1);

    // A request of the app's that found no school ends the stream too; the next answer brings it back.
    proxy.inject({ path: "/api/campus/ping" }, { upstream: false, answer: "drop" });
    await expect(connection.http.send({ method: "GET", url: `${proxy.url}/api/campus/ping`, headers: [], redirect: "manual" })).rejects.toThrow();
    clock.advance(0);
    expect(controller.live).toBe(false);
    clock.advance(5_000);
    await until(controller, () => controller.live);
    connection.dispose();
  });

  it("marks a gap too long to send and loads across it on request", async () => {
    const { controller, clock } = controllerFor(reader, channel);
    await controller.load();
    const held = bodies(controller);
    const posted = await outage(controller, clock, "Gap", 230);
    await until(controller, () => bodies(controller).includes(posted[posted.length - 1]!));
    // The newest page only, and nothing from before the gap shown as if it came right before it.
    expect(bodies(controller)).toEqual(posted.slice(-50));
    expect(controller.hasOlder).toBe(true);
    const lastHeld = held[held.length - 1];
    const reached = () => lastHeld === undefined ? !controller.hasOlder : bodies(controller).includes(lastHeld);
    for (let page = 0; page < 10 && !reached(); page += 1) await controller.older();
    const all = bodies(controller);
    expect(all.slice(lastHeld === undefined ? 0 : all.indexOf(lastHeld) + 1)).toEqual(posted);
  });
});

describe("what the person typed, across leaving and reopening the conversation", () => {
  async function reopened(peer: Peer, channel: string): Promise<ConversationController> {
    const { controller } = controllerFor(peer, channel);
    await until(controller, () => controller.draft !== "");
    return controller;
  }

  it("keeps a typed draft per conversation and per person until it is sent", async () => {
    const first = controllerFor(teacher, "class:8-A").controller;
    await first.load();
    first.edit("Half a thought");
    first.dispose();
    const again = await reopened(teacher, "class:8-A");
    expect(again.draft).toBe("Half a thought");
    expect(controllerFor(teacher, "staff").controller.draft).toBe("");

    // Another person in the same tab finds nothing of it.
    const other = await signedIn(server, "principal@greenfield.example");
    try {
      const theirs = new ConversationController(other.api, "class:8-A", { platform: { ...other.platform, sessionStore: teacher.platform.sessionStore } });
      opened.push(theirs);
      await theirs.load();
      expect(theirs.draft).toBe("");
    } finally {
      other.api.dispose();
    }

    await again.load();
    expect(await again.send()).toBe(true);
    again.dispose();
    const { controller: empty } = controllerFor(teacher, "class:8-A");
    await empty.load();
    expect(empty.draft).toBe("");
  });

  it("keeps a frozen message with its id, settles it after reopening and sends it once", async () => {
    const first = controllerFor(teacher, "class:8-A").controller;
    await first.load();
    first.edit("Sent while offline");
    teacher.http.loseNext("chat_send", { reaches: false });
    teacher.http.loseNext("operation_receipt", { reaches: false });
    await first.send();
    const id = first.requestId;
    first.dispose();

    const again = await reopened(teacher, "class:8-A");
    expect([again.draft, again.unconfirmed, again.requestId, again.error]).toEqual(["Sent while offline", true, id, controllerMessages.notConfirmed]);
    await again.load();
    await again.reconcile();
    expect(await again.send()).toBe(true);
    expect(bodies(again).filter((body) => body === "Sent while offline")).toHaveLength(1);
    const stored = server.db.prepare("SELECT COUNT(*) AS n FROM chat_messages WHERE body = 'Sent while offline'").get() as { n: number };
    expect(stored.n).toBe(1);
  });
});
