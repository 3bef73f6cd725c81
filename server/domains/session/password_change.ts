import { requireSession, serve } from "../../campus.ts";
import { changePasswordService, passwordTexts } from "../../../contracts/password.ts";
import { CampusError } from "../../school/errors.ts";
import { limitMessages, type RateKey } from "../../http/rate_limit.ts";
import { passwordHash, replacePassword } from "./session_store.ts";

/** The bootstrap feature that tells the app this server changes passwords. */
export const changePasswordFeature = "change_password";

export const passwordMessages = {
  ...passwordTexts,
  wrongCurrent: "Your current password is not correct.",
} as const;

/**
 * The signed-in person replaces their password. The current one is checked under the same
 * limits as a sign-in (a stolen session must not become a way to guess it); every other session
 * of the person ends, so a device somebody else holds is signed out, while this one stays.
 */
const changePassword = serve(changePasswordService, {
  async handle(campus, { params, session, request, now }) {
    const { user, idHash } = requireSession(session);
    const { current_password: current, new_password: next } = params;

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
});

export const passwordServices = [changePassword];
