/*
 * Tests the record page model in two layers: first the pure helpers, fed with small answers
 * decoded through the same contracts as server answers, then RecordPageModel itself against one
 * test server started for the whole run. In the second layer a peer per user is signed in once and
 * reused, and recordPage builds a model around a ScriptedUi, opens it and empties the peer's
 * request log, so counts start after opening. A test queues the person's answers and sets up lost,
 * held or rewritten requests before it calls the model, then reads toasts, sheets, sent bodies and
 * model state. Records changed by one test stay changed for the next, so the tests that need a
 * notice in a known state create their own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../../server/testing.ts";
import type { JsonObject, JsonValue } from "../../core/api.ts";
import { UncertainOperationException, unseenOperationMessage } from "../../core/operation_receipt.ts";
import {
  attendanceHistory,
  fieldEntries,
  fieldValue,
  financialSummary,
  mimeTypeOf,
  RecordPageModel,
  recordTexts,
  updatedText,
  type RecordPageUi,
} from "./record_page_model.ts";
import type { ReviewResult, ReviewSheetOptions } from "./record_review_sheet_model.ts";
import { EarlyRecord } from "./early_records.ts";

import { act, createRecord, findRecord, signedIn, type Peer } from "../../../test/peers/records_test_peer.ts";
import { decodeAnswer, textOf } from "../../core/api.ts";
import { documentService } from "../../../contracts/records.ts";
import { decodeField, decodeModule } from "../../../contracts/session.ts";

/** A record as the page reads it, from the answer the server would send. */
const documentOf = (answer: JsonObject) => decodeAnswer(documentService, answer);

// The text is cut at the first dot, not the last: "10:22:33.1.2" still gives "10:22:33". Without a
// stamp the prefix stays, trailing space included.
describe("updatedText", () => {
  it.each<[JsonValue | undefined, string]>([
    ["2026-03-04 10:22:33.123456", "Updated 2026-03-04 10:22:33"],
    ["2026-03-04 10:22:33", "Updated 2026-03-04 10:22:33"],
    ["2026-03-04 10:22:33.1.2", "Updated 2026-03-04 10:22:33"],
    [undefined, "Updated "],
  ])("%j reads %s", (modified, text) => {
    expect(updatedText(modified)).toBe(text);
  });
});

describe("fieldValue", () => {
  // The gaps are deliberate: TCH-1 has no entry in links, ITM-9 none in item_labels, the second
  // question has no choices, and one unit_cost is the string "80". They drive the fallback texts
  // expected below.
  const record = documentOf({
    fee: 2500,
    link: "http://example.com/class",
    section: "SEC-8A",
    teacher: "TCH-1",
    note: "Bring paint (Demo)",
    due_date: "2026-12-22",
    starts_at: "2026-12-22T10:00",
    opens: "14:30",
    links: { section: "Class 8 A (Demo)" },
    item_labels: { "ITM-1": "Chalk box" },
    lines: [
      { item: "ITM-1", quantity: 4, unit_cost: 1250 },
      { item: "ITM-9", quantity: 1, unit_cost: "80" },
    ],
    questions: [
      { prompt: "2 + 2?", choices: ["3", "4", "5"] },
      { prompt: "Capital of India?" },
    ],
  });

  // Each row is a test name, a field description and the value it must produce. The trailing
  // "(Demo)" disappears both from the linked label and from plain text. A fallback never shows the
  // raw identifier: TCH-1 reads "Linked record" and ITM-9 reads "School supply". The unit_cost
  // "80" is priced like a number, giving ₹80.00.
  it.each<[string, JsonObject, unknown]>([
    ["money in rupees", { key: "fee", type: "money" }, { type: "text", text: "₹2,500.00" }],
    ["a url as a link button whatever its scheme", { key: "link", type: "url" }, { type: "url", url: "http://example.com/class" }],
    ["the linked record's label", { key: "section", type: "link" }, { type: "text", text: "Class 8 A" }],
    ["a link without a label", { key: "teacher", type: "link" }, { type: "text", text: "Linked record" }],
    ["plain text through label", { key: "note", type: "textarea" }, { type: "text", text: "Bring paint" }],
    ["a date as the server wrote it", { key: "due_date", type: "date" }, { type: "text", text: "2026-12-22" }],
    ["a date and time as the server wrote it", { key: "starts_at", type: "datetime" }, { type: "text", text: "2026-12-22T10:00" }],
    ["a time as the server wrote it", { key: "opens", type: "time" }, { type: "text", text: "14:30" }],
    ["a field without a type as plain text", { key: "fee" }, { type: "text", text: "2500" }],
    [
      "item lines with their labels",
      { key: "lines", type: "items" },
      { type: "lines", lines: ["Chalk box - 4 x ₹1,250.00", "School supply - 1 x ₹80.00"] },
    ],
    [
      "questions with their choices",
      { key: "questions", type: "questions" },
      { type: "lines", lines: ["2 + 2?\n3 / 4 / 5", "Capital of India?\n"] },
    ],
  ])("%s", (_name, field, value) => {
    // The description goes through decodeField first, so a row without a type also covers what the
    // contract makes of a missing type: the fee 2500 then reads as "2500", not as money.
    expect(fieldValue(decodeField(field), record)).toEqual(value);
  });
});

