import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes } from "node:crypto";
import type { CampusDatabase } from "./db.ts";
import { CampusError, messages } from "../school/errors.ts";
import type { Json } from "../school/values.ts";

/**
 * Every receipt, with its outcome, is kept this long: at least as long as the app holds a write
 * whose answer it lost (its own limit is the same 30 days), so while the app may ask, `unknown`
 * proves that the server never saw the identifier.
 */
export const receiptLifetimeMs = 30 * 24 * 60 * 60 * 1000;

/**
 * After its lifetime a receipt keeps only its key and age, for this much longer, and answers
 * `expired`: an identifier the server saw long ago is then never mistaken for one it never saw.
 */
export const expiredReceiptLifetimeMs = 365 * 24 * 60 * 60 * 1000;

export { isOperationId } from "../../contracts/fields.ts";

/** JSON with object keys sorted at every depth, so equal bodies have equal texts. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((item) => canonicalJson(item ?? null)).join(",")}]`;
  if (typeof value === "object" && value !== null) {
    const entries = Object.entries(value)
      .filter(([, item]) => item !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([key, item]) => `${JSON.stringify(key)}:${canonicalJson(item)}`);
    return `{${entries.join(",")}}`;
  }
  return JSON.stringify(value ?? null);
}

export interface OperationKey {
  user: string;
  school: string;
  requestId: string;
}

/** Fields of a result the receipt hands out only for a short while (a one-time password). */
export interface Withholding {
  fields: readonly string[];
  forMs: number;
}

/**
 * Withheld fields are sealed with a key made from the requester's own session secret, which the
 * server never stores (sessions keep only its hash): a copy of the database cannot read them, and
 * neither can another session of the same person.
 */
function sealingKey(secret: string, key: OperationKey): Buffer {
  return Buffer.from(hkdfSync("sha256", secret, "zivaru withheld receipt fields", `${key.user}\n${key.school}\n${key.requestId}`, 32));
}

