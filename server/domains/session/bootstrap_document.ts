import { featureNames, isCollection } from "../../school/catalogue.ts";
import { fieldDescriptions, kindActions } from "../../school/kinds.ts";
import { schoolDate, type Json } from "../../school/values.ts";
import { defaultTimeZone, type AccessDirectory, type Membership } from "../../store/access_directory.ts";
import { changePasswordFeature } from "./password_change.ts";

export interface BootstrapRequest {
  user: string;
  csrf: string;
  /** The person's active school, or none when they belong to no school. */
  active: Membership | undefined;
  memberships: readonly Membership[];
  /** What the app announced it can handle ("client_features"). */
  clientFeatures: ReadonlySet<string>;
  now: number;
  /** The person still signs in with the one-time password an administrator was shown. */
  temporaryPassword: boolean;
}

export function signedOutBootstrap(csrf: string): Json {
  return { authenticated: false, csrf };
}

export function signedInBootstrap(directory: AccessDirectory, request: BootstrapRequest): Json {
  const { user, active } = request;
  const base: { [key: string]: Json } = {
    authenticated: true,
    csrf: request.csrf,
    user,
  };
  if (request.temporaryPassword) base.password_change_required = true;
  if (!active) {
    return {
      ...base,
      profile: "",
      school: "",
      schools: [],
      features: { ...Object.fromEntries(featureNames.map((name) => [name, false])), [changePasswordFeature]: true },
      modules: {},
      assignments: [],
      sections: [],
      students: [],
      date: schoolDate(request.now, defaultTimeZone),
      timezone: defaultTimeZone,
    };
  }

  const enabled = directory.features(active.school);
  // Expense claims need both the school's switch and an app that says it can show them.
  const expenses = enabled.has("staff_expenses") && request.clientFeatures.has("staff_expenses");
  const features: { [key: string]: Json } = Object.fromEntries(featureNames.map((name) =>
    [name, name === "staff_expenses" ? expenses : enabled.has(name)]));
  // Not a school's switch: every school on this server may change its people's passwords.
  features[changePasswordFeature] = true;
  const grants = directory.grants(active);
  if (!expenses) {
    for (const name of [...grants.keys()]) {
      if (name.startsWith("records.expense-claims.") || name.startsWith("staff.expense.")) grants.delete(name);
    }
  }

  const capabilityMode = active.accessMode === "capabilities";
  const today = schoolDate(request.now, active.timeZone);
  const modules: { [key: string]: Json } = {};
  for (const module of directory.modules()) {
    if (!isCollection(module.key) || !grants.has(`records.${module.key}.read`)) continue;
    const entry: { [key: string]: Json } = { label: module.label, group: module.group };
    if (!capabilityMode) entry.can_create = grants.has(`records.${module.key}.create`);
    entry.fields = fieldDescriptions(module.key, today);
    entry.actions = kindActions(module.key);
    modules[module.key] = entry;
  }

  const document: { [key: string]: Json } = {
    ...base,
    profile: active.profile,
  };
  if (active.roleLabel) document.role_label = active.roleLabel;
  document.school = active.school;
  document.schools = request.memberships.map(schoolEntry);
  if (capabilityMode) {
    document.capability_version = active.capabilityVersion ?? "";
    document.capabilities = Object.fromEntries(grants);
  }
  document.features = features;
  document.modules = modules;
  document.assignments = directory.assignments(user, active.school);
  document.sections = directory.sections(user, active.school, grants.get("records.sections.read"));
  document.students = directory.students(user, active.school, grants.get("records.students.read"));
  document.date = today;
  // The app writes instants in the school's time, not the phone's.
  document.timezone = active.timeZone;
  return document;
}

function schoolEntry(membership: Membership): Json {
  const entry: { [key: string]: Json } = {
    name: membership.school,
    title: membership.title,
    primary_color: membership.primaryColor,
    secondary_color: membership.secondaryColor,
    accent_color: membership.accentColor,
  };
  if (membership.logoVersion) entry.logo = membership.logoVersion;
  return entry;
}