describe("fieldEntries", () => {
  it("lists fields with a value in module order, never the student identifier", () => {
    // Of these six fields, "empty" holds an empty string, "nothing" holds null and "missing" is
    // absent from the record; all three drop out. The count of 0 must stay, so a plain truthiness
    // check on the value would break this. student_id has a value and is still left out.
    const module: JsonObject = {
      fields: [
        { key: "title", label: "Title" },
        { key: "student_id", label: "Student ID" },
        { key: "empty", label: "Empty" },
        { key: "missing", label: "Missing" },
        { key: "nothing", label: "Nothing" },
        { key: "count", label: "Count", type: "integer" },
      ],
    };
    const record = documentOf({ title: "Trip", student_id: "GPS-1", empty: "", nothing: null, count: 0 });
    expect(fieldEntries(decodeModule(module), record).map((entry) => [entry.label, entry.value])).toEqual([
      ["Title", { type: "text", text: "Trip" }],
      ["Count", { type: "text", text: "0" }],
    ]);
  });

  it("reads a kind without a description as no fields", () => {
    // The record does have a title, but the fields come from the module description, so without
    // one there is nothing to list.
    expect(fieldEntries(decodeModule({}), documentOf({ title: "x" }))).toEqual([]);
  });
});

describe("attendanceHistory", () => {
  // The second correction lacks its stamp, actor and reason. A missing stamp becomes an empty
  // string, while a missing actor or reason stays undefined, so a caller can tell that there is
  // nothing to show.
  it("reads the original posting and every correction, their stamps as sent", () => {
    expect(
      attendanceHistory(documentOf({
        attendance_original: { status: "Absent", created: "2026-03-04 09:00:00" },
        attendance_history: [
          { old_status: "Absent", new_status: "Late", created: "2026-03-04 11:00:00", actor: "Kavita Rao", reason: "Bus delay" },
          { old_status: "Late", new_status: "Present" },
        ],
      })),
    ).toEqual({
      original: "Originally Absent - 2026-03-04 09:00:00",
      entries: [
        { change: "Absent to Late", created: "2026-03-04 11:00:00", actor: "Kavita Rao", reason: "Bus delay" },
        { change: "Late to Present", created: "", actor: undefined, reason: undefined },
      ],
    });
  });

  it("has no original line without one, and an original without its time", () => {
    expect(attendanceHistory(documentOf({}))).toEqual({ original: undefined, entries: [] });
    // A missing time leaves the separator in place, so the line ends in " - " instead of being
    // dropped.
    expect(attendanceHistory(documentOf({ attendance_original: { status: "Present" } })).original).toBe("Originally Present - ");
  });
});

describe("financialSummary", () => {
  // An absent summary and a null one both give undefined. Amounts use Indian digit grouping, so
  // 125000 reads ₹1,25,000.00. An amount that is no number reads ₹0.00 and a missing note becomes
  // an empty string, so neither makes the whole summary disappear.
  it.each<[JsonObject, unknown]>([
    [{}, undefined],
    [{ financial_summary: null }, undefined],
    [{ financial_summary: { label: "Purchase total", amount: 125000, note: "2 item lines" } }, { label: "Purchase total", amount: "₹1,25,000.00", note: "2 item lines" }],
    [{ financial_summary: { label: "Fee charge", amount: "abc" } }, { label: "Fee charge", amount: "₹0.00", note: "" }],
  ])("%j", (record, summary) => {
    expect(financialSummary(documentOf(record))).toEqual(summary);
  });
});

describe("mimeTypeOf", () => {
  // The extension is matched without regard to case, as "report.PDF" shows. An unlisted extension
  // and a name without a dot both fall back to application/octet-stream.
  it.each([
    ["report.PDF", "application/pdf"],
    ["photo.jpeg", "image/jpeg"],
    ["notes.txt", "text/plain"],
    ["clip.mp4", "video/mp4"],
    ["archive.tar.gz", "application/octet-stream"],
    ["README", "application/octet-stream"],
  ])("%s is %s", (name, type) => {
    expect(mimeTypeOf(name)).toBe(type);
  });
});

// ---------------------------------------------------------------------------------------------
// Against the school server

/** The screen around the page, answering as the person would: queued answers, recorded questions. */
class ScriptedUi implements RecordPageUi {
  /**
   * Questions are kept in the order they were asked, so comparing the whole list also proves that
   * no other question came up. The same holds for the sheets and toasts below.
   */
  readonly asked: Array<{ title: string; message: string }> = [];
  readonly sheets: ReviewSheetOptions[] = [];
  readonly toasts: Array<{ message: string; error: boolean }> = [];
  readonly edited: JsonObject[] = [];
  readonly tests: JsonObject[] = [];
  /**
   * Answers are taken from the front, one for each question. Tests assign a new array before each
   * step, which also drops answers left over from the step before.
   */
  confirmAnswers: boolean[] = [];
  reviewAnswers: Array<ReviewResult | undefined> = [];

  confirm(title: string, message: string): Promise<boolean> {
    this.asked.push({ title, message });
    // With no answer queued the person says no, so a confirmation the test did not expect stops
    // the action instead of letting it through.
    return Promise.resolve(this.confirmAnswers.shift() ?? false);
  }

  review(options: ReviewSheetOptions): Promise<ReviewResult | undefined> {
    this.sheets.push(options);
    // An empty queue gives undefined, the same as a sheet dismissed without input.
    return Promise.resolve(this.reviewAnswers.shift());
  }

  toast(message: string, error = false): void {
    this.toasts.push({ message, error });
  }

  editRecord(record: JsonObject): Promise<unknown> {
    this.edited.push(record);
    // The form counts as closed at once, so the model goes straight on to whatever it does after
    // editing.
    return Promise.resolve(undefined);
  }

  openTest(test: JsonObject): Promise<unknown> {
    this.tests.push(test);
    // The player also returns immediately, which lets a test see the reload that follows it within
    // the same awaited call.
    return Promise.resolve(undefined);
  }
}

/**
 * One server serves all tests here, and nothing resets its records between them. A test that
 * publishes, posts or grades a record leaves it that way.
 */
