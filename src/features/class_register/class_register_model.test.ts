/*
 * Drives ClassRegisterModel against a test server whose clock is fixed, from choosing a class and
 * day through loading, marking and posting to a lost answer and its recovery. The helpers build a
 * model with scripted dialogs and record what it shows or asks. The database is shared and keeps
 * what earlier cases posted, so the posting cases each work on a day of their own. Request logs
 * are read to prove what was sent, and the teacher's log is emptied after each case.
 */
import { unseenOperationMessage } from "../../core/operation_receipt.ts";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ManualClock } from "../../../test/manual_clock.ts";
import { startTestServer, type TestServer } from "../../../server/testing.ts";
import type { JsonObject } from "../../core/api.ts";
import { signedIn, type Peer } from "../../../test/peers/records_test_peer.ts";
import {
  ClassRegisterModel,
  dayNote,
  isRegisterDate,
  localDate,
  registerTally,
  tallyText,
  type RegisterSection,
  type RosterRow,
} from "./class_register_model.ts";

// 10:30 in the school's time zone on 1 April 2026; the demo register of 31 March is posted.
const now = Date.parse("2026-04-01T05:00:00Z");
const today = "2026-04-01";
const yesterday = "2026-03-31";
const classOf8A: RegisterSection = { name: "8-A", title: "Class 8 A" };
const classOf8B: RegisterSection = { name: "8-B", title: "Class 8 B" };

let server: TestServer;
let teacher: Peer;
let admin: Peer;
let student: Peer;
/**
 * Models made by register(), kept so that the cleanup after each case can dispose them.
 */
const opened: ClassRegisterModel[] = [];

beforeAll(async () => {
  server = await startTestServer({ now: () => now });
  // Promise.all keeps the order of its input, so the three peers match the three names.
  [teacher, admin, student] = await Promise.all(
    ["teacher", "admin", "student"].map((user) => signedIn(server, `${user}@greenfield.example`)),
  );
  await Promise.all([teacher, admin, student].map((peer) => peer.api.refresh()));
});
afterAll(async () => {
  for (const peer of [teacher, admin, student]) peer.api.dispose();
  await server.close();
});
afterEach(() => {
  // splice(0) hands over the whole list and empties it in one step, so no model is disposed a
  // second time after the next case.
  for (const model of opened.splice(0)) model.dispose();
  // Sets the teacher's request counts back to zero. The logs of the other two peers run on through
  // all the cases.
  teacher.http.sent.length = 0;
});

interface Fakes {
  /**
   * Answers to the confirmation dialog, used up in order; once none is left the answer is yes.
   */
  confirmations?: boolean[];
  /**
   * Results of the class picker, used up in order. An undefined entry, or an empty list, stands
   * for a picker that returned no class.
   */
  picks?: Array<JsonObject | undefined>;
  /** The day the page's address names. */
  date?: string;
}

/**
 * Builds a model with scripted dialogs and opens it at once. It does not wait for a load that
 * opening may start, so a case with a preselected class has to wait for the roster itself.
 */
function register(peer: Peer, initialSection?: RegisterSection, fakes: Fakes = {}) {
  const toasts: string[] = [];
  const asked: string[] = [];
  const records: string[] = [];
  // Does nothing until a record is opened; openRecord then puts in the function that ends its
  // promise.
  let closeRecord = (): void => undefined;
  const model = new ClassRegisterModel({
    api: peer.api,
    platform: { clock: new ManualClock(), random: peer.platform.random },
    initialSection,
    initialDate: fakes.date,
    ui: {
      confirm: (title, message) => {
        asked.push(`${title} ${message}`);
        return Promise.resolve(fakes.confirmations?.shift() ?? true);
      },
      toast: (message) => toasts.push(message),
      pickSection: () => Promise.resolve(fakes.picks?.shift()),
      openRecord: (kind, name) => {
        records.push(`${kind} ${name}`);
        return new Promise<void>((resolve) => {
          closeRecord = resolve;
        });
      },
    },
  });
  opened.push(model);
  model.open();
  // closeRecord is wrapped so that the variable is read when a case calls it. Returning the
  // variable directly would hand out the empty starting function, and closing the record would
  // have no effect.
  return { model, toasts, asked, records, closeRecord: () => closeRecord() };
}

async function settled(model: ClassRegisterModel): Promise<void> {
  // waitFor repeats the check until it passes or times out. The cases use this after a post,
  // before they read the reloaded roll.
  await vi.waitFor(() => expect(model.busy).toBe(false));
}

