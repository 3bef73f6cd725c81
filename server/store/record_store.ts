import type { Statement } from "better-sqlite3";
import { collections, type Collection, type Scope } from "../school/catalogue.ts";
import type { CampusDatabase } from "./db.ts";
import { kinds, type Values } from "../school/kinds.ts";
import { isFamily, type Actor } from "../school/actor.ts";
import { CampusError, messages } from "../http/errors.ts";
import type { StoredRecord } from "../school/record.ts";

interface RecordRow {
  school: string;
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
  amount: number | null;
  data: string;
  created_at: number;
  modified_us: number;
}

function fromRow(row: RecordRow): StoredRecord {
  return {
    school: row.school,
    name: row.name,
    kind: row.kind,
    title: row.title,
    status: row.status,
    owner: row.owner,
    assignee: row.assignee,
    student: row.student,
    section: row.section,
    department: row.department,
    audience: row.audience,
    amount: row.amount,
    data: JSON.parse(row.data) as Values,
    createdAt: row.created_at,
    modifiedUs: row.modified_us,
  };
}

/** A fixed piece of SQL about the record `r` with its parameters; never built from input. */
export interface Clause {
  sql: string;
  params: unknown[];
}

const ownStudents = "SELECT name FROM students WHERE school = r.school AND user = ?";
const ownSections = "SELECT section FROM students WHERE school = r.school AND user = ?";
const childStudents = "SELECT student FROM guardian_links WHERE school = r.school AND guardian = ?";
const childSections = `SELECT st.section FROM guardian_links g
  JOIN students st ON st.school = g.school AND st.name = g.student
  WHERE g.school = r.school AND g.guardian = ?`;
const taughtSections = "SELECT section FROM teaching_assignments WHERE school = r.school AND teacher = ?";
const memberDepartments = "SELECT department FROM department_members WHERE school = r.school AND user = ?";

/**
 * Which records a grant of this scope reaches. What a person made or was given is always theirs;
 * beyond that, a student reaches their own records and their class's, a guardian their children's
 * and their classes', a teacher the classes they teach, staff their department.
 */
export function scopeClause(scope: Scope, user: string): Clause {
  switch (scope) {
    case "school":
      return { sql: "1 = 1", params: [] };
    case "own":
      return {
        sql: `(r.owner = ? OR r.assignee = ? OR r.student IN (${ownStudents})
          OR (r.student IS NULL AND r.section IN (${ownSections})))`,
        params: [user, user, user, user],
      };
    case "linked_children":
      return {
        sql: `(r.owner = ? OR r.student IN (${childStudents})
          OR (r.student IS NULL AND r.section IN (${childSections})))`,
        params: [user, user, user],
      };
    case "sections":
      return { sql: `(r.owner = ? OR r.assignee = ? OR r.section IN (${taughtSections}))`, params: [user, user, user] };
    case "department":
      return { sql: `(r.owner = ? OR r.assignee = ? OR r.department IN (${memberDepartments}))`, params: [user, user, user] };
  }
}

/** The notices addressed to the person: everyone, their side of the school, or their class. */
export function audienceClause(actor: Actor): Clause {
  if (isFamily(actor)) {
    const sections = actor.profile === "Student" ? ownSections : childSections;
    return {
      sql: `(r.audience IN ('All', 'Families') OR (r.audience = 'Section' AND r.section IN (${sections})))`,
      params: [actor.user],
    };
  }
  return {
    sql: `(r.audience IN ('All', 'Staff') OR (r.audience = 'Section' AND r.section IN (${taughtSections})))`,
    params: [actor.user],
  };
}

/** Whether the kind exists for this school at all: expense claims need the school's switch. */
export function kindOpen(actor: Actor, kind: Collection): boolean {
  return kind !== "expense-claims" || actor.features.has("staff_expenses");
}

const publishable = (kind: Collection) => (collections[kind].actions as readonly string[]).includes("action.publish");

/** People who prepare records of a kind see its drafts; everyone else only what is published. */
export function manages(actor: Actor, kind: Collection): boolean {
  return actor.grants.has(`records.${kind}.update`) || actor.grants.has(`records.${kind}.action.publish`);
}

