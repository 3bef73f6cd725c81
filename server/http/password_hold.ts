import type { Campus } from "../campus.ts";
import type { Session } from "../store/sessions.ts";
import { hasTemporaryPassword } from "../store/temporary_passwords.ts";
import { CampusError } from "../school/errors.ts";

export const temporaryPasswordHeld =
  "Choose your own password before you continue. Until then, the temporary password only lets you change it or sign out.";

/** What a session signed in with a password an administrator has seen may still do. */
const openBeforeOwnPassword: ReadonlySet<string> = new Set(["bootstrap", "login", "logout", "forgot_password", "change_password"]);

/**
 * The app asks for a new password first, but the server does not rely on it: a person whose
 * password somebody else has seen reads and writes nothing of the school until they replace it.
 */
export function holdTemporaryPassword(campus: Campus, session: Session | undefined, service: string): void {
  if (session === undefined || openBeforeOwnPassword.has(service)) return;
  if (hasTemporaryPassword(campus.db, session.user)) throw new CampusError(403, temporaryPasswordHeld);
}
