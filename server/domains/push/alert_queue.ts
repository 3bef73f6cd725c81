import type { CampusDatabase } from "../../store/db.ts";
import { DeliveryStore, type DueRow } from "./push_store.ts";
import { retryDelayMs, type AlertRequest, type Backoff, type PushProvider, type SendOutcome } from "./provider.ts";

export interface AlertQueueOptions {
  /** Attempts per delivery before it is given up. */
  maxAttempts: number;
  backoff: Backoff;
  /** Alerts in flight at once. */
  concurrency: number;
  /** One attempt's limit; a provider that hangs is cut off and tried again later. */
  attemptTimeoutMs: number;
  random: () => number;
  /** The sender's own clock (real time), apart from the school's. */
  clock: () => number;
}

export const defaultAlertQueueOptions: AlertQueueOptions = {
  maxAttempts: 6,
  backoff: { baseMs: 2_000, maxMs: 10 * 60_000 },
  concurrency: 8,
  attemptTimeoutMs: 15_000,
  random: Math.random,
  clock: Date.now,
};

/**
 * The alerts that wait to leave, kept in the database so that they leave only once the write
 * that caused them has committed, and survive a restart. It is drained outside every request:
 * a slow or failing provider delays alerts, never a write.
 */
export class AlertQueue {
  private readonly _options: AlertQueueOptions;
  private readonly _abort = new AbortController();
  private _draining: Promise<void> | undefined;
  private _again = false;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _timerAt = Number.POSITIVE_INFINITY;
  private _closed = false;
  private readonly _deliveries: DeliveryStore;

  constructor(
    db: CampusDatabase,
    private readonly _provider: PushProvider,
    options: Partial<AlertQueueOptions> = {},
  ) {
    this._options = { ...defaultAlertQueueOptions, ...options };
    this._deliveries = new DeliveryStore(db);
    this._deliveries.requeueSending();
  }

  /** Something was queued (or is due): drain after the current transaction has ended. */
  wake(): void {
    if (this._closed) return;
    setImmediate(() => this._startDrain());
  }

  /** Resolves once nothing is in flight; what waits for a retry stays queued. */
  async settled(): Promise<void> {
    while (this._draining !== undefined) await this._draining;
  }

  async close(): Promise<void> {
    this._closed = true;
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._abort.abort();
    await this.settled();
  }

  private _startDrain(): void {
    if (this._closed) return;
    if (this._draining !== undefined) {
      this._again = true;
      return;
    }
    this._draining = this._drain().finally(() => {
      this._draining = undefined;
      if (this._closed) return;
      if (this._again) this._startDrain();
      else this._scheduleNext();
    });
  }

  private async _drain(): Promise<void> {
    const { concurrency, clock } = this._options;
    const deliveries = this._deliveries;
    for (;;) {
      this._again = false;
      const rows = deliveries.due(clock(), concurrency);
      if (rows.length === 0 || this._closed) return;
      const claimed = rows.filter((row) => deliveries.claim(row.id));
      await Promise.all(claimed.map((row) => this._attempt(row)));
      if (this._closed) return;
    }
  }

  private async _attempt(row: DueRow): Promise<void> {
    const alert: AlertRequest = { token: row.token, eventId: row.event_id, deliveryId: row.id };
    // A controller and timer of the attempt's own, held until it ends: Node 20 may collect a signal
    // made by AbortSignal.any or AbortSignal.timeout before it fires, and the attempt then hangs.
    const attempt = new AbortController();
    const timer = setTimeout(() => attempt.abort(new Error("The push provider did not answer in time.")), this._options.attemptTimeoutMs);
    const closing = () => attempt.abort(this._abort.signal.reason);
    this._abort.signal.addEventListener("abort", closing, { once: true });
    let outcome: SendOutcome;
    try {
      outcome = await this._provider.send(alert, attempt.signal);
    } catch {
      // A provider that throws has not said the phone is gone: try again later.
      outcome = { kind: "retry" };
    } finally {
      clearTimeout(timer);
      this._abort.signal.removeEventListener("abort", closing);
    }
    if (this._closed) return;
    this._record(row, outcome);
  }

  private _record(row: DueRow, outcome: SendOutcome): void {
    const deliveries = this._deliveries;
    switch (outcome.kind) {
      case "sent":
        deliveries.sent(row.id);
        return;
      case "gone":
        deliveries.gone(row.id, row.token);
        return;
      case "refused":
        deliveries.refused(row.id);
        return;
      case "retry": {
        const attempts = row.attempts + 1;
        if (attempts >= this._options.maxAttempts) {
          deliveries.exhausted(row.id, attempts);
          return;
        }
        const wait = retryDelayMs(attempts, this._options.random, this._options.backoff, outcome.afterMs);
        deliveries.retryAt(row.id, attempts, this._options.clock() + wait);
      }
    }
  }

  /** One timer for the earliest retry; nothing runs while nothing waits. */
  private _scheduleNext(): void {
    const at = this._deliveries.nextDue();
    if (at === null) return;
    if (this._timer !== undefined && this._timerAt <= at) return;
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timerAt = at;
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._timerAt = Number.POSITIVE_INFINITY;
      this._startDrain();
    }, Math.max(0, at - this._options.clock()));
    this._timer.unref();
  }
}
