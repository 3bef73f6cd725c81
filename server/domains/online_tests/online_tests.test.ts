import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { CampusTestClient, message, type TestResponse } from "../../testing.ts";
import { useTestSchool } from "../../test_school.ts";

type Json = Record<string, unknown>;

// 10:30 in the school's time zone on 1 April 2026; tests move the server's clock themselves.
const start = Date.parse("2026-04-01T05:00:00Z");
let at = start;

const student = "student@greenfield.example";
const guardian = "guardian@greenfield.example";
const teacher = "teacher@greenfield.example";

const school = useTestSchool(() => ({ now: () => at }));
const as = (user: string) => school.as(user);

const refusal = (response: TestResponse) => (response.json() as { message: string }).message;

async function act(user: string, name: string, action: string): Promise<TestResponse> {
  const client = await as(user);
  const { modified } = message(await client.get("document", { school: "greenfield", name })) as Json;
  return client.post("action", { school: "greenfield", name, modified, action, extra: {}, request_id: randomUUID() });
}

let tests = 0;

/**
 * A published two-question test for class 8 A that the demo student has just started: its
 * right answers are choice 1 (2 marks) and choice 0 (1 mark), and it lasts `minutes`.
 */
async function startedTest(minutes = 10): Promise<Json> {
  tests += 1;
  const questions = [
    { prompt: "2 + 2?", choices: ["3", "4", "5"], answer: 1, marks: 2 },
    { prompt: "Half of 10?", choices: ["5", "2"], answer: 0, marks: 1 },
  ];
  const saved = message(await (await as(teacher)).post("save", {
    school: "greenfield",
    kind: "assessments",
    values: {
      title: `Check ${tests}`, section: "8-A", subject: "Mathematics", scheduled_at: "2026-03-31T09:00",
      duration_minutes: minutes, questions, instructions: "",
    },
    request_id: randomUUID(),
  })) as Json;
  message(await act(teacher, saved.name as string, "publish"));
  return message(await act(student, saved.name as string, "start_test")) as Json;
}

async function answer(test: Json, body: Json, user = student): Promise<TestResponse> {
  return (await as(user)).post("test_answer", {
    school: "greenfield", name: test.name, answers: {}, finish: false, focus_event: false, request_id: randomUUID(), ...body,
  });
}

function stored(name: unknown): Json {
  const row = school.server.db.prepare("SELECT status, data FROM records WHERE school = 'greenfield' AND name = ?").get(name) as
    { status: string; data: string };
  return { status: row.status, ...(JSON.parse(row.data) as Json) };
}

