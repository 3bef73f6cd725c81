import { actorFor, actorOf, command, serve, type CommandCall, type Campus, type Domain, ownStudent } from "../../campus.ts";
import type { ParamsOf } from "../../../contracts/contract.ts";
import { actionService, correctAttendanceService, documentService, recordsPageSize, recordsService, saveService } from "../../../contracts/records.ts";
import { collections, isCollection, type Collection } from "../../school/catalogue.ts";
import { CampusError, messages } from "../../school/errors.ts";
import { field, kindActions, kinds, type Values } from "../../school/kinds.ts";
import { composeColumns, kindOpen, linksOf, manages, nextStamp, readScope, insertRecord, readableRecord, mayEdit } from "../../store/record_store.ts";
import { cleanValue, parseNumber } from "../../school/validation.ts";
import { editable, ruleFor, type Rule } from "../../school/workflow.ts";
import { isFamily, type Actor } from "../../school/actor.ts";
import { readableDate, readableInstant, schoolDate, type Json, stampText } from "../../school/values.ts";
import type { StoredRecord } from "../../school/record.ts";
import { reportAction } from "./record_events.ts";
import * as store from "./records_store.ts";

const maxNote = 1000;
const maxFeedback = 2000;


const label = (kind: Collection) => collections[kind].label;

function text(values: Values, key: string): string {
  const value = values[key];
  return typeof value === "string" ? value : "";
}

function collectionOf(kind: string): Collection {
  if (!isCollection(kind)) throw new CampusError(417, messages.unknownKind);
  return kind;
}

function asObject(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? value as Record<string, unknown> : undefined;
}

function checkFresh(actor: Actor, record: StoredRecord, modified: string | null | undefined): void {
  if (modified !== stampText(record.modifiedUs, actor.timeZone)) throw new CampusError(409, messages.staleRecord);
}

// ---------------------------------------------------------------- workflow

/** Why the person may not take this action on this record at all (grant or role), or the rule when they may. */
function permission(campus: Campus, actor: Actor, record: StoredRecord, action: string): Rule | CampusError {
  const rule = ruleFor(record.kind, action);
  if (!rule) return new CampusError(417, `"${action}" is not an action of ${label(record.kind)}.`);
  const scope = actor.grants.get(`records.${record.kind}.action.${action}`);
  if (!scope || !campus.records.reaches(actor, record, scope)) return new CampusError(403, messages.actionNotGranted);
  const refusal = rule.refusal(actor, record);
  return refusal === undefined ? rule : new CampusError(403, refusal);
}

function statusRefusal(rule: Rule, record: StoredRecord): CampusError | undefined {
  if (rule.from.includes(record.status)) return undefined;
  return new CampusError(409, `This record is ${record.status}; this action needs it to be ${rule.from.join(" or ")}.`);
}

function allowedActions(campus: Campus, actor: Actor, record: StoredRecord): string[] {
  return kindActions(record.kind).filter((action) => {
    const rule = permission(campus, actor, record, action);
    return !(rule instanceof CampusError) && statusRefusal(rule, record) === undefined;
  });
}

function canCorrect(campus: Campus, actor: Actor, record: StoredRecord): boolean {
  const scope = actor.grants.get("attendance.correct");
  return record.kind === "attendance" && scope !== undefined && campus.records.reaches(actor, record, scope);
}

// ---------------------------------------------------------------- documents

function maxMarksOf(campus: Campus, record: StoredRecord): number | null {
  const parentKey = record.kind === "submissions" ? "homework" : record.kind === "attempts" ? "assessment" : undefined;
  if (!parentKey) return null;
  const parent = campus.records.get(record.school, text(record.data, parentKey));
  const limit = parseNumber(parent?.data.max_marks);
  return limit !== undefined && limit > 0 ? limit : null;
}

function financialNote(record: StoredRecord): string {
  switch (record.kind) {
    case "fees":
    case "receipts": {
      const posted = text(record.data, "posted_on");
      return posted ? `Posted to the student fee ledger on ${readableDate(posted)}.` : "Not posted to the student fee ledger yet.";
    }
    case "purchases":
    case "requisitions": {
      const lines = Array.isArray(record.data.lines) ? record.data.lines.length : 0;
      return lines === 1 ? "1 item line" : `${lines} item lines`;
    }
    case "preorders":
      return `Quantity ${String(record.data.quantity ?? "")} at the meal's price.`;
    default:
      return "";
  }
}