let server: TestServer;
/**
 * Signed-in users by address, kept across tests. Their request log, picker and saver are therefore
 * shared too, and a test that changes one of them has to put it back.
 */
const peers = new Map<string, Peer>();
/**
 * Models waiting to be disposed after the current test. A test that builds a model without
 * recordPage must add it here itself.
 */
const pages: RecordPageModel[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // The clients are disposed while the server still runs, and the server closes last.
  for (const peer of peers.values()) peer.api.dispose();
  await server.close();
});
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a model is not visited again
  // after the next test. Some tests dispose a model themselves, so dispose must tolerate a second
  // call.
  for (const page of pages.splice(0)) page.dispose();
  // Setting the length empties the peer's own array in place. Only the log is reset here: this
  // hook does not undo a loseNext, rewriteNext or holdNext that was set up and not used.
  for (const peer of peers.values()) peer.http.sent.length = 0;
});

/**
 * Signs a user in on first use and returns the same peer afterwards. The peer is stored only once
 * the sign-in has succeeded, so a failed one is tried again by the next test that asks.
 */
async function as(user: string): Promise<Peer> {
  let peer = peers.get(user);
  if (peer === undefined) {
    peer = await signedIn(server, user);
    peers.set(user, peer);
  }
  return peer;
}

/**
 * Addresses handed to the fake opener. The hook after each test does not clear this list, so a
 * test that reads it empties it first.
 */
const opened: string[] = [];
const externalUrl = {
  open: (url: string) => {
    opened.push(url);
    // The const assertion keeps the literal type "opened"; without it the promise would carry a
    // plain string.
    return Promise.resolve("opened" as const);
  },
};

/**
 * Opens a page the way most tests need it: a fresh ui, a model registered for disposal, the record
 * loaded and the request log empty. Faults meant for the opening requests must be set up before
 * this call; faults meant for later requests go after it.
 */
async function recordPage(peer: Peer, kind: string, name: string) {
  const ui = new ScriptedUi();
  const model = new RecordPageModel({ api: peer.api, platform: { ...peer.platform, externalUrl }, kind, name, ui });
  // Registered before opening, so the model is disposed even when open() throws.
  pages.push(model);
  await model.open();
  // Drops the requests of the opening and also those of findRecord, which ran earlier as an
  // argument of this call. A count of 1 in a test then means one request made by the step under
  // test.
  peer.http.sent.length = 0;
  return { model, ui };
}

/**
 * Gives undefined while the record is loading or after a failure, so a comparison with an expected
 * status fails plainly instead of throwing.
 */
const statusOf = (model: RecordPageModel) => (model.load.state === "done" ? model.load.value["status"] : undefined);
const captions = (model: RecordPageModel) => model.actions.map((entry) => entry.caption);
/**
 * The text is read from an instance, so the tests do not repeat the wording. It is compared with
 * errors about other requests, so it must not depend on the argument "x".
 */
const uncertain = new UncertainOperationException("x").message;

