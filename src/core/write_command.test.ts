/*
 * Tests how a WriteCommand settles a write when its answer, or the receipt asked for afterwards,
 * gets lost. The first two suites send chat messages through one signed-in client to a test server
 * and make chosen requests fail on their way; the second adds a store and a hand-moved clock to
 * imitate a page reload and the ageing of a kept write. The last suite replaces the transport with
 * fixed outcomes, one for each way a check can end. The server and client are shared, so messages
 * are counted by their text.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../server/testing.ts";
import { signedIn, type Peer } from "../../test/peers/form_test_peer.ts";
import { ManualClock } from "../../test/manual_clock.ts";
import { MemorySecureStore } from "../../test/node_platform/index.ts";
import { ApiException, RefusedOperationException, type JsonObject, type JsonValue } from "./api.ts";
import { operationId, UncertainOperationException } from "./operation_receipt.ts";
import { pendingWriteLifetimeMs, WriteCommand, type WriteKeeping, type WriteSettlement } from "./write_command.ts";

let server: TestServer;
let teacher: Peer;

beforeAll(async () => {
  server = await startTestServer();
  teacher = await signedIn(server, "teacher@greenfield.example");
});
afterAll(async () => {
  teacher.api.dispose();
  await server.close();
});
beforeEach(() => {
  // The client outlives each test, so requests of an earlier one would otherwise still be in its
  // list.
  teacher.http.sent.length = 0;
});

/**
 * Counts rows by exact text, since the table is not emptied between tests. A test that counts
 * therefore needs a text of its own; a count of 1 after a resend shows that the message was not
 * written twice.
 */
const stored = (body: string): number =>
  (server.db.prepare("SELECT COUNT(*) AS n FROM chat_messages WHERE body = ?").get(body) as { n: number }).n;

/** A page holding one chat send, and what each settlement told it. */
function page(keeping?: Omit<WriteKeeping<JsonObject>, "encode" | "decode">) {
  // `current` reads `host.open` at the moment it is called, so a test can close the page while a
  // send is still running.
  const host = { open: true, current: () => host.open, changed: () => undefined };
  // Settlement calls are logged in order, so a test can check which outcome was reported and also
  // that no further one followed.
  const told: string[] = [];
  const settlement: WriteSettlement = {
    completed: (result: JsonValue) => void told.push(`completed ${(result as JsonObject)["body"] as string}`),
    open: (error: UncertainOperationException) => void told.push(error.unseen ? "unseen" : "open"),
    failed: (error: unknown) => void told.push(`failed ${error instanceof ApiException ? error.statusCode : "?"}: ${String(error)}`),
  };
  // Without `keeping` an open write lives in memory alone. With it the body is stored unchanged,
  // and `decode` turns away null, arrays and plain values, which `restore` treats as nothing to
  // take back.
  const command = new WriteCommand<JsonObject>(
    host,
    {
      send: (body) => teacher.api.command("chat_send", body),
      confirm: (id) => teacher.api.confirmOperation(id),
      requestId: (body) => body["request_id"] as string,
    },
    keeping === undefined
      ? undefined
      : { ...keeping, encode: (body) => body, decode: (value) => (typeof value === "object" && value !== null && !Array.isArray(value) ? value : undefined) },
  );
  return { host, told, settlement, command };
}

function chat(body: string): JsonObject {
  return { school: "greenfield", channel: "staff", body, request_id: operationId(teacher.platform.random) };
}

