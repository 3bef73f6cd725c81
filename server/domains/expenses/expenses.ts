import { actorFor, type Campus, type Service, type Domain, serve } from "../../campus.ts";
import { expenseKind, expenseQueueService, queuePageSize, type ExpenseQueue } from "../../../contracts/expenses.ts";
import type { ParamsOf } from "../../../contracts/contract.ts";
import type { actionService, saveService } from "../../../contracts/records.ts";
import { CampusError, messages } from "../../school/errors.ts";
import type { Values } from "../../school/kinds.ts";
import { composeColumns, nextStamp, readClause } from "../../store/record_store.ts";
import type { Actor } from "../../school/actor.ts";
import { readableInstant, schoolDate, type Json, stampText } from "../../school/values.ts";
import type { StoredRecord } from "../../school/record.ts";
import { isDate } from "../../school/validation.ts";
import { claimEvents, insertClaimEvent, insertSettlement, queuePage, receiptCount, settlementOf } from "./expenses_store.ts";

export { expenseKind };

/** ₹10,00,000: the largest amount of one line and of one claim, in paise. */
export const claimLimitPaise = 100_000_000;
export const expenseCategories = ["Teaching materials", "Travel", "School activity", "Office supplies", "Other"] as const;
export const paymentMethods = ["Bank transfer", "UPI", "Cash", "Cheque"] as const;

const maxLines = 30;
const maxTitle = 140;
const maxPurpose = 2000;
const maxDescription = 500;
const maxReviewNote = 2000;
const maxReference = 140;
const minNote = 5;
export const maxReceipts = 10;
const receiptPattern = /\.(pdf|png|jpe?g|webp)$/i;
/** The review history a claim document carries; older events stay in the audit table. */
const historyLimit = 100;

export const claimStatus = {
  draft: "Draft",
  submitted: "Submitted",
  approved: "Approved",
  rejected: "Rejected",
  settled: "Settled",
  cancelled: "Cancelled",
} as const;

const amountPattern = /^\d{1,7}(?:\.\d{1,2})?$/;

/** Paise of an amount in rupees sent as a JSON number or text; undefined unless 1 paisa to the claim limit. */
export function paiseOf(value: unknown): number | undefined {
  if (typeof value !== "string" && typeof value !== "number") return undefined;
  const text = String(value);
  if (!amountPattern.test(text)) return undefined;
  const [whole, fraction = ""] = text.split(".");
  const paise = Number(whole) * 100 + Number(fraction.padEnd(2, "0"));
  return paise >= 1 && paise <= claimLimitPaise ? paise : undefined;
}

/** Rupees with two decimals, written from the integer so the text is exact. */
export function rupeesText(paise: number): string {
  return `${Math.trunc(paise / 100)}.${String(paise % 100).padStart(2, "0")}`;
}

interface ClaimLine {
  category: string;
  description: string;
  expense_date: string;
  /** None while the claimant has not finished the line; a draft may be saved so. */
  amount_paise: number | null;
}

function asObject(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? value as Record<string, unknown> : undefined;
}

function textOf(data: Values, key: string): string {
  const value = data[key];
  return typeof value === "string" ? value : "";
}

function integerOf(data: Values, key: string): number | undefined {
  const value = data[key];
  return typeof value === "number" && Number.isSafeInteger(value) ? value : undefined;
}

function linesOf(data: Values): ClaimLine[] {
  const lines = Array.isArray(data.lines) ? data.lines : [];
  return lines.flatMap((line) => {
    const entry = asObject(line);
    if (!entry) return [];
    const amount = entry.amount_paise;
    return [{
      category: typeof entry.category === "string" ? entry.category : "",
      description: typeof entry.description === "string" ? entry.description : "",
      expense_date: typeof entry.expense_date === "string" ? entry.expense_date : "",
      amount_paise: typeof amount === "number" && Number.isSafeInteger(amount) ? amount : null,
    }];
  });
}

// ---------------------------------------------------------------- who may do what

type Role = "claimant" | "reviewer" | "settler";

interface Step {
  from: readonly string[];
  to: string;
  role: Role;
}