describe("RecordPageModel loading", () => {
  it("loads the record and its documents; a missing record shows the server's message", async () => {
    const admin = await as("admin@greenfield.example");
    const { model } = await recordPage(admin, "lessons", await findRecord(admin, "lessons", "Fractions and decimals"));
    expect(model.title).toBe("Lessons");
    expect(statusOf(model)).toBe("Published");
    expect(model.attachments).toEqual([]);
    // model.record may be undefined by its type. The empty document standing in for it has no
    // fields to show, so a page that did not load fails the expectation instead of throwing.
    expect(fieldEntries(model.module, model.record ?? documentOf({})).some((entry) => entry.value.type === "url")).toBe(true);

    const missing = await recordPage(admin, "lessons", "LES-9999");
    expect(missing.model.load).toEqual({ state: "failed", message: expect.any(String) });
    // The check on the state narrows the union so that message can be read. The line above has
    // already made sure that the state is "failed".
    expect(missing.model.load.state === "failed" && missing.model.load.message).not.toBe("");
  });

  it("shows the shared parts of a document of another shape as empty or none, and a documents list that is no list as none", async () => {
    const admin = await as("admin@greenfield.example");
    const { model } = await recordPage(admin, "attendance", await findRecord(admin, "attendance", "Kabir Mehta"));
    // Establishes that the unaltered record does have links and the correction right, so the empty
    // results further down come from the rewritten answer.
    expect([model.canCorrectAttendance, Object.keys(model.record?.links ?? {}).length > 0]).toEqual([true, true]);
    // Each shared part gets a wrong shape: a string for links and for the actions, "yes" for a
    // boolean, one object for a list. The string "yes" must not count as true, or a malformed
    // answer would offer the correction.
    admin.http.rewriteNext("document", (document) => {
      Object.assign(document, {
        links: "Class 8 A", allowed_actions: "post", can_correct_attendance: "yes", attendance_history: { old_status: "Absent" },
        attendance_original: null, financial_summary: null,
      });
    });
    admin.http.rewriteNext("attachments", () => undefined);
    await model.reload();
    // The status survives, so a badly shaped part costs only that part and not the whole record.
    expect(statusOf(model)).toBe("Posted");
    expect([model.record?.links, model.actions, model.canCorrectAttendance, model.attachments]).toEqual([{}, [], false, []]);
    expect(attendanceHistory(model.record ?? documentOf({}))).toEqual({ original: undefined, entries: [] });
  });

  it("opens on the answers asked for with the tap, taken once; a reload asks afresh", async () => {
    const admin = await as("admin@greenfield.example");
    const name = await findRecord(admin, "lessons", "Fractions and decimals");
    // recordPage is not used here, so the requests made by findRecord have to be dropped by hand
    // before counting.
    admin.http.sent.length = 0;
    // Constructing the early record already sends both requests, before any model exists. The
    // counts are read on the next line without waiting for an answer.
    const early = new EarlyRecord(admin.api, name);
    expect([admin.http.count("document"), admin.http.count("attachments")]).toEqual([1, 1]);
    const ui = new ScriptedUi();
    const model = new RecordPageModel({ api: admin.api, platform: { ...admin.platform, externalUrl }, kind: "lessons", name, ui, early });
    pages.push(model);
    // The first load takes over the early answers, so the counts stay at 1 and 1. The next reload
    // finds them used up and raises both to 2; reusing them would leave the page on old data.
    await model.reload();
    expect(statusOf(model)).toBe("Published");
    expect([admin.http.count("document"), admin.http.count("attachments")]).toEqual([1, 1]);
    await model.reload();
    expect([admin.http.count("document"), admin.http.count("attachments")]).toEqual([2, 2]);
  });

  it("draws answers that came before the page opened at once, and opening then asks for nothing", async () => {
    const admin = await as("admin@greenfield.example");
    const name = await findRecord(admin, "lessons", "Fractions and decimals");
    admin.http.sent.length = 0;
    const early = new EarlyRecord(admin.api, name);
    // Waits, for at most ten seconds, until the early answers are in. The model built next can
    // then use them in its constructor.
    await early.settledWithin(10_000);
    const model = new RecordPageModel({ api: admin.api, platform: { ...admin.platform, externalUrl }, kind: "lessons", name, ui: new ScriptedUi(), early });
    pages.push(model);
    // Read before open() and with no await since the constructor, so the status shown here cannot
    // come from a later load.
    expect([statusOf(model), model.attachments]).toEqual(["Published", []]);
    await model.open();
    expect([admin.http.count("document"), admin.http.count("attachments")]).toEqual([1, 1]);
  });

  it("shows the failure of the record asked for with the tap, and loads on trying again", async () => {
    const admin = await as("admin@greenfield.example");
    const name = await findRecord(admin, "lessons", "Fractions and decimals");
    // Has to be set up before the early record is built, because the request leaves in that
    // constructor.
    admin.http.loseNext("document", { reaches: false });
    const model = new RecordPageModel({
      api: admin.api, platform: { ...admin.platform, externalUrl }, kind: "lessons", name, ui: new ScriptedUi(), early: new EarlyRecord(admin.api, name),
    });
    pages.push(model);
    await model.reload();
    expect(model.load).toEqual({ state: "failed", message: "Zivaru cannot be reached. Check your connection; your entered details are kept." });
    // The failed early answer was used by the reload above, so trying again sends a new request,
    // and that one gets through.
    await model.retry();
    expect(statusOf(model)).toBe("Published");
  });

  it("ignores a failed documents list", async () => {
    const admin = await as("admin@greenfield.example");
    const name = await findRecord(admin, "lessons", "Fractions and decimals");
    // Set up before the page opens, so the loss hits the documents request of the opening itself.
    // The record still loads, and no error is shown for the list.
    admin.http.loseNext("attachments", { reaches: false });
    const { model } = await recordPage(admin, "lessons", name);
    expect(model.load.state).toBe("done");
    expect([model.error, model.attachments]).toEqual([undefined, []]);
  });

  it("opens class links outside the app over HTTPS only", async () => {
    const admin = await as("admin@greenfield.example");
    const { model } = await recordPage(admin, "lessons", await findRecord(admin, "lessons", "Fractions and decimals"));
    opened.length = 0;
    // Plain HTTP, a script address and text that is no address must all be dropped quietly. The
    // calls are awaited, so one that threw would also fail the test. Only the last entry may reach
    // the opener.
    for (const url of ["http://greenfield.example/a", "javascript:alert(1)", "not a url", "https://greenfield.example/classes/8a"]) {
      await model.openLink(url);
    }
    expect(opened).toEqual(["https://greenfield.example/classes/8a"]);
  });
});

