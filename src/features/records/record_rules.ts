import type { CampusAccess } from "../../core/access.ts";
import type { JsonObject, JsonValue } from "../../core/api.ts";

/** The text form of a server value: none reads as "", numbers and flags as they print. */
export function textOf(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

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
  record: JsonObject,
  module: JsonObject,
  role: string,
  user: string,
  access: CampusAccess,
): string[] {
  const allowed = record["allowed_actions"];
  if (access.capabilityMode) {
    if (!Array.isArray(allowed)) return [];
    const kind = textOf(record["kind"]);
    return allowed.filter(
      (action): action is string => typeof action === "string" && access.can(`records.${kind}.action.${action}`),
    );
  }
  if (Array.isArray(allowed)) return allowed.map((action) => textOf(action));

  const actions = module["actions"];
  if (!Array.isArray(actions)) return [];
  const context: RuleContext = {
    status: textOf(record["status"]),
    kind: textOf(record["kind"]),
    role,
    admin: adminRoles.has(role),
    owner: textOf(record["owner"]),
    assignee: textOf(record["assignee"]),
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

const decimalPattern = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A decimal number in a server value's text form, or undefined when the text is not one. */
export function parseDecimal(value: JsonValue | undefined): number | undefined {
  const text = textOf(value).trim();
  if (!decimalPattern.test(text)) return undefined;
  const number = Number(text);
  return Number.isFinite(number) ? number : undefined;
}

const rupees = new Intl.NumberFormat("en-IN", {
  style: "currency",
  currency: "INR",
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

/** Rupees as the school writes them: "₹", Indian digit grouping, two decimals; unreadable is ₹0.00. */
export function money(value: JsonValue | undefined): string {
  return rupees.format(parseDecimal(value) ?? 0);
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
