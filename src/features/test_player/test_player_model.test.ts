import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../../../test/manual_clock.ts";
import { startTestServer, type TestServer } from "../../../server/testing.ts";
import type { JsonObject, JsonValue } from "../../core/api.ts";
import { act, createRecord, signedIn, type Peer } from "../../../test/peers/records_test_peer.ts";
import { remainingText, TestPlayerModel, testPlayerTexts } from "./test_player_model.ts";
import { TestLifecycle } from "../../../test/peers/test_player_test_peer.ts";
import { MemorySecureStore, ScriptedConnectivity } from "../../../test/node_platform/index.ts";
import { ConnectionState } from "../../core/connection_state.ts";

import { unseenOperationMessage } from "../../core/operation_receipt.ts";

/** A save that never reached the server: its receipt proves it, so it may go again as it was. */
const neverSeen = unseenOperationMessage;

let server: TestServer;
let teacher: Peer;
let student: Peer;
const opened: TestPlayerModel[] = [];

beforeAll(async () => {
  server = await startTestServer();
  teacher = await signedIn(server, "teacher@greenfield.example");
  student = await signedIn(server, "student@greenfield.example");
});
afterAll(async () => {
  teacher.api.dispose();
  student.api.dispose();
  await server.close();
});
afterEach(() => {
  for (const model of opened.splice(0)) model.dispose();
  student.http.sent.length = 0;
});

let made = 0;

/**
 * A three-question test of class 8 A, published and just started by the demo student. The right
 * answers are the second choice of every question, one mark each.
 */
async function startedTest(): Promise<JsonObject> {
  made += 1;
  const questions = [
    { prompt: "2 + 2?", choices: ["3", "4", "5"], answer: 1, marks: 1 },
    { prompt: "Half of 10?", choices: ["2", "5"], answer: 1, marks: 1 },
    { prompt: "3 x 3?", choices: ["6", "9", "12"], answer: 1, marks: 1 },
  ];
  const assessment = await createRecord(teacher, "assessments", {
    title: `Quick check ${made}`, section: "8-A", subject: "Mathematics", scheduled_at: "2026-01-05T09:00",
    duration_minutes: 20, questions, instructions: "",
  });
  const published = await act(teacher, assessment, "publish");
  const test = await act(student, published, "start_test");
  student.http.sent.length = 0;
  return test;
}

function player(test: JsonObject, confirmations: boolean[] = [], host: { connectivity?: ScriptedConnectivity; sessionStore?: MemorySecureStore } = {}) {
  const clock = new ManualClock();
  const lifecycle = new TestLifecycle();
  const asked: string[] = [];
  const platform = { ...student.platform, clock, lifecycle, sessionStore: host.sessionStore };
  const connection = host.connectivity === undefined ? undefined : new ConnectionState({ ...platform, connectivity: host.connectivity });
  const model = new TestPlayerModel({
    api: student.api,
    platform,
    connection,
    test,
    ui: {
      confirm: (title, message) => {
        asked.push(`${title} ${message}`);
        return Promise.resolve(confirmations.shift() ?? false);
      },
    },
  });
  opened.push(model);
  model.open();
  return { model, clock, lifecycle, asked };
}

const answerBodies = () => student.http.bodies("test_answer");

/** Waits until `count` saves were sent and none is running. */
async function saved(model: TestPlayerModel, count: number): Promise<void> {
  await vi.waitFor(() => {
    expect(student.http.count("test_answer")).toBe(count);
    expect(model.saving).toBe(false);
  });
}

function storedAttempt(name: JsonValue | undefined): JsonObject {
  const row = server.db.prepare("SELECT status, data FROM records WHERE name = ?").get(name) as { status: string; data: string };
  return { status: row.status, ...(JSON.parse(row.data) as JsonObject) };
}

describe("remainingText", () => {
  it.each<[number | undefined, string]>([
    [125, "2:05 remaining"],
    [13, "0:13 remaining"],
    [0, "0:00 remaining"],
    [3600, "60:00 remaining"],
    [undefined, "Server deadline active"],
  ])("%s seconds read %s", (remaining, text) => {
    expect(remainingText(remaining)).toBe(text);
  });
});

