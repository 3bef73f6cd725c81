import type { FeatureName, Scope } from "./catalogue.ts";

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

/** Students and guardians; every other profile is staff. */
export function isFamily(actor: Pick<Actor, "profile">): boolean {
  return actor.profile === "Student" || actor.profile === "Guardian";
}

/** The profiles that the workflow treats as running the school. */
export function isAdministrator(actor: Pick<Actor, "profile">): boolean {
  return actor.profile === "School administrator" || actor.profile === "Principal";
}
