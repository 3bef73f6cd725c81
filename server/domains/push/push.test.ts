import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { inboxMessages } from "./inbox.ts";
import { pushMessages, testIntervalMs } from "./push.ts";
import { message, type TestResponse } from "../../testing.ts";
import { useTestSchool } from "../../test_school.ts";

type Json = Record<string, unknown>;

let at = Date.parse("2026-04-01T05:00:00Z");
const school = useTestSchool(() => ({ now: () => at }));
const as = (user: string) => school.as(user);

const refusal = (response: TestResponse) => [response.status, (response.json() as { message: string }).message];
const command = async (user: string, service: string, body: Json) =>
  (await as(user)).post(service, { school: "greenfield", ...body, request_id: randomUUID() });

describe("devices", () => {
  it("registers, reports and unregisters one installation per person and school", async () => {
    const installation = randomUUID();
    const status = async () => message(await (await as("teacher@greenfield.example")).get("notification_device_status",
      { school: "greenfield", installation_id: installation }));
    expect(await status()).toEqual({ active: false });
    const registered = await command("teacher@greenfield.example", "register_device",
      { installation_id: installation, token: "tok", platform: "android", app_version: "1.2.1+10" });
    expect(message(registered)).toEqual({ status: "Active" });
    expect(await status()).toEqual({ active: true });
    message(await command("teacher@greenfield.example", "unregister_device", { installation_id: installation }));
    expect(await status()).toEqual({ active: false });
  });

  it.each([
    ["a malformed installation id", { installation_id: "x", token: "t", platform: "android", app_version: "1" }, [417, pushMessages.installationMissing]],
    ["another platform", { installation_id: randomUUID(), token: "t", platform: "ios", app_version: "1" }, [417, pushMessages.platformRefused]],
    ["an empty token", { installation_id: randomUUID(), token: " ", platform: "android", app_version: "1" }, [417, pushMessages.tokenMissing]],
  ])("refuses %s", async (_case, body, expected) => {
    expect(refusal(await command("principal@greenfield.example", "register_device", body))).toEqual(expected);
  });

  it("refuses every push service where the school has push off", async () => {
    const client = await as("admin@greenfield.example");
    const response = await client.get("notification_inbox", { school: "riverside" });
    expect(refusal(response)).toEqual([403, pushMessages.pushOff]);
  });
});

describe("the inbox", () => {
  it("marks only the person's own entries read and refuses a forged cursor", async () => {
    const guardianInbox = message(await (await as("guardian@greenfield.example")).get("notification_inbox", { school: "greenfield" })) as Json;
    const [first] = guardianInbox.rows as Json[];
    const stolen = await command("teacher@greenfield.example", "notification_read", { name: first?.id });
    expect(refusal(stolen)).toEqual([404, inboxMessages.entryMissing]);
    message(await command("guardian@greenfield.example", "notification_read", { name: first?.id }));
    const again = message(await (await as("guardian@greenfield.example")).get("notification_inbox", { school: "greenfield" })) as Json;
    expect(again.unread_count).toBe((guardianInbox.unread_count as number) - 1);
    const forged = await (await as("guardian@greenfield.example")).get("notification_inbox", { school: "greenfield", cursor: "1 OR 1=1" });
    expect(refusal(forged)).toEqual([417, inboxMessages.cursorRefused]);
  });

  it("tells nothing about an event meant for someone else", async () => {
    const teacherInbox = message(await (await as("teacher@greenfield.example")).get("notification_inbox", { school: "greenfield" })) as Json;
    const staffRoom = (teacherInbox.rows as Json[]).find((row) => row.label === "New message in the staff room");
    const asked = await (await as("student@greenfield.example")).get("notification_target", { school: "greenfield", event_id: String(staffRoom?.event_id) });
    expect(message(asked)).toEqual({ event_id: staffRoom?.event_id, available: false });
  });

  it("saves preferences against their version and refuses a stale or malformed save", async () => {
    const user = "registrar@greenfield.example";
    const values = { categories: { learning: true, attendance: false, fees: true, requests: true, conversations: true }, muted_channels: ["staff"] };
    const saved = message(await command(user, "save_notification_preferences", { modified: null, values })) as Json;
    expect(saved).toEqual({ categories: values.categories, muted_channels: ["staff"], modified: "1" });
    expect(refusal(await command(user, "save_notification_preferences", { modified: null, values }))).toEqual([409, inboxMessages.stalePreferences]);
    const sixth = { ...values, categories: { ...values.categories, sports: true } };
    expect(refusal(await command(user, "save_notification_preferences", { modified: "1", values: sixth }))).toEqual([417, inboxMessages.categoriesRefused]);
  });
});