describe("TestPlayerModel opening", () => {
  const document: JsonObject = {
    name: "ATT-1",
    title: "Fractions quick test (Demo)",
    status: "In progress",
    remaining_seconds: 12.2,
    answers: { 0: 2 },
    questions: [{ prompt: "Which fraction equals 0.5?", choices: ["1/3", "1/2"] }, { prompt: "Explain your working." }],
    max_marks: 2,
    score: null,
  };

  it("shows the server's seconds rounded up at once and counts on from the stopwatch", () => {
    const { model, clock } = player(document);
    expect(remainingText(model.remaining)).toBe("0:13 remaining");
    clock.advance(1000);
    expect(remainingText(model.remaining)).toBe("0:12 remaining");
    clock.advance(4000);
    expect(model.remaining).toBe(8);
  });

  it("reads the questions, a question without choices as its prompt alone, and the answers given", () => {
    const { model } = player(document);
    expect(model.title).toBe("Fractions quick test");
    expect(model.questions).toEqual([
      { text: "1. Which fraction equals 0.5?", choices: ["1/3", "1/2"] },
      { text: "2. Explain your working.", choices: [] },
    ]);
    expect([model.chosen(0), model.chosen(1), model.finished]).toEqual([2, undefined, false]);
  });

  it.each<[string, JsonObject]>([
    ["absent", {}],
    ["null", { remaining_seconds: null }],
    ["a text", { remaining_seconds: "600" }],
  ])("takes a deadline figure that is %s as none and never submits by itself", (_case, figure) => {
    const { remaining_seconds: _dropped, ...rest } = document;
    const { model, clock } = player({ ...rest, ...figure });
    expect(remainingText(model.remaining)).toBe(testPlayerTexts.noDeadline);
    clock.advance(5000);
    expect(model.remaining).toBeUndefined();
    expect(student.http.count("test_answer")).toBe(0);
  });

  it("opens a graded test finished: no timer or departure saves it, and it may close at once", async () => {
    const { model, clock, lifecycle, asked } = player({ ...document, status: "Graded", remaining_seconds: 0, score: 1 });
    expect([model.finished, model.resultText]).toEqual([true, "1 / 2"]);
    clock.advance(5000);
    lifecycle.become("inactive");
    model.choose(0, 1);
    clock.advance(1000);
    expect(await model.mayLeave()).toBe(true);
    expect(asked).toEqual([]);
    expect(student.http.count("test_answer")).toBe(0);
  });
});

