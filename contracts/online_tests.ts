// The timed test player's answers; a test is started by a record action.
import * as v from "valibot";
import { contract } from "./contract.ts";
import { commandBase, ruled } from "./fields.ts";
import { json } from "./json.ts";

export const testAnswerService = contract({
  name: "test_answer",
  // Posted without a receipt check: a lost save is made good by the next one, under a new id.
  method: "POST",
  signedIn: true,
  params: v.looseObject({ ...commandBase, name: ruled, answers: ruled }),
  answer: json,
});
