import { requireSession, type Service } from "../../campus.ts";
import { CampusError } from "../../school/errors.ts";
import { limitMessages, type RateKey } from "../../http/rate_limit.ts";
import { passwordHash, replacePassword } from "./session_store.ts";

/** The bootstrap feature that tells the app this server changes passwords. */
export const changePasswordFeature = "change_password";

export const passwordMessages = {
  enterCurrent: "Enter your current password.",
  enterNew: "Enter a new password.",
  weak: "Use at least 10 characters, with at least one letter and one number.",
  tooLong: "Use at most 128 characters.",
  unchanged: "Choose a new password that differs from your current one.",
  wrongCurrent: "Your current password is not correct.",
} as const;

export const minimumPasswordLength = 10;
const maximumPasswordLength = 128;

/** What is wrong with a new password, or none. The app applies the same rule before it asks. */
export function newPasswordProblem(current: string, next: string): string | undefined {
  if (next === "") return passwordMessages.enterNew;
  if ([...next].length > maximumPasswordLength) return passwordMessages.tooLong;
  if ([...next].length < minimumPasswordLength || !/\p{L}/u.test(next) || !/\p{N}/u.test(next)) return passwordMessages.weak;
  if (next === current) return passwordMessages.unchanged;
  return undefined;
}

/**
 * The signed-in person replaces their password. The current one is checked under the same
 * limits as a sign-in (a stolen session must not become a way to guess it); every other session
 * of the person ends, so a device somebody else holds is signed out, while this one stays.
 */
const changePassword: Service = {
  method: "POST",
  async handle(campus, { params, session, request, now }) {
    const { user, idHash } = requireSession(session);
    const current = typeof params.current_password === "string" ? params.current_password : "";
    const next = typeof params.new_password === "string" ? params.new_password : "";
    if (current === "") throw new CampusError(417, passwordMessages.enterCurrent);
    const problem = newPasswordProblem(current, next);
    if (problem !== undefined) throw new CampusError(417, problem);

    const perAccount: RateKey = { kind: "password_change.account", key: user, limit: campus.limits.signInFailuresPerAccount };
    const perAddress: RateKey = { kind: "sign_in.address", key: request.ip, limit: campus.limits.signInFailuresPerAddress };
    const attempt = campus.limiter.attempt([perAccount, perAddress], now, limitMessages.passwordChange);

    const held = passwordHash(campus.db, user);
    const valid = held !== undefined && (await campus.passwords.verify(current, held, attempt.standing));
    if (!valid) throw new CampusError(417, passwordMessages.wrongCurrent);

    const hash = await campus.passwords.hash(next);
    const ended = campus.db.transaction(() => {
      campus.limiter.release(attempt.ids);
      campus.limiter.forget(perAccount.kind, perAccount.key);
      return replacePassword(campus.db, user, hash, idHash);
    })();
    // Streams held open by the sessions that just ended close now, not at their next check.
    campus.bus.notify("access", { user });
    return { changed: true, ended_sessions: ended };
  },
};

export const passwordServices: ReadonlyArray<[string, Service]> = [["change_password", changePassword]];
