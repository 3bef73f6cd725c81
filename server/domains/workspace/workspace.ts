import { actorFor, type Campus, type Service, type Domain, serve } from "../../campus.ts";
import { workspaceTodayService } from "../../../contracts/workspace.ts";
import type { Collection } from "../../school/catalogue.ts";
import type { CampusDatabase } from "../../store/db.ts";
import { CampusError } from "../../school/errors.ts";
import { audienceClause, readClause, type Clause } from "../../store/record_store.ts";
import { isFamily, type Actor } from "../../school/actor.ts";
import { readableDate, type Json } from "../../school/values.ts";
import type { StoredRecord } from "../../school/record.ts";
import { allOf, ownerIsNot, statusIs, studentIs } from "../../store/record_clauses.ts";
import { dueInSection, familyStudents, notPaidInFull, noticesForSection, notHandedInBy, recordTitles, taughtSections } from "./workspace_store.ts";

/** A card's entries beyond this many wait behind its "View all". */
const entriesPerCard = 10;

interface Child {
  id: string;
  label: string;
  sectionId: string;
  sectionLabel: string;
}

interface Card {
  title: string;
  target: Json;
  entries: Json[];
  has_more: boolean;
  student?: string;
}

const text = (value: Json | undefined): string => (typeof value === "string" ? value : "");

/** The school's date, as its people read it, in the school's own time zone. */
function schoolDate(now: number, timeZone: string): string {
  return new Intl.DateTimeFormat("en-IN", { weekday: "long", day: "numeric", month: "long", year: "numeric", timeZone }).format(now);
}

/** The day as YYYY-MM-DD in the school's time zone, which due dates are compared with. */
function schoolDay(now: number, timeZone: string): string {
  return new Intl.DateTimeFormat("en-CA", { year: "numeric", month: "2-digit", day: "2-digit", timeZone }).format(now);
}

/** What one person may see of their day; every list passes through their own read scope. */
class DayComposer {
  constructor(
    private readonly campus: Campus,
    private readonly actor: Actor,
    private readonly today: string,
  ) {}

  /** Readable records of a kind that also meet `extra`, one more than a card shows. */
  records(kind: Collection, extra: Clause): StoredRecord[] | undefined {
    const readable = readClause(this.actor, kind);
    if (!readable) return undefined;
    return this.campus.records.select(this.actor.school, kind, allOf(readable, extra), entriesPerCard + 1);
  }

  card(title: string, target: Json, rows: StoredRecord[], entry: (record: StoredRecord) => Json, student?: string, lead?: Json): Card {
    const entries = [...(lead === undefined ? [] : [lead]), ...rows.map(entry)];
    const card: Card = {
      title,
      target,
      entries: entries.slice(0, entriesPerCard),
      has_more: entries.length > entriesPerCard,
    };
    if (student !== undefined) card.student = student;
    return card;
  }

  document(kind: Collection, record: StoredRecord, extra: { [key: string]: Json } = {}): Json {
    return { label: record.title, status: record.status, ...extra, target: { type: "document", kind, name: record.name } };
  }

  homework(section: string, student?: string): Card | undefined {
    const due = allOf(statusIs("Published"), dueInSection(section, this.today));
    // Homework the child has handed in is no longer due, even while its date is still ahead.
    const rows = this.records("homework", student === undefined ? due : allOf(due, notHandedInBy(student)));
    if (!rows) return undefined;
    return this.card("Homework due", { type: "records", kind: "homework" }, rows, (record) =>
      this.document("homework", record, { when: `Due ${readableDate(text(record.data.due_date))}` }), student);
  }

  /** The published notices meant for the person, or for one child: the whole school's and the child's class's. */
  notices(child?: Child): Card | undefined {
    const meant = child === undefined
      ? audienceClause(this.actor)
      : noticesForSection(child.sectionId);
    const rows = this.records("notices", allOf(statusIs("Published"), meant));
    if (!rows) return undefined;
    return this.card("School notices", { type: "records", kind: "notices" }, rows, (record) =>
      this.document("notices", record, { when: readableDate(text(record.data.publish_on)) }), child?.id);
  }

  fees(child: Child): Card | undefined {
    const rows = this.records("fees", allOf(statusIs("Posted"), studentIs(child.id), notPaidInFull()));
    if (!rows) return undefined;
    const ledger = { type: "student_ledger", student: child.id };
    return this.card("Fees", ledger, rows, (record) => ({
      label: record.title,
      status: record.status,
      when: `Due ${readableDate(text(record.data.due_date))}`,
      amount: record.amount,
      target: ledger,
    }), child.id, { label: "Fee statement", status: "Charges, receipts and the balance", target: ledger });
  }