function attendanceHistory(campus: Campus, actor: Actor, record: StoredRecord): Json[] {
  const rows = store.corrections(campus.db, record.school, record.name);
  return rows.map((row) => ({
    old_status: row.old_status,
    new_status: row.new_status,
    created: readableInstant(row.created_at, actor.timeZone),
    actor: campus.directory.fullName(row.actor),
    reason: row.reason,
  }));
}

/** The record as the record page reads it, with what this person may do with it now. */
export function renderDocument(campus: Campus, actor: Actor, record: StoredRecord): Json {
  const own = campus.kindHooks.get(record.kind)?.document;
  if (own) return own(campus, actor, record);
  const definition = kinds[record.kind];
  const links: { [key: string]: Json } = {};
  for (const [key, target] of linksOf(record.kind, record.data)) {
    const linked = campus.records.get(record.school, target);
    if (linked) links[key] = linked.title;
  }
  const document: { [key: string]: Json } = {
    name: record.name,
    kind: record.kind,
    status: record.status,
    title: record.title,
    modified: stampText(record.modifiedUs, actor.timeZone),
    created: stampText(record.createdAt * 1000, actor.timeZone),
    owner: record.owner,
    assignee: record.assignee ?? "",
    allowed_actions: allowedActions(campus, actor, record),
    links,
  };
  const hideQuestions = !manages(actor, record.kind);
  const itemLabels: { [key: string]: Json } = {};
  for (const definitionField of definition.fields) {
    const value = record.data[definitionField.key] ?? (definitionField.type === "items" || definitionField.type === "questions" ? [] : "");
    if (definitionField.type === "items" && Array.isArray(value)) {
      for (const line of value) {
        const item = asObject(line)?.item;
        const linked = typeof item === "string" ? campus.records.get(record.school, item) : undefined;
        if (linked) itemLabels[linked.name] = linked.title;
      }
    }
    // Students get a test's questions only from their started attempt, whose clock the server keeps,
    // and never its answer key: questions read here first would beat the clock. The field is left out
    // rather than sent empty, so that nothing reads as a test without questions.
    if (definitionField.type === "questions" && hideQuestions) continue;
    document[definitionField.key] = value;
  }
  if (definition.fields.some((candidate) => candidate.type === "items")) document.item_labels = itemLabels;
  if (definition.summary && record.amount !== null) {
    document.financial_summary = { label: definition.summary, amount: record.amount, note: financialNote(record) };
  }
  if (record.kind === "attendance") {
    document.can_correct_attendance = canCorrect(campus, actor, record);
    document.attendance_status = text(record.data, "attendance_status");
    document.attendance_original = {
      status: text(record.data, "original_status"),
      created: readableInstant(record.createdAt, actor.timeZone),
    };
    document.attendance_history = attendanceHistory(campus, actor, record);
  }
  if (record.kind === "submissions" || record.kind === "attempts") document.max_marks = maxMarksOf(campus, record);
  return document;
}

// ---------------------------------------------------------------- tests

// ---------------------------------------------------------------- writing records

function rewrite(campus: Campus, record: StoredRecord, now: number): StoredRecord {
  const next: StoredRecord = {
    ...record,
    ...composeColumns(campus.records, record.school, record.kind, record.name, record.data, record.owner),
    modifiedUs: nextStamp(now, record.modifiedUs),
  };
  campus.records.update(next);
  campus.records.setLinks(next, linksOf(next.kind, next.data));
  return next;
}

/** The class list and the student register that the rest of the school reads stay in step with their records. */
function syncRegisters(campus: Campus, record: StoredRecord, created: boolean): void {
  if (record.kind === "sections") {
    if (created) {
      store.insertSection(campus.db, record.school, record.name, record.title);
    } else {
      store.renameSection(campus.db, record.school, record.name, record.title);
    }
  } else if (record.kind === "students") {
    const section = text(record.data, "section");
    if (created) {
      store.insertStudent(campus.db, record.school, record.name, record.title, section);
    } else {
      store.updateStudent(campus.db, record.school, record.name, record.title, section);
    }
  }
}

function linkable(campus: Campus, actor: Actor, kind: Collection, name: string): boolean {
  return campus.records.readable(actor, name)?.kind === kind;
}

