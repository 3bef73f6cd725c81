import * as v from "valibot";
import { operationReceiptAnswer, type OperationReceiptAnswer } from "../../contracts/session.ts";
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

/** A write the server decided against: nothing happened, and this is what it answered. */
export interface OperationRefusal {
  readonly statusCode: number;
  readonly message: string;
}

/** What the server recorded for one operation identifier. */
export class OperationReceipt {
  private constructor(
    /** The write is known to have happened and its result is known. */
    readonly completed: boolean,
    /** What the write itself would have answered; null unless the receipt is completed. */
    readonly result: JsonValue,
    /** The write is known not to have happened: the server refused it. */
    readonly refusal: OperationRefusal | undefined,
    /**
     * The server has no record of the identifier: the write never reached it (or has not yet).
     * Sending the same change again with the same identifier is then safe, as the server
     * answers a repeated identifier from its receipt instead of writing twice.
     */
    readonly unseen: boolean,
  ) {}

  static fromJson(receipt: JsonObject): OperationReceipt {
    return OperationReceipt.fromAnswer(v.parse(operationReceiptAnswer, receipt));
  }

  static fromAnswer({ state, status, message, result: sent }: OperationReceiptAnswer): OperationReceipt {
    if (state === "rejected") {
      // A refusal without its status or message cannot be shown as the server's own word.
      if (status !== undefined && message !== undefined) {
        return new OperationReceipt(false, null, { statusCode: status, message }, false);
      }
      return new OperationReceipt(false, null, undefined, false);
    }
    // Only `unknown` proves absence; `expired` means the server saw it too long ago to say more.
    if (state !== "completed") return new OperationReceipt(false, null, undefined, state === "unknown");
    const result = sent ?? null;
    return new OperationReceipt(result !== null, result, undefined, false);
  }
}

/** Shown when the receipt says the server never saw the write; the page offers to send it again. */
export const unseenOperationMessage =
  "Zivaru has no record of this change. Send it again to finish saving; it is saved only once.";

/**
 * The write may or may not have happened: its answer was lost and no receipt settled it. The
 * person must check the record rather than repeat the change, unless the server said it never
 * saw the write (`unseen`): then the same change may be sent again with the same identifier.
 */
export class UncertainOperationException extends Error {
  constructor(
    readonly requestId: string,
    readonly unseen = false,
  ) {
    super(
      unseen
        ? unseenOperationMessage
        : "The connection was interrupted. The result is not confirmed. Refresh and check the record before making another change.",
    );
    this.name = "UncertainOperationException";
  }

  override toString(): string {
    return this.message;
  }
}
