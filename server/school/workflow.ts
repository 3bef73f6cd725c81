import type { Collection } from "./catalogue.ts";
import { kindActions } from "./kinds.ts";
import { isAdministrator, type Actor } from "./actor.ts";
import type { StoredRecord } from "./record.ts";

/** One workflow step: the statuses it starts from, where it leads, and who may take it. */
export interface Rule {
  from: readonly string[];
  to: string;
  /** Why this person may not take the step on this record, or undefined when they may. */
  refusal(actor: Actor, record: StoredRecord): string | undefined;
}

type Check = (actor: Actor, record: StoredRecord) => boolean;

const profile = (...names: string[]): Check => (actor) => names.includes(actor.profile);
const administrator: Check = (actor) => isAdministrator(actor);
const either = (...checks: Check[]): Check => (actor, record) => checks.some((check) => check(actor, record));
const owner: Check = (actor, record) => record.owner === actor.user;

function rule(from: readonly string[], to: string, allowed: Check, message: string): Rule {
  return { from, to, refusal: (actor, record) => (allowed(actor, record) ? undefined : message) };
}

const notOwnMessage = "Someone other than the person who created this record must decide on it.";

/** Decisions that the person who asked may never make on their own request. */
function decision(from: readonly string[], to: string, allowed: Check, message: string): Rule {
  return {
    from,
    to,
    refusal: (actor, record) => (record.owner === actor.user ? notOwnMessage : allowed(actor, record) ? undefined : message),
  };
}

const publishers: Check = (actor, record) =>
  administrator(actor, record) || actor.profile === "Teacher"
  || (actor.profile === "Cafeteria" && record.kind === "meals")
  || (actor.profile === "Transport" && record.kind === "trips")
  || (actor.profile === "Registrar" && record.kind === "notices");

const registrars = either(administrator, profile("Registrar"));
const stores = either(administrator, profile("Stores"));

/** The steps every kind shares, as the app's own rules describe them. */
const common: Readonly<Record<string, Rule>> = {
  publish: rule(["Draft"], "Published", publishers, "Your role cannot publish this record."),
  review: rule(["Draft"], "Reviewed", registrars, "Only the registrar or a school administrator reviews admissions."),
  admit: rule(["Reviewed"], "Admitted", registrars, "Only the registrar or a school administrator admits students."),
  reopen: rule(["Reviewed"], "Draft", registrars, "Only the registrar or a school administrator reopens admissions."),
  start_test: rule(["Published"], "Published", profile("Student"), "Only students take tests."),
  submit: rule(["Draft"], "Submitted", profile("Student"), "Only the student submits this work."),
  grade: rule(["Submitted"], "Graded", either(administrator, profile("Teacher")), "Only teachers and school administrators grade work."),
  post: rule(["Draft"], "Posted", either(administrator, profile("Accounts")), "Only accounts staff and school administrators post to the fee ledger."),
  approve: decision(["Draft"], "Approved", stores, "Only stores staff and school administrators approve this."),
  receive: rule(["Approved"], "Received", stores, "Only stores staff and school administrators receive goods."),
  issue: rule(["Approved"], "Issued", stores, "Only stores staff and school administrators issue supplies."),
  activate: rule(["Draft"], "Active", either(administrator, profile("Transport")), "Only transport staff and school administrators activate this."),
  confirm: rule(["Draft"], "Confirmed", profile("Student", "Guardian"), "Only the student or their family confirms this."),
  fulfill: rule(["Confirmed"], "Fulfilled", either(administrator, profile("Cafeteria")), "Only cafeteria staff and school administrators fulfil orders."),
  start: rule(["Open"], "In progress", either(administrator, (actor, record) => record.assignee === actor.user),
    "Only the person this is assigned to can start it."),
  complete: rule(["In progress"], "Completed", either(administrator, owner), "Only the person who created this can complete it."),
};

const cancelOwn = rule(["Draft"], "Cancelled", owner, "Only the person who made this request can cancel it.");

/** Steps whose rules differ by kind, and the steps only some kinds have. */
const byKind: Partial<Record<Collection, Readonly<Record<string, Rule>>>> = {
  "admissions": {
    reject: rule(["Draft", "Reviewed"], "Rejected", registrars, "Only the registrar or a school administrator rejects admissions."),
  },
  "leave-requests": {
    approve: decision(["Draft"], "Approved", administrator, "Only the headmaster or a school administrator decides on leave."),
    reject: decision(["Draft"], "Rejected", administrator, "Only the headmaster or a school administrator decides on leave."),
    cancel: cancelOwn,
  },
  "fees": {
    cancel: rule(["Draft"], "Cancelled", either(administrator, profile("Accounts")), "Only accounts staff and school administrators cancel fees."),
  },
  "receipts": {
    cancel: rule(["Draft"], "Cancelled", either(administrator, profile("Accounts")), "Only accounts staff and school administrators cancel receipts."),
  },
  "purchases": {
    reject: decision(["Draft"], "Rejected", stores, "Only stores staff and school administrators reject purchases."),
    cancel: rule(["Draft"], "Cancelled", either(owner, administrator), "Only the person who asked for this purchase can cancel it."),
  },
  "requisitions": {
    reject: decision(["Draft"], "Rejected", stores, "Only stores staff and school administrators reject requisitions."),
    cancel: rule(["Draft"], "Cancelled", either(owner, administrator), "Only the person who asked for these supplies can cancel the request."),
  },
  "trips": {
    cancel: rule(["Open"], "Cancelled", either(administrator, profile("Transport")), "Only transport staff and school administrators cancel trips."),
  },
  "consents": {
    confirm: rule(["Draft"], "Confirmed", profile("Guardian"), "Only the student's guardian confirms this consent."),
    revoke: rule(["Confirmed"], "Revoked", profile("Guardian"), "Only the student's guardian revokes this consent."),
  },
  "class-representatives": {
    revoke: rule(["Active"], "Revoked", either(administrator, profile("Teacher")), "Only teachers and school administrators revoke responsibilities."),
  },
  "preorders": {
    cancel: rule(["Draft", "Confirmed"], "Cancelled", either(owner, administrator, profile("Cafeteria")),
      "Only the person who ordered this meal or the cafeteria can cancel it."),
  },
  "tasks": {
    cancel: rule(["Open", "In progress"], "Cancelled", either(owner, administrator), "Only the person who created this task can cancel it."),
  },
};

/** The step an action is on a kind, when the kind has that action. */
export function ruleFor(kind: Collection, action: string): Rule | undefined {
  if (!kindActions(kind).includes(action)) return undefined;
  return byKind[kind]?.[action] ?? common[action];
}

/** Statuses in which a record's values may still change. */
export function editable(record: Pick<StoredRecord, "kind" | "status">): boolean {
  if (record.status === "Draft" || record.status === "Open") return true;
  const standing: readonly Collection[] = ["sections", "students", "teachers", "routes", "items"];
  return record.status === "Active" && standing.includes(record.kind);
}