/** The record's values after this save: every field checked, readonly ones kept as the server has them. */
function cleanValues(campus: Campus, actor: Actor, kind: Collection, input: Record<string, unknown>, existing?: StoredRecord): Values {
  for (const key of Object.keys(input)) {
    if (!field(kind, key)) throw new CampusError(417, `"${key}" is not a field of ${label(kind)}.`);
  }
  const data: Values = existing ? { ...existing.data } : {};
  for (const definition of kinds[kind].fields) {
    if (definition.type === "readonly") {
      data[definition.key] ??= "";
      continue;
    }
    if (existing && !Object.hasOwn(input, definition.key)) continue;
    const familyChild = kind === "leave-requests" && definition.key === "student" && isFamily(actor);
    const value = cleanValue(definition, input[definition.key], definition.required === true || familyChild);
    const unchanged = existing !== undefined && JSON.stringify(existing.data[definition.key]) === JSON.stringify(value);
    if (definition.type === "link" && definition.ref && typeof value === "string" && value !== "" && !unchanged
      && !linkable(campus, actor, definition.ref, value)) {
      throw new CampusError(417, `Choose ${definition.label} from the list.`);
    }
    if (definition.type === "items" && Array.isArray(value) && !unchanged) {
      value.forEach((line, index) => {
        const item = asObject(line)?.item;
        if (typeof item !== "string" || !linkable(campus, actor, "items", item)) {
          throw new CampusError(417, `Line ${index + 1} of ${definition.label}: choose an item from the list.`);
        }
      });
    }
    data[definition.key] = value;
  }
  return data;
}

/** What a kind demands beyond its fields, and the values the server fills in itself. */
function applyKindRules(campus: Campus, actor: Actor, kind: Collection, data: Values, existing: StoredRecord | undefined): void {
  const school = actor.school;
  switch (kind) {
    case "leave-requests":
      if (!isFamily(actor) && text(data, "student") !== "") {
        throw new CampusError(417, "Leave requests of staff do not name a student.");
      }
      if (text(data, "to_date") < text(data, "from_date")) throw new CampusError(417, "The leave must end on or after its first day.");
      if (!existing) data.requested_by = actor.fullName;
      break;
    case "notices":
      if (text(data, "audience") === "Section") {
        if (text(data, "section") === "") throw new CampusError(417, "Choose the class for a class notice.");
      } else {
        data.section = "";
      }
      break;
    case "tasks": {
      const assignee = text(data, "assignee");
      const member = campus.directory.memberships(assignee).find((membership) => membership.school === school);
      if (!member || isFamily(member)) {
        throw new CampusError(417, "Enter the school login of a staff member of this school for Assigned to (school login).");
      }
      break;
    }
    case "submissions": {
      const student = existing ? text(existing.data, "student") : ownStudent(campus, actor)?.name;
      if (!student) throw new CampusError(403, "Submissions are made by students.");
      data.student = student;
      const homework = campus.records.get(school, text(data, "homework"));
      if (homework?.status !== "Published") throw new CampusError(409, "This homework is not open for submissions.");
      const probe = { school, kind, name: existing?.name ?? "", student };
      if (campus.records.another(probe, "homework", homework.name)) {
        throw new CampusError(409, "There is already a submission for this homework.");
      }
      break;
    }
    case "attendance": {
      const student = text(data, "student");
      const probe = { school, kind, name: existing?.name ?? "", student };
      if (campus.records.another(probe, "attendance_date", text(data, "attendance_date"))) {
        throw new CampusError(409, "Attendance for this student on this date is already posted.");
      }
      if (!existing) data.original_status = data.attendance_status;
      break;
    }
    case "assessments": {
      const list = Array.isArray(data.questions) ? data.questions : [];
      data.max_marks = list.reduce<number>((sum, question) => sum + (parseNumber(asObject(question)?.marks) ?? 0), 0);
      break;
    }
    case "requisitions":
      if (!existing) {
        const department = campus.directory.departments(actor.user, school)[0];
        data.department = department?.title ?? "";
        data.department_key = department?.name ?? "";
      }
      break;
    case "preorders": {
      const meal = campus.records.get(school, text(data, "meal"));
      if (meal?.status !== "Published") throw new CampusError(409, "This meal is not open for pre-orders.");
      break;
    }
    case "receipts": {
      const fee = text(data, "fee");
      if (fee !== "" && text(campus.records.get(school, fee)?.data ?? {}, "student") !== text(data, "student")) {
        throw new CampusError(417, "The fee belongs to another student.");
      }
      break;
    }
  }
}

