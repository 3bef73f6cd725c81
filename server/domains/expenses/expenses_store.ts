// A claim's history, settlement and receipts, and the expense queues.
import type { CampusDatabase } from "../../store/db.ts";
import type { Clause } from "../../store/record_store.ts";
import { containing } from "../../store/like_pattern.ts";

export interface ExpenseEventRow {
  status: string;
  actor: string;
  at: number;
  review_note: string;
}

export interface SettlementRow {
  amount_paise: number;
  payment_method: string;
  payment_date: string;
  payment_reference: string;
}

/**
 * An aggregate without GROUP BY returns one row even when nothing matches, so a claim without
 * receipts gives 0.
 */
export function receiptCount(db: CampusDatabase, school: string, claim: string): number {
  return (db.prepare("SELECT count(*) AS n FROM attachments WHERE school = ? AND record = ?").get(school, claim) as { n: number }).n;
}

/** At most `limit` of the claim's newest steps, newest first. */
export function claimEvents(db: CampusDatabase, school: string, claim: string, limit: number): ExpenseEventRow[] {
  // Ordered by id rather than time, so events sharing the same instant still have a fixed order.
  return db.prepare(`SELECT status, actor, at, review_note FROM expense_events
    WHERE school = ? AND claim = ? ORDER BY id DESC LIMIT ?`).all(school, claim, limit) as ExpenseEventRow[];
}

/**
 * The status is the one the claim has just reached, not the one it left.
 */
export function insertClaimEvent(db: CampusDatabase, school: string, claim: string, row: ExpenseEventRow): void {
  db.prepare("INSERT INTO expense_events (school, claim, status, actor, at, review_note) VALUES (?, ?, ?, ?, ?, ?)")
    .run(school, claim, row.status, row.actor, row.at, row.review_note);
}

/**
 * Undefined until the claim is settled, and the claim document then leaves the settlement out.
 */
export function settlementOf(db: CampusDatabase, school: string, claim: string): SettlementRow | undefined {
  return db.prepare(`SELECT amount_paise, payment_method, payment_date, payment_reference
    FROM expense_settlements WHERE school = ? AND claim = ?`).get(school, claim) as SettlementRow | undefined;
}

/**
 * The actor and the time of recording are stored beside the payment date, which may be an earlier
 * day.
 */
export function insertSettlement(db: CampusDatabase, school: string, claim: string, row: SettlementRow, actor: string, now: number): void {
  db.prepare(`INSERT INTO expense_settlements
      (school, claim, amount_paise, payment_method, payment_date, payment_reference, actor, recorded_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
    .run(school, claim, row.amount_paise, row.payment_method, row.payment_date, row.payment_reference, actor, now);
}

export interface QueueQuery {
  school: string;
  kind: string;
  /** Who may read which claims. */
  reach: Clause;
  /** The person's own claims, or everyone else's. */
  claimant: "self" | "others";
  /** Claims in this state only, when given. */
  status: string | undefined;
  user: string;
  /** Claims whose title contains it; all with an empty one. */
  search: string;
  start: number;
  limit: number;
}

export interface QueueRow {
  name: string;
  title: string;
  status: string;
  owner: string;
  /**
   * The stored JSON text, left unparsed for the caller.
   */
  data: string;
}

/** A page of a queue, newest first, and how many claims the whole queue holds. */
export function queuePage(db: CampusDatabase, query: QueueQuery): { total: number; rows: QueueRow[] } {
  // Placeholders are filled by position, so each condition and its values must be added in the
  // same order. The review queue binds school, kind, the reach values, the user, and then
  // Submitted.
  const where = ["r.school = ? AND r.kind = ?", query.reach.sql, query.claimant === "self" ? "r.owner = ?" : "r.owner <> ?"];
  const values: unknown[] = [query.school, query.kind, ...query.reach.params, query.user];
  if (query.status !== undefined) {
    where.push("r.status = ?");
    values.push(query.status);
  }
  // An empty search adds no condition at all. Otherwise the ESCAPE clause names the backslash as
  // the character that makes a typed % or _ literal in the pattern.
  if (query.search !== "") {
    where.push("r.title LIKE ? ESCAPE '\\'");
    values.push(containing(query.search));
  }
  const condition = where.join(" AND ");
  // Uses the same conditions and values as the page but no limit, so the total covers the whole
  // filtered queue, including the search.
  const total = (db.prepare(`SELECT count(*) AS n FROM records r WHERE ${condition}`).get(...values) as { n: number }).n;
  // The name breaks ties between claims created at the same instant; without it such rows could
  // swap between pages, showing one twice and skipping another. Limit and offset are bound last,
  // matching their place in the statement.
  const rows = db.prepare(`SELECT r.name, r.title, r.status, r.owner, r.data FROM records r WHERE ${condition}
    ORDER BY r.created_at DESC, r.name DESC LIMIT ? OFFSET ?`).all(...values, query.limit, query.start) as QueueRow[];
  return { total, rows };
}