const steps: Readonly<Record<string, Step>> = {
  submit: { from: [claimStatus.draft], to: claimStatus.submitted, role: "claimant" },
  cancel: { from: [claimStatus.draft, claimStatus.submitted, claimStatus.rejected], to: claimStatus.cancelled, role: "claimant" },
  revise: { from: [claimStatus.rejected], to: claimStatus.draft, role: "claimant" },
  approve: { from: [claimStatus.submitted], to: claimStatus.approved, role: "reviewer" },
  reject: { from: [claimStatus.submitted], to: claimStatus.rejected, role: "reviewer" },
  settle: { from: [claimStatus.approved], to: claimStatus.settled, role: "settler" },
};

const roleCapability: Readonly<Record<Role, string>> = {
  claimant: "staff.expense.create",
  reviewer: "staff.expense.review",
  settler: "staff.expense.settle",
};

/** Why the person may not take the step on this claim now; undefined when they may. */
function refusal(campus: Campus, actor: Actor, record: StoredRecord, action: string): CampusError | undefined {
  const step = Object.hasOwn(steps, action) ? steps[action] : undefined;
  if (!step) return new CampusError(417, `"${action}" is not an action of expense claims.`);
  const scope = actor.grants.get(`records.${expenseKind}.action.${action}`);
  if (!scope || !actor.grants.has(roleCapability[step.role]) || !campus.records.reaches(actor, record, scope)) {
    return new CampusError(403, messages.actionNotGranted);
  }
  const own = record.owner === actor.user;
  if (step.role === "claimant" && !own) return new CampusError(403, "Only the claimant can do this with the claim.");
  // Separation of duties: nobody reviews or settles a claim of their own, whatever they are granted.
  if (step.role !== "claimant" && own) return new CampusError(403, "Someone other than the claimant must review and settle this claim.");
  if (!step.from.includes(record.status)) {
    return new CampusError(409, `This claim is ${record.status}; this action needs it to be ${step.from.join(" or ")}.`);
  }
  return undefined;
}

function allowedActions(campus: Campus, actor: Actor, record: StoredRecord): string[] {
  return Object.keys(steps).filter((action) => refusal(campus, actor, record, action) === undefined);
}

function canRead(actor: Actor): boolean {
  return actor.features.has("staff_expenses") && actor.grants.has("staff.expense.read")
    && actor.grants.has(`records.${expenseKind}.read`);
}

function requireReader(actor: Actor): void {
  if (!canRead(actor)) throw new CampusError(403, "Your account cannot open staff expenses.");
}

// ---------------------------------------------------------------- documents

/** The claim as the app's expense screens read it, with what this person may do with it now. */
export function expenseDocument(campus: Campus, actor: Actor, record: StoredRecord): Json {
  requireReader(actor);
  const data = record.data;
  const total = integerOf(data, "total_paise") ?? 0;
  const approved = integerOf(data, "approved_paise");
  const events = claimEvents(campus.db, record.school, record.name, historyLimit + 1);
  const latest = events.slice(0, historyLimit).reverse();
  const settlement = settlementOf(campus.db, record.school, record.name);
  const document: { [key: string]: Json } = {
    kind: expenseKind,
    name: record.name,
    status: record.status,
    modified: stampText(record.modifiedUs, actor.timeZone),
    created: stampText(record.createdAt * 1000, actor.timeZone),
    owner: record.owner,
    allowed_actions: allowedActions(campus, actor, record),
    title: record.title,
    date: textOf(data, "date"),
    purpose: textOf(data, "purpose"),
    currency: "INR",
    total: rupeesText(total),
    claimant_label: campus.directory.fullName(record.owner),
    department_label: textOf(data, "department"),
    lines: linesOf(data).map((line) => ({
      category: line.category,
      description: line.description,
      expense_date: line.expense_date,
      amount: line.amount_paise === null ? "" : rupeesText(line.amount_paise),
    })),
    expense_history: latest.map((event) => ({
      status: event.status,
      actor_label: campus.directory.fullName(event.actor),
      at: readableInstant(event.at, actor.timeZone),
      review_note: event.review_note,
    })),
    history_has_more: events.length > historyLimit,
  };
  if (approved !== undefined) document.approved_amount = rupeesText(approved);
  if (settlement) {
    document.settlement = {
      amount: rupeesText(settlement.amount_paise),
      payment_method: settlement.payment_method,
      payment_date: settlement.payment_date,
      payment_reference: settlement.payment_reference,
    };
  }
  return document;
}

// ---------------------------------------------------------------- writing

function recordEvent(campus: Campus, record: StoredRecord, actor: string, status: string, note: string, now: number): void {
  insertClaimEvent(campus.db, record.school, record.name, { status, actor, at: now, review_note: note });
}

