import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { presenceMessages } from "./presence.ts";
import { message, type TestResponse } from "../../testing.ts";
import { useTestSchool } from "../../test_school.ts";
import { demoCampus } from "../../demo/presence.ts";

type Json = Record<string, unknown>;

const start = Date.parse("2026-04-01T05:00:00Z");
let at = start;
const school = useTestSchool(() => ({ now: () => at }));
const as = (user: string) => school.as(user);

const refusal = (response: TestResponse) => (response.json() as { message: string }).message;
/** A point `metres` north of the demo campus centre. */
const north = (metres: number) => demoCampus.latitude + metres / 111_195.08;

function checkin(user: string, body: Json = {}): Promise<TestResponse> {
  return as(user).then((client) => client.post("self_checkin", {
    school: "greenfield", latitude: north(40), longitude: demoCampus.longitude, accuracy: 15, captured_at: at - 2000,
    event: "IN", request_id: randomUUID(), ...body,
  }));
}

async function status(user: string): Promise<Json> {
  return message(await (await as(user)).get("own_checkins", { school: "greenfield" })) as Json;
}

describe("own_checkins and self_checkin", () => {
  it("answers the boundary and the next event, then records accepted check-ins and check-outs in turn", async () => {
    const before = await status("teacher@greenfield.example");
    expect(before).toMatchObject({
      rows: [], can_checkin: true, next_event: "IN",
      settings: { latitude: demoCampus.latitude, longitude: demoCampus.longitude, radius_m: 150, max_accuracy_m: 50 },
    });
    expect((await checkin("teacher@greenfield.example")).status).toBe(200);
    expect((await status("teacher@greenfield.example")).next_event).toBe("OUT");
    const out = await checkin("teacher@greenfield.example", { event: "OUT" });
    expect(message(out)).toMatchObject({ event: "OUT", accuracy_m: 15, distance_m: 40 });
    const after = await status("teacher@greenfield.example");
    expect(after.next_event).toBe("IN");
    expect(after.rows).toEqual([
      expect.objectContaining({ event: "OUT", accuracy_m: 15, distance_m: 40, recorded_at: new Date(at).toISOString() }),
      expect.objectContaining({ event: "IN" }),
    ]);
  });

  it("answers a repeated request from its receipt without recording it twice", async () => {
    const id = randomUUID();
    const first = await checkin("principal@greenfield.example", { request_id: id });
    const again = await checkin("principal@greenfield.example", { request_id: id });
    expect(message(again)).toEqual(message(first));
    expect((await status("principal@greenfield.example")).rows).toHaveLength(1);
  });

  it.each<[string, Json, number, string]>([
    ["a position outside the circle", { latitude: north(140), accuracy: 20 }, 409, presenceMessages.outside],
    ["an accuracy beyond the school's limit", { accuracy: 60 }, 409, presenceMessages.imprecise],
    ["a fix over two minutes old", { captured_at: start - 120_001 }, 409, presenceMessages.stale],
    ["the wrong next event", { event: "OUT" }, 409, presenceMessages.eventChanged],
    ["a text latitude", { latitude: "12.97" }, 417, presenceMessages.badPosition],
    ["an unknown event", { event: "LUNCH" }, 417, presenceMessages.badEvent],
  ])("refuses %s and records nothing", async (_name, body, code, text) => {
    const response = await checkin("accounts@greenfield.example", body);
    expect([response.status, refusal(response)]).toEqual([code, text]);
    expect((await status("accounts@greenfield.example")).rows).toEqual([]);
  });

  it.each(["guardian@greenfield.example", "student@greenfield.example"])("keeps presence from %s, who has no own check-in", async (user) => {
    const response = await (await as(user)).get("own_checkins", { school: "greenfield" });
    expect([response.status, refusal(response)]).toEqual([403, presenceMessages.unavailable]);
    expect((await checkin(user)).status).toBe(403);
  });
});

describe("presence_settings and save_presence_settings", () => {
  async function settings(): Promise<Json> {
    return message(await (await as("admin@greenfield.example")).get("presence_settings", { school: "greenfield" })) as Json;
  }

  function save(values: unknown, modified: unknown): Promise<TestResponse> {
    return as("admin@greenfield.example").then((client) => client.post("save_presence_settings", {
      school: "greenfield", values, modified, request_id: randomUUID(),
    }));
  }

  const values = { enabled: true, student_checkin_enabled: false, latitude: 12.9, longitude: 77.6, radius_m: 300, max_accuracy_m: 40 };

  it("saves a valid boundary, answers the new document and refuses the old stamp", async () => {
    const loaded = await settings();
    expect(loaded).toMatchObject({ enabled: true, can_manage: true, radius_m: 150 });
    at += 1000;
    const saved = message(await save(values, loaded.modified)) as Json;
    expect(saved).toMatchObject({ ...values, can_manage: true });
    expect(saved.modified).not.toBe(loaded.modified);
    expect(await settings()).toEqual(saved);
    const stale = await save({ ...values, radius_m: 400 }, loaded.modified);
    expect([stale.status, refusal(stale)]).toEqual([409, presenceMessages.staleSettings]);
    expect((await status("teacher@greenfield.example")).settings).toMatchObject({ radius_m: 300, max_accuracy_m: 40 });
  });

  it.each<[string, Json]>([
    ["an accuracy limit equal to the radius", { ...values, radius_m: 100, max_accuracy_m: 100 }],
    ["no centre", { ...values, latitude: null, longitude: null }],
    ["a radius of 24 m", { ...values, radius_m: 24 }],
  ])("refuses %s", async (_name, bad) => {
    const response = await save(bad, (await settings()).modified);
    expect([response.status, refusal(response)]).toEqual([417, presenceMessages.invalidBoundary]);
  });

  it.each<[string, unknown]>([
    ["values that are a list", [values]],
    ["a switch given as text", { ...values, enabled: "true" }],
    ["a radius given as text", { ...values, radius_m: "300" }],
    ["no accuracy limit at all", { enabled: true, student_checkin_enabled: false, latitude: 12.9, longitude: 77.6, radius_m: 300 }],
  ])("refuses %s before it looks at the boundary", async (_name, bad) => {
    const response = await save(bad, (await settings()).modified);
    expect([response.status, refusal(response)]).toEqual([417, presenceMessages.badValues]);
  });

  it("treats a stamp that is no text as a stale one", async () => {
    const response = await save(values, Number((await settings()).modified));
    expect([response.status, refusal(response)]).toEqual([409, presenceMessages.staleSettings]);
  });

  it("lets only people who configure presence read or change the boundary", async () => {
    const teacher = await as("teacher@greenfield.example");
    expect((await teacher.get("presence_settings", { school: "greenfield" })).status).toBe(403);
    const response = await teacher.post("save_presence_settings", {
      school: "greenfield", values, modified: "0", request_id: randomUUID(),
    });
    expect([response.status, refusal(response)]).toEqual([403, presenceMessages.notConfigurable]);
  });
});