describe("a write command against the school server", () => {
  it("finishes a write whose answer arrived, and is idle again for the next", async () => {
    const { command, told, settlement } = page();
    await command.send(chat("Plain send"), settlement);
    expect(told).toEqual(["completed Plain send"]);
    expect(command.phase).toBe("idle");
    expect(command.pending).toBeUndefined();
  });

  it("settles a lost answer from its receipt: a write that happened completes without a second write", async () => {
    const { command, told, settlement } = page();
    const request = chat("Reached the server");
    teacher.http.loseNext("chat_send", { reaches: true });
    // This loss is used up during `send`: WriteCommand asks for no receipt there, so the request
    // comes from `api.command` itself. The later `check` therefore gets its receipt.
    teacher.http.loseNext("operation_receipt", { reaches: false });
    await command.send(request, settlement);
    expect([command.phase, command.pending, told]).toEqual(["open", request["request_id"], ["open"]]);
    // Only one write of this command is open at a time: a new one is refused until it settles.
    await command.send(chat("Another"), settlement);
    // The refused send resolves without calling the settlement, so the log has not grown.
    expect(told).toEqual(["open"]);

    await command.check(settlement);
    expect(told).toEqual(["open", "completed Reached the server"]);
    expect(command.phase).toBe("idle");
    expect(stored("Reached the server")).toBe(1);
  });

  it("offers a resend only when the receipt proves the server never saw it, and the resend lands once", async () => {
    const { command, told, settlement } = page();
    const request = chat("Never arrived");
    teacher.http.loseNext("chat_send", { reaches: false });
    teacher.http.loseNext("operation_receipt", { reaches: false });
    await command.send(request, settlement);
    // The message never arrived, but no receipt has said so yet. The phase is "open", and
    // resending needs "unseen".
    expect(command.resendable).toBe(false);
    // A check that fails on its way leaves the write as open as it was.
    teacher.http.loseNext("operation_receipt", { reaches: false });
    // The failure is neither a recorded refusal nor an uncertain outcome, so `check` puts back the
    // phase it started from and reports the error through `failed`.
    await command.check(settlement);
    expect(command.phase).toBe("open");
    expect(told.at(-1)).toMatch(/^failed 503: /);

    await command.check(settlement);
    expect(command.phase).toBe("unseen");
    expect(told.at(-1)).toBe("unseen");
    expect(stored("Never arrived")).toBe(0);

    await command.resend(settlement);
    // The first resend completed and left the command idle, so this one returns without sending.
    // That is why exactly two requests are expected below: the lost one and one resend, both under
    // the same identifier.
    await command.resend(settlement);
    expect(told.at(-1)).toBe("completed Never arrived");
    expect(teacher.http.bodies("chat_send").map((body) => body["request_id"])).toEqual([request["request_id"], request["request_id"]]);
    expect(stored("Never arrived")).toBe(1);
  });

  it("ends a write the server refused: nothing happened and nothing stays pending", async () => {
    const { command, told, settlement } = page();
    // A blank message gets a definite refusal, not a lost answer, so the command drops the request
    // and returns to idle before `failed` is called.
    await command.send({ ...chat(""), body: "   " }, settlement);
    expect(command.phase).toBe("idle");
    expect(told).toHaveLength(1);
    expect(told[0]).toMatch(/^failed 417: /);
  });

  it("uses no result once its page is gone", async () => {
    const { command, told, settlement, host } = page();
    // Not awaited yet, so the page closes while the request is under way. When the answer comes,
    // the command sees that its host is no longer current and returns before reaching the
    // settlement.
    const sending = command.send(chat("Page closed"), settlement);
    host.open = false;
    await sending;
    expect(told).toEqual([]);
  });
});

