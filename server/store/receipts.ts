import { createHash } from "node:crypto";
import type { CampusDatabase } from "./db.ts";
import { CampusError, messages } from "../http/errors.ts";
import type { Json } from "../school/values.ts";

/** Receipts are kept at least this long, so a phone that lost an answer can still ask for it. */
export const receiptLifetimeMs = 24 * 60 * 60 * 1000;

/** The app's operation ids: random version-4 UUIDs in canonical lower-case form. */
const operationIdPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export function isOperationId(value: unknown): value is string {
  return typeof value === "string" && operationIdPattern.test(value);
}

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

export class ReceiptBook {
  private readonly find;
  private readonly insert;
  private readonly prune;

  constructor(private readonly db: CampusDatabase) {
    this.find = db.prepare(`SELECT body_hash, result FROM operation_receipts
      WHERE user = ? AND school = ? AND request_id = ? AND created_at >= ?`);
    this.insert = db.prepare(`INSERT INTO operation_receipts (user, school, request_id, body_hash, result, created_at)
      VALUES (?, ?, ?, ?, ?, ?)`);
    this.prune = db.prepare("DELETE FROM operation_receipts WHERE created_at < ?");
  }

  /**
   * Runs one write and stores its receipt in the same transaction: a repeated request finds the
   * receipt and gets the first answer, and a write that fails leaves neither write nor receipt.
   * `write` must be synchronous so that nothing else runs inside the transaction.
   */
  run(key: OperationKey, body: { service: string; [name: string]: unknown }, now: number, write: () => Json): Json {
    const hash = createHash("sha256").update(canonicalJson(body), "utf8").digest("hex");
    return this.db.transaction(() => {
      const oldest = now - receiptLifetimeMs;
      this.prune.run(oldest);
      const stored = this.find.get(key.user, key.school, key.requestId, oldest) as
        { body_hash: string; result: string } | undefined;
      if (stored) {
        if (stored.body_hash !== hash) throw new CampusError(409, messages.operationReused);
        return JSON.parse(stored.result) as Json;
      }
      const result = write();
      this.insert.run(key.user, key.school, key.requestId, hash, JSON.stringify(result), now);
      return result;
    })();
  }

  /** The stored answer of one of the person's own operations, while it is kept. */
  result(key: OperationKey, now: number): Json | undefined {
    const stored = this.find.get(key.user, key.school, key.requestId, now - receiptLifetimeMs) as
      { result: string } | undefined;
    return stored === undefined ? undefined : JSON.parse(stored.result) as Json;
  }
}
