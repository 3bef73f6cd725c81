// The timed test player's answers; a test is started by a record action.
import * as v from "valibot";
import { contract } from "./contract.ts";
import { commandBase, onOff, ruled } from "./fields.ts";
import { isJsonObject, json, type JsonObject } from "./json.ts";

export const testAnswerService = contract({
  name: "test_answer",
  // Posted without a receipt check: a lost save is made good by the next one, under a new id.
  method: "POST",
  signedIn: true,
  params: v.looseObject({
    ...commandBase,
    name: ruled,
    // Which positions count is the test's to say; a map it is not is no answer at all.
    answers: v.custom<JsonObject>(isJsonObject, '"answers" must map question positions to choice positions.'),
    finish: onOff("finish"),
    focus_event: onOff("focus_event"),
  }),
  answer: json,
});
