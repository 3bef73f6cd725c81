// The timed test player's answers; a test is started by a record action.
import * as v from "valibot";
import { contract, type AnswerOf } from "./contract.ts";
import { commandBase, filledText, onOff } from "./fields.ts";
import { isJsonObject, json, lenient, lenientList, lenientObject, shown, shownText, type JsonObject } from "./json.ts";

export const testTexts = {
  nameMissing: '"name" must name a record.',
  answersRefused: '"answers" must map question positions to choice positions.',
} as const;

/** One question: its prompt and its choices, none when it has no list of them. */
const question = lenient({ prompt: shown, choices: lenientList(json) });

/**
 * A test as the server hands it out and answers every save with, read leniently: a part the
 * player cannot read shows as none. Answers left out of it leave the stored ones as they were.
 */
const testDocument = lenient({
  name: shownText,
  title: shown,
  status: shown,
  remaining_seconds: shown,
  answers: v.optional(lenientObject),
  questions: lenientList(question),
  score: shown,
  max_marks: shown,
});

export const testAnswerService = contract({
  name: "test_answer",
  // Every save carries the whole answer set under an id of its own; a lost one is settled from its receipt.
  method: "command",
  signedIn: true,
  params: v.looseObject({
    ...commandBase,
    name: filledText(testTexts.nameMissing),
    // Which positions count is the test's to say; a map it is not is no answer at all.
    answers: v.custom<JsonObject>(isJsonObject, testTexts.answersRefused),
    finish: onOff("finish"),
    focus_event: onOff("focus_event"),
  }),
  answer: testDocument,
});
export type TestDocument = AnswerOf<typeof testAnswerService>;