async function loadedOn(peer: Peer, section: RegisterSection, date: string, fakes: Fakes = {}) {
  // The wanted class goes in front of the caller's own picks, because the chooseSection() call
  // below takes the first one.
  const page = register(peer, undefined, { ...fakes, picks: [{ name: section.name, title: section.title }, ...(fakes.picks ?? [])] });
  await page.model.chooseSection();
  page.model.chooseDate(date);
  await page.model.load();
  return page;
}

/**
 * Reduces the roll to title, shown status and whether the row is posted. A roster not loaded gives
 * an empty list, so a comparison with real rows fails clearly.
 */
const statuses = (model: ClassRegisterModel) =>
  (model.roster ?? []).map((row) => [row.title, model.statusOf(row), row.posted === undefined ? "open" : "posted"]);

describe("opening the register", () => {
  // Without a class canLoad is false, and the request count shows that opening sent no roster
  // query.
  it("starts on the school's date with no class, and loads nothing", () => {
    const { model } = register(teacher);
    expect(model.date).toBe(today);
    expect(model.sectionLabel).toBe("Choose assigned class");
    expect(model.canLoad).toBe(false);
    expect(teacher.http.count("roster")).toBe(0);
  });

  // Comparing the full list of queries also proves that the roster was requested exactly once.
  it("loads a preselected class at once for the school's date", async () => {
    const { model } = register(teacher, classOf8A);
    await vi.waitFor(() => expect(model.roster).toBeDefined());
    expect(teacher.http.queries("roster").map((query) => query.toString())).toEqual(["school=greenfield&section=8-A&date=2026-04-01"]);
    expect(model.rollSubtitle).toBe("2 students - 2026-04-01");
    expect(model.classLine).toBe("Class 8 A");
  });

  // A future day and an impossible one both fall back to 1 April. The query is checked besides the
  // model's date, so the fallback must come before the request and not as a second load.
  it.each([
    ["a day the address names", "2026-03-31", "2026-03-31"],
    ["a day after the school's today", "2026-04-02", "2026-04-01"],
    ["no calendar day", "2026-02-30", "2026-04-01"],
  ])("opens a preselected class on %s, else on the school's date", async (_case, date, loaded) => {
    const { model } = register(teacher, classOf8A, { date });
    await vi.waitFor(() => expect(model.roster).toBeDefined());
    expect([model.date, teacher.http.queries("roster").map((query) => query.get("date"))]).toEqual([loaded, [loaded]]);
  });

  // The given class is dropped as well, not just left unloaded. As the student's log is not
  // emptied between cases, the zero covers all of that peer's requests so far.
  it("is not offered to a student, who loads nothing even with a class given", () => {
    const { model } = register(student, classOf8A);
    expect(model.available).toBe(false);
    expect(model.section).toBeUndefined();
    expect(student.http.count("roster")).toBe(0);
  });

  // 2028 is a leap year and 2026 is not, so 29 February exists only in the first. "2026-4-01"
  // fails because the month needs two digits.
  it.each([
    ["2028-02-29", true],
    ["2026-02-29", false],
    ["2026-4-01", false],
    ["", false],
  ])("reads %j as a register date: %s", (text, valid) => {
    expect(isRegisterDate(text)).toBe(valid);
  });

  // The time is built from local parts, so the case holds in any time zone. One minute before
  // midnight would reveal a conversion to UTC: five hours west of Greenwich it is already 6
  // January there.
  it("writes the device's own calendar day when the school sends no date", () => {
    expect(localDate(new Date(2026, 0, 5, 23, 59).getTime())).toBe("2026-01-05");
  });
});