function saveRecord(campus: Campus, { params, session, membership, now }: CommandCall<ParamsOf<typeof saveService>>): Json {
  const actor = actorOf(campus, session.user, membership);
  const kind = collectionOf(params.kind);
  if (!kindOpen(actor, kind)) throw new CampusError(403, `Your account cannot open ${label(kind)}.`);
  const save = campus.kindHooks.get(kind)?.save;
  if (save) return save(campus, actor, params, now);
  const input = params.values;

  if (params.name === undefined) {
    if (!actor.grants.has(`records.${kind}.create`)) throw new CampusError(403, `Your account cannot create ${label(kind)}.`);
    const data = cleanValues(campus, actor, kind, input);
    applyKindRules(campus, actor, kind, data, undefined);
    const record = insertRecord(campus.records, { school: actor.school, kind, data, owner: actor.user, status: kinds[kind].initialStatus, now });
    syncRegisters(campus, record, true);
    return renderDocument(campus, actor, record);
  }

  const record = readableRecord(campus.records, actor, params.name);
  if (record.kind !== kind) throw new CampusError(417, `This record is not one of ${label(kind)}.`);
  if (!mayEdit(campus.records, actor, record)) throw new CampusError(403, messages.cannotChange);
  if (!editable(record)) throw new CampusError(409, `This record can no longer be changed (it is ${record.status}).`);
  checkFresh(actor, record, params.modified);
  const data = cleanValues(campus, actor, kind, input, record);
  applyKindRules(campus, actor, kind, data, record);
  const saved = rewrite(campus, { ...record, data }, now);
  syncRegisters(campus, saved, false);
  return renderDocument(campus, actor, saved);
}

// ---------------------------------------------------------------- actions

function reviewNote(extra: Record<string, unknown>): string {
  const note = typeof extra.review_note === "string" ? extra.review_note.trim() : "";
  if (note.length < 5) throw new CampusError(417, messages.clearReason);
  if (note.length > maxNote) throw new CampusError(417, `Keep the reason under ${maxNote} characters.`);
  return note;
}

function grade(campus: Campus, record: StoredRecord, extra: Record<string, unknown>): Values {
  const limit = maxMarksOf(campus, record);
  if (limit === null) throw new CampusError(409, "The assignment marking limit could not be loaded. Refresh before grading.");
  const marks = parseNumber(extra.marks);
  if (marks === undefined || marks < 0) throw new CampusError(417, "Enter a non-negative mark.");
  if (marks > limit) throw new CampusError(417, `Marks cannot exceed ${limit}.`);
  const feedback = extra.feedback ?? "";
  if (typeof feedback !== "string") throw new CampusError(417, "Feedback must be text.");
  if (feedback.length > maxFeedback) throw new CampusError(417, `Keep the feedback under ${maxFeedback} characters.`);
  return { marks, feedback: feedback.trim() };
}

function postToLedger(campus: Campus, actor: Actor, record: StoredRecord, now: number): void {
  const paise = Math.round((record.amount ?? 0) * 100);
  if (paise <= 0) throw new CampusError(417, "Only an amount above zero can be posted to the fee ledger.");
  if (!record.student) throw new CampusError(417, "Choose the student before posting.");
  if (record.kind === "receipts") {
    // A payment against a charge that is not on the ledger would leave the statement below zero.
    const fee = campus.records.get(record.school, text(record.data, "fee"));
    if (fee && fee.status !== "Posted") throw new CampusError(409, "Post the fee to the ledger before a receipt against it.");
  }
  store.postToLedger(campus.db, {
    school: record.school, student: record.student, record: record.name, entry: record.kind === "fees" ? "charge" : "payment",
    amountPaise: paise, postedAt: now, actor: actor.user,
  });
}

/** Moves stock for the lines of a purchase received (+1) or a requisition issued (-1). */
function moveStock(campus: Campus, record: StoredRecord, direction: 1 | -1, now: number): void {
  const lines = Array.isArray(record.data.lines) ? record.data.lines : [];
  for (const line of lines) {
    const entry = asObject(line);
    const item = typeof entry?.item === "string" ? campus.records.get(record.school, entry.item) : undefined;
    const quantity = parseNumber(entry?.quantity) ?? 0;
    if (!item) throw new CampusError(409, "An item of this request no longer exists.");
    const stock = parseNumber(item.data.stock_quantity) ?? 0;
    if (direction < 0 && stock < quantity) {
      throw new CampusError(409, `Only ${stock} ${text(item.data, "unit").toLowerCase()} of ${item.title} left in stock.`);
    }
    rewrite(campus, { ...item, data: { ...item.data, stock_quantity: stock + direction * quantity } }, now);
  }
}

function admit(campus: Campus, actor: Actor, admission: StoredRecord, now: number): string {
  const data: Values = {
    full_name: text(admission.data, "applicant_name"),
    section: text(admission.data, "section"),
    date_of_birth: text(admission.data, "date_of_birth"),
    guardian_email: text(admission.data, "guardian_email"),
    admission_date: schoolDate(now, actor.timeZone),
  };
  const student = insertRecord(campus.records, { school: actor.school, kind: "students", data, owner: actor.user, status: kinds.students.initialStatus, now });
  syncRegisters(campus, student, true);
  return student.name;
}

