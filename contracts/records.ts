import * as v from "valibot";
import { contract, type AnswerOf } from "./contract.ts";
import { attendanceStatuses } from "./class_register.ts";
import { commandBase, filledText, school } from "./fields.ts";
import { isJsonObject, json, lenient, lenientList, lenientObject, onlyTrue, orNone, shown } from "./json.ts";

/** Rows per page of a list: the server sends at most this many, and the app pages by it. */
export const recordsPageSize = 50;

export const recordTexts = {
  unknownKind: "Unknown record kind.",
  nameMissing: '"name" must name a record.',
  valuesRefused: '"values" must be an object of field values.',
  actionMissing: '"action" must name an action.',
  extraRefused: '"extra" must be an object.',
  statusRefused: "Choose Present, Absent, Late or Excused.",
} as const;

const kind = v.string(recordTexts.unknownKind);
const name = filledText(recordTexts.nameMissing);
/** The stamp a change sends back; none is refused as stale by the rules, not here. */
const modified = v.nullish(v.string('"modified" must be the record\'s modification stamp.'));

/** One row of a list; every field is optional, and a row that is no object reads as an empty one. */
export const recordRow = lenient({
  name: shown,
  title: shown,
  status: shown,
  amount: shown,
  /** The labels of the student and the class a row names. */
  links: lenient({ student: shown, section: shown }),
});
export type RecordRowAnswer = v.InferOutput<typeof recordRow>;

const maxSearch = 140;
/** The furthest row a list pages to. */
const maxStart = 1_000_000;
const startRefused = '"start" must be a whole number of rows.';

export const recordsService = contract({
  name: "records",
  method: "GET",
  signedIn: true,
  params: v.looseObject({
    school,
    kind,
    search: v.pipe(v.optional(v.string('"search" must be one text.'), ""), v.trim(), v.maxLength(maxSearch, `Search with at most ${maxSearch} characters.`)),
    start: v.pipe(
      v.optional(v.string('"start" must be one text.'), ""),
      v.check((text) => text === "" || /^\d{1,7}$/.test(text), startRefused),
      v.transform(Number),
      v.maxValue(maxStart, startRefused),
    ),
  }),
  // Read leniently, as the lists always have: what is missing or of another shape shows as empty.
  answer: lenient({ rows: lenientList(recordRow), total: shown, has_more: v.fallback(v.boolean(), false) }),
});
export type RecordsAnswer = AnswerOf<typeof recordsService>;

/**
 * A record as the record page reads it: the envelope every kind shares, typed and read leniently
 * (a part of another shape shows as empty or none, as the page always has), around the record's
 * own values, which stay JSON keyed by the kind's field names.
 */
export const recordDocument = lenient({
  name: shown,
  kind: shown,
  status: shown,
  title: shown,
  modified: shown,
  owner: shown,
  assignee: shown,
  /** None when the server sent no list: then the app's own rules decide what is offered. */
  allowed_actions: orNone(v.array(json)),
  links: lenientObject,
  item_labels: lenientObject,
  financial_summary: v.nullish(lenient({ label: shown, amount: shown, note: shown })),
  can_correct_attendance: onlyTrue,
  attendance_status: shown,
  attendance_original: v.nullish(lenient({ status: shown, created: shown })),
  attendance_history: lenientList(lenient({ old_status: shown, new_status: shown, created: shown, actor: shown, reason: shown })),
  max_marks: shown,
});
export type RecordDocument = v.InferOutput<typeof recordDocument>;

export const documentService = contract({
  name: "document",
  method: "GET",
  signedIn: true,
  params: v.looseObject({ school, name }),
  answer: recordDocument,
});

/** A record's values by the kind's field names; each kind's rules check them. */
const values = v.custom<Record<string, unknown>>(isJsonObject, recordTexts.valuesRefused);
/** What an action's details must hold depends on the action, so its rules read them. */
const extra = v.custom<Record<string, unknown>>(isJsonObject, recordTexts.extraRefused);

// Every write answers the record as it now stands, read as the record page reads it.
export const actionService = contract({
  name: "action",
  method: "command",
  signedIn: true,
  params: v.looseObject({
    ...commandBase,
    name,
    modified,
    action: filledText(recordTexts.actionMissing),
    extra: v.optional(extra, () => ({})),
  }),
  answer: recordDocument,
});

export const saveService = contract({
  name: "save",
  method: "command",
  signedIn: true,
  params: v.looseObject({ ...commandBase, kind, name: v.optional(name), modified, values }),
  answer: recordDocument,
});

export const correctAttendanceService = contract({
  name: "correct_attendance",
  method: "command",
  signedIn: true,
  params: v.looseObject({
    ...commandBase,
    name,
    modified,
    status: v.picklist(attendanceStatuses, recordTexts.statusRefused),
    // Anything but text is no reason at all, which the rules then refuse.
    reason: v.pipe(v.optional(v.unknown(), null), v.transform((value) => (typeof value === "string" ? value.trim() : ""))),
  }),
  answer: recordDocument,
});