describe("RecordPageModel actions", () => {
  it("a registrar reviews and then admits an admission, each confirmed first", async () => {
    const registrar = await as("registrar@greenfield.example");
    const { model, ui } = await recordPage(registrar, "admissions", await findRecord(registrar, "admissions", "Ishita Bose"));
    expect(captions(model)).toEqual(["Mark reviewed", "Reject"]);

    // Declining records the question and sends nothing.
    ui.confirmAnswers = [false];
    await model.takeAction("review");
    expect(ui.asked).toEqual([{ title: "Mark reviewed", message: "Review this record before continuing." }]);
    expect(registrar.http.count("action")).toBe(0);

    ui.confirmAnswers = [true];
    // Read before the action, because a completed action reloads the record and could bring a new
    // stamp. The body must carry the stamp the page was showing when the person decided.
    const modified = model.record?.["modified"];
    await model.takeAction("review");
    const [body] = registrar.http.bodies("action");
    // Comparing the list of keys fixes their order as well as their names, and would also reveal
    // an extra key.
    expect(Object.keys(body ?? {})).toEqual(["school", "name", "modified", "action", "extra", "request_id"]);
    expect(body).toMatchObject({ school: "greenfield", name: model.name, modified, action: "review", extra: {} });
    expect(ui.toasts).toEqual([{ message: "Mark reviewed completed.", error: false }]);
    expect(statusOf(model)).toBe("Reviewed");
    expect(captions(model)).toEqual(["Admit student", "Reject", "Reopen"]);

    ui.confirmAnswers = [true];
    await model.takeAction("admit");
    // Questions accumulate over the test, so the last one belongs to this action.
    expect(ui.asked.at(-1)).toEqual({ title: "Admit student", message: "Review this record before continuing." });
    expect(statusOf(model)).toBe("Admitted");
    expect([model.busy, model.error]).toEqual([false, undefined]);
  });

  it("posting to the fee ledger warns that no money moves", async () => {
    const accounts = await as("accounts@greenfield.example");
    const { model, ui } = await recordPage(accounts, "fees", await findRecord(accounts, "fees", "Tuition fee · Term 1 · Aarav"));
    expect(financialSummary(model.record ?? documentOf({}))?.amount).toBe("₹12,500.00");
    ui.confirmAnswers = [true];
    await model.takeAction("post");
    // Posting to the ledger has its own warning in place of the general "Review this record before
    // continuing."
    expect(ui.asked).toEqual([{ title: "Post to fee ledger", message: recordTexts.ledgerWarning }]);
    expect(ui.toasts).toEqual([{ message: "Post to fee ledger completed.", error: false }]);
    expect(statusOf(model)).toBe("Posted");
  });

  it("stores may approve another's purchase and never its own", async () => {
    const stores = await as("stores@greenfield.example");
    const theirs = await recordPage(stores, "purchases", await findRecord(stores, "purchases", "Stationery restock"));
    // Both purchases are opened by the same user, so the offer to approve depends on the record
    // and not on the role alone.
    expect(captions(theirs.model)).toContain("Approve");
    const own = await recordPage(stores, "purchases", await findRecord(stores, "purchases", "Science lab gloves"));
    expect(captions(own.model)).not.toContain("Approve");
    expect(fieldEntries(theirs.model.module, theirs.model.record ?? documentOf({})).find((entry) => entry.key === "lines")?.value).toEqual({
      type: "lines",
      lines: ["A4 paper ream - 20 x ₹270.00", "Whiteboard markers - 5 x ₹430.00"],
    });
  });

  it("a rejection takes its reason from the sheet", async () => {
    const admin = await as("admin@greenfield.example");
    const { model, ui } = await recordPage(admin, "leave-requests", await findRecord(admin, "leave-requests", "Neha Kapoor"));
    // A dismissed sheet ends the rejection with no request sent.
    ui.reviewAnswers = [undefined];
    await model.takeAction("reject");
    expect(ui.sheets).toEqual([{ title: "Reason for leave rejection", mode: "rejection" }]);
    expect(admin.http.count("action")).toBe(0);

    ui.reviewAnswers = [{ review_note: "Clashes with the exam week." }];
    await model.takeAction("reject");
    // The sheet takes the place of the confirmation: no separate question is asked before the
    // rejection goes out. What the sheet returned travels unchanged as extra.
    expect(ui.asked).toEqual([]);
    expect(admin.http.bodies("action")[0]?.["extra"]).toEqual({ review_note: "Clashes with the exam week." });
    expect(ui.toasts.at(-1)).toEqual({ message: "Reject completed.", error: false });
    expect(statusOf(model)).toBe("Rejected");
  });

  it("start_test opens the player on the started attempt, then reloads the record", async () => {
    const student = await as("student@greenfield.example");
    const { model, ui } = await recordPage(student, "assessments", await findRecord(student, "assessments", "Fractions quick test"));
    expect(captions(model)).toEqual(["Start test"]);
    ui.confirmAnswers = [true];
    // Counted before the action, so the expected increase of one is the reload after the player
    // has closed.
    const documentsBefore = student.http.count("document");
    await model.takeAction("start_test");
    expect(ui.toasts).toEqual([{ message: "Start test completed.", error: false }]);
    expect(ui.tests).toHaveLength(1);
    // The player receives the started attempt with its questions, not the assessment the page
    // shows.
    expect(ui.tests[0]?.["status"]).toBe("In progress");
    expect(ui.tests[0]?.["questions"]).toHaveLength(3);
    expect(student.http.count("document")).toBe(documentsBefore + 1);
  });
});

describe("RecordPageModel grading", () => {
  it("keeps the grade input through a refusal and a dismissal, and clears it once graded", async () => {
    const teacher = await as("teacher@greenfield.example");
    const { model, ui } = await recordPage(teacher, "submissions", await findRecord(teacher, "submissions", "Kabir Mehta"));
    expect(captions(model)).toEqual(["Review & grade"]);

    // The scripted sheet does not check its limit, so 25 out of 20 really is sent and the refusal
    // comes from the server. The count of 1 further down confirms that this request went out.
    ui.reviewAnswers = [{ marks: 25, feedback: "Too generous" }];
    await model.takeAction("grade");
    expect(ui.sheets[0]).toEqual({ title: "Review homework", mode: "grading", initial: undefined, maxMarks: 20 });
    expect(model.error).toBe("Marks cannot exceed 20.");
    expect(ui.toasts).toEqual([{ message: "Marks cannot exceed 20.", error: true }]);
    expect(model.gradeInput).toEqual({ marks: 25, feedback: "Too generous" });

    ui.reviewAnswers = [undefined];
    await model.takeAction("grade");
    // The refused input is offered again, so the teacher does not have to retype it.
    expect(ui.sheets[1]?.initial).toEqual({ marks: 25, feedback: "Too generous" });
    // Still the one request of the refused attempt: dismissing the sheet added none and kept the
    // input.
    expect(teacher.http.count("action")).toBe(1);
    expect(model.gradeInput).toEqual({ marks: 25, feedback: "Too generous" });

    ui.reviewAnswers = [{ marks: 18, feedback: "Clear working." }];
    await model.takeAction("grade");
    // Index 1, because the refused attempt is the first body in the log.
    expect(teacher.http.bodies("action")[1]?.["extra"]).toEqual({ marks: 18, feedback: "Clear working." });
    expect(ui.toasts.at(-1)).toEqual({ message: "Review & grade completed.", error: false });
    expect(model.gradeInput).toBeUndefined();
    expect(statusOf(model)).toBe("Graded");
  });

  it("fetches the marking limit from the homework when the submission lacks it", async () => {
    const admin = await as("admin@greenfield.example");
    const name = await findRecord(admin, "submissions", "Rohan Das");
    // Set up before the page opens, so the submission itself arrives without its limit and the
    // model has to look elsewhere for it.
    admin.http.rewriteNext("document", (document) => delete document["max_marks"]);
    const { model, ui } = await recordPage(admin, "submissions", name);
    ui.reviewAnswers = [undefined];
    await model.takeAction("grade");
    const homework = admin.http.queries("document").map((query) => query.get("name"));
    // The opening requests are already off the log, so the one document request seen here is for
    // the homework named in the submission. Its limit of 15 then reaches the sheet.
    expect(homework).toEqual([model.record?.["homework"]]);
    expect(ui.sheets[0]?.maxMarks).toBe(15);
  });

  it("a homework without a usable limit refuses grading before any sheet opens", async () => {
    const admin = await as("admin@greenfield.example");
    const name = await findRecord(admin, "submissions", "Rohan Das");
    admin.http.rewriteNext("document", (document) => delete document["max_marks"]);
    const { model, ui } = await recordPage(admin, "submissions", name);
    // Set up after opening, so it changes the homework fetched for its limit and not the
    // submission. A limit of 0 is treated like none: grading stops before the sheet opens and
    // before anything is sent.
    admin.http.rewriteNext("document", (document) => (document["max_marks"] = 0));
    await model.takeAction("grade");
    expect(ui.sheets).toEqual([]);
    expect(model.error).toBe("The assignment marking limit could not be loaded. Refresh before grading.");
    expect(ui.toasts).toEqual([{ message: model.error, error: true }]);
    expect(admin.http.count("action")).toBe(0);
  });
});

