import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../../server/testing.ts";
import { ManualClock } from "../../../test/manual_clock.ts";
import { decodeAnswer, object, type JsonObject, type JsonValue } from "../../core/api.ts";
import { check, type Schema } from "../../../contracts/contract.ts";
import { recordRow as rowAnswer, recordsService, saveService } from "../../../contracts/records.ts";
import { EarlyRecords } from "./early_records.ts";
import { recordRow, recordsListing, RecordsPageModel, type RecordsNavigation } from "./records_page_model.ts";
import { createRecord, signedIn, type Peer } from "../../../test/peers/records_test_peer.ts";

/** What the app makes of an answer, as it decodes every "records" answer. */
function decoded<S extends Schema>(schema: S, answer: JsonValue) {
  const result = check(schema, answer);
  if (!result.ok) throw new Error(result.message);
  return result.value;
}

describe("record rows", () => {
  it.each<[string, JsonObject, { title?: string; secondary?: string; amount?: string | undefined }]>([
    ["no links and no status give an empty secondary line", { name: "N-1", title: "Sports day" }, { secondary: "" }],
    ["the student comes first", { links: { student: "Aarav Sharma", section: "Class 8 A" }, status: "Draft" }, { secondary: "Aarav Sharma" }],
    ["then the class", { links: { section: "Class 8 A" }, status: "Draft" }, { secondary: "Class 8 A" }],
    ["then the status", { links: {}, status: "Published" }, { secondary: "Published" }],
    ["no amount shows none", { title: "Notice" }, { amount: undefined }],
    ["an amount shows in rupees", { amount: 1500 }, { amount: "₹1,500.00" }],
    ["a numeric text amount too", { amount: "2500.5" }, { amount: "₹2,500.50" }],
    ["a demonstration marker is cleaned from the title", { title: "Library books (Demo)" }, { title: "Library books" }],
  ])("%s", (_name, row, expected) => {
    const shown = recordRow(decoded(rowAnswer, row));
    for (const [key, value] of Object.entries(expected)) expect(shown[key as keyof typeof shown]).toBe(value);
  });

  it("shows the total unchanged and reads a missing list as empty", () => {
    expect(recordsListing(decoded(recordsService.answer, { total: 0 }))).toEqual({ totalText: "0 records", rows: [], hasMore: false });
    expect(recordsListing(decoded(recordsService.answer, { total: 120, has_more: true, rows: [{ name: "A" }] })).totalText).toBe("120 records");
  });
});

let server: TestServer;
let admin: Peer;
/** The school's own notices plus those made here. */
let noticeCount = 0;
const opened: Array<{ dispose(): void }> = [];

beforeAll(async () => {
  server = await startTestServer();
  admin = await signedIn(server, "admin@greenfield.example");
  // One more than a page, so that a second page exists.
  for (let index = 1; index <= 51; index += 1) {
    await createRecord(admin, "notices", { title: `Paging notice ${index}`, audience: "All", priority: "Normal", message: "Hello" });
  }
  await createRecord(admin, "notices", { title: "Ab initio assembly", audience: "All", priority: "Normal", message: "Hello" });
  const listing = object(await admin.api.get("records", { school: "greenfield", kind: "notices", search: "", start: 0 }));
  noticeCount = Number(listing["total"]);
  admin.http.sent.length = 0;
});
afterAll(async () => {
  admin.api.dispose();
  await server.close();
});
afterEach(() => {
  for (const item of opened.splice(0)) item.dispose();
  admin.http.sent.length = 0;
});

function listOf(peer: Peer, kind: string) {
  const clock = new ManualClock();
  const model = new RecordsPageModel(peer.api, kind, clock);
  opened.push(model);
  return { model, clock };
}

