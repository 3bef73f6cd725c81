import type { CampusApi, JsonValue } from "../../core/api.ts";
import { parseDecimal } from "../../../contracts/decimal.ts";
import { expenseAccess } from "../expenses/public.ts";
import type { WorkspaceCardAnswer, WorkspaceTarget } from "../../../contracts/workspace.ts";

export type { WorkspaceTarget } from "../../../contracts/workspace.ts";

/**
 * Whether the person may see and open a target. Families see targets of their own children
 * only; everything else follows the access the bootstrap document grants.
 */
export function mayOpenWorkspaceTarget(api: CampusApi, target: WorkspaceTarget, childIds: readonly string[]): boolean {
  const student = target.student;
  const family = api.family;
  if (family && student !== "" && !childIds.includes(student)) return false;
  const ownStudent = !family || childIds.includes(student);
  switch (target.type) {
    case "expense_queue": {
      if (!expenseAccess(api)) return false;
      const queue = target.queue;
      if (queue === "own") return true;
      if (queue === "review") return api.can("staff.expense.review");
      if (queue === "settle") return api.can("staff.expense.settle");
      return false;
    }
    case "records":
      return api.canRecord(target.kind, "read");
    case "document":
      return target.name !== "" && api.canRecord(target.kind, "read");
    case "student_ledger":
      return student !== "" && api.canRecord("fees", "read") && ownStudent;
    case "report_card":
      return student !== "" && api.canRecord("students", "read") && ownStudent;
    case "register":
      return target.name !== "" && api.canOpenClassRegister;
    default:
      return false;
  }
}

const balance = new Intl.NumberFormat("en-IN", { style: "currency", currency: "INR", minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** An entry's balance: a whole or decimal number in rupees, or "Balance unavailable". */
export function entryAmount(value: JsonValue | undefined): string {
  const amount = parseDecimal(value);
  return amount === undefined ? "Balance unavailable" : balance.format(amount);
}

/** The entries a card shows: those the person may open, at most ten. */
export function shownEntries(api: CampusApi, card: WorkspaceCardAnswer, childIds: readonly string[]): WorkspaceCardAnswer["entries"] {
  return card.entries
    .filter((entry) => mayOpenWorkspaceTarget(api, entry.target, childIds))
    .slice(0, 10);
}