describe("RecordPageModel attendance corrections", () => {
  it("asks for the correction, keeps it when not confirmed, and sends it once confirmed", async () => {
    const admin = await as("admin@greenfield.example");
    const { model, ui } = await recordPage(admin, "attendance", await findRecord(admin, "attendance", "Kabir Mehta"));
    expect(model.canCorrectAttendance).toBe(true);
    // The same object answers both rounds and is what correctionInput must hold in between.
    const correction: ReviewResult = { status: "Late", reason: "Came with the late bus." };
    ui.reviewAnswers = [correction];
    ui.confirmAnswers = [false];
    await model.correctAttendance();
    expect(ui.sheets[0]).toEqual({ title: "Correct posted attendance", mode: "correction", currentStatus: "Absent", initial: undefined });
    expect(ui.asked).toEqual([{ title: "Correct attendance?", message: "The original posting and this reason will remain in the correction history." }]);
    expect(admin.http.count("correct_attendance")).toBe(0);
    // Saying no to the confirmation keeps the typed correction, and the next sheet starts from it.
    expect(model.correctionInput).toEqual(correction);

    ui.reviewAnswers = [correction];
    ui.confirmAnswers = [true];
    await model.correctAttendance();
    expect(ui.sheets[1]?.initial).toEqual(correction);
    const [body] = admin.http.bodies("correct_attendance");
    // Unlike an action, the correction sends status and reason at the top level, with no action or
    // extra key.
    expect(Object.keys(body ?? {})).toEqual(["school", "name", "modified", "request_id", "status", "reason"]);
    // A single toast in the list also shows that the declined round stayed silent.
    expect(ui.toasts).toEqual([{ message: "Attendance corrected. History has been preserved.", error: false }]);
    expect(model.correctionInput).toBeUndefined();
    const history = attendanceHistory(model.record ?? documentOf({}));
    // The posting time differs from run to run, so only its form is checked, for example "4 Mar
    // 2026, 9:05 AM". The helper passes on the stamp as the server sent it.
    expect(history.original).toMatch(/^Originally Absent - \d{1,2} [A-Z][a-z]{2} \d{4}, \d{1,2}:\d{2} [AP]M$/);
    expect(history.entries.map((entry) => [entry.change, entry.reason])).toEqual([["Absent to Late", "Came with the late bus."]]);
  });

  it("a teacher without the capability is not offered a correction", async () => {
    const teacher = await as("teacher@greenfield.example");
    const { model } = await recordPage(teacher, "attendance", await findRecord(teacher, "attendance", "Aarav Sharma"));
    // The right comes with the server's answer, so the page for the same kind of record does not
    // offer a correction to this user.
    expect(model.canCorrectAttendance).toBe(false);
  });
});

