import { type Membership } from "../../store/access_directory.ts";
import { CampusError, messages } from "../../school/errors.ts";
import { limitMessages, type RateKey } from "../../http/rate_limit.ts";
import { isOperationId } from "../../store/receipts.ts";
import { signedInBootstrap, signedOutBootstrap } from "./bootstrap_document.ts";
import { recoveryMessage } from "./recovery_message.ts";
import { passwordServices } from "./password_change.ts";
import { hasTemporaryPassword } from "../../store/temporary_passwords.ts";
import { addRecoveryRequest, passwordHash, schoolLogo } from "./session_store.ts";
import type { Json } from "../../school/values.ts";
import { clearSessionCookie, setSessionCookie, sessionCookie } from "../../http/session_cookie.ts";
import { type Domain, requireSession, membershipFor, serve, type Campus, type CampusServer } from "../../campus.ts";
import { bootstrapService, forgotPasswordService, loginService, logoutService, operationReceiptService } from "../../../contracts/session.ts";

const bootstrap = serve(bootstrapService, {
  handle(campus, { params, session, namedSession, reply, now }) {
    const requested = params.school;
    const features = new Set(params.client_features);
    if (!session) {
      // A cookie naming a session that has ended is cleared in browsers too.
      if (namedSession) clearSessionCookie(reply);
      return signedOutBootstrap(campus.guestTokens.issue(now));
    }
    const memberships = campus.directory.memberships(session.user);
    let active: Membership | undefined =
      memberships.find((membership) => membership.school === session.school) ?? memberships[0];
    if (requested) {
      active = memberships.find((membership) => membership.school === requested);
      if (!active) throw new CampusError(403, messages.noSchoolAccess);
    }
    if (active && active.school !== session.school) campus.sessions.setSchool(session, active.school);
    return signedInBootstrap(campus.directory, {
      user: session.user, csrf: session.csrf, active, memberships, clientFeatures: features, now,
      temporaryPassword: hasTemporaryPassword(campus.db, session.user),
    });
  },
});

const login = serve(loginService, {
  async handle(campus, { params, session, request, reply, now }) {
    const { usr: account, pwd: password } = params;

    const perAccount = { kind: "sign_in.account", key: `${account} ${request.ip}`, limit: campus.limits.signInFailuresPerAccount };
    const perAddress = { kind: "sign_in.address", key: request.ip, limit: campus.limits.signInFailuresPerAddress };
    // Counted before the hashing threads are asked: one that finds them busy still spends the
    // attempt, or a flood that keeps them busy would guess for free.
    const attempt = campus.limiter.attempt([perAccount, perAddress], now, limitMessages.signIn);

    const held = passwordHash(campus.db, account);
    const valid = await campus.passwords.verify(password, held ?? await campus.decoyHash, attempt.standing);
    if (held === undefined || !valid) throw new CampusError(401, messages.invalidCredentials);

    const school = campus.directory.memberships(account)[0]?.school ?? null;
    const id = campus.db.transaction(() => {
      campus.limiter.release(attempt.ids);
      campus.limiter.forget(perAccount.kind, perAccount.key);
      // A new id on every sign-in: a session id known before signing in is worth nothing after.
      if (session) campus.sessions.delete(session);
      return campus.sessions.create(account, school, now);
    })();
    if (session) campus.bus.notify("access", { user: session.user });
    setSessionCookie(reply, id);
    return "Logged In";
  },
});

const logout = serve(logoutService, {
  handle(campus, { session, reply }) {
    if (session) {
      campus.sessions.delete(session);
      campus.bus.notify("access", { user: session.user });
    }
    clearSessionCookie(reply);
    return "Logged Out";
  },
});

const forgotPassword = serve(forgotPasswordService, {
  handle(campus, { params, request, now }) {
    const { email } = params;
    // Every request counts, known address or not, so the limit itself reveals nothing.
    const keys: RateKey[] = [
      { kind: "recovery.account", key: email, limit: campus.limits.recoveryRequestsPerAccount },
      { kind: "recovery.address", key: request.ip, limit: campus.limits.recoveryRequestsPerAddress },
    ];
    campus.db.transaction(() => {
      campus.limiter.attempt(keys, now, limitMessages.recovery);
      addRecoveryRequest(campus.db, email, request.ip, now);
    })();
    // Only an account with a school gets mail; the answer is the same either way.
    const school = campus.directory.memberships(email)[0];
    if (school !== undefined) campus.outbox(recoveryMessage(email, campus.directory.fullName(email), school, now));
    return { message: messages.recoverySent };
  },
});

const operationReceipt = serve(operationReceiptService, {
  handle(campus, { params, session, request, now }): Json {
    const { user } = requireSession(session);
    const membership = membershipFor(campus, user, params.school);
    if (!campus.directory.features(membership.school).has("operation_receipts")) {
      throw new CampusError(404, messages.noReceipts);
    }
    const requestId = params.request_id;
    if (!isOperationId(requestId)) throw new CampusError(417, messages.operationIdMissing);
    const secret = request.cookies[sessionCookie];
    return campus.receipts.outcome({ user, school: membership.school, requestId }, now, secret) ?? { state: "unknown" };
  },
});

/** The school's crest, for members of that school only. */
function registerLogoRoute(app: CampusServer, campus: Campus, now: () => number): void {
  app.get("/api/campus/logo", async (request, reply) => {
    const session = requireSession(campus.sessions.lookup(request.cookies[sessionCookie], now()));
    const { school } = membershipFor(campus, session.user, (request.query as Record<string, unknown>).school);
    const logo = schoolLogo(campus.db, school);
    if (!logo) throw new CampusError(404, messages.noLogo);
    return reply.type("image/png").send(logo);
  });
}

export const sessionDomain: Domain = {
  routes: registerLogoRoute,
  services: [
    bootstrap,
    login,
    logout,
    forgotPassword,
    operationReceipt,
    ...passwordServices,
  ],
};
