// The expense queues; a claim itself is a record, saved and moved by the record services.
import * as v from "valibot";
import { contract } from "./contract.ts";
import { school } from "./fields.ts";
import { isJsonObject, json } from "./json.ts";

/** Claims per page of a queue: the server sends at most this many, and the app pages by it. */
export const queuePageSize = 50;
export const malformedQueueMessage = "The expense queue could not be loaded safely.";
/** The furthest row a queue pages to. */
export const maxQueueStart = 1_073_741_824;
const maxSearch = 140;

export const expenseQueues = ["own", "review", "settle"] as const;
export type ExpenseQueue = (typeof expenseQueues)[number];

const startRefused = '"start" must be a whole number of rows.';

export const expenseQueueService = contract({
  name: "expense_queue",
  method: "GET",
  signedIn: true,
  params: v.looseObject({
    school,
    queue: v.picklist(expenseQueues, 'Choose the "own", "review" or "settle" queue.'),
    start: v.optional(
      v.pipe(
        v.string(startRefused),
        v.regex(/^\d{1,10}$/, startRefused),
        v.transform(Number),
        v.maxValue(maxQueueStart, startRefused),
      ),
      "0",
    ),
    // Anything but text searches for nothing.
    search: v.pipe(
      v.optional(v.unknown(), null),
      v.transform((value) => (typeof value === "string" ? value.trim() : "")),
      v.maxLength(maxSearch, `Search with at most ${maxSearch} characters.`),
    ),
  }),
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
