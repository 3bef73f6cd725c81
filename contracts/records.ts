import * as v from "valibot";
import { contract, type AnswerOf } from "./contract.ts";
import { commandBase, filledText, optionalText, ruled, school } from "./fields.ts";
import { json, lenient, lenientList, lenientObject, shown } from "./json.ts";

/** Rows per page of a list: the server sends at most this many, and the app pages by it. */
export const recordsPageSize = 50;

export const recordTexts = {
  unknownKind: "Unknown record kind.",
  nameMissing: '"name" must name a record.',
} as const;

const kind = v.string(recordTexts.unknownKind);
const name = filledText(recordTexts.nameMissing);
/** The stamp a change sends back; none is refused as stale by the rules, not here. */
const modified = v.nullish(v.string('"modified" must be the record\'s modification stamp.'));

/** One row of a list; every field is optional, and a row that is no object reads as an empty one. */
export const recordRow = lenient({ name: shown, title: shown, status: shown, amount: shown, links: lenientObject });
export type RecordRowAnswer = v.InferOutput<typeof recordRow>;

export const recordsService = contract({
  name: "records",
  method: "GET",
  signedIn: true,
  params: v.looseObject({ school, kind, search: optionalText("search"), start: optionalText("start") }),
  // Read leniently, as the lists always have: what is missing or of another shape shows as empty.
  answer: lenient({ rows: lenientList(recordRow), total: shown, has_more: v.fallback(v.boolean(), false) }),
});
export type RecordsAnswer = AnswerOf<typeof recordsService>;

export const documentService = contract({
  name: "document",
  method: "GET",
  signedIn: true,
  params: v.looseObject({ school, name }),
  answer: json,
});

export const actionService = contract({
  name: "action",
  method: "command",
  signedIn: true,
  // What "action" and "extra" must be depends on the record's kind, so its rules read them.
  params: v.looseObject({ ...commandBase, name, modified }),
  answer: json,
});

export const saveService = contract({
  name: "save",
  method: "command",
  signedIn: true,
  params: v.looseObject({ ...commandBase, kind, name: v.optional(name), modified }),
  answer: json,
});

export const correctAttendanceService = contract({
  name: "correct_attendance",
  method: "command",
  signedIn: true,
  params: v.looseObject({
    ...commandBase,
    name,
    modified,
    status: ruled,
    // Anything but text is no reason at all, which the rules then refuse.
    reason: v.pipe(v.optional(v.unknown(), null), v.transform((value) => (typeof value === "string" ? value.trim() : ""))),
  }),
  answer: json,
});

