import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { canonicalJson, expiredReceiptLifetimeMs, receiptLifetimeMs } from "./receipts.ts";
import { CampusTestClient, message, startTestServer, type TestResponse, type TestServer } from "../testing.ts";

const start = Date.parse("2026-04-01T05:00:00Z");

function rows(server: TestServer, table: "records" | "operation_receipts"): number {
  return (server.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
}

function refusal(response: TestResponse): string {
  const body = response.json() as { message?: unknown };
  expect(typeof body.message).toBe("string");
  return body.message as string;
}

const notice = (title: string, requestId: unknown, school = "greenfield") => ({
  school,
  kind: "notices",
  values: { title, audience: "All", section: "", priority: "Normal", message: "Bring your library books back.", publish_on: "2026-04-02" },
  request_id: requestId,
});

describe("canonicalJson", () => {
  it.each([
    [{ b: 1, a: [{ d: 2, c: null }] }, '{"a":[{"c":null,"d":2}],"b":1}'],
    [{ a: undefined, b: "x" }, '{"b":"x"}'],
    [[1, "two", false], '[1,"two",false]'],
  ])("writes %j as %s", (value, expected) => {
    expect(canonicalJson(value)).toBe(expected);
  });
});

describe("write commands with operation receipts", () => {
  let server: TestServer;
  let clock = start;
  let admin: CampusTestClient;
  let principal: CampusTestClient;

  beforeAll(async () => {
    server = await startTestServer({ now: () => clock });
    admin = new CampusTestClient(server);
    principal = new CampusTestClient(server);
    await admin.signIn("admin@greenfield.example", server.password);
    await principal.signIn("principal@greenfield.example", server.password);
  });
  afterAll(async () => {
    await Promise.all([admin.close(), principal.close()]);
    await server.close();
  });

  const receipt = (client: CampusTestClient, requestId: string, school = "greenfield") =>
    client.get("operation_receipt", { school, request_id: requestId });

  it("answers a repeated request with the stored result and writes once", async () => {
    const id = randomUUID();
    const before = { records: rows(server, "records"), receipts: rows(server, "operation_receipts") };
    const first = message(await admin.post("save", notice("Library books", id))) as Record<string, unknown>;
    const again = message(await admin.post("save", notice("Library books", id)));
    // The same body with its keys in another order is the same request.
    const { request_id: _id, ...rest } = notice("Library books", id);
    const reordered = message(await admin.post("save", { request_id: id, ...Object.fromEntries(Object.entries(rest).reverse()) }));
    expect(again).toEqual(first);
    expect(reordered).toEqual(first);
    expect(first).toMatchObject({ kind: "notices", status: "Draft", title: "Library books" });
    expect(rows(server, "records")).toBe(before.records + 1);
    expect(rows(server, "operation_receipts")).toBe(before.receipts + 1);
    expect(message(await receipt(admin, id))).toEqual({ state: "completed", result: first });
  });

  it("refuses the same id with another body and writes nothing", async () => {
    const id = randomUUID();
    message(await admin.post("save", notice("Sports kit", id)));
    const before = { records: rows(server, "records"), receipts: rows(server, "operation_receipts") };
    const conflict = await admin.post("save", notice("Sports kit for Friday", id));
    expect(conflict.status).toBe(409);
    expect(refusal(conflict)).toBe("This operation ID was already used for a different change. Refresh and try again.");
    const otherService = await admin.post("action", { school: "greenfield", name: "NTC-0005", modified: null, action: "publish", request_id: id });
    expect(otherService.status).toBe(409);
    expect({ records: rows(server, "records"), receipts: rows(server, "operation_receipts") }).toEqual(before);
  });

  it.each([
    ["no operation id", undefined],
    ["an empty one", ""],
    ["a number", 42],
    ["a text that is no UUID", "request-1"],
    ["an upper-case UUID", randomUUID().toUpperCase()],
    ["a version-1 UUID", "6ba7b810-9dad-11d1-80b4-00c04fd430c8"],
    ["the nil UUID", "00000000-0000-0000-0000-000000000000"],
  ])("refuses %s with 417 and writes nothing", async (_case, requestId) => {
    const before = { records: rows(server, "records"), receipts: rows(server, "operation_receipts") };
    const response = await admin.post("save", notice("Lost property", requestId));
    expect(response.status).toBe(417);
    expect(refusal(response)).toBe("This change needs a valid operation ID. Refresh and try again.");
    expect({ records: rows(server, "records"), receipts: rows(server, "operation_receipts") }).toEqual(before);
  });

  it("records a refused write as rejected with its message, and lets the same id carry the corrected change", async () => {
    const id = randomUUID();
    const before = rows(server, "records");
    const refused = await admin.post("save", notice("", id));
    expect(refused.status).toBe(417);
    expect(refusal(refused)).toBe("Enter Title.");
    expect(rows(server, "records")).toBe(before);
    expect(message(await receipt(admin, id))).toEqual({ state: "rejected", status: 417, message: "Enter Title." });
    // The refusal is the person's own: nobody else learns of it.
    expect(message(await receipt(principal, id))).toEqual({ state: "unknown" });
    // Nothing happened under the id, so a repeat is decided afresh and its success replaces the refusal.
    const saved = message(await admin.post("save", notice("Uniform day", id)));
    expect(saved).toMatchObject({ title: "Uniform day" });
    expect(message(await receipt(admin, id))).toEqual({ state: "completed", result: saved });
    expect(rows(server, "records")).toBe(before + 1);
  });

  it("keeps the first answer of a completed write over a later refusal of the same id", async () => {
    const id = randomUUID();
    const first = message(await admin.post("save", notice("Art club", id)));
    const reused = await admin.post("save", notice("", id));
    expect(reused.status).toBe(409);
    expect(message(await receipt(admin, id))).toEqual({ state: "completed", result: first });
  });

  it("records no refusal that came before the write was reached", async () => {
    const id = randomUUID();
    const outside = await admin.post("save", notice("Somewhere else", id, "no-such-school"));
    expect(outside.status).toBe(403);
    expect(message(await receipt(admin, id))).toEqual({ state: "unknown" });
  });

  it("refuses a command without the CSRF token and writes nothing", async () => {
    const before = rows(server, "operation_receipts");
    const response = await admin.post("save", notice("Without a token", randomUUID()), "");
    expect(response.status).toBe(403);
    expect(rows(server, "operation_receipts")).toBe(before);
  });

  it("reveals a receipt only to the person who made it", async () => {
    const id = randomUUID();
    message(await admin.post("save", notice("Exam timetable", id)));
    expect(message(await receipt(principal, id))).toEqual({ state: "unknown" });
    expect(message(await receipt(admin, randomUUID()))).toEqual({ state: "unknown" });
    const malformed = await receipt(admin, "not-an-id");
    expect(malformed.status).toBe(417);
  });

  it("keeps every receipt for 30 days, then answers expired, never unknown, and forgets it a year later", async () => {
    const id = randomUUID();
    const refusedId = randomUUID();
    const first = message(await admin.post("save", notice("Picnic", id)));
    const refused = await admin.post("save", { ...notice("", refusedId) });
    expect(refused.status).toBe(417);
    const kept = () =>
      server.db.prepare("SELECT result FROM operation_receipts WHERE request_id = ?").get(id) as { result: string } | undefined;
    expect(receiptLifetimeMs).toBeGreaterThanOrEqual(30 * 24 * 60 * 60 * 1000);

    // Receipts belong to the person, not the session, which ends long before them.
    const later = async (ms: number): Promise<void> => {
      clock += ms;
      await admin.signIn("admin@greenfield.example", server.password);
    };
    await later(receiptLifetimeMs);
    expect(message(await receipt(admin, id))).toEqual({ state: "completed", result: first });
    expect(message(await receipt(admin, refusedId))).toMatchObject({ state: "rejected", status: 417 });
    expect(message(await admin.post("save", notice("Picnic", id)))).toEqual(first);

    await later(1);
    for (const old of [id, refusedId]) expect(message(await receipt(admin, old))).toEqual({ state: "expired" });
    expect(message(await receipt(admin, randomUUID()))).toEqual({ state: "unknown" });
    // A repeat of a forgotten change is refused rather than written a second time.
    const repeat = await admin.post("save", notice("Picnic", id));
    expect(repeat.status).toBe(409);
    expect(message(await admin.post("save", notice("Another change", randomUUID())))).toMatchObject({ name: expect.any(String) });
    expect(kept()?.result).toBe("null");

    await later(expiredReceiptLifetimeMs);
    message(await admin.post("save", notice("A year on", randomUUID())));
    expect(kept()).toBeUndefined();
  });
});

describe("a school without operation receipts", () => {
  let server: TestServer;
  let admin: CampusTestClient;

  beforeAll(async () => {
    server = await startTestServer({ now: () => start });
    admin = new CampusTestClient(server);
    await admin.signIn("admin@greenfield.example", server.password, { school: "riverside" });
  });
  afterAll(async () => {
    await admin.close();
    await server.close();
  });

  it("says so in the bootstrap and refuses receipt questions, yet still writes a repeated command once", async () => {
    const document = await admin.bootstrap({ school: "riverside" });
    expect(document.features).toMatchObject({ operation_receipts: false });
    const id = randomUUID();
    const before = rows(server, "records");
    const first = message(await admin.post("save", notice("Sports week", id, "riverside")));
    expect(message(await admin.post("save", notice("Sports week", id, "riverside")))).toEqual(first);
    expect(rows(server, "records")).toBe(before + 1);

    const asked = await admin.get("operation_receipt", { school: "riverside", request_id: id });
    expect(asked.status).toBe(404);
    expect(refusal(asked)).toBe("This school does not keep operation receipts.");
  });

  it("has them on in the capability-mode school", async () => {
    const document = await admin.bootstrap({ school: "greenfield" });
    expect(document.features).toMatchObject({ operation_receipts: true });
  });
});