function seal(fields: JsonRecord, secret: string, key: OperationKey): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", sealingKey(secret, key), iv);
  const sealed = Buffer.concat([cipher.update(JSON.stringify(fields), "utf8"), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString("base64");
}

function unseal(text: string, secret: string | undefined, key: OperationKey): JsonRecord | undefined {
  if (secret === undefined) return undefined;
  const bytes = Buffer.from(text, "base64");
  try {
    const decipher = createDecipheriv("aes-256-gcm", sealingKey(secret, key), bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    return JSON.parse(Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString("utf8")) as JsonRecord;
  } catch {
    // Another session's key: the fields stay unreadable, as if they had expired.
    return undefined;
  }
}

/** What the server recorded for one operation: done with its answer, or refused with its message. */
export type ReceiptOutcome =
  | { state: "completed"; result: Json }
  | { state: "rejected"; status: number; message: string }
  | { state: "expired" };

interface StoredReceipt {
  expired: 0 | 1;
  body_hash: string;
  result: string;
  state: "completed" | "rejected";
  status: number | null;
  withheld: string | null;
}

type JsonRecord = { [key: string]: Json };

function isRecord(value: Json): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A refusal worth recording: the write's own decision, which a repeat would only meet again. */
function recordedRefusal(error: unknown): CampusError | undefined {
  return error instanceof CampusError && error.statusCode >= 400 && error.statusCode <= 499 ? error : undefined;
}

export class ReceiptBook {
  private readonly find;
  private readonly insert;
  private readonly reject;
  private readonly prune;
  private readonly expire;
  private readonly forget;
  private readonly handOut;

  constructor(private readonly db: CampusDatabase) {
    // A withheld field past its time reads as absent even before the next prune clears it.
    this.find = db.prepare(`SELECT created_at < @oldest AS expired, body_hash, result, state, status,
        CASE WHEN withheld_until >= @now THEN withheld END AS withheld
      FROM operation_receipts
      WHERE user = @user AND school = @school AND request_id = @requestId`);
    this.insert = db.prepare(`INSERT INTO operation_receipts
        (user, school, request_id, body_hash, result, created_at, state, status, withheld, withheld_until)
      VALUES (?, ?, ?, ?, ?, ?, 'completed', NULL, ?, ?)
      ON CONFLICT (user, school, request_id) DO UPDATE SET body_hash = excluded.body_hash, result = excluded.result,
        created_at = excluded.created_at, state = 'completed', status = NULL,
        withheld = excluded.withheld, withheld_until = excluded.withheld_until
      WHERE state = 'rejected'`);
    // Never over a completed receipt: what happened stays the answer.
    this.reject = db.prepare(`INSERT INTO operation_receipts
        (user, school, request_id, body_hash, result, created_at, state, status)
      VALUES (?, ?, ?, ?, ?, ?, 'rejected', ?)
      ON CONFLICT (user, school, request_id) DO UPDATE SET body_hash = excluded.body_hash, result = excluded.result,
        created_at = excluded.created_at, status = excluded.status
      WHERE state = 'rejected'`);
    this.prune = db.prepare("DELETE FROM operation_receipts WHERE created_at < ?");
    // What an expired receipt said is no longer anyone's to read; that it existed still matters.
    this.expire = db.prepare(`UPDATE operation_receipts SET result = 'null', withheld = NULL, withheld_until = NULL
      WHERE created_at < ? AND result <> 'null'`);
    this.forget = db.prepare(`UPDATE operation_receipts SET withheld = NULL, withheld_until = NULL
      WHERE withheld IS NOT NULL AND withheld_until < ?`);
    this.handOut = db.prepare(`UPDATE operation_receipts SET result = ?, withheld = NULL, withheld_until = NULL
      WHERE user = ? AND school = ? AND request_id = ?`);
  }

  /**
   * Runs one write and stores its receipt in the same transaction: a repeated request finds the
   * receipt and gets the first answer, and a write that fails leaves no write. A refusal (4xx)
   * is recorded after the rollback, in a transaction of its own, so a phone that lost the answer
   * learns that nothing happened. Nothing was written under a refused id, so a repeat runs the
   * write again, corrected body or not. `write` must be synchronous so that nothing else runs
   * inside the transaction, nor between the rollback and the refusal's record.
   */
  run(
    key: OperationKey,
    body: { service: string; [name: string]: unknown },
    now: number,
    write: () => Json,
    withholding?: Withholding & { secret: string },
  ): Json {
    const hash = createHash("sha256").update(canonicalJson(body), "utf8").digest("hex");
    let refusal: CampusError | undefined;
    try {
      return this.db.transaction(() => {
        this.prune.run(now - receiptLifetimeMs - expiredReceiptLifetimeMs);
        this.expire.run(now - receiptLifetimeMs);
        this.forget.run(now);
        const stored = this.stored(key, now);
        // Its first outcome is forgotten: running it again could make the change twice.
        if (stored?.expired === 1) throw new CampusError(409, messages.operationExpired);
        if (stored?.state === "completed") {
          if (stored.body_hash !== hash) throw new CampusError(409, messages.operationReused);
          return this.answer(stored, withholding?.secret, key);
        }
        let result: Json;
        try {
          result = write();
        } catch (error) {
          refusal = recordedRefusal(error);
          throw error;
        }
        const { kept, withheld } = ReceiptBook.split(result, withholding?.fields ?? []);
        this.insert.run(key.user, key.school, key.requestId, hash, JSON.stringify(kept), now,
          withheld === undefined || withholding === undefined ? null : JSON.stringify(seal(withheld, withholding.secret, key)),
          withheld === undefined ? null : now + (withholding?.forMs ?? 0));
        return result;
      })();
    } catch (error) {
      const refused = refusal;
      if (refused !== undefined) {
        this.db.transaction(() => {
          this.reject.run(key.user, key.school, key.requestId, hash, JSON.stringify(refused.message), now, refused.statusCode);
        })();
      }
      throw error;
    }
  }

  /**
   * What is recorded of one of the person's own operations: its outcome while it is kept,
   * `expired` after that; undefined only for an identifier the server never saw.
   */
  outcome(key: OperationKey, now: number, secret?: string): ReceiptOutcome | undefined {
    const stored = this.stored(key, now);
    if (stored === undefined) return undefined;
    if (stored.expired === 1) return { state: "expired" };
    if (stored.state === "rejected") {
      return { state: "rejected", status: stored.status ?? 417, message: JSON.parse(stored.result) as string };
    }
    return { state: "completed", result: this.answer(stored, secret, key) };
  }

  private stored(key: OperationKey, now: number): StoredReceipt | undefined {
    return this.find.get({ ...key, now, oldest: now - receiptLifetimeMs }) as StoredReceipt | undefined;
  }

  /**
   * The stored answer. Withheld fields go to the requesting session once: the first answer that
   * carries them may be the one that was lost, a second would make "shown once" untrue. After
   * that the answer says, for each such field, that it was shown ("temporary_password_shown").
   */
  private answer(stored: StoredReceipt, secret: string | undefined, key: OperationKey): Json {
    const result = JSON.parse(stored.result) as Json;
    if (stored.withheld === null || !isRecord(result)) return result;
    const withheld = unseal(JSON.parse(stored.withheld) as string, secret, key);
    if (withheld === undefined) return result;
    const shown: JsonRecord = { ...result };
    for (const name of Object.keys(withheld)) shown[`${name}_shown`] = true;
    this.handOut.run(JSON.stringify(shown), key.user, key.school, key.requestId);
    return { ...result, ...withheld };
  }

  private static split(result: Json, fields: readonly string[]): { kept: Json; withheld: JsonRecord | undefined } {
    if (fields.length === 0 || !isRecord(result)) return { kept: result, withheld: undefined };
    const kept: JsonRecord = {};
    const withheld: JsonRecord = {};
    for (const [name, value] of Object.entries(result)) {
      if (fields.includes(name)) withheld[name] = value;
      else kept[name] = value;
    }
    return { kept, withheld: Object.keys(withheld).length === 0 ? undefined : withheld };
  }
}