export function readClause(actor: Actor, kind: Collection): Clause | undefined {
  const scope = actor.grants.get(`records.${kind}.read`);
  if (!scope || !kindOpen(actor, kind)) return undefined;
  const clauses = [scopeClause(scope, actor.user)];
  if (publishable(kind) && !manages(actor, kind)) {
    clauses.push({ sql: "(r.status <> 'Draft' OR r.owner = ?)", params: [actor.user] });
  }
  if (kind === "notices" && !manages(actor, kind)) clauses.push(audienceClause(actor));
  return { sql: clauses.map((clause) => clause.sql).join(" AND "), params: clauses.flatMap((clause) => clause.params) };
}

export interface RecordRowSummary {
  name: string;
  title: string;
  status: string;
  amount: number | null;
  studentLabel: string | null;
  sectionLabel: string | null;
}

/** `%` and `_` in a search are letters, not wildcards. */
function likePattern(search: string): string {
  return `%${search.replace(/[\\%_]/g, (character) => `\\${character}`)}%`;
}

const seriesDigits = 4;

export class RecordStore {
  private readonly statements = new Map<string, Statement>();

  constructor(private readonly db: CampusDatabase) {}

  /** Statements are kept by their text; the texts come from this file only. */
  private statement(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  get(school: string, name: string): StoredRecord | undefined {
    const row = this.statement("SELECT * FROM records WHERE school = ? AND name = ?").get(school, name) as RecordRow | undefined;
    return row ? fromRow(row) : undefined;
  }

  /** The record, when the person may read it; nothing tells a hidden record from a missing one. */
  readable(actor: Actor, name: string): StoredRecord | undefined {
    const record = this.get(actor.school, name);
    if (!record) return undefined;
    const clause = readClause(actor, record.kind);
    return clause && this.matches(record, clause) ? record : undefined;
  }

  /** Whether a grant of this scope reaches the record. */
  reaches(actor: Actor, record: StoredRecord, scope: Scope): boolean {
    return this.matches(record, scopeClause(scope, actor.user));
  }

  private matches(record: StoredRecord, clause: Clause): boolean {
    const sql = `SELECT 1 FROM records r WHERE r.school = ? AND r.name = ? AND ${clause.sql}`;
    return this.statement(sql).get(record.school, record.name, ...clause.params) !== undefined;
  }

  list(school: string, kind: Collection, clause: Clause, search: string, start: number, limit: number):
    { rows: RecordRowSummary[]; total: number } {
    // A student's own record is its student link, a class its own section link: neither is shown as a link.
    const from = `FROM records r
      LEFT JOIN records st ON st.school = r.school AND st.name = r.student AND st.name <> r.name
      LEFT JOIN records se ON se.school = r.school AND se.name = r.section AND se.name <> r.name`;
    const where = [`r.school = ? AND r.kind = ? AND ${clause.sql}`];
    const params: unknown[] = [school, kind, ...clause.params];
    if (search !== "") {
      where.push(`(r.title LIKE ? ESCAPE '\\' OR st.title LIKE ? ESCAPE '\\' OR se.title LIKE ? ESCAPE '\\'
        OR EXISTS (SELECT 1 FROM record_links l JOIN records t ON t.school = l.school AND t.name = l.target
          WHERE l.school = r.school AND l.record = r.name AND t.title LIKE ? ESCAPE '\\'))`);
      const pattern = likePattern(search);
      params.push(pattern, pattern, pattern, pattern);
    }
    const condition = where.join(" AND ");
    const total = (this.statement(`SELECT count(*) AS n ${from} WHERE ${condition}`).get(...params) as { n: number }).n;
    const rows = this.statement(`SELECT r.name, r.title, r.status, r.amount, st.title AS student_label, se.title AS section_label
      ${from} WHERE ${condition}
      ORDER BY r.created_at DESC, r.name DESC LIMIT ? OFFSET ?`).all(...params, limit, start) as Array<{
        name: string; title: string; status: string; amount: number | null; student_label: string | null; section_label: string | null;
      }>;
    return {
      total,
      rows: rows.map((row) => ({
        name: row.name, title: row.title, status: row.status, amount: row.amount,
        studentLabel: row.student_label, sectionLabel: row.section_label,
      })),
    };
  }

  count(school: string, kind: Collection, clause: Clause): number {
    const sql = `SELECT count(*) AS n FROM records r WHERE r.school = ? AND r.kind = ? AND ${clause.sql}`;
    return (this.statement(sql).get(school, kind, ...clause.params) as { n: number }).n;
  }

  /** Records of a kind matching a clause, newest first. */
  select(school: string, kind: Collection, clause: Clause, limit: number): StoredRecord[] {
    const sql = `SELECT r.* FROM records r WHERE r.school = ? AND r.kind = ? AND ${clause.sql}
      ORDER BY r.created_at DESC, r.name DESC LIMIT ?`;
    return (this.statement(sql).all(school, kind, ...clause.params, limit) as RecordRow[]).map(fromRow);
  }

  /** The next free name of a series, counted per school. */
  nextName(school: string, prefix: string): string {
    const take = this.statement(`INSERT INTO record_series (school, prefix, last) VALUES (?, ?, 1)
      ON CONFLICT (school, prefix) DO UPDATE SET last = last + 1 RETURNING last`);
    for (;;) {
      const { last } = take.get(school, prefix) as { last: number };
      const name = `${prefix}-${String(last).padStart(seriesDigits, "0")}`;
      if (!this.get(school, name)) return name;
    }
  }

  insert(record: StoredRecord): void {
    this.statement(`INSERT INTO records (school, name, kind, title, status, owner, assignee, student, section,
        department, audience, amount, data, created_at, modified_us)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(
      record.school, record.name, record.kind, record.title, record.status, record.owner, record.assignee,
      record.student, record.section, record.department, record.audience, record.amount,
      JSON.stringify(record.data), record.createdAt, record.modifiedUs);
  }

  update(record: StoredRecord): void {
    this.statement(`UPDATE records SET title = ?, status = ?, assignee = ?, student = ?, section = ?, department = ?,
        audience = ?, amount = ?, data = ?, modified_us = ?
      WHERE school = ? AND name = ?`).run(
      record.title, record.status, record.assignee, record.student, record.section, record.department,
      record.audience, record.amount, JSON.stringify(record.data), record.modifiedUs, record.school, record.name);
  }

  /** Another record of the kind for the same student with this value, such as a second attendance for a day. */
  another(record: Pick<StoredRecord, "school" | "kind" | "name" | "student">, key: string, value: string): string | undefined {
    const row = this.statement(`SELECT name FROM records
      WHERE school = ? AND kind = ? AND student IS ? AND name <> ? AND json_extract(data, ?) = ?`)
      .get(record.school, record.kind, record.student, record.name, `$.${key}`, value) as { name: string } | undefined;
    return row?.name;
  }

  /** Replaces the record's links (field key → linked record name), which searches look through. */
  setLinks(record: StoredRecord, links: ReadonlyMap<string, string>): void {
    this.statement("DELETE FROM record_links WHERE school = ? AND record = ?").run(record.school, record.name);
    const insert = this.statement("INSERT INTO record_links (school, record, field, target) VALUES (?, ?, ?, ?)");
    for (const [field, target] of links) insert.run(record.school, record.name, field, target);
  }
}

const stampFormats = new Map<string, Intl.DateTimeFormat>();

/** "yyyy-MM-dd HH:mm:ss.ffffff" in the school's time zone: the form of "modified" and other stamps. */
export function stampText(microseconds: number, timeZone: string): string {
  let format = stampFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-CA", {
      timeZone, year: "numeric", month: "2-digit", day: "2-digit",
      hour: "2-digit", minute: "2-digit", second: "2-digit", hourCycle: "h23",
    });
    stampFormats.set(timeZone, format);
  }
  const parts = format.formatToParts(Math.floor(microseconds / 1000));
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((candidate) => candidate.type === type)?.value ?? "";
  const fraction = String(((microseconds % 1_000_000) + 1_000_000) % 1_000_000).padStart(6, "0");
  return `${part("year")}-${part("month")}-${part("day")} ${part("hour")}:${part("minute")}:${part("second")}.${fraction}`;
}

/** A stamp made now that is later than the previous one, so every change moves "modified". */
export function nextStamp(now: number, previous = 0): number {
  return Math.max(now * 1000, previous + 1);
}

export function textOf(values: Values, key: string): string {
  const value = values[key];
  return typeof value === "string" ? value : "";
}

/** The records a record's fields name, by field key. */
export function linksOf(kind: Collection, data: Values): Map<string, string> {
  const links = new Map<string, string>();
  for (const definition of kinds[kind].fields) {
    const target = textOf(data, definition.key);
    if (definition.ref && target !== "") links.set(definition.key, target);
  }
  return links;
}

const roundRupees = (value: number) => Math.round(value * 100) / 100;

function lineTotal(data: Values): number {
  const lines = Array.isArray(data.lines) ? data.lines : [];
  let total = 0;
  for (const line of lines) {
    if (typeof line === "object" && line !== null && !Array.isArray(line)) {
      const quantity = typeof line.quantity === "number" ? line.quantity : 0;
      const cost = typeof line.unit_cost === "number" ? line.unit_cost : 0;
      total += quantity * cost;
    }
  }
  return roundRupees(total);
}

type Columns = Pick<StoredRecord, "title" | "assignee" | "student" | "section" | "department" | "audience" | "amount">;

/**
 * The columns that lists and access checks read, worked out from the record's values: its
 * student and class (a student's records belong to the student's class), its title, its amount.
 */
export function composeColumns(store: RecordStore, school: string, kind: Collection, name: string, data: Values, owner: string): Columns {
  const linked = (key: string) => {
    const target = textOf(data, key);
    return target === "" ? undefined : store.get(school, target);
  };
  const student = kind === "students" ? name : textOf(data, "student") || null;
  let section: string | null = kind === "sections" ? name : textOf(data, "section") || null;
  if (section === null && student !== null && kind !== "students") {
    const studentRecord = linked("student");
    section = studentRecord ? textOf(studentRecord.data, "section") || null : null;
  }
  let amount: number | null = null;
  const number = (value: unknown) => (typeof value === "number" ? value : null);
  switch (kind) {
    case "fees":
    case "receipts":
      amount = number(data.amount);
      break;
    case "expense-claims": {
      // Claims hold integer paise; the column is in rupees like every other amount.
      const paise = number(data.total_paise);
      amount = paise === null ? null : paise / 100;
      break;
    }
    case "purchases":
    case "requisitions":
      amount = lineTotal(data);
      break;
    case "preorders": {
      const price = number(linked("meal")?.data.price);
      const quantity = number(data.quantity);
      amount = price !== null && quantity !== null ? roundRupees(price * quantity) : null;
      break;
    }
  }
  return {
    title: kinds[kind].title(data, (key) => linked(key)?.title ?? ""),
    assignee: kind === "tasks" ? textOf(data, "assignee") || null : kind === "trips" ? owner : null,
    student,
    section,
    department: textOf(data, "department_key") || null,
    audience: kind === "notices" ? textOf(data, "audience") || null : null,
    amount,
  };
}

/** The record named by a request, when the person may read it. */
export function readableRecord(store: RecordStore, actor: Actor, name: string): StoredRecord {
  const record = store.readable(actor, name);
  if (!record) throw new CampusError(404, messages.recordUnavailable);
  return record;
}

/** Whether the person may change the record's values: an update grant reaching it, or their own record of a kind they may create. */
export function mayEdit(store: RecordStore, actor: Actor, record: StoredRecord): boolean {
  const scope = actor.grants.get(`records.${record.kind}.update`);
  // Being assigned someone's record hands over its workflow steps, not its contents: "own" reaches
  // an assignee for reading and acting, never for rewriting the title or passing it on.
  const assignedOnly = scope === "own" && record.assignee === actor.user && record.owner !== actor.user;
  if (scope && !assignedOnly && store.reaches(actor, record, scope)) return true;
  return record.owner === actor.user && actor.grants.has(`records.${record.kind}.create`);
}

export interface NewRecord {
  school: string;
  kind: Collection;
  data: Values;
  owner: string;
  status: string;
  now: number;
  /** Records that mirror a register row keep its name; all others are named from their kind's series. */
  name?: string;
}

export function insertRecord(store: RecordStore, draft: NewRecord): StoredRecord {
  const { school, kind, data, owner, status, now } = draft;
  const name = draft.name ?? store.nextName(school, kinds[kind].prefix);
  const record: StoredRecord = {
    school, name, kind, status, owner, data, createdAt: now, modifiedUs: nextStamp(now),
    ...composeColumns(store, school, kind, name, data, owner),
  };
  store.insert(record);
  store.setLinks(record, linksOf(kind, data));
  return record;
}
