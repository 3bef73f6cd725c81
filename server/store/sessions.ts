import { randomToken, sha256 } from "../http/auth.ts";
import type { CampusDatabase } from "./db.ts";

export const sessionLifetimeMs = 30 * 24 * 60 * 60 * 1000;
/** A session in use is extended at most this often, so reading does not write on every call. */
const extendAfterMs = 24 * 60 * 60 * 1000;

export interface Session {
  idHash: string;
  user: string;
  school: string | null;
  csrf: string;
  expiresAt: number;
}

interface SessionRow {
  id_hash: string;
  user: string;
  school: string | null;
  csrf: string;
  expires_at: number;
}


/**
 * Only a hash of the session id is stored, so the database alone does not let anyone act as a
 * signed-in person.
 */
export class SessionStore {
  private readonly find;
  private readonly insert;
  private readonly remove;
  private readonly extend;
  private readonly switchSchool;
  private readonly purge;

  constructor(db: CampusDatabase) {
    this.find = db.prepare("SELECT id_hash, user, school, csrf, expires_at FROM sessions WHERE id_hash = ?");
    this.insert = db.prepare(
      "INSERT INTO sessions (id_hash, user, school, csrf, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)");
    this.remove = db.prepare("DELETE FROM sessions WHERE id_hash = ?");
    this.extend = db.prepare("UPDATE sessions SET expires_at = ? WHERE id_hash = ?");
    this.switchSchool = db.prepare("UPDATE sessions SET school = ? WHERE id_hash = ?");
    this.purge = db.prepare("DELETE FROM sessions WHERE expires_at <= ?");
  }

  /** The live session named by the cookie value, if any. */
  lookup(cookie: string | undefined, now: number): Session | undefined {
    if (!cookie || cookie === "Guest") return undefined;
    const row = this.find.get(sha256(cookie)) as SessionRow | undefined;
    if (!row || row.expires_at <= now) return undefined;
    return { idHash: row.id_hash, user: row.user, school: row.school, csrf: row.csrf, expiresAt: row.expires_at };
  }

  /** Returns the session id for the cookie; call inside the sign-in transaction. */
  create(user: string, school: string | null, now: number): string {
    this.purge.run(now);
    const id = randomToken(32);
    this.insert.run(sha256(id), user, school, randomToken(32), now, now + sessionLifetimeMs);
    return id;
  }

  delete(session: Session): void {
    this.remove.run(session.idHash);
  }

  touch(session: Session, now: number): void {
    if (session.expiresAt - now < sessionLifetimeMs - extendAfterMs) {
      this.extend.run(now + sessionLifetimeMs, session.idHash);
    }
  }

  setSchool(session: Session, school: string): void {
    this.switchSchool.run(school, session.idHash);
  }
}
