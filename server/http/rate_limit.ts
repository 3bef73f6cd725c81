import type { CampusDatabase } from "../store/db.ts";
import { CampusError } from "../school/errors.ts";

export interface RateLimits {
  windowMs: number;
  /** Failed sign-ins for one account from one address. */
  signInFailuresPerAccount: number;
  /** Failed sign-ins from one address, whatever the account (password spraying). */
  signInFailuresPerAddress: number;
  recoveryRequestsPerAccount: number;
  recoveryRequestsPerAddress: number;
}

export const defaultRateLimits: RateLimits = {
  windowMs: 15 * 60 * 1000,
  signInFailuresPerAccount: 5,
  signInFailuresPerAddress: 20,
  recoveryRequestsPerAccount: 3,
  recoveryRequestsPerAddress: 10,
};

export const limitMessages = {
  signIn: "Too many sign-in attempts.",
  recovery: "Too many recovery requests.",
  passwordChange: "Too many password attempts.",
} as const;

/** When to come back, as the person reads it: seconds under a minute, minutes under two hours, then hours, rounded up. */
export function tryAgainIn(seconds: number): string {
  const [count, unit] = seconds < 60 ? [seconds, "second"] : seconds < 2 * 3600 ? [Math.ceil(seconds / 60), "minute"] : [Math.ceil(seconds / 3600), "hour"];
  return `Try again in ${count} ${unit}${count === 1 ? "" : "s"}.`;
}

/** A refusal that says when the same request would be taken: its answer carries Retry-After. */
export class RetryLater extends CampusError {
  constructor(statusCode: 429 | 503, lead: string, readonly retryAfterSeconds: number) {
    super(statusCode, `${lead} ${tryAgainIn(retryAfterSeconds)}`);
  }
}

export interface RateKey {
  kind: string;
  key: string;
  limit: number;
}

/**
 * Whether an attempt comes from where nothing has been tried lately. Password checks of a clean
 * attempt go before the others, so a flood from addresses that keep failing cannot crowd out
 * the people who sign in once and get it right.
 */
export type Standing = "clean" | "suspect";

export interface Attempt {
  ids: number[];
  standing: Standing;
}

/**
 * Counts attempts in a sliding window, kept in the database so a restart forgets nothing. An
 * attempt is counted before its outcome is known, so requests racing each other cannot slip
 * past the limit together.
 */
export class RateLimiter {
  private readonly countStatement;
  private readonly oldestStatement;
  private readonly recordStatement;
  private readonly releaseStatement;
  private readonly forgetStatement;
  private readonly pruneStatement;

  constructor(private readonly db: CampusDatabase, private readonly windowMs: number) {
    this.countStatement = db.prepare("SELECT count(*) AS n FROM rate_events WHERE kind = ? AND key = ? AND at > ?");
    // The attempt whose leaving the window makes room again: the limit-th newest.
    this.oldestStatement = db.prepare(`SELECT at FROM rate_events WHERE kind = ? AND key = ? AND at > ?
      ORDER BY at DESC LIMIT 1 OFFSET ?`);
    this.recordStatement = db.prepare("INSERT INTO rate_events (kind, key, at) VALUES (?, ?, ?)");
    this.releaseStatement = db.prepare("DELETE FROM rate_events WHERE rowid = ?");
    this.forgetStatement = db.prepare("DELETE FROM rate_events WHERE kind = ? AND key = ?");
    this.pruneStatement = db.prepare("DELETE FROM rate_events WHERE at <= ?");
  }

  /**
   * Counts one attempt under every key and says whether any key had attempts before it; when a
   * limit is reached nothing is counted and the refusal (429, `lead` and the wait) is thrown.
   */
  attempt(keys: readonly RateKey[], now: number, lead: string): Attempt {
    return this.db.transaction(() => {
      const since = now - this.windowMs;
      const counts = keys.map(({ kind, key }) => (this.countStatement.get(kind, key, since) as { n: number }).n);
      const waitMs = Math.max(0, ...keys.map(({ kind, key, limit }, index) => {
        if (counts[index] < limit) return 0;
        const row = this.oldestStatement.get(kind, key, since, limit - 1) as { at: number } | undefined;
        return row === undefined ? 0 : row.at + this.windowMs - now;
      }));
      if (keys.some(({ limit }, index) => counts[index] >= limit)) {
        throw new RetryLater(429, lead, Math.max(1, Math.ceil(waitMs / 1000)));
      }
      this.pruneStatement.run(since);
      const ids = keys.map(({ kind, key }) => Number(this.recordStatement.run(kind, key, now).lastInsertRowid));
      const standing: Standing = counts.every((count) => count === 0) ? "clean" : "suspect";
      return { ids, standing };
    })();
  }

  /** Takes back attempts that turned out not to count (a successful sign-in). */
  release(ids: readonly number[]): void {
    this.db.transaction(() => {
      for (const id of ids) this.releaseStatement.run(id);
    })();
  }

  forget(kind: string, key: string): void {
    this.forgetStatement.run(kind, key);
  }
}
