import type { CampusAccess } from "../../core/access.ts";
import type { JsonValue } from "../../core/api.ts";
import { textOf } from "../../core/api.ts";
import type { RecordDocument } from "../../../contracts/records.ts";
import type { ModuleEntry } from "../../../contracts/session.ts";
import { parseDecimal } from "../../../contracts/decimal.ts";

export { parseDecimal };

const adminRoles: ReadonlySet<string> = new Set(["School administrator", "Principal"]);

interface RuleContext {
  status: string;
  kind: string;
  role: string;
  admin: boolean;
  owner: string;
  assignee: string;
  user: string;
}

type Rule = readonly [status: string, offered: (context: RuleContext) => boolean];

const adminOr =
  (...roles: string[]) =>
  (context: RuleContext): boolean =>
    context.admin || roles.includes(context.role);

// Who may take each workflow step when the server leaves the choice to the app.
const localRules: ReadonlyMap<string, Rule> = new Map<string, Rule>([
  [
    "publish",
    [
      "Draft",
      (c) =>
        c.admin ||
        c.role === "Teacher" ||
        (c.role === "Cafeteria" && c.kind === "meals") ||
        (c.role === "Transport" && c.kind === "trips") ||
        (c.role === "Registrar" && c.kind === "notices"),
    ],
  ],
  ["review", ["Draft", adminOr("Registrar")]],
  ["admit", ["Reviewed", adminOr("Registrar")]],
  ["reopen", ["Reviewed", adminOr("Registrar")]],
  ["start_test", ["Published", (c) => c.role === "Student"]],
  ["submit", ["Draft", (c) => c.role === "Student"]],
  ["grade", ["Submitted", adminOr("Teacher")]],
  ["post", ["Draft", adminOr("Accounts")]],
  // Nobody approves their own request, administrators included.
  ["approve", ["Draft", (c) => (c.admin || c.role === "Stores") && c.owner !== c.user]],
  ["receive", ["Approved", adminOr("Stores")]],
  ["issue", ["Approved", adminOr("Stores")]],
  ["activate", ["Draft", adminOr("Transport")]],
  ["confirm", ["Draft", (c) => (c.kind === "consents" ? c.role === "Guardian" : c.role === "Student" || c.role === "Guardian")]],
  ["fulfill", ["Confirmed", adminOr("Cafeteria")]],
  ["start", ["Open", (c) => c.admin || c.assignee === c.user]],
  ["complete", ["In progress", (c) => c.admin || c.owner === c.user]],
]);

/** The actions a record offers to the signed-in person, in the order to show them. */
export function availableActions(
  record: Pick<RecordDocument, "allowed_actions" | "kind" | "status" | "owner" | "assignee">,
  module: ModuleEntry,
  role: string,
  user: string,
  access: CampusAccess,
): string[] {
  const allowed = record.allowed_actions;
  if (access.capabilityMode) {
    if (allowed === undefined) return [];
    const kind = textOf(record.kind);
    return allowed.filter(
      (action): action is string => typeof action === "string" && access.can(`records.${kind}.action.${action}`),
    );
  }
  if (allowed !== undefined) return allowed.map((action) => textOf(action));

  const actions = module.actions;
  if (actions === undefined) return [];
  const context: RuleContext = {
    status: textOf(record.status),
    kind: textOf(record.kind),
    role,
    admin: adminRoles.has(role),
    owner: textOf(record.owner),
    assignee: textOf(record.assignee),
    user,
  };
  return actions
    .map((action) => textOf(action))
    .filter((action) => {
      const rule = localRules.get(action);
      return rule !== undefined && rule[0] === context.status && rule[1](context);
    });
}

const captions: ReadonlyMap<string, string> = new Map([
  ["publish", "Publish"],
  ["review", "Mark reviewed"],
  ["admit", "Admit student"],
  ["reopen", "Reopen"],
  ["start_test", "Start test"],
  ["submit", "Submit homework"],
  ["grade", "Review & grade"],
  ["post", "Post to fee ledger"],
  ["approve", "Approve"],
  ["receive", "Receive goods"],
  ["issue", "Issue supplies"],
  ["activate", "Activate"],
  ["confirm", "Confirm"],
  ["fulfill", "Fulfill"],
  ["start", "Start task"],
  ["complete", "Complete task"],
  ["reject", "Reject"],
  ["cancel", "Cancel request"],
]);

/** The caption of an action's button on a page of records of `kind`. */
export function actionLabel(action: string, kind: string): string {
  if (action === "submit" && kind === "leave-requests") return "Submit leave request";
  if (action === "confirm" && kind === "consents") return "Confirm consent";
  if (action === "confirm" && kind === "preorders") return "Confirm meal preorder";
  if (action === "revoke") return "Revoke responsibility";
  return captions.get(action) ?? action;
}

/** The digits of `value` (not negative) in plain decimal notation, from its shortest text ("1e-7" is "0.0000001"). */
function plainDecimal(value: number): string {
  const [mantissa = "", exponentText] = String(value).split("e");
  const [whole = "", fraction = ""] = mantissa.split(".");
  const digits = whole + fraction;
  const point = whole.length + (exponentText === undefined ? 0 : Number(exponentText));
  if (point <= 0) return `0.${"0".repeat(-point)}${digits}`;
  if (point >= digits.length) return digits + "0".repeat(point - digits.length);
  return `${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** A string of decimal digits plus one. */
function incremented(digits: string): string {
  const last = digits.length - 1;
  if (last < 0) return "1";
  if (digits[last] !== "9") return digits.slice(0, last) + String(Number(digits[last]) + 1);
  return `${incremented(digits.slice(0, last))}0`;
}

/**
 * Rupees as the school writes them: "₹", Indian digit grouping (12,34,567), two decimals rounded
 * half away from zero on the number's shortest text, as en-IN currency formatting does (1.005 is
 * ₹1.01, where rounding the binary value gives ₹1.00); unreadable is ₹0.00. Written out rather
 * than through Intl.NumberFormat, whose first en-IN currency formatter costs the first list that
 * shows an amount about 60 ms of locale loading on a phone.
 */
export function money(value: JsonValue | undefined): string {
  const amount = parseDecimal(value) ?? 0;
  const [whole = "", fraction = ""] = plainDecimal(Math.abs(amount)).split(".");
  const padded = fraction.padEnd(3, "0");
  const kept = whole + padded.slice(0, 2);
  const paise = (padded[2]! >= "5" ? incremented(kept) : kept).replace(/^0+(?=\d{3})/, "");
  const rupees = paise.slice(0, -2);
  const grouped = rupees.length <= 3 ? rupees : `${rupees.slice(0, -3).replace(/\B(?=(\d{2})+$)/g, ",")},${rupees.slice(-3)}`;
  const sign = amount < 0 || Object.is(amount, -0) ? "-" : "";
  return `${sign}₹${grouped}.${paise.slice(-2)}`;
}

const activeEditableKinds: ReadonlySet<string> = new Set(["sections", "students", "teachers", "routes", "items"]);

/**
 * Whether a record may be edited and given documents: the person may update records of the
 * kind, and the record is still a draft or open, or is an active register entry.
 */
export function recordEditable(kind: string, status: string, canUpdate: boolean): boolean {
  if (!canUpdate) return false;
  return status === "Draft" || status === "Open" || (status === "Active" && activeEditableKinds.has(kind));
}
