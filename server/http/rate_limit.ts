import type { CampusDatabase } from "../store/db.ts";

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

export interface RateKey {
  kind: string;
  key: string;
  limit: number;
}

/**
 * Counts attempts in a sliding window, kept in the database so a restart forgets nothing. An
 * attempt is counted before its outcome is known, so requests racing each other cannot slip
 * past the limit together.
 */
export class RateLimiter {
  private readonly countStatement;
  private readonly recordStatement;
  private readonly releaseStatement;
  private readonly forgetStatement;
  private readonly pruneStatement;

  constructor(private readonly db: CampusDatabase, private readonly windowMs: number) {
    this.countStatement = db.prepare("SELECT count(*) AS n FROM rate_events WHERE kind = ? AND key = ? AND at > ?");
    this.recordStatement = db.prepare("INSERT INTO rate_events (kind, key, at) VALUES (?, ?, ?)");
    this.releaseStatement = db.prepare("DELETE FROM rate_events WHERE rowid = ?");
    this.forgetStatement = db.prepare("DELETE FROM rate_events WHERE kind = ? AND key = ?");
    this.pruneStatement = db.prepare("DELETE FROM rate_events WHERE at <= ?");
  }

  /** Counts one attempt under every key; none is counted, and undefined returned, when a limit is reached. */
  take(keys: readonly RateKey[], now: number): number[] | undefined {
    return this.db.transaction(() => {
      const reached = keys.some(({ kind, key, limit }) =>
        (this.countStatement.get(kind, key, now - this.windowMs) as { n: number }).n >= limit);
      if (reached) return undefined;
      this.pruneStatement.run(now - this.windowMs);
      return keys.map(({ kind, key }) => Number(this.recordStatement.run(kind, key, now).lastInsertRowid));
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