describe("RecordPageModel uncertain writes", () => {
  it("locks writes until the receipt confirms a change that reached the server", async () => {
    const admin = await as("admin@greenfield.example");
    const { model, ui } = await recordPage(admin, "notices", await findRecord(admin, "notices", "Holiday list"));
    // With reaches true the request arrives and only its answer is lost, so the notice is
    // published although the page cannot know it. With reaches false the request never arrives.
    admin.http.loseNext("action", { reaches: true });
    // After a lost answer the model asks for the receipt straight away. That first check has to
    // fail too, or the change would be settled before the locked state could be seen.
    admin.http.loseNext("operation_receipt", { reaches: false });
    ui.confirmAnswers = [true];
    await model.takeAction("publish");
    // The pending id is the one sent in the body, which is what lets the receipt be matched to
    // this change.
    expect(model.pendingRequest).toBe(admin.http.bodies("action")[0]?.["request_id"]);
    expect([model.error, model.writesEnabled, model.busy]).toEqual([uncertain, false, false]);
    expect(ui.toasts).toEqual([{ message: uncertain, error: true }]);

    await model.takeAction("publish");
    await model.attachDocument();
    // Neither call got as far as a question or a request. A second publish at this point could
    // repeat a change that had already taken effect.
    expect(ui.asked).toHaveLength(1);
    expect(admin.http.count("action")).toBe(1);

    await model.checkPendingChange();
    expect([model.pendingRequest, model.error, model.writesEnabled]).toEqual([undefined, undefined, true]);
    expect(ui.toasts.at(-1)).toEqual({ message: "Change confirmed.", error: false });
    expect(statusOf(model)).toBe("Published");
  });

  it("opens the writes again with the server's message when the receipt records a refusal", async () => {
    const admin = await as("admin@greenfield.example");
    const notice = await createRecord(admin, "notices", { title: "Refused later", audience: "All", priority: "Normal", message: "Hi" });
    const { model, ui } = await recordPage(admin, "notices", textOf(notice["name"]));
    // Another phone publishes it first: this page's publish is refused, and the refusal's answer
    // is lost, and so is the first check.
    await act(admin, notice, "publish");
    // The page was opened before that other publish, so the stamp it sends is out of date. The
    // request arrives and is refused, but the page does not learn this yet.
    admin.http.loseNext("action", { reaches: true });
    admin.http.loseNext("operation_receipt", { reaches: false });
    ui.confirmAnswers = [true];
    await model.takeAction("publish");
    expect([model.pendingRequest !== undefined, model.writesEnabled, model.error]).toEqual([true, false, uncertain]);
    await model.checkPendingChange();
    // A recorded refusal settles the change just as a success does: the lock goes away. The error
    // shown is then the server's reason and no longer the uncertain message.
    expect([model.pendingRequest, model.writesEnabled]).toEqual([undefined, true]);
    expect(model.error).toBe("This record was changed since you opened it. Open it again to see the latest version.");
  });

  it("offers to send again a change the server never saw, sends it once under the same id, and downloads meanwhile", async () => {
    const admin = await as("admin@greenfield.example");
    const notice = await createRecord(admin, "notices", { title: "Pending check", audience: "All", priority: "Normal", message: "Hi" });
    const { model, ui } = await recordPage(admin, "notices", textOf(notice["name"]));
    admin.picker.offer({ name: "agenda.txt", mimeType: "text/plain", bytes: new TextEncoder().encode("Agenda") });
    // The document is attached before the publish, because attaching is locked while a change is
    // pending.
    await model.attachDocument();
    admin.http.loseNext("action", { reaches: false });
    admin.http.loseNext("operation_receipt", { reaches: false });
    ui.confirmAnswers = [true];
    await model.takeAction("publish");
    const pending = model.pendingRequest;
    // Not yet resendable: a lost receipt check does not tell whether the server saw the change.
    // Only a check that finds it unknown makes sending again an option.
    expect([pending !== undefined, model.resendable, model.error]).toEqual([true, false, uncertain]);

    await model.checkPendingChange();
    expect([model.pendingRequest, model.resendable, model.writesEnabled, model.error]).toEqual([pending, true, false, unseenOperationMessage]);
    expect(ui.toasts.at(-1)).toEqual({ message: unseenOperationMessage, error: true });
    // Downloading writes nothing on the server, so it works despite the lock and leaves the
    // pending id alone.
    await model.download(model.attachments[0] ?? {});
    expect(new TextDecoder().decode(admin.saver.saved.at(-1)?.bytes)).toBe("Agenda");
    expect(model.pendingRequest).toBe(pending);

    await model.resend();
    // The second call must do nothing, as the first one settled the change.
    await model.resend();
    // Two bodies in total: the lost publish and one resend. Both carry the same id, so a receipt
    // would match whichever of them arrived.
    expect(admin.http.bodies("action").map((body) => body["request_id"])).toEqual([pending, pending]);
    expect([model.pendingRequest, model.error, model.writesEnabled]).toEqual([undefined, undefined, true]);
    expect(ui.toasts.at(-1)).toEqual({ message: "Publish completed.", error: false });
    expect(statusOf(model)).toBe("Published");
  });

  it("keeps a pending change across a reload of the page, and settles it there", async () => {
    const admin = await as("admin@greenfield.example");
    const notice = await createRecord(admin, "notices", { title: "Reloaded", audience: "All", priority: "Normal", message: "Hi" });
    const name = textOf(notice["name"]);
    const first = await recordPage(admin, "notices", name);
    admin.http.loseNext("action", { reaches: true });
    admin.http.loseNext("operation_receipt", { reaches: false });
    first.ui.confirmAnswers = [true];
    await first.model.takeAction("publish");
    const pending = first.model.pendingRequest;
    // Disposing the page must not discard the pending change; the next page for the same record
    // has to find it.
    first.model.dispose();

    const { model, ui } = await recordPage(admin, "notices", name);
    // The new model starts locked with the old id, before anything has been checked on it.
    expect([model.pendingRequest, model.writesEnabled]).toEqual([pending, false]);
    await model.checkPendingChange();
    expect([model.pendingRequest, model.writesEnabled]).toEqual([undefined, true]);
    expect(ui.toasts.at(-1)).toEqual({ message: "Change confirmed.", error: false });
    expect(statusOf(model)).toBe("Published");
    // Settled from the receipt: the reloaded page sent nothing again.
    expect(admin.http.count("action")).toBe(0);
  });

  it("on a server without receipts the check says so and the change stays pending", async () => {
    // Signs in apart from the shared peers, because the switch to another school below would
    // otherwise stay in force for later tests that use this user.
    const admin = await signedIn(server, "admin@greenfield.example");
    try {
      await admin.api.refresh("riverside");
      const { model, ui } = await recordPage(admin, "notices", await findRecord(admin, "notices", "Library week"));
      admin.http.loseNext("action", { reaches: false });
      ui.confirmAnswers = [true];
      await model.takeAction("publish");
      // No receipt loss is set up here, since none is requested after the failed publish. Asking
      // for a check later only reports that the server cannot answer, and the id is kept.
      expect(admin.http.count("operation_receipt")).toBe(0);
      expect(model.error).toBe(uncertain);
      await model.checkPendingChange();
      expect(model.error).toBe("This server does not support operation receipts yet.");
      expect(model.pendingRequest).toBeDefined();
    } finally {
      // This peer is not in the shared map, so the final clean-up would not reach it.
      admin.api.dispose();
    }
  });
});