describe("the roll", () => {
  it("shows posted students read-only with their posted status, and a missing status as Present", async () => {
    // Finds the stored record of the one student in 8-B on that day, so that its status can be
    // taken away directly in the database.
    const late = server.db.prepare(`SELECT name FROM records WHERE kind = 'attendance' AND student = 'GPS-0004'
      AND json_extract(data, '$.attendance_date') = ?`).get(yesterday) as { name: string };
    // Removes the key altogether, so the server has no status left to send for this record.
    server.db.prepare("UPDATE records SET data = json_remove(data, '$.attendance_status') WHERE name = ?").run(late.name);
    const { model } = await loadedOn(teacher, classOf8A, yesterday);
    expect(statuses(model)).toEqual([["Aarav Sharma", "Present", "posted"], ["Kabir Mehta", "Absent", "posted"]]);
    expect(model.canPost).toBe(false);
    // Tries to change a posted row; the check that follows shows that its status stays Present.
    model.setStatus(model.roster![0]!, "Late");
    expect(model.statusOf(model.roster![0]!)).toBe("Present");

    const other = await loadedOn(teacher, classOf8B, yesterday);
    expect(statuses(other.model)).toEqual([["Ananya Iyer", "Present", "posted"]]);
  });

  it.each([
    ["a day after the school's date", "2026-04-02"],
    ["a day before 1 January 2000", "1999-12-31"],
    ["text that is no date", "2026-13-01"],
  ])("ignores %s from the date picker", async (_case, date) => {
    // Starts from a valid loaded day. That the roster is still there afterwards proves the bad
    // date was ignored, since an accepted change of day would have hidden it.
    const { model } = await loadedOn(teacher, classOf8A, "2026-03-02");
    model.chooseDate(date);
    expect(model.date).toBe("2026-03-02");
    expect(model.roster).toBeDefined();
  });
});

describe("a quick roll call", () => {
  // The name doubles as the title, and a row counts as posted only when a status is given.
  const row = (name: string, posted?: string): RosterRow => ({ name, title: name, posted: posted === undefined ? undefined : { name: `ATT-${name}`, status: posted } });

  // In the last case two rows give a total of one: "On duty" is none of the four offered statuses,
  // so only the excused row is counted.
  it.each<[string, RosterRow[], Record<string, string>, string]>([
    ["nobody yet", [], {}, "Present 0 · Absent 0 · Late 0 · Excused 0"],
    ["open and posted rows alike", [row("a"), row("b"), row("c", "Late")], { a: "Absent", b: "Present", c: "Late" }, "Present 1 · Absent 1 · Late 1 · Excused 0"],
    ["a status the register does not offer counts nowhere", [row("a", "On duty"), row("b")], { a: "On duty", b: "Excused" }, "Present 0 · Absent 0 · Late 0 · Excused 1"],
  ])("tallies %s", (_name, rows, chosen, text) => {
    // A row without an entry in the table falls back to Present, though each row listed above has
    // one.
    expect(tallyText(registerTally(rows, (entry) => chosen[entry.name] ?? "Present"))).toBe(text);
  });

  // 20 and 19 December 2026 fall on a weekend and the 21st is a Monday, which gets no note. Text
  // that is no date gives no note either, rather than an error.
  it.each([
    ["2026-12-20", "20 Dec 2026 is a Sunday. Check that your school was open on this day before posting."],
    ["2026-12-19", "19 Dec 2026 is a Saturday. Check that your school was open on this day before posting."],
    ["2026-12-21", undefined],
    ["not a day", undefined],
  ])("notes the day %s", (date, note) => {
    expect(dayNote(date)).toBe(note);
  });

  it("marks every open student present in one tap, leaves posted ones alone, and posts the exceptions changed after it", async () => {
    const { model } = await loadedOn(teacher, classOf8A, "2026-03-18");
    // The second student is posted from another account, so the teacher's roll is out of date
    // until the load below brings in the posted row.
    await admin.api.command("mark_attendance", {
      school: "greenfield", section: "8-A", date: "2026-03-18", rows: [{ student: model.roster![1]!.name, status: "Late" }],
      request_id: admin.platform.random.uuid(),
    });
    await model.load();
    const [aarav, kabir] = model.roster!;
    model.setStatus(aarav!, "Absent");
    // Aarav's open choice and Kabir's posted status both count, giving one absent and one late.
    expect(model.tally).toEqual({ Present: 0, Absent: 1, Late: 1, Excused: 0 });
    expect(model.dayNote).toBe(undefined);

    model.markAllPresent();
    expect(statuses(model)).toEqual([["Aarav Sharma", "Present", "open"], ["Kabir Mehta", "Late", "posted"]]);
    expect(model.tally).toEqual({ Present: 1, Absent: 0, Late: 1, Excused: 0 });
    // Changed after the tap for everyone, so the post must carry this later choice and not the
    // Present set by markAllPresent().
    model.setStatus(aarav!, "Excused");
    await model.post();
    // One request with one row: Kabir is already posted and is left out.
    expect(teacher.http.bodies("mark_attendance").map((body) => body["rows"])).toEqual([[{ student: aarav!.name, status: "Excused" }]]);
    await settled(model);
    // With every row posted there is nobody left to mark.
    expect(model.canMarkAllPresent).toBe(false);
    expect(kabir!.posted?.status).toBe("Late");
  });

  it("says so when the chosen day is a weekend", async () => {
    const { model } = await loadedOn(teacher, classOf8B, "2026-03-22");
    expect(model.dayNote).toBe("22 Mar 2026 is a Sunday. Check that your school was open on this day before posting.");
  });
});

