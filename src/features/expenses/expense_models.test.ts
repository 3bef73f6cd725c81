/*
 * Pins down how expense amounts pass between typed text, integer paise and displayed rupees, and
 * how a line draft is read in and written out. Tables of fixed examples hold the edge cases, while
 * fast-check properties draw from the whole valid range. The properties use a fixed seed, so a
 * failing case turns up again on the next run.
 */
import fc from "fast-check";
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { JsonValue } from "../../core/api.ts";
import {
  actionTitle, amountInPaise, claimLimitPaise, expenseMoney, ExpenseLineDraft, paiseText,
} from "./expense_models.ts";

const random = { uuid: () => randomUUID() };

describe("amounts in paise", () => {
  // An undefined third column means the amount is refused. "1000000.01" fits the digit pattern but
  // comes to 100000001 paise, one above the limit, so the range check refuses it. 1e21 turns into
  // the text "1e+21", which the pattern refuses.
  it.each<[string, JsonValue | undefined, number | undefined]>([
    ["whole rupees", "12", 1200],
    ["one decimal", "12.5", 1250],
    ["two decimals", "12.50", 1250],
    ["one paisa", "0.01", 1],
    ["a JSON number", 12, 1200],
    ["a fractional JSON number", 12.05, 1205],
    ["the claim limit", "1000000", claimLimitPaise],
    ["three decimals", "12.345", undefined],
    ["a sign", "-5", undefined],
    ["grouping commas", "1,200", undefined],
    ["a leading point", ".5", undefined],
    ["a leading space", " 12", undefined],
    ["the empty text", "", undefined],
    ["a missing value", undefined, undefined],
    ["null", null, undefined],
    ["true", true, undefined],
    ["zero", 0, undefined],
    ["zero with decimals", "0.00", undefined],
    ["one paisa over the limit", "1000000.01", undefined],
    ["a long number under the pattern but over the limit", "9999999.99", undefined],
    ["a number in exponent form", 1e21, undefined],
    ["a list", [12], undefined],
  ])("%s", (_name, value, paise) => {
    expect(amountInPaise(value)).toBe(paise);
  });

  // The zero padding matters here: 5 paise must be written "0.05", because "0.5" would read back
  // as 50.
  it("reads back every amount it writes, for every valid paise count", () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: claimLimitPaise }), (paise) => {
        expect(amountInPaise(paiseText(paise))).toBe(paise);
      }),
      { seed: 8_2026 },
    );
  });

  // The expected value is worked out separately in BigInt: "12" with "5" gives 12 × 100 + 50 =
  // 1250. Seven whole digits reach past the limit, so refused amounts are drawn as well as valid
  // ones.
  it("agrees with an integer reading of any typed digits", () => {
    const typed = fc.tuple(fc.stringMatching(/^\d{1,7}$/), fc.option(fc.stringMatching(/^\d{1,2}$/), { nil: undefined }));
    fc.assert(
      fc.property(typed, ([whole, fraction]) => {
        const text = fraction === undefined ? whole : `${whole}.${fraction}`;
        const expected = BigInt(whole) * 100n + BigInt((fraction ?? "").padEnd(2, "0"));
        const inRange = expected >= 1n && expected <= BigInt(claimLimitPaise);
        expect(amountInPaise(text)).toBe(inRange ? Number(expected) : undefined);
      }),
      { seed: 8_2026 },
    );
  });
});

describe("money text", () => {
  // 1234567.5 has a valid shape but is 123456750 paise, above the claim limit, so it gets the
  // fallback text.
  it.each<[JsonValue | undefined, string]>([
    [0.01, "₹0.01"],
    [1234.56, "₹1,234.56"],
    [1000000, "₹10,00,000.00"],
    ["123456.78", "₹1,23,456.78"],
    [999, "₹999.00"],
    [1234567.5, "Amount unavailable"],
    [undefined, "Amount unavailable"],
    [0, "Amount unavailable"],
  ])("%j is shown as %s", (value, text) => {
    expect(expenseMoney(value)).toBe(text);
  });

  // Intl serves as an independent reference for the hand-written grouping, which needs a runtime
  // with en-IN locale data.
  it("matches the platform's en-IN rupee format for every valid amount", () => {
    const format = new Intl.NumberFormat("en-IN", { style: "currency", currency: "INR", minimumFractionDigits: 2 });
    fc.assert(
      fc.property(fc.integer({ min: 1, max: claimLimitPaise }), (paise) => {
        expect(expenseMoney(paiseText(paise))).toBe(format.format(paise / 100));
      }),
      { seed: 8_2026 },
    );
  });

  it.each<[number, string]>([
    [7, "0.07"],
    [5, "0.05"],
    [100, "1.00"],
    [12345, "123.45"],
    [claimLimitPaise, "1000000.00"],
  ])("paiseText(%i) is %s", (paise, text) => {
    expect(paiseText(paise)).toBe(text);
  });
});

describe("expense line drafts", () => {
  it("starts an empty line as teaching materials with empty texts", () => {
    const draft = ExpenseLineDraft.fromJson({}, random);
    expect(draft.toJson()).toEqual({ category: "Teaching materials", description: "", expense_date: "", amount: "" });
  });

  // The key is left out of toJson, so two drafts of one line write the same JSON and still stay
  // distinct in the editor.
  it("reads numbers as their text and gives every draft its own key", () => {
    const line = { category: "Travel", description: "Bus", expense_date: "2026-01-02", amount: 250 };
    const first = ExpenseLineDraft.fromJson(line, random);
    const second = ExpenseLineDraft.fromJson(line, random);
    expect(first.toJson()).toEqual({ ...line, amount: "250" });
    expect(first.key).not.toBe(second.key);
  });

  // "delete" is not an expense action and takes the fallback title.
  it.each([
    ["submit", "Submit for review"],
    ["settle", "Record verified settlement"],
    ["delete", "Review request"],
  ])("titles %s as %s", (action, title) => {
    expect(actionTitle(action)).toBe(title);
  });
});
