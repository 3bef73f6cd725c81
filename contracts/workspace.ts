// The today workspace: the home of a school that keeps one.
import * as v from "valibot";
import { contract } from "./contract.ts";
import { school } from "./fields.ts";
import { isJsonObject, json, type JsonValue } from "./json.ts";

export const todayTexts = {
  incomplete: "Daily workspace is incomplete.",
  childrenIncomplete: "Linked student access is incomplete.",
} as const;

const incomplete = todayTexts.incomplete;

function nonEmptyText(value: JsonValue | undefined): value is string {
  return typeof value === "string" && value !== "";
}

/** Every linked child named and labelled, each once. */
function childrenComplete(children: readonly JsonValue[]): boolean {
  const seen = new Set<string>();
  for (const child of children) {
    if (!isJsonObject(child) || !nonEmptyText(child["id"]) || !nonEmptyText(child["label"]) || seen.has(child["id"])) return false;
    seen.add(child["id"]);
  }
  return true;
}

function cardComplete(card: JsonValue): boolean {
  return isJsonObject(card) && typeof card["title"] === "string" && isJsonObject(card["target"]) && Array.isArray(card["entries"]);
}


export const workspaceTodayService = contract({
  name: "workspace_today",
  method: "GET",
  signedIn: true,
  params: v.looseObject({ school }),
  // Refused whole when the page could not show it; the shape first, then the children, then the cards.
  answer: v.pipe(
    v.objectWithRest(
      {
        children: v.pipe(v.array(json, incomplete), v.maxLength(20, incomplete)),
        cards: v.pipe(v.array(json, incomplete), v.maxLength(200, incomplete)),
        date: v.string(incomplete),
        timezone: v.string(incomplete),
      },
      json,
      incomplete,
    ),
    v.check((document) => childrenComplete(document.children), todayTexts.childrenIncomplete),
    v.check((document) => document.cards.every(cardComplete), incomplete),
  ),
  malformedStatus: 502,
});
