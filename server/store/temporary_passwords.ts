import type { CampusDatabase } from "./db.ts";

/** True while the person still signs in with the one-time password an administrator was shown. */
export function hasTemporaryPassword(db: CampusDatabase, user: string): boolean {
  const row = db.prepare("SELECT password_temporary FROM users WHERE name = ?").get(user) as
    { password_temporary: number } | undefined;
  return row?.password_temporary === 1;
}