describe("test_answer", () => {
  it("keeps the chosen positions that exist and answers the time left by the server's clock", async () => {
    const test = await startedTest();
    expect(test).toMatchObject({ status: "In progress", remaining_seconds: 600, answers: {}, max_marks: 3 });
    at += 61_500;
    const document = message(await answer(test, { answers: { 0: 2, 1: 7, 2: 0, "01": 1, "-1": 0, x: 1 } })) as Json;
    expect(document).toMatchObject({ status: "In progress", remaining_seconds: 539, answers: { 0: 2 } });
    // Later choices replace earlier ones; a half choice or a text is no position.
    const next = message(await answer(test, { answers: { 0: 1, 1: 0.5 } })) as Json;
    expect(next.answers).toEqual({ 0: 1 });
    const again = message(await answer(test, { answers: { 1: "0" } })) as Json;
    expect(again.answers).toEqual({ 0: 1 });
    expect(stored(test.name).answers).toEqual({ 0: 1 });
  });

  it("records each departure with its time and leaves the answers alone", async () => {
    const test = await startedTest();
    message(await answer(test, { answers: { 0: 1 } }));
    at += 5_000;
    const document = message(await answer(test, { focus_event: true })) as Json;
    expect(document).toMatchObject({ status: "In progress", answers: { 0: 1 } });
    at += 2_000;
    message(await answer(test, { focus_event: true }));
    const { focus_events: events } = stored(test.name);
    expect(events).toHaveLength(2);
    expect((events as string[]).map((stamp) => stamp.slice(0, 19))).toEqual([
      expect.stringMatching(/^2026-04-01 10:3\d:\d\d$/),
      expect.stringMatching(/^2026-04-01 10:3\d:\d\d$/),
    ]);
  });

  it("answers a repeated request from its receipt and refuses the same id for another body", async () => {
    const test = await startedTest();
    const body = { focus_event: true, request_id: randomUUID() };
    const first = message(await answer(test, body));
    at += 30_000;
    expect(message(await answer(test, body))).toEqual(first);
    expect(stored(test.name).focus_events).toHaveLength(1);
    const reused = await answer(test, { ...body, answers: { 0: 1 } });
    expect([reused.status, refusal(reused)]).toEqual([409, "This operation ID was already used for a different change. Refresh and try again."]);
  });

  it("grades the stored answers on finish and takes nothing afterwards", async () => {
    const test = await startedTest();
    message(await answer(test, { answers: { 0: 1 } }));
    const graded = message(await answer(test, { answers: { 0: 1, 1: 0 }, finish: true })) as Json;
    expect(graded).toMatchObject({ status: "Graded", score: 3, max_marks: 3, remaining_seconds: 0, answers: { 0: 1, 1: 0 } });
    const late = message(await answer(test, { answers: { 0: 2, 1: 1 }, focus_event: true })) as Json;
    expect(late).toMatchObject({ status: "Graded", score: 3, answers: { 0: 1, 1: 0 } });
    expect(stored(test.name)).toMatchObject({ status: "Graded", score: 3, submitted_at: expect.stringMatching(/^2026-04-01 \d\d:\d\d$/) });
    expect(stored(test.name).focus_events).toBeUndefined();
  });

  it("marks the test once the deadline has passed, without the answers sent too late", async () => {
    const test = await startedTest(1);
    message(await answer(test, { answers: { 0: 1 } }));
    at += 59_000;
    expect(message(await answer(test, {}))).toMatchObject({ status: "In progress", remaining_seconds: 1 });
    at += 1_000;
    const over = message(await answer(test, { answers: { 1: 0 } })) as Json;
    expect(over).toMatchObject({ status: "Graded", score: 2, remaining_seconds: 0, answers: { 0: 1 } });
  });

  it("marks an attempt whose time ran out unattended when the student opens it again", async () => {
    const test = await startedTest(1);
    const deadline = at + 60_000;
    message(await answer(test, { answers: { 1: 0 } }));
    const name = stored(test.name).assessment as string;
    at += 90_000;
    const reopened = message(await act(student, name, "start_test")) as Json;
    expect(reopened).toMatchObject({ name: test.name, status: "Graded", score: 1, remaining_seconds: 0 });
    // Handed in when the time ran out, not when it was noticed.
    const indiaTime = new Date(deadline + 5.5 * 3_600_000).toISOString();
    expect(stored(test.name).submitted_at).toBe(`${indiaTime.slice(0, 10)} ${indiaTime.slice(11, 16)}`);
  });

  it.each<[string, string | undefined, Json, number, string]>([
    ["without a name", undefined, { name: "" }, 417, '"name" must name a record.'],
    ["with answers that are not a map", undefined, { answers: [1] }, 417, '"answers" must map question positions to choice positions.'],
    ["with a finish flag that is not true or false", undefined, { finish: "yes" }, 417, '"finish" must be true or false.'],
    ["for the student's guardian", guardian, {}, 403, "Only the student taking this test can answer it."],
    ["for a teacher of the class", teacher, {}, 403, "Only the student taking this test can answer it."],
    ["for a record that is no attempt", undefined, { name: "GPS-0001" }, 404, "This record is not available to your account."],
  ])("refuses an answer %s", async (_case, user, body, status, text) => {
    const test = await startedTest();
    const refused = await answer(test, body, user);
    expect([refused.status, refusal(refused)]).toEqual([status, text]);
    expect(stored(test.name)).toMatchObject({ answers: {} });
  });

  it("needs a session", async () => {
    const client = new CampusTestClient(school.server);
    try {
      await client.bootstrap();
      const refused = await client.post("test_answer", { school: "greenfield", name: "ATT-00001", answers: {}, request_id: randomUUID() });
      expect(refused.status).toBe(401);
    } finally {
      await client.close();
    }
  });
});
