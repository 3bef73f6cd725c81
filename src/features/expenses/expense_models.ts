import type { CampusApi, JsonObject, JsonValue } from "../../core/api.ts";
import type { ExpenseClaim, ExpenseClaimLine } from "../../../contracts/expenses.ts";
import { operationId } from "../../core/operation_receipt.ts";
import type { RandomSource } from "../../core/platform_client.ts";

import { expenseKind } from "../../../contracts/expenses.ts";

export { expenseKind };
export const currency = "INR";

/** ₹10,00,000 in paise: the largest line amount and the largest claim total. */
export const claimLimitPaise = 100_000_000;

export const expenseCategories = ["Teaching materials", "Travel", "School activity", "Office supplies", "Other"] as const;
export const paymentMethods = ["Bank transfer", "UPI", "Cash", "Cheque"] as const;
export const defaultCategory = expenseCategories[0];
export const defaultPaymentMethod = paymentMethods[0];

export type ExpenseAction = "submit" | "approve" | "reject" | "revise" | "cancel" | "settle";
export const expenseActions: readonly ExpenseAction[] = ["submit", "cancel", "revise", "approve", "reject", "settle"];

const actionTitles: Readonly<Record<ExpenseAction, string>> = {
  submit: "Submit for review",
  approve: "Approve expense",
  reject: "Reject with reason",
  revise: "Revise claim",
  cancel: "Cancel claim",
  settle: "Record verified settlement",
};

export function isExpenseAction(name: string): name is ExpenseAction {
  return (expenseActions as readonly string[]).includes(name);
}

export function actionTitle(action: string): string {
  return isExpenseAction(action) ? actionTitles[action] : "Review request";
}

const amountPattern = /^\d{1,7}(?:\.\d{1,2})?$/;

/** Integer paise of an amount in rupees, or undefined when it is not a valid claim amount. */
export function amountInPaise(value: JsonValue | undefined): number | undefined {
  if (typeof value === "boolean") return undefined;
  if (value !== undefined && value !== null && typeof value !== "string" && typeof value !== "number") return undefined;
  const text = value === undefined || value === null ? "" : String(value);
  if (!amountPattern.test(text)) return undefined;
  const [whole, fraction] = text.split(".");
  // Digits are added as integers; a fraction never passes through floating point.
  const paise = Number(whole) * 100 + (fraction === undefined ? 0 : Number(fraction.padEnd(2, "0")));
  return paise >= 1 && paise <= claimLimitPaise ? paise : undefined;
}

/** "123.45" for 12345 paise: the text form that `amountInPaise` reads back. */
export function paiseText(paise: number): string {
  const whole = Math.trunc(paise / 100);
  const rest = paise % 100;
  return `${whole}.${String(rest).padStart(2, "0")}`;
}

/** Groups the whole rupees the Indian way: the last three digits, then pairs (12,34,567). */
function indianGrouping(digits: string): string {
  if (digits.length <= 3) return digits;
  const head = digits.slice(0, -3);
  const tail = digits.slice(-3);
  return `${head.replace(/\B(?=(\d{2})+$)/g, ",")},${tail}`;
}

/** The rupee text of whole paise, built from the integer so no rounding can creep in. */
export function rupeeText(paise: number): string {
  const text = paiseText(paise);
  const [whole, fraction] = text.split(".");
  return `₹${indianGrouping(whole)}.${fraction}`;
}

export function expenseMoney(value: JsonValue | undefined): string {
  const paise = amountInPaise(value);
  return paise === undefined ? "Amount unavailable" : rupeeText(paise);
}

/** The server's school date, or the device's local date when the document has none. */
export function todayText(api: CampusApi, now: Date = new Date()): string {
  const date = api.decodedBootstrap.date;
  if (date !== "") return date;
  const pad = (value: number) => String(value).padStart(2, "0");
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

export function expenseAccess(api: CampusApi): boolean {
  return api.feature("staff_expenses") && api.can("staff.expense.read") && api.canRecord(expenseKind, "read");
}

/** Whether the claim belongs to the signed-in person. */
export function ownClaim(api: CampusApi, claim: Pick<ExpenseClaim, "owner"> | undefined): boolean {
  const user = api.decodedBootstrap.user;
  return claim !== undefined && user !== "" && claim.owner === user;
}

function textValue(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

/** One expense line while a claim is being edited; every field holds the text as typed. */
export class ExpenseLineDraft {
  constructor(
    /** Keeps a card's identity in the editor, so removing a line never moves typed text to another card. */
    readonly key: string,
    public category: string,
    public description: string,
    public expenseDate: string,
    public amount: string,
  ) {}

  static create(random: RandomSource, expenseDate: string): ExpenseLineDraft {
    return new ExpenseLineDraft(operationId(random), defaultCategory, "", expenseDate, "");
  }

  static fromJson({ category, description, expense_date: expenseDate, amount }: ExpenseClaimLine, random: RandomSource): ExpenseLineDraft {
    return new ExpenseLineDraft(
      operationId(random),
      category === undefined || category === null ? defaultCategory : textValue(category),
      textValue(description),
      textValue(expenseDate),
      textValue(amount),
    );
  }

  toJson(): JsonObject {
    return { category: this.category, description: this.description, expense_date: this.expenseDate, amount: this.amount };
  }
}
