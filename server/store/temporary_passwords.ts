import type { Statement } from "better-sqlite3";
import type { CampusDatabase } from "./db.ts";

// Asked on every request a signed-in person makes, so the statement is prepared once per database.
const questions = new WeakMap<CampusDatabase, Statement<[string], { password_temporary: number }>>();

/** True while the person still signs in with the one-time password an administrator was shown. */
export function hasTemporaryPassword(db: CampusDatabase, user: string): boolean {
  let question = questions.get(db);
  if (question === undefined) {
    question = db.prepare<[string], { password_temporary: number }>("SELECT password_temporary FROM users WHERE name = ?");
    questions.set(db, question);
  }
  return question.get(user)?.password_temporary === 1;
}
