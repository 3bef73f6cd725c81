// The expense queues; a claim itself is a record, saved and moved by the record services.
import * as v from "valibot";
import { contract, type AnswerOf } from "./contract.ts";
import { school } from "./fields.ts";
import { isJsonObject, json, lenient, lenientList, onlyTrue, shown } from "./json.ts";

/** Claims per page of a queue: the server sends at most this many, and the app pages by it. */
export const queuePageSize = 50;
export const malformedQueueMessage = "The expense queue could not be loaded safely.";
/** The furthest row a queue pages to. */
export const maxQueueStart = 1_073_741_824;
const maxSearch = 140;

export const expenseQueues = ["own", "review", "settle"] as const;
export type ExpenseQueue = (typeof expenseQueues)[number];

const startRefused = '"start" must be a whole number of rows.';

/** One claim of a queue; each field shows as it came, and one of another shape shows as empty. */
const queueRow = lenient({ name: shown, title: shown, status: shown, claimant_label: shown, total: shown, date: shown });
export type QueueRowAnswer = v.InferOutput<typeof queueRow>;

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
        v.transform((rows): unknown[] => rows.filter(isJsonObject)),
        v.array(queueRow),
      ),
      has_more: v.boolean(malformedQueueMessage),
      total: v.pipe(v.number(malformedQueueMessage), v.integer(malformedQueueMessage)),
    },
    malformedQueueMessage,
  ),
  malformedStatus: 502,
});

export type ExpenseQueueAnswer = AnswerOf<typeof expenseQueueService>;

export const expenseKind = "expense-claims";
export const malformedClaimMessage = "This expense could not be loaded safely.";

const claimRefused = malformedClaimMessage;

/**
 * An expense claim as the claim's pages read the record services' answer: refused whole without
 * what they cannot act on (which claim, its state and version, its steps); its other parts are
 * shown as they came, and one of another shape shows as empty.
 */
export const expenseClaim = v.objectWithRest(
  {
    kind: v.literal(expenseKind, claimRefused),
    name: v.string(claimRefused),
    status: v.string(claimRefused),
    modified: v.string(claimRefused),
    allowed_actions: v.array(json, claimRefused),
    owner: shown,
    title: shown,
    date: shown,
    purpose: shown,
    total: shown,
    approved_amount: shown,
    claimant_label: shown,
    department_label: shown,
    lines: lenientList(lenient({ category: shown, description: shown, expense_date: shown, amount: shown })),
    expense_history: lenientList(lenient({ status: shown, actor_label: shown, at: shown, review_note: shown })),
    history_has_more: onlyTrue,
    settlement: v.pipe(v.optional(v.unknown()), v.transform((value): unknown => (isJsonObject(value) ? value : undefined)), v.optional(lenient({ amount: shown, payment_method: shown, payment_date: shown, payment_reference: shown }))),
  },
  json,
  claimRefused,
);
export type ExpenseClaim = v.InferOutput<typeof expenseClaim>;
export type ExpenseClaimLine = ExpenseClaim["lines"][number];