function takeAction(campus: Campus, { params, session, membership, now }: CommandCall<ParamsOf<typeof actionService>>): Json {
  const actor = actorOf(campus, session.user, membership);
  const record = readableRecord(campus.records, actor, params.name);
  const hooks = campus.kindHooks.get(record.kind);
  if (hooks?.action) return hooks.action(campus, actor, record, params, now);
  const { action, extra } = params;
  const rule = permission(campus, actor, record, action);
  if (rule instanceof CampusError) throw rule;
  checkFresh(actor, record, params.modified);
  const refusal = statusRefusal(rule, record);
  if (refusal) throw refusal;

  const step = hooks?.steps?.[action];
  if (step) return step(campus, actor, record, now);

  const data: Values = { ...record.data };
  const today = schoolDate(now, actor.timeZone);
  switch (action) {
    case "reject":
      data.review_note = reviewNote(extra);
      break;
    case "grade":
      Object.assign(data, grade(campus, record, extra));
      break;
    case "post":
      postToLedger(campus, actor, record, now);
      data.posted_on = today;
      break;
    case "admit":
      data.admitted_student = admit(campus, actor, record, now);
      break;
    case "receive":
      moveStock(campus, record, 1, now);
      break;
    case "issue":
      moveStock(campus, record, -1, now);
      break;
    case "submit":
      if (record.kind === "submissions") data.submitted_at = stampText(now * 1000, actor.timeZone).slice(0, 16);
      break;
  }
  const saved = rewrite(campus, { ...record, status: rule.to, data }, now);
  reportAction(campus, actor, saved, action, now);
  return renderDocument(campus, actor, saved);
}

function correctAttendance(campus: Campus, { params, session, membership, now }: CommandCall<ParamsOf<typeof correctAttendanceService>>): Json {
  const actor = actorOf(campus, session.user, membership);
  const record = readableRecord(campus.records, actor, params.name);
  if (record.kind !== "attendance") throw new CampusError(417, "Only attendance records can be corrected.");
  if (!canCorrect(campus, actor, record)) throw new CampusError(403, messages.cannotCorrect);
  checkFresh(actor, record, params.modified);
  const { status } = params;
  const current = text(record.data, "attendance_status");
  if (status === current) throw new CampusError(417, "Choose a different status.");
  const { reason } = params;
  if (reason.length < 5 || (reason.match(/[A-Za-z0-9]/g) ?? []).length < 3) throw new CampusError(417, messages.clearReason);
  if (reason.length > maxNote) throw new CampusError(417, `Keep the reason under ${maxNote} characters.`);
  store.insertCorrection(campus.db, record.school, record.name, {
    old_status: current, new_status: status, reason, actor: actor.user, created_at: now,
  });
  const saved = rewrite(campus, { ...record, data: { ...record.data, attendance_status: status } }, now);
  return renderDocument(campus, actor, saved);
}

// ---------------------------------------------------------------- reading

const records = serve(recordsService, {
  handle(campus, { params, session }) {
    const actor = actorFor(campus, session, params.school);
    const kind = collectionOf(params.kind);
    const scope = readScope(actor, kind);
    if (!scope) throw new CampusError(403, `Your account cannot open ${label(kind)}.`);
    const { search, start } = params;
    const { rows, total, capped } = campus.records.list(scope, search, start, recordsPageSize + 1);
    return {
      rows: rows.slice(0, recordsPageSize).map((row) => {
        const links: { [key: string]: Json } = {};
        if (row.studentLabel !== null) links.student = row.studentLabel;
        if (row.sectionLabel !== null) links.section = row.sectionLabel;
        const entry: { [key: string]: Json } = { name: row.name, title: row.title, status: row.status, links };
        if (row.amount !== null) entry.amount = row.amount;
        return entry;
      }),
      // The list shows the total as it comes, so a search past its bound reads "500+ records".
      total: capped ? `${total.toLocaleString("en-IN")}+` : total,
      has_more: rows.length > recordsPageSize,
    };
  },
});

const documentRead = serve(documentService, {
  handle(campus, { params, session }) {
    const actor = actorFor(campus, session, params.school);
    return renderDocument(campus, actor, readableRecord(campus.records, actor, params.name));
  },
});

const recordServices = [
  records,
  documentRead,
  command(actionService, takeAction),
  command(saveService, saveRecord),
  command(correctAttendanceService, correctAttendance),
];

export const recordsDomain: Domain = { services: recordServices };
