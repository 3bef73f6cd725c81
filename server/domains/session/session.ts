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
import { type Domain, type Service, requireSession, membershipFor, type Campus, type CampusServer } from "../../campus.ts";

function text(params: Readonly<Record<string, unknown>>, name: string, message: string): string {
  const value = params[name];
  if (typeof value !== "string") throw new CampusError(417, message);
  return value;
}

function optionalText(params: Readonly<Record<string, unknown>>, name: string): string | undefined {
  const value = params[name];
  if (value === undefined) return undefined;
  if (typeof value !== "string") throw new CampusError(417, `"${name}" must be one text.`);
  return value;
}

function clientFeatures(params: Readonly<Record<string, unknown>>): Set<string> {
  const raw = optionalText(params, "client_features");
  if (raw === undefined || raw === "") return new Set();
  const refused = new CampusError(417, '"client_features" must be a JSON list of feature names.');
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw refused;
  }
  if (!Array.isArray(value) || !value.every((item) => typeof item === "string")) throw refused;
  return new Set(value);
}

const bootstrap: Service = {
  method: "GET",
  handle(campus, { params, session, namedSession, reply, now }) {
    const requested = optionalText(params, "school");
    const features = clientFeatures(params);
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
};

const login: Service = {
  method: "POST",
  async handle(campus, { params, session, request, reply, now }) {
    const account = text(params, "usr", messages.enterLogin).trim().toLowerCase();
    const password = text(params, "pwd", messages.enterPassword);
    if (account === "") throw new CampusError(417, messages.enterLogin);
    if (password === "") throw new CampusError(417, messages.enterPassword);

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
};

const logout: Service = {
  method: "POST",
  handle(campus, { session, reply }) {
    if (session) {
      campus.sessions.delete(session);
      campus.bus.notify("access", { user: session.user });
    }
    clearSessionCookie(reply);
    return "Logged Out";
  },
};

const forgotPassword: Service = {
  method: "POST",
  handle(campus, { params, request, now }) {
    const email = text(params, "email", messages.enterEmail).trim().toLowerCase();
    if (email === "") throw new CampusError(417, messages.enterEmail);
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
};

const operationReceipt: Service = {
  method: "GET",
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
};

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
    ["bootstrap", bootstrap],
    ["login", login],
    ["logout", logout],
    ["forgot_password", forgotPassword],
    ["operation_receipt", operationReceipt],
    ...passwordServices,
  ],
};
