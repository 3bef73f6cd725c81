import { randomUUID } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import { message, type CampusTestClient } from "../../testing.ts";
import { useTestSchool } from "../../test_school.ts";

type Json = Record<string, unknown>;

const school = useTestSchool();
const gm = (user: string) => `${user}@greenfield.example`;
const as = (user: string) => school.as(gm(user));

async function command(user: string, service: string, body: Json): Promise<Json> {
  return message(await (await as(user)).post(service, { school: "greenfield", ...body, request_id: randomUUID() })) as Json;
}

/** A phone of the person's on the local gateway, registered with the school as the app does it. */
async function phone(user: string): Promise<{ token: string; installation: string }> {
  const client = await as(user);
  const registered = await client.send("/push-gateway/v1/register", { method: "POST", body: {} });
  const { token } = registered.json() as { token: string };
  const installation = randomUUID();
  await command(user, "register_device", { installation_id: installation, token, platform: "android", app_version: "1.2.1+10" });
  return { token, installation };
}

interface GatewayMessage {
  seq: number;
  data: Json;
}

async function alerts(client: CampusTestClient, token: string, waitMs = 0): Promise<GatewayMessage[]> {
  const answer = await client.send("/push-gateway/v1/messages", { query: { token, after: "0", wait_ms: String(waitMs) } });
  return (answer.json() as { messages: GatewayMessage[] }).messages;
}

async function inboxLabels(user: string): Promise<Array<{ label: unknown; event_id: unknown }>> {
  const inbox = message(await (await as(user)).get("notification_inbox", { school: "greenfield" })) as { rows: Json[] };
  return inbox.rows.map((row) => ({ label: row.label, event_id: row.event_id }));
}

async function target(user: string, eventId: string): Promise<Json> {
  return message(await (await as(user)).get("notification_target", { school: "greenfield", event_id: eventId })) as Json;
}

async function open(user: string, name: string): Promise<Json> {
  return message(await (await as(user)).get("document", { school: "greenfield", name })) as Json;
}

async function act(user: string, name: string, action: string, extra: Json = {}): Promise<void> {
  const { modified } = await open(user, name);
  await command(user, "action", { name, modified, action, extra });
}

async function newNotice(audience: string): Promise<string> {
  const saved = await command("admin", "save", {
    kind: "notices", values: { title: `Notice for ${audience}`, audience, priority: "Normal", message: "Bring a water bottle." },
  });
  return String(saved.name);
}

const deliveries = (eventId: string, user: string) => school.server.db
  .prepare("SELECT state FROM push_deliveries WHERE event_id = ? AND user = ?").all(eventId, gm(user)) as Array<{ state: string }>;

describe("school events", () => {
  // The inbox words a conversation's messages its own way; the event's label titles the conversation it opens.
  it.each<{ event: string; label: string; inboxLabel?: string; target: Json; reaches: string[]; misses: string[]; cause: () => Promise<unknown> }>([
    {
      event: "a message in Class 8 A", label: "Class 8 A", inboxLabel: "1 new message in Class 8 A", target: { type: "chat", name: "class:8-A" },
      reaches: ["guardian", "student", "principal"], misses: ["teacher", "accounts"],
      cause: () => command("teacher", "chat_send", { channel: "class:8-A", body: "Bring your maths books tomorrow." }),
    },
    {
      event: "a notice published for families", label: "Notice: Notice for Families", target: { type: "document", kind: "notices" },
      reaches: ["guardian", "student"], misses: ["admin", "teacher"],
      cause: async () => act("admin", await newNotice("Families"), "publish"),
    },
    {
      event: "an approved expense claim", label: "Expense claim approved: Museum visit bus fare",
      target: { type: "document", kind: "expense-claims", name: "EXP-0004" },
      reaches: ["teacher"], misses: ["principal", "guardian"],
      cause: () => act("principal", "EXP-0004", "approve"),
    },
    {
      event: "a decision on a guardian's leave request", label: "Leave request approved",
      target: { type: "document", kind: "leave-requests", name: "LR-0002" },
      reaches: ["guardian"], misses: ["principal", "student"],
      cause: () => act("principal", "LR-0002", "approve"),
    },
    {
      event: "a graded submission", label: "Work graded: Fractions worksheet · Aarav Sharma",
      target: { type: "document", kind: "submissions", name: "SUB-0002" },
      reaches: ["student", "guardian"], misses: ["teacher", "principal"],
      cause: async () => {
        await act("student", "SUB-0002", "submit");
        await act("teacher", "SUB-0002", "grade", { marks: 8, feedback: "Well done." });
      },
    },
  ])("$event reaches the people it is meant for, with an alert that names only the event", async (row) => {
    const phones = new Map<string, { token: string }>();
    for (const user of [...row.reaches, ...row.misses]) phones.set(user, await phone(user));
    await row.cause();

    for (const user of row.reaches) {
      const client = await as(user);
      const received = await vi.waitFor(async () => {
        const got = await alerts(client, phones.get(user)!.token, 2_000);
        if (got.length !== 1) throw new Error(`${user} has ${got.length} alerts`);
        return got;
      });
      const data = received[0]!.data;
      expect(Object.keys(data).sort()).toEqual(["event_id", "version"]);
      expect(data.version).toBe("1");
      const eventId = String(data.event_id);
      expect(await target(user, eventId)).toMatchObject({ event_id: eventId, available: true, label: row.label, target: row.target });
      expect(await inboxLabels(user)).toContainEqual({ label: row.inboxLabel ?? row.label, event_id: eventId });
      for (const other of row.misses) {
        expect(await target(other, eventId)).toEqual({ event_id: eventId, available: false });
        expect(deliveries(eventId, other)).toEqual([]);
      }
    }
    for (const user of row.misses) expect(await alerts(await as(user), phones.get(user)!.token)).toEqual([]);
  });
});

