// The today workspace: the home of a school that keeps one.
import * as v from "valibot";
import { contract, type AnswerOf } from "./contract.ts";
import { school } from "./fields.ts";
import { isJsonObject, objectsIn, shown, shownText } from "./json.ts";

export const todayTexts = {
  incomplete: "Daily workspace is incomplete.",
  childrenIncomplete: "Linked student access is incomplete.",
} as const;

const incomplete = todayTexts.incomplete;
const named = v.pipe(v.string(), v.minLength(1));
/** An object's fields as a schema further down the pipe reads them. */
type Fields = Record<string, unknown>;

/** Every linked child named and labelled, each once. */
const children = v.pipe(
  v.array(v.object({ id: named, label: named, section_label: shown })),
  v.check((list) => new Set(list.map((child) => child.id)).size === list.length),
);

/** Where a card or an entry leads, each part as text; a part left out is "" and leads nowhere. */
export const workspaceTarget = v.object({
  type: shownText,
  kind: shownText,
  name: shownText,
  student: shownText,
  queue: shownText,
  label: shownText,
});
export type WorkspaceTarget = v.InferOutput<typeof workspaceTarget>;

/** A target that is no object leads nowhere, like one of an unknown type. */
const leading = v.pipe(v.optional(v.unknown(), null), v.transform((value): Fields => (isJsonObject(value) ? value : {})), workspaceTarget);

/** An entry of a card; one that is no object is left out, as it could lead nowhere. */
const entry = v.object({ label: shown, status: shown, when: shown, amount: shown, target: leading });

const card = v.object(
  {
    title: v.string(incomplete),
    target: v.pipe(v.custom<Fields>(isJsonObject, incomplete), workspaceTarget),
    entries: objectsIn(entry, incomplete),
    has_more: v.pipe(v.optional(v.unknown(), false), v.transform((more) => more === true)),
    student: shownText,
  },
  incomplete,
);
export type WorkspaceCardAnswer = v.InferOutput<typeof card>;

/** What the page cannot show without: two lists of bounded length, the date and its time zone. */
const shape = v.object({
  children: v.pipe(v.array(v.unknown()), v.maxLength(20)),
  cards: v.pipe(v.array(v.unknown()), v.maxLength(200)),
  date: v.string(),
  timezone: v.string(),
});

const day = v.object({ children, cards: v.array(card, incomplete), date: v.string(), timezone: v.string() });

export const workspaceTodayService = contract({
  name: "workspace_today",
  method: "GET",
  signedIn: true,
  params: v.looseObject({ school }),
  // Refused whole when the page could not show it; the shape first, then the children, then the cards.
  answer: v.pipe(
    v.custom<v.InferInput<typeof day>>((document) => v.is(shape, document), incomplete),
    v.check((document) => v.is(children, document.children), todayTexts.childrenIncomplete),
    day,
  ),
  malformedStatus: 502,
});
export type WorkspaceToday = AnswerOf<typeof workspaceTodayService>;
export type WorkspaceChild = WorkspaceToday["children"][number];
