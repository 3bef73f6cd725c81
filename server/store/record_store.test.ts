import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { collections, isCollection, type Collection } from "../school/catalogue.ts";
import { actorOf } from "../campus.ts";
import type { Actor } from "../school/actor.ts";
import type { Values } from "../school/kinds.ts";
import { CampusTestClient, message, startTestServer, type TestServer } from "../testing.ts";
import { AccessDirectory } from "./access_directory.ts";
import { RecordStore, insertRecord, manages, searchCandidates } from "./record_store.ts";
import { seededRandom } from "../../test/seeded_random.ts";

const clock = Date.parse("2026-04-01T05:00:00Z");
const school = "greenfield";
const people = ["admin", "principal", "teacher", "student", "guardian", "accounts", "stores", "registrar"] as const;
const login = (who: string) => `${who}@greenfield.example`;

interface Row {
  name: string;
  kind: Collection;
  title: string;
  status: string;
  owner: string;
  assignee: string | null;
  student: string | null;
  section: string | null;
  department: string | null;
  audience: string | null;
  created_at: number;
}

/** More records of the kinds whose reach differs most by profile: drafts, class-wide, addressed, assigned. */
function addRecords(server: TestServer): void {
  const store = new RecordStore(server.db);
  const random = seededRandom(7);
  const pick = <T>(values: readonly T[]): T => values[Math.floor(random() * values.length)]!;
  const sections = ["6-A", "8-A", "8-B", "10-A"];
  const students = (server.db.prepare("SELECT name FROM students WHERE school = ?").all(school) as Array<{ name: string }>).map((row) => row.name);
  const owners = [login("admin"), login("teacher"), login("principal"), login("guardian"), login("student")];
  let at = 0;
  const add = (kind: Collection, status: string, data: Values) =>
    insertRecord(store, { school, kind, owner: pick(owners), status, data, now: clock + (at++ % 40) * 1000 });
  for (let index = 0; index < 40; index++) {
    add("homework", pick(["Draft", "Published"]), {
      title: `Sharma river project ${index}`, section: pick(sections), subject: "Science", due_date: "2026-04-10",
      max_marks: 10, instructions: "", resource_url: "",
    });
    const audience = pick(["All", "Staff", "Families", "Section"]);
    add("notices", pick(["Draft", "Published"]), {
      title: `River walk notice ${index}`, audience, section: audience === "Section" ? pick(sections) : "",
      priority: "Normal", message: "", publish_on: "2026-04-01",
    });
    add("fees", pick(["Draft", "Posted"]), {
      student: pick(students), fee_head: "Transport", amount: 100 + index, due_date: "2026-04-30", term: "Term 2", description: "", posted_on: "",
    });
    add("tasks", pick(["Open", "In Progress"]), {
      title: `River cleanup task ${index}`, assignee: pick([login("stores"), login("teacher"), login("accounts")]),
      due_on: "", priority: "Low", description: "",
    });
    add("leave-requests", "Draft", {
      student: pick([...students, ""]), leave_type: "Personal", from_date: "2026-04-02", to_date: "2026-04-02", reason: "Family", review_note: "",
    });
  }
}

/** The access rules written out plainly over one record at a time: the oracle for lists, counts and searches. */
class Reference {
  constructor(private readonly server: TestServer, private readonly actor: Actor) {}

  private column(sql: string): Set<string> {
    return new Set((this.server.db.prepare(sql).all(school, this.actor.user) as Array<{ value: string }>).map((row) => row.value));
  }

