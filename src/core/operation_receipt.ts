import type { JsonObject, JsonValue } from "./json.ts";
import type { RandomSource } from "./platform_client.ts";

const canonicalV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * A fresh operation identifier for one change. The server keys its receipt by it, so an answer
 * lost on the way can still be settled, and a repeat of the same change is not written twice.
 */
export function operationId(random: RandomSource): string {
  const id = random.uuid().toLowerCase();
  // An identifier the upload check or the server would refuse must never leave the device.
  if (!canonicalV4.test(id)) throw new Error("The random source did not give a version-4 UUID.");
  return id;
}

/** What the server recorded for one operation identifier. */
export class OperationReceipt {
  private constructor(
    /** The write is known to have happened and its result is known. */
    readonly completed: boolean,
    /** What the write itself would have answered; null unless the receipt is completed. */
    readonly result: JsonValue,
  ) {}

  static fromJson(receipt: JsonObject): OperationReceipt {
    const state = Object.hasOwn(receipt, "state") ? receipt["state"] : undefined;
    if (state !== "completed") return new OperationReceipt(false, null);
    const result = Object.hasOwn(receipt, "result") ? (receipt["result"] ?? null) : null;
    return new OperationReceipt(result !== null, result);
  }
}

/**
 * The write may or may not have happened: its answer was lost and no receipt settled it. The
 * person must check the record rather than repeat the change.
 */
export class UncertainOperationException extends Error {
  constructor(readonly requestId: string) {
    super("The connection was interrupted. The result is not confirmed. Refresh and check the record before making another change.");
    this.name = "UncertainOperationException";
  }

  override toString(): string {
    return this.message;
  }
}