describe("posting", () => {
  it("sends only the unposted students with their chosen statuses, then reloads them read-only", async () => {
    const { model, toasts, asked } = await loadedOn(teacher, classOf8A, "2026-03-10");
    const [aarav, kabir] = model.roster!;
    // Aarav is left untouched, so his row shows that an unmarked student is sent as Present.
    model.setStatus(kabir!, "Excused");
    await model.post();
    const [body] = teacher.http.bodies("mark_attendance");
    // The exact list of keys fails on an extra or missing field, which the looser match below
    // would let pass in part.
    expect(Object.keys(body!)).toEqual(["school", "section", "date", "rows", "request_id"]);
    expect(body).toMatchObject({
      school: "greenfield", section: "8-A", date: "2026-03-10",
      rows: [{ student: aarav!.name, status: "Present" }, { student: kabir!.name, status: "Excused" }],
    });
    expect(asked).toEqual(["Post reviewed attendance? Only unposted students are included. Review every status before posting."]);
    expect(model.postedMessage).toBe("2 attendance records posted.");
    expect(toasts).toEqual(["2 attendance records posted."]);
    await settled(model);
    expect(statuses(model)).toEqual([["Aarav Sharma", "Present", "posted"], ["Kabir Mehta", "Excused", "posted"]]);
    // One request from the first load and one from the reload after posting.
    expect(teacher.http.count("roster")).toBe(2);
  });

  it("gives every post its own operation id and leaves the posted rows out", async () => {
    const { model } = await loadedOn(teacher, classOf8A, "2026-03-11");
    const [, kabir] = model.roster!;
    // Kabir is posted by someone else first; Aarav alone stays open after a reload.
    await admin.api.command("mark_attendance", {
      school: "greenfield", section: "8-A", date: "2026-03-11", rows: [{ student: kabir!.name, status: "Late" }],
      request_id: admin.platform.random.uuid(),
    });
    // Brings Kabir's posted row into the teacher's roll, so the next post contains Aarav alone.
    await model.load();
    await model.post();
    await settled(model);
    const other = await loadedOn(teacher, classOf8B, "2026-03-11");
    await other.model.post();
    const bodies = teacher.http.bodies("mark_attendance");
    expect(bodies.map((body) => body["rows"])).toEqual([[{ student: "GPS-0001", status: "Present" }], [{ student: "GPS-0004", status: "Present" }]]);
    // A set drops duplicates, so a size of two proves the ids differ.
    expect(new Set(bodies.map((body) => body["request_id"])).size).toBe(2);
  });

  it("sends nothing when the teacher does not confirm", async () => {
    // The single scripted answer is a refusal, and it meets the confirmation that post() asks for.
    const { model } = await loadedOn(teacher, classOf8B, "2026-03-12", { confirmations: [false] });
    await model.post();
    expect(teacher.http.count("mark_attendance")).toBe(0);
    expect(model.postedMessage).toBeUndefined();
  });

  it("shows the server's refusal and keeps the roll and the chosen statuses", async () => {
    const { model } = await loadedOn(teacher, classOf8B, "2026-03-13");
    model.setStatus(model.roster![0]!, "Absent");
    // Posted after the teacher's roll was loaded, so the model still takes the student as open and
    // sends a row that the server must refuse.
    await admin.api.command("mark_attendance", {
      school: "greenfield", section: "8-B", date: "2026-03-13", rows: [{ student: "GPS-0004", status: "Present" }],
      request_id: admin.platform.random.uuid(),
    });
    await model.post();
    expect(model.error).toBe("Attendance for Ananya Iyer on 13 Mar 2026 is already posted. Load the register again.");
    // The row stays open with the teacher's own choice, because a refusal does not reload the
    // roll. The Present posted by the admin is not shown yet.
    expect(statuses(model)).toEqual([["Ananya Iyer", "Absent", "open"]]);
    expect(model.busy).toBe(false);
  });

  it("settles a post whose answer was lost through its receipt", async () => {
    const { model } = await loadedOn(teacher, classOf8B, "2026-03-14");
    // The server receives and stores the post, but its answer is lost. The model must learn the
    // outcome from the receipt instead of reporting an error.
    teacher.http.loseNext("mark_attendance", { reaches: true });
    await model.post();
    expect(model.error).toBeUndefined();
    expect(model.postedMessage).toBe("1 attendance records posted.");
    await settled(model);
    expect(statuses(model)).toEqual([["Ananya Iyer", "Present", "posted"]]);
  });

  it("keeps a post that never reached the server open, and sends it again once, with the same id and roll", async () => {
    const { model } = await loadedOn(teacher, classOf8B, "2026-03-17");
    model.setStatus(model.roster![0]!, "Late");
    teacher.http.loseNext("mark_attendance", { reaches: false });
    // The question about the receipt is lost as well, so the model cannot yet tell whether the
    // post arrived.
    teacher.http.loseNext("operation_receipt", { reaches: false });
    await model.post();
    // The request stays pending and the page busy. Sending again is not offered while the outcome
    // is unknown.
    expect([model.pendingRequest !== undefined, model.busy, model.resendable]).toEqual([true, true, false]);
    // Tries to change the status while the post is pending; the request sent later must still say
    // Late.
    model.setStatus(model.roster![0]!, "Absent");
    // This time the receipt question gets through and shows that the server has not seen the
    // operation, so the first call only makes a resend possible. The second call sends it.
    await model.settlePending();
    expect([model.resendable, model.error]).toEqual([true, unseenOperationMessage]);
    await model.settlePending();
    const sent = teacher.http.bodies("mark_attendance");
    // Expecting a list of two equal ids checks both that there were exactly two sends and that
    // they share one id, by which the server can recognise a repeat.
    expect(sent.map((body) => body["request_id"])).toEqual([sent[0]?.["request_id"], sent[0]?.["request_id"]]);
    expect(sent[1]?.["rows"]).toEqual([{ student: "GPS-0004", status: "Late" }]);
    expect([model.pendingRequest, model.postedMessage]).toEqual([undefined, "1 attendance records posted."]);
    await settled(model);
    expect(statuses(model)).toEqual([["Ananya Iyer", "Late", "posted"]]);
  });

  it("hides the roll and the posted message when another day is chosen, until it is loaded again", async () => {
    const { model } = await loadedOn(teacher, classOf8B, "2026-03-15");
    await model.post();
    await settled(model);
    // Moves to a day on which nothing has been posted, so the roll loaded below is open again.
    model.chooseDate("2026-03-16");
    expect(model.roster).toBeUndefined();
    expect(model.postedMessage).toBeUndefined();
    await model.load();
    expect(statuses(model)).toEqual([["Ananya Iyer", "Present", "open"]]);
  });
});