function store(campus: Campus, record: StoredRecord, now: number): StoredRecord {
  const next: StoredRecord = {
    ...record,
    ...composeColumns(campus.records, record.school, record.kind, record.name, record.data, record.owner),
    modifiedUs: nextStamp(now, record.modifiedUs),
  };
  campus.records.update(next);
  return next;
}

function requiredText(input: Record<string, unknown>, key: string, message: string): string {
  const value = input[key];
  if (typeof value !== "string") throw new CampusError(417, message);
  return value.trim();
}

function optionalText(input: Record<string, unknown>, key: string, label: string): string {
  const value = input[key];
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new CampusError(417, `${label} must be text.`);
  return value.trim();
}

/** The claim's values as saved: every field checked, every amount turned into integer paise. */
function cleanClaim(input: Record<string, unknown>): { title: string; date: string; purpose: string; lines: ClaimLine[]; total: number } {
  const title = requiredText(input, "title", "Enter a claim name.");
  if (title === "") throw new CampusError(417, "Enter a claim name.");
  if (title.length > maxTitle) throw new CampusError(417, `Keep the claim name to ${maxTitle} characters.`);
  const date = requiredText(input, "date", "Enter the claim date as YYYY-MM-DD.");
  if (!isDate(date)) throw new CampusError(417, "Enter the claim date as YYYY-MM-DD.");
  const purpose = optionalText(input, "purpose", "The purpose");
  if (purpose.length > maxPurpose) throw new CampusError(417, `Keep the purpose to ${maxPurpose} characters.`);
  if (input.currency !== undefined && input.currency !== "INR") throw new CampusError(417, "Expense claims are made in INR.");
  const rawLines = input.lines;
  if (!Array.isArray(rawLines) || rawLines.length === 0) throw new CampusError(417, "Add at least one expense line.");
  if (rawLines.length > maxLines) throw new CampusError(417, `A claim has at most ${maxLines} expense lines.`);
  const lines = rawLines.map((raw, index): ClaimLine => {
    const where = `Expense ${index + 1}`;
    const line = asObject(raw);
    if (!line) throw new CampusError(417, `${where} must be an object.`);
    const category = optionalText(line, "category", `${where}: the category`);
    if (!(expenseCategories as readonly string[]).includes(category)) throw new CampusError(417, `${where}: choose a category from the list.`);
    const description = optionalText(line, "description", `${where}: the description`);
    if (description.length > maxDescription) throw new CampusError(417, `${where}: keep the description to ${maxDescription} characters.`);
    const expenseDate = optionalText(line, "expense_date", `${where}: the date`);
    if (expenseDate !== "" && !isDate(expenseDate)) throw new CampusError(417, `${where}: enter the expense date as YYYY-MM-DD.`);
    const amountText = line.amount === undefined || line.amount === null ? "" : line.amount;
    let amount: number | null = null;
    if (amountText !== "") {
      const paise = paiseOf(amountText);
      if (paise === undefined) throw new CampusError(417, `${where}: enter a positive amount with up to two decimal places.`);
      amount = paise;
    }
    return { category, description, expense_date: expenseDate, amount_paise: amount };
  });
  const total = lines.reduce((sum, line) => sum + (line.amount_paise ?? 0), 0);
  if (total > claimLimitPaise) throw new CampusError(417, "The claim total cannot exceed ₹10,00,000.");
  return { title, date, purpose, lines, total };
}

function checkFresh(actor: Actor, record: StoredRecord, modified: unknown): void {
  if (modified !== stampText(record.modifiedUs, actor.timeZone)) throw new CampusError(409, messages.staleRecord);
}