  reaches(row: Row): boolean {
    const scope = this.actor.grants.get(`records.${row.kind}.read`);
    if (!scope || (row.kind === "expense-claims" && !this.actor.features.has("staff_expenses"))) return false;
    const user = this.actor.user;
    const mine = row.owner === user;
    const given = row.assignee === user;
    const classwide = (sections: Set<string>) => row.student === null && row.section !== null && sections.has(row.section);
    let reached: boolean;
    switch (scope) {
      case "school":
        reached = true;
        break;
      case "own":
        reached = mine || given || (row.student !== null && this.column("SELECT name AS value FROM students WHERE school = ? AND user = ?").has(row.student))
          || classwide(this.column("SELECT section AS value FROM students WHERE school = ? AND user = ?"));
        break;
      case "linked_children":
        reached = mine || (row.student !== null && this.column("SELECT student AS value FROM guardian_links WHERE school = ? AND guardian = ?").has(row.student))
          || classwide(this.column(`SELECT s.section AS value FROM guardian_links g JOIN students s ON s.school = g.school AND s.name = g.student
            WHERE g.school = ? AND g.guardian = ?`));
        break;
      case "sections":
        reached = mine || given || (row.section !== null && this.taught().has(row.section));
        break;
      case "department":
        reached = mine || given || (row.department !== null
          && this.column("SELECT department AS value FROM department_members WHERE school = ? AND user = ?").has(row.department));
        break;
    }
    if (!reached) return false;
    const managing = manages(this.actor, row.kind);
    const publishable = (collections[row.kind].actions as readonly string[]).includes("action.publish");
    if (publishable && !managing && row.status === "Draft" && !mine) return false;
    if (row.kind === "notices" && !managing) {
      const family = this.actor.profile === "Student" || this.actor.profile === "Guardian";
      const everyone = family ? ["All", "Families"] : ["All", "Staff"];
      const sections = !family ? this.taught() : this.actor.profile === "Student"
        ? this.column("SELECT section AS value FROM students WHERE school = ? AND user = ?")
        : this.column(`SELECT s.section AS value FROM guardian_links g JOIN students s ON s.school = g.school AND s.name = g.student
          WHERE g.school = ? AND g.guardian = ?`);
      return everyone.includes(row.audience ?? "") || (row.audience === "Section" && row.section !== null && sections.has(row.section));
    }
    return true;
  }

  private taught(): Set<string> {
    return this.column("SELECT section AS value FROM teaching_assignments WHERE school = ? AND teacher = ?");
  }
}

const words = (text: string) => text.toLowerCase().split(/[^\p{L}\p{N}]+/u).filter((word) => word !== "");

/** Whether every word of the search begins a word of the record's title or of a title it names. */
function found(server: TestServer, row: Row, search: string): boolean {
  const linked = server.db.prepare(`SELECT title FROM records WHERE school = ? AND name <> ? AND (name IN (?, ?)
    OR name IN (SELECT target FROM record_links WHERE school = ? AND record = ?))`)
    .all(school, row.name, row.student, row.section, school, row.name) as Array<{ title: string }>;
  const text = words([row.title, ...linked.map((entry) => entry.title)].join(" "));
  return words(search).every((word) => text.some((candidate) => candidate.startsWith(word)));
}

describe("lists, searches and home counts against a plain scan of the access rules", () => {
  let server: TestServer;
  let rows: Row[];
  const clients = new Map<string, CampusTestClient>();
  const actors = new Map<string, Actor>();

  beforeAll(async () => {
    server = await startTestServer({ now: () => clock });
    addRecords(server);
    rows = server.db.prepare(`SELECT name, kind, title, status, owner, assignee, student, section, department, audience, created_at
      FROM records WHERE school = ? ORDER BY reading_order, created_at DESC, name DESC`).all(school) as Row[];
    const directory = new AccessDirectory(server.db);
    for (const who of people) {
      const client = new CampusTestClient(server);
      await client.signIn(login(who), server.password);
      clients.set(who, client);
      const membership = directory.memberships(login(who)).find((candidate) => candidate.school === school)!;
      actors.set(who, actorOf({ directory }, login(who), membership));
    }
  });
  afterAll(async () => {
    await Promise.all([...clients.values()].map((client) => client.close()));
    await server.close();
  });

  const readable = (who: string, kind: Collection) => {
    const reference = new Reference(server, actors.get(who)!);
    return rows.filter((row) => row.kind === kind && reference.reaches(row));
  };

  /** Every page of a list, in order, and the total it gave. */
  async function listAll(who: string, kind: Collection, search: string): Promise<{ names: string[]; total: number }> {
    const names: string[] = [];
    let total = 0;
    for (let start = 0; ; start += 50) {
      const page = message(await clients.get(who)!.get("records", { school, kind, search, start: String(start) })) as
        { rows: Array<{ name: string }>; total: number; has_more: boolean };
      names.push(...page.rows.map((row) => row.name));
      total = page.total;
      if (!page.has_more) return { names, total };
    }
  }

  it.each(people)("%s: every list gives the readable records in reading order, every page and its total", async (who) => {
    const kinds = Object.keys(collections).filter(isCollection).filter((kind) => actors.get(who)!.grants.has(`records.${kind}.read`));
    expect(kinds.length).toBeGreaterThan(0);
    for (const kind of kinds) {
      const expected = readable(who, kind).map((row) => row.name);
      expect(await listAll(who, kind, ""), kind).toEqual({ names: expected, total: expected.length });
    }
  });

  it.each(people)("%s: the home counts are the numbers of readable records", async (who) => {
    const { counts } = message(await clients.get(who)!.get("dashboard", { school })) as { counts: Record<string, number> };
    const expected = Object.fromEntries(Object.keys(counts).filter(isCollection).map((kind) => [kind, readable(who, kind).length]));
    expect(counts).toEqual(expected);
    expect(Object.values(counts).some((count) => count > 0)).toBe(true);
  });

  it.each(people.flatMap((who) => [
    [who, "homework", "sharma"], [who, "notices", "riv wal"], [who, "tasks", "clean"], [who, "fees", "transport aarav"], [who, "leave-requests", "leave"],
  ] as const))("%s: searching %s for %s finds exactly the readable records whose words begin so", async (who, kind, search) => {
    if (!actors.get(who)!.grants.has(`records.${kind}.read`)) return;
    const expected = readable(who, kind).filter((row) => found(server, row, search)).map((row) => row.name);
    const { names, total } = await listAll(who, kind, search);
    expect([...names].sort()).toEqual([...expected].sort());
    expect(total).toBe(expected.length);
  });
});

