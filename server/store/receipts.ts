import { createHash } from "node:crypto";
import { membershipFor, requireSession } from "./actor.ts";
import type { Json, Membership } from "./bootstrap.ts";
import type { CampusDatabase } from "./db.ts";
import { CampusError, messages } from "./errors.ts";
import type { CallContext, Campus, Service } from "./services.ts";
import type { Session } from "./sessions.ts";

/** Receipts are kept at least this long, so a phone that lost an answer can still ask for it. */
export const receiptLifetimeMs = 24 * 60 * 60 * 1000;

/** The app's operation ids: random version-4 UUIDs in canonical lower-case form. */
const operationIdPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function isOperationId(value: unknown): value is string {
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

export interface CommandCall {
  params: Readonly<Record<string, unknown>>;
  session: Session;
  membership: Membership;
  requestId: string;
  now: number;
  call: CallContext;
}

/** A write: synchronous, so that its writes and its receipt form one transaction. */
export type CommandHandler = (campus: Campus, command: CommandCall) => Json;

/**
 * A write command service: POST (so the CSRF check applies), signed in, in a school of the
 * person's, with an operation id; the same id with the same body answers the stored result.
 */
export function command(name: string, handler: CommandHandler): [string, Service] {
  return [name, {
    method: "POST",
    handle(campus, call) {
      const session = requireSession(call.session);
      const requestId = call.params.request_id;
      if (!isOperationId(requestId)) throw new CampusError(417, messages.operationIdMissing);
      const membership = membershipFor(campus, session.user, call.params.school);
      const key = { user: session.user, school: membership.school, requestId };
      return campus.receipts.run(key, { service: name, body: call.params }, call.now, () =>
        handler(campus, { params: call.params, session, membership, requestId, now: call.now, call }));
    },
  }];
}

const operationReceipt: Service = {
  method: "GET",
  handle(campus, { params, session, now }): Json {
    const { user } = requireSession(session);
    const membership = membershipFor(campus, user, params.school);
    if (!campus.directory.features(membership.school).has("operation_receipts")) {
      throw new CampusError(404, messages.noReceipts);
    }
    const requestId = params.request_id;
    if (!isOperationId(requestId)) throw new CampusError(417, messages.operationIdMissing);
    const result = campus.receipts.result({ user, school: membership.school, requestId }, now);
    if (result === undefined) return { state: "unknown" };
    return { state: "completed", result };
  },
};

export const receiptServices: ReadonlyArray<[string, Service]> = [["operation_receipt", operationReceipt]];