  progress(child: Child): Card | undefined {
    const rows = this.records("submissions", allOf(statusIs("Graded"), studentIs(child.id)));
    if (!rows || readClause(this.actor, "students") === undefined) return undefined;
    const report = { type: "report_card", student: child.id };
    return this.card("Learning progress", report, rows, (record) => ({
      label: record.title,
      status: record.status,
      when: record.data.marks === undefined || record.data.marks === null ? "" : `Marks ${String(record.data.marks)}`,
      target: report,
    }), child.id, { label: "Report card", status: "Marks, attendance and feedback", target: report });
  }

  register(db: CampusDatabase): Card | undefined {
    if (!this.actor.grants.has("attendance.register.post")) return undefined;
    const sections = taughtSections(db, this.actor.school, this.actor.user);
    if (sections.length === 0) return undefined;
    const entries = sections.slice(0, entriesPerCard).map(({ section, title }) => ({
      label: title,
      status: "Today's roll",
      target: { type: "register", name: section, label: title },
    }));
    return { title: "Class register", target: { type: "records", kind: "attendance" }, entries, has_more: sections.length > entriesPerCard };
  }

  toReview(): Card | undefined {
    const rows = this.records("submissions", statusIs("Submitted"));
    if (!rows || !this.actor.grants.has("records.submissions.action.grade")) return undefined;
    return this.card("Work to grade", { type: "records", kind: "submissions" }, rows, (record) => this.document("submissions", record));
  }

  leaveToDecide(): Card | undefined {
    const rows = this.records("leave-requests", allOf(statusIs("Draft"), ownerIsNot(this.actor.user)));
    if (!rows || !this.actor.grants.has("records.leave-requests.action.approve")) return undefined;
    return this.card("Leave requests", { type: "records", kind: "leave-requests" }, rows, (record) =>
      this.document("leave-requests", record, { when: `${readableDate(text(record.data.from_date))} to ${readableDate(text(record.data.to_date))}` }));
  }

  expenseQueues(): Card | undefined {
    if (!this.actor.features.has("staff_expenses") || !this.actor.grants.has("staff.expense.read")) return undefined;
    const entries: Json[] = [{ label: "Your claims", status: "Drafts and submitted claims", target: { type: "expense_queue", queue: "own" } }];
    if (this.actor.grants.has("staff.expense.review")) {
      entries.push({ label: "Claims to review", status: "Waiting for a decision", target: { type: "expense_queue", queue: "review" } });
    }
    if (this.actor.grants.has("staff.expense.settle")) {
      entries.push({ label: "Claims to settle", status: "Approved and waiting for payment", target: { type: "expense_queue", queue: "settle" } });
    }
    return { title: "Expenses", target: { type: "expense_queue", queue: "own" }, entries, has_more: false };
  }
}

/** The students a family member sees the day of: a student themself, a guardian their children. */
function childrenOf(db: CampusDatabase, actor: Actor): Child[] {
  const rows = familyStudents(db, actor.school, actor.user, actor.profile === "Student");
  const titleOf = recordTitles(db, actor.school);
  const title = (name: string | null): string => (name === null ? "" : titleOf(name) ?? name);
  return rows.map(({ id, section }) => ({ id, label: title(id), sectionId: section ?? "", sectionLabel: title(section) }));
}

/** The person's day as cards, composed afresh from what they may read right now. */
const workspaceToday = serve(workspaceTodayService, {
  handle(campus, { params, session, now }) {
    const actor = actorFor(campus, session, params.school);
    if (!actor.features.has("workspace_today")) throw new CampusError(403, "This school does not use the daily workspace.");
    const composer = new DayComposer(campus, actor, schoolDay(now, actor.timeZone));
    const cards: Card[] = [];
    const add = (card: Card | undefined) => {
      if (card !== undefined) cards.push(card);
    };
    let children: Child[] = [];
    if (isFamily(actor)) {
      children = childrenOf(campus.db, actor);
      for (const child of children) {
        add(composer.homework(child.sectionId, child.id));
        add(composer.fees(child));
        add(composer.progress(child));
        add(composer.notices(child));
      }
    } else {
      add(composer.register(campus.db));
      add(composer.toReview());
      add(composer.leaveToDecide());
      add(composer.expenseQueues());
      add(composer.notices());
    }
    return {
      date: schoolDate(now, actor.timeZone),
      timezone: actor.timeZone,
      children: children.map((child) => ({ id: child.id, label: child.label, section_label: child.sectionLabel })),
      cards: cards as unknown as Json,
    };
  },
});

const workspaceServices: ReadonlyArray<[string, Service]> = [workspaceToday];

export const workspaceDomain: Domain = { services: workspaceServices };
