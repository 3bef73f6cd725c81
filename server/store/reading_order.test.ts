import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Collection } from "../school/catalogue.ts";
import type { Values } from "../school/kinds.ts";
import { CampusTestClient, message, startTestServer, type TestServer } from "../testing.ts";
import { fillReadingOrder } from "./reading_order_schema.ts";
import { insertRecord, RecordStore } from "./record_store.ts";

const clock = Date.parse("2026-04-01T05:00:00Z");
const school = "riverside";
const admin = "admin@greenfield.example";

const lesson = (day: string, period: number | string): Values =>
  ({ section: "7-B", day, period, subject: "English", starts_at: "09:00", ends_at: "", teacher: "", room: "" });
const homework = (title: string, due: string): Values =>
  ({ title, section: "7-B", subject: "English", due_date: due, max_marks: 10, instructions: "", resource_url: "" });
const notice = (title: string, publish: string): Values =>
  ({ title, audience: "All", section: "", priority: "Normal", message: "Read me.", publish_on: publish });

/** Records written in an order unlike the one they are read in: the newest written comes last when read. */
const cases: ReadonlyArray<{ kind: Collection; written: ReadonlyArray<readonly [string, Values]>; read: readonly string[] }> = [
  {
    kind: "timetable",
    written: [
      ["Tuesday 1", lesson("Tuesday", 1)], ["Monday 10", lesson("Monday", 10)], ["Monday 2", lesson("Monday", 2)],
      ["Saturday 1", lesson("Saturday", 1)], ["Monday 1", lesson("Monday", 1)],
    ],
    read: ["Monday 1", "Monday 2", "Monday 10", "Tuesday 1", "Saturday 1"],
  },
  {
    kind: "homework",
    written: [["May", homework("May", "2026-05-02")], ["March", homework("March", "2026-03-30")], ["April", homework("April", "2026-04-15")]],
    read: ["March", "April", "May"],
  },
  {
    kind: "notices",
    written: [["Old", notice("Old", "2026-03-01")], ["Newest", notice("Newest", "2026-04-01")], ["Middle", notice("Middle", "2026-03-15")]],
    read: ["Newest", "Middle", "Old"],
  },
];

describe("lists in reading order", () => {
  let server: TestServer;
  let client: CampusTestClient;
  const titles = new Map<string, string>();

  beforeAll(async () => {
    server = await startTestServer({ now: () => clock });
    // Only these records of the three kinds, so the order seen is theirs alone; drafts, so they can still change.
    server.db.prepare("DELETE FROM records WHERE school = ? AND kind IN ('timetable', 'homework', 'notices')").run(school);
    const store = new RecordStore(server.db);
    let at = 0;
    for (const { kind, written } of cases) {
      for (const [label, data] of written) {
        const record = insertRecord(store, { school, kind, data, owner: admin, status: "Draft", now: clock + at++ * 1000 });
        titles.set(record.title, label);
      }
    }
    client = new CampusTestClient(server);
    await client.signIn(admin, server.password);
  });
  afterAll(async () => {
    await client.close();
    await server.close();
  });

  const read = async (kind: Collection, start: number): Promise<string[]> => {
    const page = message(await client.get("records", { school, kind, search: "", start: String(start) })) as { rows: Array<{ title: string }> };
    return page.rows.map((row) => titles.get(row.title) ?? row.title);
  };

  it.each(cases)("$kind rows come in reading order", async ({ kind, read: expected }) => {
    expect(await read(kind, 0)).toEqual(expected);
  });

  it("a deep page, read from the far end, keeps the order", async () => {
    expect(await read("timetable", 3)).toEqual(["Tuesday 1", "Saturday 1"]);
  });

  it("a changed due date moves the homework", async () => {
    const name = (server.db.prepare("SELECT name FROM records WHERE school = ? AND kind = 'homework' AND title = 'May'").get(school) as { name: string }).name;
    const { modified } = message(await client.get("document", { school, name })) as { modified: string };
    message(await client.post("save", {
      school, kind: "homework", name, modified, values: { due_date: "2026-03-01" }, request_id: crypto.randomUUID(),
    }));
    expect(await read("homework", 0)).toEqual(["May", "March", "April"]);
  });

  it("the migration's fill gives every record the order the store gave it", () => {
    const stored = () => server.db.prepare("SELECT name, reading_order FROM records ORDER BY school, name").all();
    const before = stored();
    expect(before.some((row) => (row as { reading_order: number }).reading_order !== 0)).toBe(true);
    server.db.prepare("UPDATE records SET reading_order = 12345").run();
    server.db.exec(fillReadingOrder);
    expect(stored()).toEqual(before);
  });
});