describe("refused preference saves", () => {
  const categories = { learning: true, attendance: false, fees: true, requests: true, conversations: true };
  it.each<[string, Json, number, string]>([
    ["no values", { values: undefined }, 417, inboxMessages.valuesRefused],
    ["values that are text", { values: "all" }, 417, inboxMessages.valuesRefused],
    ["a category left out", { values: { categories: { ...categories, fees: undefined }, muted_channels: [] } }, 417, inboxMessages.categoriesRefused],
    ["a category as text", { values: { categories: { ...categories, fees: "on" }, muted_channels: [] } }, 417, inboxMessages.categoriesRefused],
    ["no categories", { values: { muted_channels: [] } }, 417, inboxMessages.categoriesRefused],
    ["no muted list", { values: { categories } }, 417, inboxMessages.mutesRefused],
    ["a muted id that is no conversation", { values: { categories, muted_channels: ["class:8 A"] } }, 417, inboxMessages.mutesRefused],
    ["101 muted conversations", { values: { categories, muted_channels: Array.from({ length: 101 }, (_, index) => `class:c${index}`) } },
      417, inboxMessages.mutesRefused],
    ["a version that is no text", { values: { categories, muted_channels: [] }, modified: 0 }, 409, inboxMessages.stalePreferences],
  ])("refuses %s and saves nothing", async (_case, body, status, text) => {
    const user = "stores@greenfield.example";
    const read = async () => message(await (await as(user)).get("notification_preferences", { school: "greenfield" }));
    const before = await read();
    expect(refusal(await command(user, "save_notification_preferences", { modified: null, ...body }))).toEqual([status, text]);
    expect(await read()).toEqual(before);
  });
});

describe("test notifications", () => {
  it("needs the capability, an active device and a minute between tests", async () => {
    const installation = randomUUID();
    const noRight = await command("teacher@greenfield.example", "notification_test", { installation_id: installation });
    expect(refusal(noRight)).toEqual([403, pushMessages.testNotGranted]);
    const noDevice = await command("admin@greenfield.example", "notification_test", { installation_id: installation });
    expect(refusal(noDevice)).toEqual([409, pushMessages.testNeedsDevice]);
    message(await command("admin@greenfield.example", "register_device",
      { installation_id: installation, token: "admin-token", platform: "android", app_version: "1.2.1+10" }));
    const sent = message(await command("admin@greenfield.example", "notification_test", { installation_id: installation })) as Json;
    expect(sent).toMatchObject({ status: "Queued", phone_receipt: false, retry_after_seconds: 60 });
    at += 20_000;
    expect(refusal(await command("admin@greenfield.example", "notification_test", { installation_id: installation })))
      .toEqual([429, pushMessages.testTooSoon]);
    const status = message(await (await as("admin@greenfield.example")).get("notification_test_status",
      { school: "greenfield", installation_id: installation, event_id: String(sent.event_id) }));
    expect(status).toMatchObject({ event_id: sent.event_id, retry_after_seconds: 40 });
    at += testIntervalMs;
    message(await command("admin@greenfield.example", "notification_test", { installation_id: installation }));
  });
});
