// Accounts' passwords, recovery requests and school logos, as signing in and out reads and writes them.
import type { CampusDatabase } from "../../store/db.ts";

/** The account's password hash, or undefined when there is no such account. */
export function passwordHash(db: CampusDatabase, user: string): string | undefined {
  return (db.prepare("SELECT password_hash FROM users WHERE name = ?").get(user) as { password_hash: string } | undefined)?.password_hash;
}

/** The person's own password replaces the one-time one; answers how many of their other sessions ended. */
export function replacePassword(db: CampusDatabase, user: string, hash: string, keptSession: string): number {
  db.prepare("UPDATE users SET password_hash = ?, password_temporary = 0 WHERE name = ?").run(hash, user);
  return db.prepare("DELETE FROM sessions WHERE user = ? AND id_hash <> ?").run(user, keptSession).changes;
}

/** Recorded only when the account exists; the caller answers the same either way. */
export function addRecoveryRequest(db: CampusDatabase, email: string, address: string, now: number): void {
  db.prepare(`INSERT INTO password_reset_requests (user, requested_at, address)
    SELECT name, ?, ? FROM users WHERE name = ?`).run(now, address, email);
}

export function schoolLogo(db: CampusDatabase, school: string): Buffer | null {
  return (db.prepare("SELECT logo FROM schools WHERE name = ?").get(school) as { logo: Buffer | null }).logo;
}
