// Offline at a test's deadline: the reference server (with a clock of the test's own) behind the
// fault-injecting proxy, which cuts the student off while the countdown runs out.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../../server/testing.ts";
import { FaultProxy } from "../../../test/fault_proxy.ts";
import { ManualClock } from "../../../test/manual_clock.ts";
import { act, createRecord, signedIn, type Peer } from "../../../test/peers/records_test_peer.ts";
import { deadlineNotice, TestPlayerModel } from "./test_player_model.ts";
import { TestLifecycle } from "../../../test/peers/test_player_test_peer.ts";

let serverNow = Date.parse("2026-01-05T09:00:00Z");
let server: TestServer;
let proxy: FaultProxy;
let teacher: Peer;
let student: Peer;

beforeAll(async () => {
  server = await startTestServer({ now: () => serverNow });
  proxy = await FaultProxy.start(server);
  teacher = await signedIn(server, "teacher@greenfield.example");
  student = await signedIn({ url: proxy.url, ca: proxy.ca, password: server.password }, "student@greenfield.example");
});
afterAll(async () => {
  teacher.api.dispose();
  student.api.dispose();
  await proxy.close();
  await server.close();
});

describe("a test whose time runs out while the student is offline", () => {
  it("marks the picks the server never stored, says so at the deadline and takes no more choices", async () => {
    const assessment = await createRecord(teacher, "assessments", {
      title: "Deadline check", section: "8-A", subject: "Mathematics", scheduled_at: "2026-01-05T09:00", duration_minutes: 1,
      questions: [
        { prompt: "2 + 2?", choices: ["3", "4"], answer: 1, marks: 1 },
        { prompt: "Half of 10?", choices: ["2", "5"], answer: 1, marks: 1 },
        { prompt: "3 x 3?", choices: ["6", "9"], answer: 1, marks: 1 },
      ],
      instructions: "",
    });
    const test = await act(student, await act(teacher, assessment, "publish"), "start_test");
    const clock = new ManualClock();
    const model = new TestPlayerModel({
      api: student.api,
      platform: { clock, lifecycle: new TestLifecycle(), random: student.platform.random },
      test,
      ui: { confirm: () => Promise.resolve(false) },
    });
    model.open();
    const settled = (count: number) =>
      vi.waitFor(() => {
        expect(proxy.requests({ service: "test_answer" })).toHaveLength(count);
        expect(model.saving).toBe(false);
      });

    model.choose(0, 1);
    clock.advance(450);
    await settled(1);
    expect(model.unsaved(0)).toBe(false);

    // The network goes; the next pick never reaches the server.
    proxy.inject({ service: "test_answer" }, { upstream: false, answer: "drop" }, 2);
    model.choose(1, 1);
    clock.advance(450);
    await settled(2);
    expect([model.unsaved(0), model.unsaved(1)]).toEqual([false, true]);
    expect(model.deadlineNotice).toBeUndefined();

    serverNow += 60_000;
    clock.advance(60_000);
    expect([model.remaining, model.timeUp, model.choicesDisabled]).toEqual([0, true, true]);
    expect(model.deadlineNotice).toBe(deadlineNotice([1]));
    expect(model.deadlineNotice).toBe("Time is up. The answer to question 2 was not saved on the server before the deadline and will not count.");
    model.choose(2, 1);
    expect(model.chosen(2)).toBeUndefined();
    await settled(3);

    // Back online: the submission counts what the server stored before its deadline, and the
    // result still says which pick did not count.
    clock.advance(1000);
    await settled(4);
    expect(model.finished).toBe(true);
    expect(model.resultText).toBe("1 / 3");
    expect(model.deadlineNotice).toBe(deadlineNotice([1]));
    model.dispose();
  });
});