/** "save" for expense claims: a new claim of one's own, or a change to one's own draft. */
export function saveExpenseClaim(campus: Campus, actor: Actor, params: ParamsOf<typeof saveService>, now: number): Json {
  requireReader(actor);
  const input = params.values;
  if (!actor.grants.has("staff.expense.create")) throw new CampusError(403, "Your account cannot make expense claims.");

  if (params.name === undefined) {
    if (!actor.grants.has(`records.${expenseKind}.create`)) throw new CampusError(403, "Your account cannot make expense claims.");
    const claim = cleanClaim(input);
    const department = campus.directory.departments(actor.user, actor.school)[0];
    const data: Values = {
      title: claim.title, date: claim.date, purpose: claim.purpose, currency: "INR",
      lines: claim.lines.map((line) => ({ ...line })), total_paise: claim.total,
      department: department?.title ?? "", department_key: department?.name ?? "",
    };
    const record = insertClaim(campus, { school: actor.school, owner: actor.user, status: claimStatus.draft, data, now });
    recordEvent(campus, record, actor.user, claimStatus.draft, "", now);
    return expenseDocument(campus, actor, record);
  }

  const record = campus.records.readable(actor, params.name);
  if (!record) throw new CampusError(404, messages.recordUnavailable);
  if (record.kind !== expenseKind) throw new CampusError(417, "This record is not an expense claim.");
  const scope = actor.grants.get(`records.${expenseKind}.update`);
  if (record.owner !== actor.user || !scope || !campus.records.reaches(actor, record, scope)) {
    throw new CampusError(403, "Only the claimant can change this claim.");
  }
  if (record.status !== claimStatus.draft) throw new CampusError(409, `This claim can no longer be changed (it is ${record.status}).`);
  checkFresh(actor, record, params.modified);
  const claim = cleanClaim(input);
  const data: Values = {
    ...record.data, title: claim.title, date: claim.date, purpose: claim.purpose, currency: "INR",
    lines: claim.lines.map((line) => ({ ...line })), total_paise: claim.total,
  };
  return expenseDocument(campus, actor, store(campus, { ...record, data }, now));
}

interface NewClaim {
  school: string;
  owner: string;
  status: string;
  data: Values;
  now: number;
}

export function insertClaim(campus: Campus, claim: NewClaim): StoredRecord {
  const name = campus.records.nextName(claim.school, "EXP");
  const record: StoredRecord = {
    school: claim.school, name, kind: expenseKind, status: claim.status, owner: claim.owner, data: claim.data,
    createdAt: claim.now, modifiedUs: nextStamp(claim.now),
    ...composeColumns(campus.records, claim.school, expenseKind, name, claim.data, claim.owner),
  };
  campus.records.insert(record);
  return record;
}

function noteOf(extra: Record<string, unknown>, key: string, longest: number, tooShort: string, tooLong: string): string {
  const value = extra[key];
  const note = typeof value === "string" ? value.trim() : "";
  if (note.length < minNote) throw new CampusError(417, tooShort);
  if (note.length > longest) throw new CampusError(417, tooLong);
  return note;
}

function settle(campus: Campus, actor: Actor, record: StoredRecord, extra: Record<string, unknown>, now: number): void {
  const approved = integerOf(record.data, "approved_paise");
  if (approved === undefined) throw new CampusError(409, "This claim has no approved amount. Refresh before recording a settlement.");
  if (paiseOf(extra.amount) !== approved) {
    throw new CampusError(409, "The settlement must be exactly the approved amount. Refresh before recording a settlement.");
  }
  const method = extra.payment_method;
  if (typeof method !== "string" || !(paymentMethods as readonly string[]).includes(method)) {
    throw new CampusError(417, "Choose a payment method from the list.");
  }
  const date = typeof extra.payment_date === "string" ? extra.payment_date.trim() : "";
  if (!isDate(date)) throw new CampusError(417, "Enter a valid payment date.");
  if (date > schoolDate(now, actor.timeZone)) throw new CampusError(417, "Payment date cannot be in the future.");
  const reference = noteOf(extra, "payment_reference", maxReference, "Enter at least five characters.",
    `Keep the payment reference to ${maxReference} characters.`);
  insertSettlement(campus.db, record.school, record.name, {
    amount_paise: approved, payment_method: method, payment_date: date, payment_reference: reference,
  }, actor.user, now);
}

/** The steps the claimant hears of: decisions taken by others on their claim. */
const decisionLabels: Readonly<Record<string, string | undefined>> = {
  approve: "Expense claim approved",
  reject: "Expense claim rejected",
  settle: "Expense claim settled",
};