describe("search after a rename", () => {
  let server: TestServer;
  let admin: CampusTestClient;
  beforeAll(async () => {
    server = await startTestServer({ now: () => clock });
    admin = new CampusTestClient(server);
    await admin.signIn(login("admin"), server.password);
  });
  afterAll(async () => {
    await admin.close();
    await server.close();
  });

  it("finds the records that name a renamed student under the new name", async () => {
    const search = async (text: string) =>
      (message(await admin.get("records", { school, kind: "submissions", search: text })) as { rows: Array<{ title: string }> }).rows;
    expect((await search("kabir mehta")).map((row) => row.title)).toEqual(["Fractions worksheet · Kabir Mehta"]);
    const { modified } = message(await admin.get("document", { school, name: "GPS-0003" })) as { modified: string };
    message(await admin.post("save", {
      school, kind: "students", name: "GPS-0003", modified, values: { full_name: "Kabir Quillon" }, request_id: crypto.randomUUID(),
    }));
    // The submission keeps the title it was given; the new name reaches it through the student it names.
    expect((await search("quill")).map((row) => row.title)).toEqual(["Fractions worksheet · Kabir Mehta"]);
    const students = message(await admin.get("records", { school, kind: "students", search: "mehta" })) as { total: number };
    expect(students.total).toBe(0);
  });
});

describe("a search whose word many records share", () => {
  let server: TestServer;
  let admin: CampusTestClient;
  const notices: string[] = [];
  const homework: string[] = [];
  beforeAll(async () => {
    server = await startTestServer({ now: () => clock });
    const store = new RecordStore(server.db);
    server.db.transaction(() => {
      for (let index = 0; index < searchCandidates + 5; index++) {
        notices.push(insertRecord(store, { school, kind: "notices", owner: login("admin"), status: "Published", now: clock + index, data: {
          title: `Assembly notice ${index}`, audience: "All", section: "", priority: "Normal", message: "", publish_on: "2026-04-01",
        } }).name);
      }
      for (let index = 0; index < searchCandidates; index++) {
        homework.push(insertRecord(store, { school, kind: "homework", owner: login("admin"), status: "Published", now: clock + index, data: {
          title: `Assembly song ${index}`, section: "8-A", subject: "Music", due_date: "2026-04-10", max_marks: 10, instructions: "", resource_url: "",
        } }).name);
      }
    })();
    admin = new CampusTestClient(server);
    await admin.signIn(login("admin"), server.password);
  });
  afterAll(async () => {
    await admin.close();
    await server.close();
  });

  async function pages(kind: Collection, search: string): Promise<{ names: string[]; totals: unknown[] }> {
    const names: string[] = [];
    const totals: unknown[] = [];
    for (let start = 0; ; start += 50) {
      const page = message(await admin.get("records", { school, kind, search, start: String(start) })) as
        { rows: Array<{ name: string }>; total: unknown; has_more: boolean };
      names.push(...page.rows.map((row) => row.name));
      totals.push(page.total);
      if (!page.has_more) return { names, totals };
    }
  }

  it("pages through the newest matches it may rank and says there are more", async () => {
    const { names, totals } = await pages("notices", "assembly");
    expect(new Set(totals)).toEqual(new Set([`${searchCandidates}+`]));
    expect(names).toHaveLength(searchCandidates);
    // Equal matches come newest first; the oldest five are past the bound.
    expect(names).toEqual([...notices].reverse().slice(0, searchCandidates));
  });

  it("counts only the kind asked for, exactly while within the bound", async () => {
    const { names, totals } = await pages("homework", "assembly song");
    expect(new Set(totals)).toEqual(new Set([searchCandidates]));
    expect([...names].sort()).toEqual([...homework].sort());
  });
});