describe("RecordsPageModel against the school server", () => {
  it("loads the first page and pages on by fifty", async () => {
    const { model } = listOf(admin, "notices");
    await model.open();
    expect(model.load.state).toBe("done");
    if (model.load.state !== "done") return;
    expect(model.load.value.rows).toHaveLength(50);
    expect(noticeCount).toBeGreaterThan(52);
    expect(noticeCount).toBeLessThan(100);
    expect(model.load.value.totalText).toBe(`${noticeCount} records`);
    expect([model.showsPaging, model.canGoBack, model.canGoOn]).toEqual([true, false, true]);

    await model.next();
    expect(model.load.state === "done" && model.load.value.rows.length).toBe(noticeCount - 50);
    expect([model.start, model.showsPaging, model.canGoBack, model.canGoOn]).toEqual([50, true, true, false]);
    await model.previous();
    await model.previous();
    expect(model.start).toBe(0);
    expect(admin.http.queries("records").map((query) => query.get("start"))).toEqual(["0", "50", "0", "0"]);
  });

  it("opens on the request sent with the tap, taken once; opening again asks afresh", async () => {
    const early = new EarlyRecords(admin.api, "notices");
    expect(admin.http.count("records")).toBe(1);
    const first = new RecordsPageModel(admin.api, "notices", new ManualClock(), early);
    const again = new RecordsPageModel(admin.api, "notices", new ManualClock(), early);
    opened.push(first, again);
    await first.open();
    expect(first.load.state === "done" && first.load.value.totalText).toBe(`${noticeCount} records`);
    expect(admin.http.count("records")).toBe(1);
    await again.open();
    expect(admin.http.count("records")).toBe(2);
    await first.reload();
    expect(admin.http.queries("records").map((query) => [query.get("kind"), query.get("search"), query.get("start")])).toEqual([
      ["notices", "", "0"],
      ["notices", "", "0"],
      ["notices", "", "0"],
    ]);
  });

  it("draws an answer that came before the page opened at once, and opening then asks for nothing", async () => {
    const early = new EarlyRecords(admin.api, "notices");
    await early.settledWithin(10_000);
    const model = new RecordsPageModel(admin.api, "notices", new ManualClock(), early);
    opened.push(model);
    expect(model.load.state === "done" && model.load.value.totalText).toBe(`${noticeCount} records`);
    await model.open();
    expect(admin.http.count("records")).toBe(1);
    // The answer is taken: a second page built on it asks afresh.
    const again = new RecordsPageModel(admin.api, "notices", new ManualClock(), early);
    opened.push(again);
    expect(again.load.state).toBe("pending");
  });

  it("a tap waits no longer than it is told for a slow answer, which the page then shows when it comes", async () => {
    const release = admin.http.holdNext("records");
    const early = new EarlyRecords(admin.api, "notices");
    await early.settledWithin(30);
    const model = new RecordsPageModel(admin.api, "notices", new ManualClock(), early);
    opened.push(model);
    expect(model.load.state).toBe("pending");
    const opening = model.open();
    release();
    await opening;
    expect(model.load.state === "done" && model.load.value.totalText).toBe(`${noticeCount} records`);
    expect(admin.http.count("records")).toBe(1);
  });

  it("opens one record for two quick taps on rows", async () => {
    const model = new RecordsPageModel(admin.api, "notices", new ManualClock());
    opened.push(model);
    await model.open();
    let opens = 0;
    let close: () => void = () => {};
    const navigation: RecordsNavigation = {
      openRecord: () => {
        opens += 1;
        return new Promise<void>((resolve) => (close = resolve));
      },
      createRecord: () => Promise.resolve(undefined),
    };
    const first = model.openRow("NOT-1", navigation);
    await model.openRow("NOT-2", navigation);
    expect(opens).toBe(1);
    close();
    await first;
    void model.openRow("NOT-2", navigation);
    expect(opens).toBe(2);
    close();
  });

  it("shows the failure of the request sent with the tap, and loads on trying again", async () => {
    admin.http.loseNext("records", { reaches: false });
    const model = new RecordsPageModel(admin.api, "notices", new ManualClock(), new EarlyRecords(admin.api, "notices"));
    opened.push(model);
    await model.open();
    expect(model.load.state === "failed" && model.load.message).toBe("Zivaru cannot be reached. Check your connection; your entered details are kept.");
    await model.reload();
    expect(model.load.state).toBe("done");
  });

  it("sends one search 350 ms after the last keystroke, from the first page", async () => {
    const { model, clock } = listOf(admin, "notices");
    await model.open();
    await model.next();
    admin.http.sent.length = 0;
    model.setSearch("Ab");
    clock.advance(200);
    model.setSearch("Ab in");
    clock.advance(349);
    expect(admin.http.count("records")).toBe(0);
    clock.advance(1);
    expect(model.load.state).toBe("pending");
    const queries = admin.http.queries("records");
    expect(queries.map((query) => [query.get("search"), query.get("start"), query.get("school"), query.get("kind")])).toEqual([
      ["Ab in", "0", "greenfield", "notices"],
    ]);
    await model.reload();
    expect(model.load.state === "done" && model.load.value.rows.map((row) => row.title)).toEqual(["Ab initio assembly"]);
    expect(model.showsPaging).toBe(false);
  });

  it("shows only the newest load: an answer overtaken on the way is dropped", async () => {
    const { model } = listOf(admin, "notices");
    const release = admin.http.holdNext("records");
    model.setSearch("Paging notice 7");
    const first = model.reload();
    model.setSearch("Ab initio");
    const second = model.reload();
    await second;
    expect(model.load.state === "done" && model.load.value.rows.map((row) => row.title)).toEqual(["Ab initio assembly"]);
    release();
    await first;
    expect(model.load.state === "done" && model.load.value.rows.map((row) => row.title)).toEqual(["Ab initio assembly"]);
  });

  it("shows a refused list as an error and keeps the search and page for the retry", async () => {
    const student = await signedIn(server, "student@greenfield.example");
    const { model, clock } = listOf(student, "purchases");
    try {
      model.setSearch("chalk");
      clock.advance(350);
      await model.reload();
      expect(model.load).toEqual({ state: "failed", message: "Your account cannot open Purchases." });
      expect(model.search).toBe("chalk");
      await model.reload();
      expect(student.http.queries("records").map((query) => query.get("search"))).toEqual(["chalk", "chalk", "chalk"]);
    } finally {
      student.api.dispose();
    }
  });

  it("after a create, reloads first, then opens the new record, then reloads again", async () => {
    const { model } = listOf(admin, "notices");
    await model.open();
    const steps: string[] = [];
    let saved: JsonObject = {};
    const navigation: RecordsNavigation = {
      createRecord: async () => {
        saved = await createRecord(admin, "notices", { title: "Created from the list", audience: "All", priority: "Normal", message: "Hi" });
        steps.push("saved");
        return decodeAnswer(saveService, saved);
      },
      openRecord: (name) => {
        const shown = model.load.state === "done" ? model.load.value.rows.map((row) => row.name) : [];
        steps.push(`open ${name} over a list ${shown.includes(name) ? "with" : "without"} it`);
        return Promise.resolve();
      },
    };
    admin.http.sent.length = 0;
    await model.create(navigation);
    expect(steps).toEqual(["saved", `open ${String(saved["name"])} over a list with it`]);
    expect(admin.http.count("records")).toBe(2);
  });

  it("a dismissed form reloads nothing; a closed record page reloads the list", async () => {
    const { model } = listOf(admin, "notices");
    await model.open();
    admin.http.sent.length = 0;
    await model.create({ createRecord: () => Promise.resolve(undefined), openRecord: () => Promise.resolve() });
    expect(admin.http.count("records")).toBe(0);
    await model.openRow("NTC-0001", { createRecord: () => Promise.resolve(undefined), openRecord: () => Promise.resolve() });
    expect(admin.http.count("records")).toBe(1);
  });

  it("closing the page cancels the pending search and drops late answers", async () => {
    const { model, clock } = listOf(admin, "notices");
    const release = admin.http.holdNext("records");
    const load = model.open();
    model.setSearch("x");
    expect(clock.pending).toBe(1);
    model.dispose();
    expect(clock.pending).toBe(0);
    release();
    await load;
    expect(model.load.state).toBe("pending");
    expect(admin.http.count("records")).toBe(1);
  });
});

