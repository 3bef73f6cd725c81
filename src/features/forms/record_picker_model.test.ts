import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ManualClock } from "../../../test/manual_clock.ts";
import { startTestServer, type TestServer } from "../../../server/testing.ts";
import { signedIn, type Peer } from "../../../test/peers/form_test_peer.ts";
import { RecordPickerModel } from "./record_picker_model.ts";

let server: TestServer;
let teacher: Peer;
const models: RecordPickerModel[] = [];

beforeAll(async () => {
  server = await startTestServer();
  teacher = await signedIn(server, "teacher@greenfield.example");
});
afterAll(async () => {
  teacher.api.dispose();
  await server.close();
});
afterEach(() => {
  for (const model of models.splice(0)) model.dispose();
  teacher.http.sent.length = 0;
});

function picker(kind: string) {
  const clock = new ManualClock();
  const model = new RecordPickerModel(teacher.api, kind, clock);
  models.push(model);
  return { model, clock };
}

function sentQueries(): Array<Record<string, string>> {
  return teacher.http.queries("records").map((query) => Object.fromEntries(query));
}

/** Lets a load that a timer started reach its answer. */
async function settled(model: RecordPickerModel): Promise<void> {
  await expect.poll(() => model.load.state).not.toBe("pending");
}

describe("the record picker", () => {
  it("loads the kind's first page with an empty search", async () => {
    const { model } = picker("students");
    await model.reload();
    expect(sentQueries()).toEqual([{ school: "greenfield", kind: "students", search: "", start: "0" }]);
    expect(model.load.state).toBe("done");
    if (model.load.state !== "done") return;
    expect(model.load.value.rows.length).toBeGreaterThan(0);
    expect(model.canGoBack).toBe(false);
    expect(model.canGoOn).toBe(false);
  });

  it("searches once, 350 ms after the last keystroke, from the first page", async () => {
    const { model, clock } = picker("students");
    await model.next();
    teacher.http.sent.length = 0;
    model.setSearch("a");
    clock.advance(200);
    model.setSearch("aa");
    clock.advance(349);
    expect(sentQueries()).toEqual([]);
    model.setSearch("Aarav");
    clock.advance(350);
    await settled(model);
    expect(sentQueries()).toEqual([{ school: "greenfield", kind: "students", search: "Aarav", start: "0" }]);
    expect(model.start).toBe(0);
    expect(model.load.state === "done" ? model.load.value.rows.map((row) => row["title"]) : []).toEqual(["Aarav Sharma"]);
  });

  it("pages by 50 rows and never before the first", async () => {
    const { model } = picker("students");
    await model.previous();
    await model.next();
    await model.next();
    await model.previous();
    expect(sentQueries().map((query) => query["start"])).toEqual(["0", "50", "100", "50"]);
    expect(model.canGoBack).toBe(true);
  });

  it("shows a failure's text, and a retry asks again", async () => {
    const { model } = picker("students");
    teacher.http.loseNext("records", { reaches: false });
    await model.reload();
    expect(model.load).toEqual({
      state: "failed",
      message: "Zivaru cannot be reached. Check your connection; your entered details are kept.",
    });
    await model.reload();
    expect(model.load.state).toBe("done");
  });

  it("shows only the newest of overlapping loads", async () => {
    const { model, clock } = picker("students");
    const release = teacher.http.holdNext("records");
    const slow = model.reload();
    model.setSearch("Kabir");
    clock.advance(350);
    await settled(model);
    release();
    await slow;
    expect(sentQueries().map((query) => query["search"])).toEqual(["", "Kabir"]);
    expect(model.load.state === "done" ? model.load.value.rows.map((row) => row["title"]) : []).toEqual(["Kabir Mehta"]);
  });

  it("stops its search timer when closed", () => {
    const { model, clock } = picker("students");
    model.setSearch("Rohan");
    expect(clock.pending).toBe(1);
    model.dispose();
    expect(clock.pending).toBe(0);
  });
});
