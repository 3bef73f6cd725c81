import type { Membership } from "./bootstrap.ts";
import type { FeatureName, Scope } from "./catalogue.ts";
import { CampusError, messages } from "./errors.ts";
import type { Campus } from "./services.ts";
import type { Session } from "./sessions.ts";

/** Who is asking, in which school, with which grants: read afresh for every request. */
export interface Actor {
  user: string;
  fullName: string;
  school: string;
  profile: string;
  timeZone: string;
  grants: ReadonlyMap<string, Scope>;
  features: ReadonlySet<FeatureName>;
}

export function requireSession(session: Session | undefined): Session {
  if (!session) throw new CampusError(401, messages.signedOut);
  return session;
}

/** The person's membership of the school a request names. */
export function membershipFor(campus: Campus, user: string, school: unknown): Membership {
  if (typeof school !== "string" || school === "") throw new CampusError(417, messages.schoolMissing);
  const membership = campus.directory.memberships(user).find((candidate) => candidate.school === school);
  if (!membership) throw new CampusError(403, messages.noSchoolAccess);
  return membership;
}

export function actorFor(campus: Campus, session: Session | undefined, school: unknown): Actor {
  const { user } = requireSession(session);
  return actorOf(campus, user, membershipFor(campus, user, school));
}

export function actorOf(campus: Campus, user: string, membership: Membership): Actor {
  return {
    user,
    fullName: campus.directory.fullName(user),
    school: membership.school,
    profile: membership.profile,
    timeZone: membership.timeZone,
    grants: campus.directory.grants(membership),
    features: campus.directory.features(membership.school),
  };
}

/** Students and guardians; every other profile is staff. */
export function isFamily(actor: Pick<Actor, "profile">): boolean {
  return actor.profile === "Student" || actor.profile === "Guardian";
}

/** The profiles that the workflow treats as running the school. */
export function isAdministrator(actor: Pick<Actor, "profile">): boolean {
  return actor.profile === "School administrator" || actor.profile === "Principal";
}