describe("RecordPageModel private documents", () => {
  it("attaches a picked file and saves it back byte for byte", async () => {
    const admin = await as("admin@greenfield.example");
    const notice = await createRecord(admin, "notices", { title: "Documents", audience: "All", priority: "Normal", message: "Hi" });
    const { model, ui } = await recordPage(admin, "notices", textOf(notice["name"]));
    expect(model.editable).toBe(true);
    // Multiplying by 31 modulo 256 runs through all byte values every 256 steps, for example index
    // 9 gives 279 - 256 = 23. The length 4099 is 16 × 256 + 3. Bytes that are not valid text would
    // be damaged by any conversion to a string on the way.
    const bytes = Uint8Array.from({ length: 4099 }, (_, index) => (index * 31) % 256);
    admin.picker.offer({ name: "Plan.pdf", mimeType: "application/pdf", bytes });
    await model.attachDocument();
    // The picker is given the accepted extensions, so other kinds of file can be ruled out when
    // choosing.
    expect(admin.picker.requests.at(-1)).toEqual(["pdf", "png", "jpg", "jpeg", "webp", "txt", "mp4"]);
    expect(ui.toasts).toEqual([{ message: "File uploaded.", error: false }]);
    expect(model.attachments.map((attachment) => attachment["file_name"])).toEqual(["Plan.pdf"]);

    await model.download(model.attachments[0] ?? {});
    const saved = admin.saver.saved.at(-1);
    expect([saved?.name, saved?.mimeType]).toEqual(["Plan.pdf", "application/pdf"]);
    expect(saved?.bytes).toEqual(bytes);
  });

  // The limit is 10 × 1024 × 1024 = 10,485,760 bytes and includes that exact size. The upload
  // count tells a refusal made on the device from one made by the server.
  it.each<[string, number, boolean]>([
    ["exactly 10 MB is sent", 10_485_760, true],
    ["one byte more is refused before any transfer", 10_485_761, false],
  ])("%s", async (_name, size, sent) => {
    const admin = await as("admin@greenfield.example");
    const notice = await createRecord(admin, "notices", { title: `Size ${size}`, audience: "All", priority: "Normal", message: "Hi" });
    const { model, ui } = await recordPage(admin, "notices", textOf(notice["name"]));
    admin.picker.offer({ name: "clip.mp4", mimeType: "video/mp4", bytes: new Uint8Array(size) });
    await model.attachDocument();
    expect(admin.http.count("upload")).toBe(sent ? 1 : 0);
    expect(ui.toasts).toEqual([sent ? { message: "File uploaded.", error: false } : { message: "Choose a file smaller than 10 MB.", error: true }]);
  });

  it("a cancelled pick ends quietly; a device that cannot save says so", async () => {
    const admin = await as("admin@greenfield.example");
    const notice = await createRecord(admin, "notices", { title: "Quiet", audience: "All", priority: "Normal", message: "Hi" });
    const { model, ui } = await recordPage(admin, "notices", textOf(notice["name"]));
    // Nothing was offered to the picker, so it answers like a person who cancels: no error, no
    // toast, no upload.
    await model.attachDocument();
    expect([model.error, ui.toasts, admin.http.count("upload")]).toEqual([undefined, [], 0]);

    admin.picker.offer({ name: "a.txt", mimeType: "text/plain", bytes: new TextEncoder().encode("a") });
    await model.attachDocument();
    // The saver belongs to the shared peer, so its answer is put back in the finally block even
    // when an expectation fails.
    admin.saver.answer = "unsupported";
    try {
      await model.download(model.attachments[0] ?? {});
      expect(model.error).toBe("This device cannot save files yet.");
    } finally {
      admin.saver.answer = "saved";
    }
  });

  it("edits open the form with the record and reload when it closes", async () => {
    const admin = await as("admin@greenfield.example");
    const notice = await createRecord(admin, "notices", { title: "Editable", audience: "All", priority: "Normal", message: "Hi" });
    const { model, ui } = await recordPage(admin, "notices", textOf(notice["name"]));
    await model.edit();
    expect(ui.edited.map((record) => record["name"])).toEqual([notice["name"]]);
    // The one document request is the reload after the form has closed; the form itself was given
    // the record already on the page.
    expect(admin.http.count("document")).toBe(1);
  });

  it("a page closed while its write is on the way shows nothing afterwards", async () => {
    const admin = await as("admin@greenfield.example");
    const notice = await createRecord(admin, "notices", { title: "Closing", audience: "All", priority: "Normal", message: "Hi" });
    const { model, ui } = await recordPage(admin, "notices", textOf(notice["name"]));
    const release = admin.http.holdNext("action");
    ui.confirmAnswers = [true];
    // Not awaited here: the answer is held back, so waiting for the promise before release() would
    // never end.
    const publishing = model.takeAction("publish");
    // The page may be closed only once the request has left. Closing it earlier would test a write
    // that was never on its way.
    await vi.waitFor(() => expect(admin.http.count("action")).toBe(1));
    model.dispose();
    release();
    await publishing;
    expect(ui.toasts).toEqual([]);
    // The answer does arrive after release(), but the disposed page neither shows a toast nor
    // reloads the record.
    expect(admin.http.count("document")).toBe(0);
  });
});