/** "action" for expense claims: one step of the claim's workflow, checked for role, ownership and status. */
export function expenseAction(campus: Campus, actor: Actor, record: StoredRecord, params: ParamsOf<typeof actionService>, now: number): Json {
  requireReader(actor);
  const { action, extra } = params;
  const refused = refusal(campus, actor, record, action);
  if (refused) throw refused;
  checkFresh(actor, record, params.modified);
  const step = steps[action];
  const data: Values = { ...record.data };
  let note = "";
  switch (action) {
    case "submit": {
      const lines = linesOf(data);
      if (lines.some((line) => line.amount_paise === null || !isDate(line.expense_date))) {
        throw new CampusError(417, "Incomplete lines must be finished before submission.");
      }
      if ((integerOf(data, "total_paise") ?? 0) < 1) throw new CampusError(417, "Add an amount before submitting.");
      if (receiptCount(campus.db, record.school, record.name) === 0) throw new CampusError(417, "Attach readable receipts before submitting your claim.");
      break;
    }
    case "approve": {
      const total = integerOf(data, "total_paise");
      if (total === undefined || total < 1 || total > claimLimitPaise) throw new CampusError(409, "The claim amount is unavailable. Refresh before approving.");
      data.approved_paise = total;
      break;
    }
    case "reject":
      note = noteOf(extra, "review_note", maxReviewNote, "Add at least five characters.",
        `Keep the reason to ${maxReviewNote} characters.`);
      break;
    case "revise":
      delete data.approved_paise;
      break;
    case "settle":
      settle(campus, actor, record, extra, now);
      break;
  }
  const saved = store(campus, { ...record, status: step.to, data }, now);
  recordEvent(campus, saved, actor.user, step.to, note, now);
  const decision = decisionLabels[action];
  if (decision !== undefined) {
    campus.bus.publish({
      school: saved.school, category: "requests", label: `${decision}: ${saved.title}`, audience: [saved.owner], from: actor.user, now,
      target: { type: "document", kind: expenseKind, name: saved.name },
    });
  }
  return expenseDocument(campus, actor, saved);
}

/** Receipts go only onto the claimant's own draft, of a receipt type, and at most ten of them. */
export function receiptRefusal(campus: Campus, actor: Actor, record: StoredRecord, fileName: string): CampusError | undefined {
  if (!canRead(actor) || !actor.grants.has("staff.expense.create") || record.owner !== actor.user) {
    return new CampusError(403, "Only the claimant can attach receipts to this claim.");
  }
  if (record.status !== claimStatus.draft) return new CampusError(409, `Receipts can no longer be attached (the claim is ${record.status}).`);
  if (!receiptPattern.test(fileName)) return new CampusError(417, "Choose a readable PDF, PNG, JPG or WebP receipt up to 10 MB.");
  if (receiptCount(campus.db, record.school, record.name) >= maxReceipts) return new CampusError(409, `A claim holds at most ${maxReceipts} receipts.`);
  return undefined;
}

// ---------------------------------------------------------------- queues

/** Whose claims each queue holds, in which state. */
const queueConditions: Readonly<Record<ExpenseQueue, { capability: string; claimant: "self" | "others"; status?: string }>> = {
  own: { capability: "staff.expense.read", claimant: "self" },
  review: { capability: "staff.expense.review", claimant: "others", status: claimStatus.submitted },
  settle: { capability: "staff.expense.settle", claimant: "others", status: claimStatus.approved },
};

const expenseQueue = serve(expenseQueueService, {
  handle(campus, { params, session }) {
    const actor = actorFor(campus, session, params.school);
    requireReader(actor);
    const queue = queueConditions[params.queue];
    if (!actor.grants.has(queue.capability)) throw new CampusError(403, "Your account cannot open this expense queue.");
    const clause = readClause(actor, expenseKind);
    if (!clause) throw new CampusError(403, "Your account cannot open staff expenses.");
    const { start, search } = params;
    const { total, rows } = queuePage(campus.db, {
      school: actor.school, kind: expenseKind, reach: clause, claimant: queue.claimant, status: queue.status, user: actor.user,
      search, start, limit: queuePageSize + 1,
    });
    return {
      rows: rows.slice(0, queuePageSize).map((row) => {
        const data = JSON.parse(row.data) as Values;
        return {
          name: row.name,
          title: row.title,
          status: row.status,
          claimant_label: campus.directory.fullName(row.owner),
          total: rupeesText(integerOf(data, "total_paise") ?? 0),
          date: textOf(data, "date"),
        };
      }),
      has_more: rows.length > queuePageSize,
      total,
    };
  },
});

const expenseServices: ReadonlyArray<[string, Service]> = [expenseQueue];

export const expensesDomain: Domain = {
  services: expenseServices,
  kinds: [[expenseKind, {
    document: expenseDocument,
    save: saveExpenseClaim,
    action: expenseAction,
    attachmentRefusal: receiptRefusal,
  }]],
};