describe("an open write kept across a reload", () => {
  const key = "pending_write:test";

  it("comes back open, checks and resends with the same identifier, and leaves nothing behind", async () => {
    const store = new MemorySecureStore();
    const clock = new ManualClock();
    const first = page({ store, key, clock });
    const request = chat("Kept over a reload");
    teacher.http.loseNext("chat_send", { reaches: false });
    teacher.http.loseNext("operation_receipt", { reaches: false });
    await first.command.send(request, first.settlement);
    expect(store.entries.has(key)).toBe(true);

    // A second page over the same store, key and clock plays the reloaded one. It shares no memory
    // with the first, so what it restores can come from the store alone.
    const reloaded = page({ store, key, clock });
    expect(await reloaded.command.restore()).toBe(true);
    expect([reloaded.command.phase, reloaded.command.pending]).toEqual(["open", request["request_id"]]);
    // The restored write is "open", as no receipt had been obtained before the reload; this check
    // gets one, and its proof of absence is what allows the resend.
    await reloaded.command.check(reloaded.settlement);
    expect(reloaded.told).toEqual(["unseen"]);
    await reloaded.command.resend(reloaded.settlement);
    expect(reloaded.told.at(-1)).toBe("completed Kept over a reload");
    expect(stored("Kept over a reload")).toBe(1);
    // Completing the write also deletes its stored entry, so another reload would find nothing to
    // restore.
    expect(store.entries.has(key)).toBe(false);
  });

  it.each<[string, number, boolean]>([
    ["within the window", pendingWriteLifetimeMs, true],
    ["past the window", pendingWriteLifetimeMs + 1, false],
  ])("an identifier held %s is restored: %s", async (_name, age, restored) => {
    const store = new MemorySecureStore();
    const clock = new ManualClock();
    const first = page({ store, key, clock });
    teacher.http.loseNext("chat_send", { reaches: false });
    teacher.http.loseNext("operation_receipt", { reaches: false });
    await first.command.send(chat(`Aged ${age}`), first.settlement);
    // The age counts from the moment of sending, and the clock has not moved since. Exactly the
    // lifetime, 2,592,000,000 ms, still passes because the limit is exclusive; one millisecond
    // more makes `restore` delete the entry and return false.
    clock.advance(age);
    const later = page({ store, key, clock });
    expect(await later.command.restore()).toBe(restored);
    expect(store.entries.has(key)).toBe(restored);
  });

  it("never offers a resend for an identifier older than the window, even when the server has no record", async () => {
    const store = new MemorySecureStore();
    const clock = new ManualClock();
    const { command, told, settlement } = page({ store, key, clock });
    teacher.http.loseNext("chat_send", { reaches: false });
    teacher.http.loseNext("operation_receipt", { reaches: false });
    await command.send(chat("Held too long"), settlement);
    clock.advance(pendingWriteLifetimeMs + 1);
    await command.check(settlement);
    // The receipt reports the write as unseen, but past the window that no longer counts as proof.
    // The command passes on a new error without the `unseen` mark, so the page hears "open" and
    // gets no resend.
    expect(told.at(-1)).toBe("open");
    expect(command.phase).toBe("open");
    expect(command.resendable).toBe(false);
  });
});

describe("the settlement of an open write by its receipt", () => {
  /** A write whose answer was lost, then checked against the receipt `confirm` gives. */
  async function checkedWith(confirm: () => Promise<JsonValue>) {
    const told: string[] = [];
    // The request is a plain string that serves as its own identifier. With no `keeping` there is
    // no age limit, so an `unseen` receipt is passed on as it is.
    const command = new WriteCommand<string>(
      { current: () => true, changed: () => undefined },
      { send: (id) => Promise.reject(new UncertainOperationException(id)), confirm, requestId: (id) => id },
    );
    const settlement: WriteSettlement = {
      completed: (result) => void told.push(`completed ${JSON.stringify(result)}`),
      open: (error) => void told.push(error.unseen ? "unseen" : "open"),
      failed: (error) => void told.push(`failed ${String(error)}`),
    };
    await command.send("r", settlement);
    await command.check(settlement);
    // The send is always uncertain and logs "open" first; dropping that entry leaves what the
    // check reported.
    return { phase: command.phase, told: told.slice(1) };
  }

  // A recorded refusal and a check that failed on its way both arrive through `failed`; the phase
  // tells them apart. The refusal ends the write as idle, while the other leaves it open for
  // another check.
  it.each<[string, () => Promise<JsonValue>, string, string]>([
    ["a completed change", () => Promise.resolve({ name: "LR-1" }), "idle", 'completed {"name":"LR-1"}'],
    ["a recorded refusal", () => Promise.reject(new RefusedOperationException("The leave must end on or after its first day.", 417)),
      "idle", "failed The leave must end on or after its first day."],
    ["a change the server never saw", () => Promise.reject(new UncertainOperationException("r", true)), "unseen", "unseen"],
    ["an outcome still open", () => Promise.reject(new UncertainOperationException("r")), "open", "open"],
    ["a check that failed on its way", () => Promise.reject(new ApiException("Server unavailable.", 503)), "open", "failed Server unavailable."],
  ])("%s", async (_case, confirm, phase, told) => {
    // Comparing with a list of one entry also proves that a check calls the settlement just once.
    expect(await checkedWith(confirm)).toEqual({ phase, told: [told] });
  });
});
