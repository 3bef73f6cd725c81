import type { JsonObject } from "../../core/api.ts";
import { isCalendarDate } from "../../../contracts/calendar.ts";
import { defaultPaymentMethod } from "./expense_models.ts";

export const maxRejection = 2000;
export const maxReference = 140;

/** What the settlement dialog returns: the exact approved amount and how it was paid. */
export interface SettlementValues {
  amount: string;
  payment_date: string;
  payment_method: string;
  payment_reference: string;
}

export function settlementJson(values: SettlementValues): JsonObject {
  return { ...values };
}

export function paymentDateError(date: string, today: string): string | undefined {
  const value = date.trim();
  if (!isCalendarDate(value)) return "Enter a valid payment date.";
  // Both texts are "YYYY-MM-DD", so text order is calendar order.
  if (value > today) return "Payment date cannot be in the future.";
  return undefined;
}

export function referenceError(reference: string): string | undefined {
  return reference.trim().length < 5 ? "Enter at least five characters." : undefined;
}

export function rejectionError(reason: string): string | undefined {
  return reason.trim().length < 5 ? "Add at least five characters." : undefined;
}

/** The dialog's starting values: what was typed last time, else the defaults. */
export function settlementStart(kept: Partial<SettlementValues>, today: string): { method: string; date: string; reference: string } {
  return {
    method: kept.payment_method ?? defaultPaymentMethod,
    date: kept.payment_date ?? today,
    reference: kept.payment_reference ?? "",
  };
}

/** The values the dialog closes with, or undefined while a field is wrong. */
export function settlementResult(
  amount: string,
  state: { method: string; date: string; reference: string },
  today: string,
): SettlementValues | undefined {
  if (paymentDateError(state.date, today) !== undefined || referenceError(state.reference) !== undefined) return undefined;
  return { amount, payment_date: state.date.trim(), payment_method: state.method, payment_reference: state.reference.trim() };
}

const explanations: Readonly<Record<string, string>> = {
  submit: "Submitted values and receipts are frozen for review.",
  approve: "Approve the submitted claim and its receipts. Settlement is recorded separately.",
  revise: "Return the rejected claim to Draft. Previous review history is preserved.",
};

export function confirmationExplanation(action: string): string {
  return explanations[action] ?? "Review this request before continuing.";
}
