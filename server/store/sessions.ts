import { randomToken, sha256 } from "../http/auth.ts";
import type { CampusDatabase } from "./db.ts";

const dayMs = 24 * 60 * 60 * 1000;
/** A session nobody uses for this long ends. */
export const sessionIdleMs = 30 * dayMs;
/** However often it is used, a session ends this long after its sign-in: a stolen cookie does not live for ever. */
export const sessionLifetimeMs = 90 * dayMs;
/** A session in use is extended at most this often, so reading does not write on every call. */
const extendAfterMs = dayMs;

export interface Session {
  idHash: string;
  user: string;
  school: string | null;
  csrf: string;
  createdAt: number;
  expiresAt: number;
}

interface SessionRow {
  id_hash: string;
  user: string;
  school: string | null;
  csrf: string;
  created_at: number;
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
    this.find = db.prepare("SELECT id_hash, user, school, csrf, created_at, expires_at FROM sessions WHERE id_hash = ?");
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
    return {
      idHash: row.id_hash, user: row.user, school: row.school, csrf: row.csrf, createdAt: row.created_at, expiresAt: row.expires_at,
    };
  }

  /** Returns the session id for the cookie; call inside the sign-in transaction. */
  create(user: string, school: string | null, now: number): string {
    this.purge.run(now);
    const id = randomToken(32);
    this.insert.run(sha256(id), user, school, randomToken(32), now, now + sessionIdleMs);
    return id;
  }

  delete(session: Session): void {
    this.remove.run(session.idHash);
  }

  /** Pushes the idle end back on use, never past the session's absolute end. */
  touch(session: Session, now: number): void {
    const last = session.createdAt + sessionLifetimeMs;
    const until = Math.min(now + sessionIdleMs, last);
    if (until - session.expiresAt >= extendAfterMs || (until === last && until > session.expiresAt)) {
      this.extend.run(until, session.idHash);
    }
  }

  setSchool(session: Session, school: string): void {
    this.switchSchool.run(school, session.idHash);
  }
}
