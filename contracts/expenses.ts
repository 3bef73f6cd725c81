// The expense queues; a claim itself is a record, saved and moved by the record services.
import * as v from "valibot";
import { contract } from "./contract.ts";
import { ruled, school } from "./fields.ts";
import { isJsonObject, json } from "./json.ts";

/** Claims per page of a queue: the server sends at most this many, and the app pages by it. */
export const queuePageSize = 50;
export const malformedQueueMessage = "The expense queue could not be loaded safely.";

export const expenseQueueService = contract({
  name: "expense_queue",
  method: "GET",
  signedIn: true,
  params: v.looseObject({ school, queue: ruled, start: ruled, search: ruled }),
  // Used whole or not at all; a row that is no object is left out.
  answer: v.object(
    {
      rows: v.pipe(
        v.array(json, malformedQueueMessage),
        v.maxLength(queuePageSize, malformedQueueMessage),
        v.transform((rows) => rows.filter(isJsonObject)),
      ),
      has_more: v.boolean(malformedQueueMessage),
      total: v.pipe(v.number(malformedQueueMessage), v.integer(malformedQueueMessage)),
    },
    malformedQueueMessage,
  ),
  malformedStatus: 502,
});
