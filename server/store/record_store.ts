import type { Statement } from "better-sqlite3";
import { collections, type Collection, type Scope } from "../school/catalogue.ts";
import type { CampusDatabase } from "./db.ts";
import { kinds, type Values } from "../school/kinds.ts";
import { isFamily, type Actor } from "../school/actor.ts";
import { CampusError, messages } from "../school/errors.ts";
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

type ReachColumn = "owner" | "assignee" | "student" | "section" | "department";

/**
 * One way a grant reaches records: every record, or those whose column holds one of the values
 * (a person, or a sub-query over the school's registers). Class-wide branches take only records
 * that name no student, such as a class's homework.
 */
type Branch = { column: "all" } | { column: ReachColumn; values: Clause; classwide?: boolean };

/** A read grant resolved for one person and kind: what it reaches and what it still hides there. */
export interface ReadScope {
  school: string;
  kind: Collection;
  user: string;
  branches: readonly Branch[];
  /** Drafts are hidden except the person's own. */
  drafts: boolean;
  /** Notices narrowed to those addressed to the person. */
  audience?: Audience;
}

interface Audience {
  everyone: readonly string[];
  sections: Clause;
}

const person = (user: string): Clause => ({ sql: "?", params: [user] });
const ownStudents = (school: string, user: string): Clause =>
  ({ sql: "SELECT name FROM students WHERE school = ? AND user = ?", params: [school, user] });
const ownSections = (school: string, user: string): Clause =>
  ({ sql: "SELECT section FROM students WHERE school = ? AND user = ?", params: [school, user] });
const childStudents = (school: string, user: string): Clause =>
  ({ sql: "SELECT student FROM guardian_links WHERE school = ? AND guardian = ?", params: [school, user] });
const childSections = (school: string, user: string): Clause => ({
  sql: `SELECT st.section FROM guardian_links g JOIN students st ON st.school = g.school AND st.name = g.student
    WHERE g.school = ? AND g.guardian = ?`,
  params: [school, user],
});
const taughtSections = (school: string, user: string): Clause =>
  ({ sql: "SELECT section FROM teaching_assignments WHERE school = ? AND teacher = ?", params: [school, user] });
const memberDepartments = (school: string, user: string): Clause =>
  ({ sql: "SELECT department FROM department_members WHERE school = ? AND user = ?", params: [school, user] });

/**
 * Which records a grant of this scope reaches. What a person made or was given is always theirs;
 * beyond that, a student reaches their own records and their class's, a guardian their children's
 * and their classes', a teacher the classes they teach, staff their department.
 */
function scopeBranches(scope: Scope, school: string, user: string): Branch[] {
  const owner: Branch = { column: "owner", values: person(user) };
  const assignee: Branch = { column: "assignee", values: person(user) };
  switch (scope) {
    case "school":
      return [{ column: "all" }];
    case "own":
      return [owner, assignee, { column: "student", values: ownStudents(school, user) },
        { column: "section", values: ownSections(school, user), classwide: true }];
    case "linked_children":
      return [owner, { column: "student", values: childStudents(school, user) },
        { column: "section", values: childSections(school, user), classwide: true }];
    case "sections":
      return [owner, assignee, { column: "section", values: taughtSections(school, user) }];
    case "department":
      return [owner, assignee, { column: "department", values: memberDepartments(school, user) }];
  }
}

function join(clauses: readonly Clause[], operator: "AND" | "OR"): Clause {
  if (clauses.length === 0) return { sql: operator === "AND" ? "1 = 1" : "0 = 1", params: [] };
  return { sql: `(${clauses.map((clause) => clause.sql).join(` ${operator} `)})`, params: clauses.flatMap((clause) => clause.params) };
}

/** The branch as a condition on the row named by the alias: a record, or a tally (class and class-wide only). */
function branchOn(alias: string, branch: Branch, tally = false): Clause {
  if (branch.column === "all") return { sql: "1 = 1", params: [] };
  // The unary plus keeps the planner on the class's index rather than on every record that names no student.
  const wide = branch.classwide ? (tally ? ` AND ${alias}.classwide = 1` : ` AND +${alias}.student IS NULL`) : "";
  return { sql: `(${alias}.${branch.column} IN (${branch.values.sql})${wide})`, params: branch.values.params };
}