describe("RecordsPageModel access", () => {
  it.each<[string, string, { canCreate: boolean; showsSearch: boolean; title: string; hint: string }]>([
    ["admin@greenfield.example", "notices", { canCreate: true, showsSearch: true, title: "Notices", hint: "Search Notices" }],
    // The administrator may create attendance, but the register posts it, not this list.
    ["admin@greenfield.example", "attendance", { canCreate: false, showsSearch: true, title: "Attendance", hint: "Search Attendance" }],
    ["guardian@greenfield.example", "students", { canCreate: false, showsSearch: false, title: "My children", hint: "Search Students" }],
    ["guardian@greenfield.example", "notices", { canCreate: false, showsSearch: true, title: "Notices", hint: "Search Notices" }],
    ["student@greenfield.example", "students", { canCreate: false, showsSearch: false, title: "My profile", hint: "Search Students" }],
    ["teacher@greenfield.example", "homework", { canCreate: true, showsSearch: true, title: "Homework", hint: "Search Homework" }],
  ])("%s on %s", async (user, kind, expected) => {
    const peer = user === "admin@greenfield.example" ? admin : await signedIn(server, user);
    try {
      const { model } = listOf(peer, kind);
      if (kind === "attendance") expect(peer.api.canRecord(kind, "create")).toBe(true);
      expect({ canCreate: model.canCreate, showsSearch: model.showsSearch, title: model.title, hint: model.searchHint }).toEqual(expected);
    } finally {
      if (peer !== admin) peer.api.dispose();
    }
  });
});