describe("preferences", () => {
  it("a muted conversation keeps its inbox updates but sends no alerts; other updates still alert", async () => {
    const guardian = await phone("guardian");
    const preferences = message(await (await as("guardian")).get("notification_preferences", { school: "greenfield" })) as Json;
    await command("guardian", "save_notification_preferences", {
      modified: preferences.modified, values: { categories: preferences.categories, muted_channels: ["class:8-A"] },
    });
    await command("teacher", "chat_send", { channel: "class:8-A", body: "Parents' meeting on Friday." });
    // The guardian's unread entry for the class, which earlier messages may have started.
    const muted = (await inboxLabels("guardian")).find((row) => /^\d+ new messages? in Class 8 A$/.test(String(row.label)));
    expect(muted).toBeDefined();
    expect(deliveries(String(muted?.event_id), "guardian")).toEqual([]);

    await act("admin", await newNotice("All"), "publish");
    const [alert] = await vi.waitFor(async () => {
      const got = await alerts(await as("guardian"), guardian.token, 2_000);
      if (got.length === 0) throw new Error("no alert yet");
      return got;
    });
    expect((await target("guardian", String(alert?.data.event_id))).label).toBe("Notice: Notice for All");
  });

  it("a category switched off keeps the update in the inbox and sends no alert", async () => {
    await phone("accounts");
    const preferences = message(await (await as("accounts")).get("notification_preferences", { school: "greenfield" })) as Json;
    await command("accounts", "save_notification_preferences", {
      modified: preferences.modified,
      values: { categories: { ...(preferences.categories as Json), learning: false }, muted_channels: [] },
    });
    await act("admin", await newNotice("Staff"), "publish");
    const update = (await inboxLabels("accounts")).find((row) => row.label === "Notice: Notice for Staff");
    expect(update).toBeDefined();
    expect(deliveries(String(update?.event_id), "accounts")).toEqual([]);
  });
});

describe("the local gateway", () => {
  it("a phone that gave up its token is reported gone and stops receiving", async () => {
    const { token, installation } = await phone("registrar");
    const client = await as("registrar");
    await client.send("/push-gateway/v1/unregister", { method: "POST", body: { token } });
    await act("admin", await newNotice("Staff"), "publish");
    await vi.waitFor(async () => {
      const status = message(await client.get("notification_device_status", { school: "greenfield", installation_id: installation }));
      expect(status).toEqual({ active: false });
    });
  });

  it("takes a test notification to Delivered once the phone acknowledges it; the app is told the provider accepted it", async () => {
    const { token, installation } = await phone("admin");
    const client = await as("admin");
    const sent = await command("admin", "notification_test", { installation_id: installation });
    expect(sent).toMatchObject({ status: "Queued", phone_receipt: false });
    const [alert] = await vi.waitFor(async () => {
      const got = await alerts(client, token, 2_000);
      if (got.length === 0) throw new Error("no alert yet");
      return got;
    });
    expect(alert?.data).toEqual({ version: "1", event_id: sent.event_id });
    const acknowledged = await client.send("/push-gateway/v1/ack", { method: "POST", body: { token, seq: alert?.seq } });
    expect(acknowledged.json()).toEqual({ acknowledged: true });
    expect(deliveries(String(sent.event_id), "admin")).toEqual([{ state: "Delivered" }]);
    const status = message(await client.get("notification_test_status",
      { school: "greenfield", installation_id: installation, event_id: String(sent.event_id) }));
    expect(status).toMatchObject({ status: "Provider accepted", phone_receipt: false });
    expect(await alerts(client, token)).toEqual([]);
  });

  it("exists only for peers on this machine", async () => {
    const elsewhere = await school.server.app.inject({ method: "POST", url: "/push-gateway/v1/register", remoteAddress: "192.0.2.7" });
    expect(elsewhere.statusCode).toBe(404);
    const here = await school.server.app.inject({ method: "POST", url: "/push-gateway/v1/register", remoteAddress: "127.0.0.1" });
    expect(here.json()).toMatchObject({ token: expect.stringMatching(/^local-/) });
  });
});