function audienceOn(alias: string, audience: Audience): Clause {
  const everyone = audience.everyone.map((value) => `'${value}'`).join(", ");
  return {
    sql: `(${alias}.audience IN (${everyone}) OR (${alias}.audience = 'Section' AND ${alias}.section IN (${audience.sections.sql})))`,
    params: audience.sections.params,
  };
}

/** The notices addressed to the person: everyone, their side of the school, or their class. */
function audienceOf(actor: Actor): Audience {
  if (isFamily(actor)) {
    const sections = actor.profile === "Student" ? ownSections : childSections;
    return { everyone: ["All", "Families"], sections: sections(actor.school, actor.user) };
  }
  return { everyone: ["All", "Staff"], sections: taughtSections(actor.school, actor.user) };
}

export function audienceClause(actor: Actor): Clause {
  return audienceOn("r", audienceOf(actor));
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

export function readScope(actor: Actor, kind: Collection): ReadScope | undefined {
  const scope = actor.grants.get(`records.${kind}.read`);
  if (!scope || !kindOpen(actor, kind)) return undefined;
  const managing = manages(actor, kind);
  return {
    school: actor.school,
    kind,
    user: actor.user,
    branches: scopeBranches(scope, actor.school, actor.user),
    drafts: publishable(kind) && !managing,
    audience: kind === "notices" && !managing ? audienceOf(actor) : undefined,
  };
}

/** What the scope still hides among the records it reaches, as a condition on the alias. */
function filtersOn(alias: string, scope: ReadScope): Clause {
  const filters: Clause[] = [];
  if (scope.drafts) filters.push({ sql: `(${alias}.status <> 'Draft' OR ${alias}.owner = ?)`, params: [scope.user] });
  if (scope.audience) filters.push(audienceOn(alias, scope.audience));
  return join(filters, "AND");
}

/** The scope as one condition on the record `r`, for checking single records and narrowing other queries. */
export function scopeCondition(scope: ReadScope): Clause {
  return join([join(scope.branches.map((branch) => branchOn("r", branch)), "OR"), filtersOn("r", scope)], "AND");
}

export function readClause(actor: Actor, kind: Collection): Clause | undefined {
  const scope = readScope(actor, kind);
  return scope && scopeCondition(scope);
}

export interface RecordRowSummary {
  name: string;
  title: string;
  status: string;
  amount: number | null;
  studentLabel: string | null;
  sectionLabel: string | null;
}

/**
 * The words of a search as a full-text query: every word must begin a word of the record's text
 * (its title or a linked record's title); undefined when the search holds no word at all.
 */
export function searchQuery(search: string): string | undefined {
  const words = search.split(/[^\p{L}\p{N}\p{M}]+/u).filter((word) => word !== "");
  if (words.length === 0) return undefined;
  return words.map((word) => `"${word}"*`).join(" ");
}

/** How many matches of a search are ranked and paged; past it the total says there are more. */
export const searchCandidates = 500;

export interface RecordPage {
  rows: RecordRowSummary[];
  /** Every record the person may read, or every match up to `searchCandidates`. */
  total: number;
  /** A search matched more records than `searchCandidates`. */
  capped: boolean;
}

interface PageRow {
  name: string;
  title: string;
  status: string;
  amount: number | null;
  student_label: string | null;
  section_label: string | null;
}

function summaryOf(row: PageRow): RecordRowSummary {
  return {
    name: row.name, title: row.title, status: row.status, amount: row.amount,
    studentLabel: row.student_label, sectionLabel: row.section_label,
  };
}

/** Which rows of an ordered list to read, and whether to read them from the other end. */
function pageWindow(total: number, start: number, limit: number): { offset: number; limit: number; reversed: boolean } | undefined {
  const count = Math.min(start + limit, total) - start;
  if (count <= 0) return undefined;
  // Deep pages are read backwards from the last row, so the last page costs what the first does.
  if (start > total - start - count) return { offset: total - start - count, limit: count, reversed: true };
  return { offset: start, limit: count, reversed: false };
}

const seriesDigits = 4;

const dayOfWeek = new Map(["Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"].map((day, index) => [day, index + 1]));
const msPerDay = 86_400_000;

/** Days since 1970-01-01 of a "yyyy-MM-dd" text, undefined for anything else. */
function dayNumber(value: unknown): number | undefined {
  if (typeof value !== "string") return undefined;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return undefined;
  const time = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return Number.isFinite(time) ? time / msPerDay : undefined;
}

/**
 * Where the record stands when its kind is listed, ascending: a timetable by day and period,
 * homework by due date, notices newest published first. Other kinds share 0 and so keep the
 * list's newest-first order, which also breaks every tie here.
 */
export function readingOrder(kind: Collection, data: Values, createdAt: number): number {
  switch (kind) {
    case "timetable": {
      const period = typeof data.period === "number" && Number.isInteger(data.period) ? Math.max(0, Math.min(999, data.period)) : 999;
      return (dayOfWeek.get(textOf(data, "day")) ?? 7) * 1000 + period;
    }
    case "homework":
      return dayNumber(data.due_date) ?? 0;
    case "notices":
      return -(dayNumber(data.publish_on) ?? Math.floor(createdAt / msPerDay));
    default:
      return 0;
  }
}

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
    const branches = scopeBranches(scope, actor.school, actor.user);
    return this.matches(record, join(branches.map((branch) => branchOn("r", branch)), "OR"));
  }

  private matches(record: StoredRecord, clause: Clause): boolean {
    const sql = `SELECT 1 FROM records r WHERE r.school = ? AND r.name = ? AND ${clause.sql}`;
    return this.statement(sql).get(record.school, record.name, ...clause.params) !== undefined;
  }

  /**
   * The rowids of the records the scope reaches, one index range per branch; undefined when it
   * reaches every record of the kind.
   */
  private reached(scope: ReadScope, branches: readonly Branch[]): Clause | undefined {
    if (branches.some((branch) => branch.column === "all")) return undefined;
    const parts = branches.map((branch) => {
      const on = branchOn("p", branch);
      return { sql: `SELECT p.rowid FROM records p WHERE p.school = ? AND p.kind = ? AND ${on.sql}`, params: [scope.school, scope.kind, ...on.params] };
    });
    return { sql: parts.map((part) => part.sql).join(" UNION "), params: parts.flatMap((part) => part.params) };
  }

  /**
   * How many records of the kind the person may read. What whole classes or the whole school
   * share is summed from the tallies; what reaches the person alone (their own records, their
   * children's) is counted through its index, leaving out what the shared part already counted.
   */
  count(scope: ReadScope): number {
    const shared = scope.branches.filter((branch) => branch.column === "all" || branch.column === "section");
    const personal = scope.branches.filter((branch) => branch.column !== "all" && branch.column !== "section");
    let total = 0;
    const number = (sql: string, params: unknown[]) => (this.statement(sql).get(...params) as { n: number }).n;
    if (shared.length > 0) {
      const onTally = join(shared.map((branch) => branchOn("t", branch, true)), "OR");
      const tallyFilters = join([
        ...(scope.drafts ? [{ sql: "t.status <> 'Draft'", params: [] }] : []),
        ...(scope.audience ? [audienceOn("t", scope.audience)] : []),
      ], "AND");
      total += number(`SELECT coalesce(sum(t.n), 0) AS n FROM record_tallies t
        WHERE t.school = ? AND t.kind = ? AND ${onTally.sql} AND ${tallyFilters.sql}`,
      [scope.school, scope.kind, ...onTally.params, ...tallyFilters.params]);
      if (scope.drafts) {
        // The person's own drafts among the shared records: the tallies left every draft out.
        const onRecord = join(shared.map((branch) => branchOn("r", branch)), "OR");
        const audience = scope.audience ? audienceOn("r", scope.audience) : { sql: "1 = 1", params: [] };
        total += number(`SELECT count(*) AS n FROM records r
          WHERE r.school = ? AND r.kind = ? AND r.owner = ? AND r.status = 'Draft' AND ${onRecord.sql} AND ${audience.sql}`,
        [scope.school, scope.kind, scope.user, ...onRecord.params, ...audience.params]);
      }
    }
    const own = this.reached(scope, personal);
    if (own && personal.length > 0) {
      const counted = join(shared.map((branch) => branchOn("r", branch)), "OR");
      const filters = filtersOn("r", scope);
      total += number(`SELECT count(*) AS n FROM records r
        WHERE r.rowid IN (${own.sql}) AND coalesce(${counted.sql}, 0) = 0 AND ${filters.sql}`,
      [...own.params, ...counted.params, ...filters.params]);
    }
    return total;
  }

  /**
   * A page of the records the person may read in reading order (`readingOrder`, then newest
   * first); the total counts every record. A search goes to `searchPage`.
   */
  list(scope: ReadScope, search: string, start: number, limit: number): RecordPage {
    if (search !== "") {
      const query = searchQuery(search);
      return query === undefined ? { rows: [], total: 0, capped: false } : this.searchPage(scope, query, start, limit);
    }
    const filters = filtersOn("r", scope);
    const reached = this.reached(scope, scope.branches);
    // A scope that reaches part of the kind is read from its own index ranges, never by walking the whole kind.
    const where = join([
      reached ? { sql: `r.rowid IN (${reached.sql})`, params: reached.params } : { sql: "r.school = ? AND r.kind = ?", params: [scope.school, scope.kind] },
      filters,
    ], "AND");
    const order = [["r.reading_order", "ASC"], ["r.created_at", "DESC"], ["r.name", "DESC"]] as const;
    const total = this.count(scope);
    const window = pageWindow(total, start, limit);
    if (!window) return { rows: [], total, capped: false };
    const flip = (direction: "ASC" | "DESC") => (window.reversed ? (direction === "ASC" ? "DESC" : "ASC") : direction);
    const inner = order.map(([column, direction]) => `${column} ${flip(direction)}`).join(", ");
    const outer = order.map(([, direction], index) => `k${index} ${flip(direction)}`).join(", ");
    const keys = order.map(([column], index) => `${column} AS k${index}`).join(", ");
    const rows = this.labelled(`SELECT r.name, r.title, r.status, r.amount, r.student, r.section, r.school, ${keys}
        FROM records r WHERE ${where.sql} ORDER BY ${inner} LIMIT ? OFFSET ?`, outer, [...where.params, window.limit, window.offset]);
    if (window.reversed) rows.reverse();
    return { rows, total, capped: false };
  }

  /**
   * A page of a search, best match first. A word that many records share would otherwise make
   * every search cost as much as counting and ranking all of them, growing with the school: only
   * the newest `searchCandidates` matches the person may read are ranked and paged, and the total
   * says when there are more (`capped`).
   */
  private searchPage(scope: ReadScope, query: string, start: number, limit: number): RecordPage {
    const access = scopeCondition(scope);
    const matches = (columns: string): Clause => ({
      sql: `SELECT ${columns} FROM record_text f JOIN record_search s ON s.id = f.rowid
        JOIN records r ON r.school = s.school AND r.name = s.name
        WHERE record_text MATCH ? AND s.school = ? AND s.kind = ? AND ${access.sql}
        ORDER BY f.rowid DESC LIMIT ${searchCandidates + 1}`,
      params: [query, scope.school, scope.kind, ...access.params],
    });
    // One more than the bound is read, to know whether there are more; it is never shown.
    const shown = Math.max(0, Math.min(limit, searchCandidates - start));
    const candidates = matches("r.name, r.title, r.status, r.amount, r.student, r.section, r.school, f.rank AS k0, r.created_at AS k1, r.name AS k2");
    const rows = shown === 0 ? [] : this.statement(`WITH c AS MATERIALIZED (${candidates.sql})
      SELECT p.name, p.title, p.status, p.amount, st.title AS student_label, se.title AS section_label, (SELECT count(*) FROM c) AS found
      FROM (SELECT * FROM c ORDER BY k0 ASC, k1 DESC, k2 DESC LIMIT ? OFFSET ?) p
      LEFT JOIN records st ON st.school = p.school AND st.name = p.student AND st.name <> p.name
      LEFT JOIN records se ON se.school = p.school AND se.name = p.section AND se.name <> p.name
      ORDER BY p.k0 ASC, p.k1 DESC, p.k2 DESC`).all(...candidates.params, shown, start) as Array<PageRow & { found: number }>;
    // A page past the last match still says how many there are.
    const found = rows[0]?.found ?? (this.statement(`SELECT count(*) AS n FROM (${matches("1").sql})`).get(...matches("1").params) as { n: number }).n;
    return { rows: rows.map(summaryOf), total: Math.min(found, searchCandidates), capped: found > searchCandidates };
  }

  /** The page's rows with their student and class labels, read for those rows only. */
  private labelled(page: string, order: string, params: readonly unknown[]): RecordRowSummary[] {
    const rows = this.statement(`SELECT p.name, p.title, p.status, p.amount, st.title AS student_label, se.title AS section_label
      FROM (${page}) p
      LEFT JOIN records st ON st.school = p.school AND st.name = p.student AND st.name <> p.name
      LEFT JOIN records se ON se.school = p.school AND se.name = p.section AND se.name <> p.name
      ORDER BY ${order}`).all(...params) as PageRow[];
    return rows.map(summaryOf);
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
        department, audience, amount, data, created_at, modified_us, reading_order)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(
      record.school, record.name, record.kind, record.title, record.status, record.owner, record.assignee,
      record.student, record.section, record.department, record.audience, record.amount,
      JSON.stringify(record.data), record.createdAt, record.modifiedUs, readingOrder(record.kind, record.data, record.createdAt));
    this.index(record);
  }

  update(record: StoredRecord): void {
    const before = this.statement("SELECT title FROM record_search WHERE school = ? AND name = ?")
      .get(record.school, record.name) as { title: string } | undefined;
    this.statement(`UPDATE records SET title = ?, status = ?, assignee = ?, student = ?, section = ?, department = ?,
        audience = ?, amount = ?, data = ?, modified_us = ?, reading_order = ?
      WHERE school = ? AND name = ?`).run(
      record.title, record.status, record.assignee, record.student, record.section, record.department,
      record.audience, record.amount, JSON.stringify(record.data), record.modifiedUs,
      readingOrder(record.kind, record.data, record.createdAt), record.school, record.name);
    this.index(record);
    if (before !== undefined && before.title !== record.title) this.reindexReferrers(record);
  }

  /** Keeps the record's searchable text (its title and the titles of what it names) in step with it. */
  private index(record: StoredRecord): void {
    const named = new Set(linksOf(record.kind, record.data).values());
    if (record.student !== null) named.add(record.student);
    if (record.section !== null) named.add(record.section);
    named.delete(record.name);
    const title = this.statement("SELECT title FROM records WHERE school = ? AND name = ?");
    const links = [...named].map((name) => (title.get(record.school, name) as { title: string } | undefined)?.title ?? "")
      .filter((text) => text !== "").join(" ");
    this.statement(`INSERT INTO record_search (school, name, kind, title, links) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT (school, name) DO UPDATE SET kind = excluded.kind, title = excluded.title, links = excluded.links
      WHERE kind IS NOT excluded.kind OR title IS NOT excluded.title OR links IS NOT excluded.links`)
      .run(record.school, record.name, record.kind, record.title, links);
  }

  /** A renamed record is found again under its new title through every record that names it. */
  private reindexReferrers(record: StoredRecord): void {
    const names = this.statement(`SELECT name FROM records WHERE school = ? AND student = ? AND name <> ?
      UNION SELECT name FROM records WHERE school = ? AND section = ? AND name <> ?
      UNION SELECT record FROM record_links WHERE school = ? AND target = ?`)
      .all(record.school, record.name, record.name, record.school, record.name, record.name, record.school, record.name) as Array<{ name: string }>;
    for (const { name } of names) {
      const referrer = this.get(record.school, name);
      if (referrer) this.index(referrer);
    }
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
