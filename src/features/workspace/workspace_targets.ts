import type { CampusApi, JsonObject, JsonValue } from "../../core/api.ts";
import { objects, textOf } from "../../core/api.ts";
import { parseDecimal } from "../records/record_rules.ts";
import { expenseAccess } from "../expenses/expense_models.ts";

/** Where a card or an entry of the daily workspace leads. */
export type WorkspaceTarget = JsonObject;

/**
 * Whether the person may see and open a target. Families see targets of their own children
 * only; everything else follows the access the bootstrap document grants.
 */
export function mayOpenWorkspaceTarget(api: CampusApi, target: WorkspaceTarget, childIds: readonly string[]): boolean {
  const student = textOf(target["student"]);
  const family = api.family;
  if (family && student !== "" && !childIds.includes(student)) return false;
  const ownStudent = !family || childIds.includes(student);
  switch (textOf(target["type"])) {
    case "expense_queue": {
      if (!expenseAccess(api)) return false;
      const queue = textOf(target["queue"]);
      if (queue === "own") return true;
      if (queue === "review") return api.can("staff.expense.review");
      if (queue === "settle") return api.can("staff.expense.settle");
      return false;
    }
    case "records":
      return api.canRecord(textOf(target["kind"]), "read");
    case "document":
      return textOf(target["name"]) !== "" && api.canRecord(textOf(target["kind"]), "read");
    case "student_ledger":
      return student !== "" && api.canRecord("fees", "read") && ownStudent;
    case "report_card":
      return student !== "" && api.canRecord("students", "read") && ownStudent;
    case "register":
      return textOf(target["name"]) !== "" && api.canOpenClassRegister;
    default:
      return false;
  }
}

/** The target object of a card or an entry; a missing or malformed one leads nowhere. */
export function targetOf(holder: JsonObject): WorkspaceTarget {
  const target = holder["target"];
  return typeof target === "object" && target !== null && !Array.isArray(target) ? target : {};
}

const balance = new Intl.NumberFormat("en-IN", { style: "currency", currency: "INR", minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** An entry's balance: a whole or decimal number in rupees, or "Balance unavailable". */
export function entryAmount(value: JsonValue | undefined): string {
  const amount = parseDecimal(value);
  return amount === undefined ? "Balance unavailable" : balance.format(amount);
}

/** The entries a card shows: those the person may open, at most ten. */
export function shownEntries(api: CampusApi, card: JsonObject, childIds: readonly string[]): JsonObject[] {
  return objects(card["entries"])
    .filter((entry) => mayOpenWorkspaceTarget(api, targetOf(entry), childIds))
    .slice(0, 10);
}