describe("TestPlayerModel against the school server", () => {
  it("turns quick choices within 450 ms into one save carrying them all", async () => {
    const test = await startedTest();
    const { model, clock } = player(test);
    model.choose(0, 0);
    clock.advance(200);
    model.choose(1, 1);
    clock.advance(200);
    model.choose(2, 2);
    model.choose(0, 1);
    expect([model.chosen(0), model.chosen(1), model.chosen(2)]).toEqual([1, 1, 2]);
    clock.advance(449);
    expect(student.http.count("test_answer")).toBe(0);
    clock.advance(1);
    await saved(model, 1);
    const [body] = answerBodies();
    expect(Object.keys(body ?? {})).toEqual(["school", "name", "answers", "finish", "focus_event", "request_id"]);
    expect(body).toMatchObject({ school: "greenfield", name: test["name"], answers: { 0: 1, 1: 1, 2: 2 }, finish: false, focus_event: false });
    expect(body?.["request_id"]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(storedAttempt(test["name"])["answers"]).toEqual({ 0: 1, 1: 1, 2: 2 });
    expect(model.document["answers"]).toEqual({ 0: 1, 1: 1, 2: 2 });
  });

  it("records a departure when the app becomes inactive, without resending the answers", async () => {
    const test = await startedTest();
    const { model, clock, lifecycle } = player(test);
    model.choose(2, 1);
    clock.advance(450);
    await saved(model, 1);
    for (const state of ["hidden", "paused", "resumed"] as const) lifecycle.become(state);
    expect(student.http.count("test_answer")).toBe(1);
    lifecycle.become("inactive");
    await saved(model, 2);
    expect(answerBodies()[1]).toMatchObject({ answers: {}, finish: false, focus_event: true });
    const attempt = storedAttempt(test["name"]);
    expect(attempt["answers"]).toEqual({ 2: 1 });
    expect(attempt["focus_events"]).toHaveLength(1);
    expect(model.chosen(2)).toBe(1);
  });

  it("submits at the next tick when the server's figure is below zero", async () => {
    const test = await startedTest();
    const { model, clock } = player({ ...test, remaining_seconds: -4, answers: { 0: 1 } });
    expect(model.remaining).toBe(0);
    clock.advance(999);
    expect(student.http.count("test_answer")).toBe(0);
    clock.advance(1);
    await saved(model, 1);
    expect(answerBodies()[0]).toMatchObject({ answers: { 0: 1 }, finish: true, focus_event: false });
    expect([model.finished, model.resultText]).toEqual([true, "1 / 3"]);
    clock.advance(5000);
    expect(student.http.count("test_answer")).toBe(1);
  });

  it("keeps the answers after a failed save and sends them again on retry", async () => {
    const test = await startedTest();
    const { model, clock } = player(test);
    student.http.loseNext("test_answer", { reaches: false });
    model.choose(1, 1);
    clock.advance(450);
    await saved(model, 1);
    expect([model.error, model.chosen(1)]).toEqual([neverSeen, 1]);
    await model.retry();
    expect(model.error).toBeUndefined();
    expect(answerBodies().map((body) => body["answers"])).toEqual([{ 1: 1 }, { 1: 1 }]);
    // The same save went again, under its own id: the server stores it once.
    const [lost, again] = answerBodies();
    expect(again?.["request_id"]).toBe(lost?.["request_id"]);
    expect(storedAttempt(test["name"])["answers"]).toEqual({ 1: 1 });
  });

  it("takes a save whose answer was lost after the server stored it from its receipt", async () => {
    const test = await startedTest();
    const { model, clock } = player(test);
    student.http.loseNext("test_answer", { reaches: true });
    model.choose(0, 1);
    clock.advance(450);
    await saved(model, 1);
    expect([model.error, model.unsaved(0), model.document.answers]).toEqual([undefined, false, { 0: 1 }]);
  });

  it("sends nothing newer while a lost save's outcome stays open, and settles it first once its receipt answers", async () => {
    const test = await startedTest();
    const { model, clock } = player(test);
    student.http.loseNext("test_answer", { reaches: false });
    student.http.loseNext("operation_receipt", { reaches: false });
    model.choose(0, 1);
    clock.advance(450);
    await saved(model, 1);
    expect(model.error).toBe("The connection was interrupted. The result is not confirmed. Refresh and check the record before making another change.");
    student.http.loseNext("operation_receipt", { reaches: false });
    model.choose(1, 1);
    clock.advance(450);
    await vi.waitFor(() => expect(model.saving).toBe(false));
    expect(student.http.count("test_answer")).toBe(1);
    // The receipt now proves the first save never arrived: it goes as it was, then the newer pick.
    await model.retry();
    expect(answerBodies().map((body) => body["answers"])).toEqual([{ 0: 1 }, { 0: 1 }, { 0: 1, 1: 1 }]);
    expect([model.error, storedAttempt(test["name"])["answers"]]).toEqual([undefined, { 0: 1, 1: 1 }]);
  });

  it("sends a pick that failed offline by itself when the connection returns, and clears its mark", async () => {
    const test = await startedTest();
    const connectivity = new ScriptedConnectivity();
    const { model, clock } = player(test, [], { connectivity });
    connectivity.set(false);
    student.http.loseNext("test_answer", { reaches: false });
    model.choose(2, 1);
    clock.advance(450);
    await saved(model, 1);
    expect([model.error, model.unsaved(2)]).toEqual([neverSeen, true]);
    connectivity.set(true);
    await saved(model, 2);
    expect([model.error, model.unsaved(2), model.chosen(2)]).toEqual([undefined, false, 1]);
    expect(storedAttempt(test["name"])["answers"]).toEqual({ 2: 1 });
  });

  it("keeps a pick the server never stored across a reload, for the same person and test only, and sends it", async () => {
    const test = await startedTest();
    const otherTest = await startedTest();
    const sessionStore = new MemorySecureStore();
    const first = player(test, [], { sessionStore });
    student.http.loseNext("test_answer", { reaches: false });
    first.model.choose(0, 1);
    first.clock.advance(450);
    await saved(first.model, 1);
    first.model.dispose();

    const other = player(otherTest, [], { sessionStore });
    // The reopened test comes back from the server without the pick; the tab still holds it.
    const again = player(test, [], { sessionStore });
    await vi.waitFor(() => expect(again.model.chosen(0)).toBe(1));
    // Read from the same store before the reopened one was: another test never takes the pick.
    expect(other.model.chosen(0)).toBeUndefined();
    await saved(again.model, 2);
    expect([again.model.unsaved(0), storedAttempt(test["name"])["answers"]]).toEqual([false, { 0: 1 }]);
  });

  it("runs saves one after another, a failed one not stopping the next, and never submits over a running save", async () => {
    const test = await startedTest();
    const { model, clock } = player({ ...test, remaining_seconds: 1 });
    student.http.loseNext("test_answer", { reaches: false });
    const release = student.http.holdNext("test_answer");
    const first = model.save();
    model.choose(0, 1);
    clock.advance(450);
    // The first save failed; the second now waits for its held answer while the countdown reaches zero.
    await vi.waitFor(() => expect(student.http.count("test_answer")).toBe(2));
    clock.advance(1000);
    expect([model.remaining, model.saving]).toEqual([0, true]);
    expect(student.http.count("test_answer")).toBe(2);
    release();
    await first;
    await saved(model, 2);
    expect(model.error).toBeUndefined();
    // Each save sends the answers as they are when its turn comes.
    expect(answerBodies().map((body) => [body["answers"], body["finish"]])).toEqual([
      [{ 0: 1 }, false],
      [{ 0: 1 }, false],
    ]);
    // The server's fresh figure replaced the count; the next tick at zero submits.
    expect(model.remaining).toBeGreaterThan(1000);
  });

  it("finishes only when confirmed, with the answers still waiting for their pause", async () => {
    const test = await startedTest();
    const { model, clock, asked } = player(test, [false, true]);
    model.choose(0, 1);
    await model.finish();
    expect(asked).toEqual([`${testPlayerTexts.finishTitle} ${testPlayerTexts.finishMessage}`]);
    expect(student.http.count("test_answer")).toBe(0);
    model.choose(1, 1);
    await model.finish();
    expect(answerBodies()).toEqual([expect.objectContaining({ answers: { 0: 1, 1: 1 }, finish: true, focus_event: false })]);
    expect([model.finished, model.resultText]).toEqual([true, "2 / 3"]);
    expect(storedAttempt(test["name"])).toMatchObject({ status: "Graded", score: 2 });
    clock.advance(10_000);
    expect(student.http.count("test_answer")).toBe(1);
  });

  it("asks before the page is left and records the departure first; a lost departure still lets the student go", async () => {
    const test = await startedTest();
    const { model, asked } = player(test, [false, true, true]);
    expect(await model.mayLeave()).toBe(false);
    expect([asked, student.http.count("test_answer")]).toEqual([[`${testPlayerTexts.leaveTitle} ${testPlayerTexts.leaveMessage}`], 0]);
    expect(await model.mayLeave()).toBe(true);
    expect(model.leaving).toBe(true);
    expect(answerBodies()).toEqual([expect.objectContaining({ answers: {}, focus_event: true, finish: false })]);
    expect(storedAttempt(test["name"])["focus_events"]).toHaveLength(1);
    // Being left, the page closes without asking again.
    expect(await model.mayLeave()).toBe(true);
    expect(asked).toHaveLength(2);

    const other = player(await startedTest(), [true]);
    student.http.loseNext("test_answer", { reaches: false });
    expect(await other.model.mayLeave()).toBe(true);
    expect(other.model.error).toBe(neverSeen);
  });

  it("ends its timers and its lifecycle watch when closed, and drops a save answered afterwards", async () => {
    const test = await startedTest();
    const { model, clock, lifecycle } = player(test);
    const release = student.http.holdNext("test_answer");
    const running = model.save();
    await vi.waitFor(() => expect(student.http.count("test_answer")).toBe(1));
    model.choose(0, 1);
    expect([clock.pending, lifecycle.listeners]).toEqual([2, 1]);
    model.dispose();
    expect([clock.pending, lifecycle.listeners]).toEqual([0, 0]);
    const before = model.document;
    release();
    await running;
    expect([model.document, model.remaining]).toEqual([before, 1200]);
  });
});