describe("posted records and the page's life", () => {
  it("opens a posted record and reads the roster again when it closes", async () => {
    const { model, records, closeRecord } = await loadedOn(teacher, classOf8A, yesterday);
    // Counted beforehand, so that the final check sees just the one reload caused by closing the
    // record.
    const rosters = teacher.http.count("roster");
    const [aarav] = model.roster!;
    // Not awaited yet: the promise stays open until the record closes, so waiting here would block
    // the case for good.
    const opening = model.openPosted(aarav!);
    expect(records).toEqual([`attendance ${aarav!.posted!.name}`]);
    closeRecord();
    await opening;
    expect(teacher.http.count("roster")).toBe(rosters + 1);
  });

  it("drops a roster that arrives after the page closed", async () => {
    // Holds back the roster's answer, so that the page can be closed while its request is still
    // under way.
    const release = teacher.http.holdNext("roster");
    const { model } = register(teacher, classOf8A);
    // Must come before the release; otherwise the answer could reach a page that is still open.
    model.dispose();
    release();
    // The held answer was read in full before it was held, so it lands before this round trip ends.
    await teacher.api.get("roster", { school: "greenfield", section: "8-A", date: today });
    expect(model.roster).toBeUndefined();
  });

  it("shows a refusal for a class the teacher is not assigned", async () => {
    // Choosing the class succeeds, as the picker is scripted; the refusal comes from the server
    // when the roster is loaded. The model keeps its message and leaves the roll undefined.
    const { model } = await loadedOn(teacher, { name: "10-A", title: "Class 10 A" }, today);
    expect(model.error).toBe("Your account cannot post the register for this class.");
    expect(model.roster).toBeUndefined();
  });
});
