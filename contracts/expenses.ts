// The expense queues; a claim itself is a record, saved and moved by the record services.
import * as v from "valibot";
import { contract } from "./contract.ts";
import { ruled, school } from "./fields.ts";
import { json } from "./json.ts";

export const expenseQueueService = contract({
  name: "expense_queue",
  method: "GET",
  signedIn: true,
  params: v.looseObject({ school, queue: ruled, start: ruled, search: ruled }),
  answer: json,
});
