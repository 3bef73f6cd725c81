import { actorFor, actorOf, command, preparedCommand, type CallContext, type CommandCall, type Campus, type Service, type Domain, serve } from "../../campus.ts";
import { accessTexts, departmentsService, directoryPageSize, nameProblem, memberDirectoryService, provisionUserService, roleDefinitionsService, saveDepartmentService, saveRoleDefinitionService, setMemberEnabledService, updateMemberService } from "../../../contracts/access.ts";
import type { ParamsOf } from "../../../contracts/contract.ts";
import { randomToken } from "../../http/auth.ts";
import { isKnownCapability, type Scope } from "../../school/catalogue.ts";
import type { CampusDatabase } from "../../store/db.ts";
import { CampusError } from "../../school/errors.ts";
import { nextStamp } from "../../store/record_store.ts";
import * as store from "./access_management_store.ts";
import type { Actor } from "../../school/actor.ts";
import { type Json, stampText } from "../../school/values.ts";

export const accessMessages = {
  noRight: "You do not have permission to manage school access.",
  ...accessTexts,
  templateMissing: "Choose a template.",
  builtinReadOnly: "School templates are read only. Create a custom role to reduce their permissions.",
  roleMissing: "This school role was not found.",
  grantOutsideTemplate: "Each permission must stay within its school template and its scope.",
  roleInUse: "School members still hold this role. Give them another role before changing its template or switching it off.",
  staleRole: "This role was changed since you opened it. Reload to review.",
  departmentMissing: "This school department was not found.",
  staleDepartment: "This department was changed since you opened it. Reload to review.",
  memberMissing: "This school member was not found.",
  staleMember: "This member was changed since you opened it. Reload to review.",
  profileMissing: "Choose a school template.",
  activeRoleMissing: "Choose an active school role.",
  departmentUnavailable: "Choose an active department, or none.",
  familyDepartment: "Students and guardians do not belong to a staff department.",
  classesNotAllowed: "Only teachers and department heads are assigned classes.",
  classMissing: "Assign at least one class.",
  unknownClass: "One of the assigned classes is not a class of this school.",
  childrenNotAllowed: "Only students and guardians are linked to students.",
  oneStudent: "Link exactly one student.",
  guardianCheck: "Select children and verify the guardian relationship.",
  unknownStudent: "One of the linked students is not a student of this school.",
  studentTaken: "This student is already linked to another account.",
  alreadyMember: "This person already has an account in this school.",
  selfAccess: "You cannot remove your own access to manage this school.",
  ...accessTexts,
} as const;

const classProfiles = new Set(["Teacher", "Department head"]);

function isFamilyProfile(profile: string): boolean {
  return profile === "Student" || profile === "Guardian";
}

function requiredName(text: string): string {
  const problem = nameProblem(text);
  if (problem !== undefined) throw new CampusError(417, problem);
  return text.trim();
}

/** The one right behind every screen and command here; the app only hides what this refuses. */
function manager(actor: Actor): Actor {
  if (!actor.features.has("access_management") || !actor.grants.has("membership.manage")) {
    throw new CampusError(403, accessMessages.noRight);
  }
  return actor;
}

function managerOf(campus: Campus, call: CommandCall): Actor {
  return manager(actorOf(campus, call.session.user, call.membership));
}

/** The school's profiles with their grants: the templates and ceilings of every role. */
function templates(db: CampusDatabase, school: string): Array<{ template: string; label: string; ceiling: Map<string, Scope> }> {
  return store.profileGrants(db, school).map((profile) => ({
    template: profile.name,
    label: profile.label,
    ceiling: new Map(profile.grants
      .filter((grant) => isKnownCapability(grant.capability))
      .map((grant) => [grant.capability, grant.scope])),
  }));
}

function roleDefinitions(campus: Campus, call: CallContext<ParamsOf<typeof roleDefinitionsService>>): Json {
  const actor = manager(actorFor(campus, call.session, call.params.school));
  const db = campus.db;
  const known = templates(db, actor.school);
  const builtin: Json[] = known.map((template) => ({
    name: template.template,
    title: template.label,
    template: template.template,
    is_builtin: true,
    enabled: true,
    grants: Object.fromEntries(template.ceiling),
    modified: "",
  }));
  const ceilings = new Map(known.map((template) => [template.template, template.ceiling]));
  const custom = store.customRoles(db, actor.school).map((role): Json => {
    const ceiling = ceilings.get(role.template) ?? new Map<string, Scope>();
    const held = role.capabilities
      .flatMap((capability) => {
        const scope = ceiling.get(capability);
        return scope === undefined ? [] : [[capability, scope] as const];
      });
    return {
      name: role.name,
      title: role.title,
      template: role.template,
      is_builtin: false,
      enabled: role.enabled === 1,
      grants: Object.fromEntries(held),
      modified: stampText(role.modified_us, actor.timeZone),
    };
  });
  return {
    rows: [...builtin, ...custom],
    has_more: false,
    templates: known.map((template) => ({
      template: template.template, label: template.label, ceiling: Object.fromEntries(template.ceiling),
    })),
  };
}

const managingCapability = "membership.manage";

/**
 * Run last inside each write's transaction, so a refused change rolls back whole. Nobody takes
 * away their own right to manage access; since whoever acts must keep it, the school can never
 * lose its final manager either.
 */
function checkManagers(db: CampusDatabase, actor: Actor): void {
  if (!store.memberHolds(db, actor.school, actor.user, managingCapability)) throw new CampusError(409, accessMessages.selfAccess);
}

function saveRoleDefinition(campus: Campus, call: CommandCall<ParamsOf<typeof saveRoleDefinitionService>>): Json {
  const actor = managerOf(campus, call);
  const db = campus.db;
  const { title, template: chosen, enabled, grants } = call.params.values;
  const template = templates(db, actor.school).find((candidate) => candidate.template === chosen);
  if (!template) throw new CampusError(417, accessMessages.templateMissing);
  for (const [capability, scope] of Object.entries(grants)) {
    if (template.ceiling.get(capability) !== scope) throw new CampusError(417, accessMessages.grantOutsideTemplate);
  }
  const stamp = nextStamp(call.now);

  let name = call.params.name;
  if (name === "") {
    name = store.nextName(db, "role_definitions", actor.school, "ROLE");
    store.insertRole(db, actor.school, { name, title, template: template.template, enabled: enabled ? 1 : 0, modified_us: stamp });
  } else {
    if (templates(db, actor.school).some((candidate) => candidate.template === name)) {
      throw new CampusError(403, accessMessages.builtinReadOnly);
    }
    const role = store.customRole(db, actor.school, name);
    if (!role) throw new CampusError(404, accessMessages.roleMissing);
    if (call.params.modified !== stampText(role.modified_us, actor.timeZone)) throw new CampusError(409, accessMessages.staleRole);
    const holders = store.roleHolders(db, actor.school, name);
    if (holders > 0 && (!enabled || template.template !== role.template)) throw new CampusError(409, accessMessages.roleInUse);
    store.updateRole(db, actor.school, {
      name, title, template: template.template, enabled: enabled ? 1 : 0, modified_us: nextStamp(call.now, role.modified_us),
    });
  }
  // Stored in the template's order, so the role reads back as the editor shows it.
  store.addRoleGrants(db, actor.school, name, [...template.ceiling.keys()].filter((capability) => Object.hasOwn(grants, capability)));
  checkManagers(db, actor);
  // Everyone holding the role has new grants.
  campus.bus.notify("access", { school: actor.school });
  return { name };
}

function departmentList(campus: Campus, call: CallContext<ParamsOf<typeof departmentsService>>): Json {
  const actor = manager(actorFor(campus, call.session, call.params.school));
  const rows = store.departments(campus.db, actor.school);
  return {
    rows: rows.map((row) => ({
      name: row.name, title: row.title, enabled: row.enabled === 1, modified: stampText(row.modified_us, actor.timeZone),
    })),
    has_more: false,
  };
}

function saveDepartment(campus: Campus, call: CommandCall<ParamsOf<typeof saveDepartmentService>>): Json {
  const actor = managerOf(campus, call);
  const db = campus.db;
  const { title } = call.params.values;
  const enabled = call.params.values.enabled ? 1 : 0;
  const { name } = call.params;
  if (name === "") {
    const created = store.nextName(db, "departments", actor.school, "DEPT");
    store.insertDepartment(db, actor.school, { name: created, title, enabled, modified_us: nextStamp(call.now) });
    return { name: created };
  }
  const department = store.department(db, actor.school, name);
  if (!department) throw new CampusError(404, accessMessages.departmentMissing);
  if (call.params.modified !== stampText(department.modified_us, actor.timeZone)) {
    throw new CampusError(409, accessMessages.staleDepartment);
  }
  store.updateDepartment(db, actor.school, { name, title, enabled, modified_us: nextStamp(call.now, department.modified_us) });
  return { name };
}

function memberDocument(db: CampusDatabase, actor: Actor, row: store.MemberRow): Json {
  const school = actor.school;
  const profileLabel = store.profileLabel(db, school, row.profile) ?? row.profile;
  const roleTitle = row.role_definition === null ? profileLabel : store.customRole(db, school, row.role_definition)?.title ?? profileLabel;
  const { department, sections, students } = store.memberAssignments(db, school, row.user, row.profile);
  const enabled = row.enabled === 1;
  const self = row.user === actor.user;
  return {
    name: row.user,
    display_name: row.full_name,
    user: row.user,
    role_label: roleTitle,
    profile: row.profile,
    enabled,
    department_label: department?.title ?? "",
    // Nobody switches their own access off here; the final-manager rule is checked on saving.
    permitted_actions: self ? ["review"] : ["review", enabled ? "disable" : "enable"],
    modified: stampText(row.modified_us, actor.timeZone),
    role_definition: row.role_definition ?? row.profile,
    department: department?.name ?? "",
    sections: sections.map((section) => section.name),
    students: students.map((student) => student.name),
    assignment_labels: Object.fromEntries([
      ...sections.map((section) => [section.name, section.title] as const),
      ...students.map((student) => [student.name, student.full_name] as const),
    ]),
  };
}

function memberDirectory(campus: Campus, call: CallContext<ParamsOf<typeof memberDirectoryService>>): Json {
  const actor = manager(actorFor(campus, call.session, call.params.school));
  const { search, cursor } = call.params;
  const rows = store.membersAfter(campus.db, actor.school, cursor, search, directoryPageSize + 1);
  const page = rows.slice(0, directoryPageSize);
  const more = rows.length > directoryPageSize;
  return {
    rows: page.map((row) => memberDocument(campus.db, actor, row)),
    next_cursor: more ? page[page.length - 1].user : "",
    has_more: more,
  };
}

/** The member's access as the contracts of the member commands read it. */
type MemberFields = Pick<ParamsOf<typeof updateMemberService>, "profile" | "role_definition" | "department" | "sections" | "students" | "verified_guardian">;

interface MemberAccess {
  profile: string;
  role: string | null;
  department: string;
  sections: string[];
  students: string[];
}

/** Checks the access a member is given against the school's own lists, before anything is written. */
function memberAccess(db: CampusDatabase, actor: Actor, params: MemberFields): MemberAccess {
  const school = actor.school;
  const profile = params.profile;
  if (!templates(db, school).some((template) => template.template === profile)) {
    throw new CampusError(417, accessMessages.profileMissing);
  }
  const roleName = params.role_definition;
  let role: string | null;
  if (roleName === profile) {
    role = null;
  } else {
    const custom = store.customRole(db, school, roleName);
    if (!custom || custom.enabled !== 1 || custom.template !== profile) throw new CampusError(417, accessMessages.activeRoleMissing);
    role = custom.name;
  }

  const family = isFamilyProfile(profile);
  const department = params.department;
  if (department !== "") {
    if (family) throw new CampusError(417, accessMessages.familyDepartment);
    if (!store.departmentEnabled(db, school, department)) throw new CampusError(417, accessMessages.departmentUnavailable);
  }

  const { sections } = params;
  if (!classProfiles.has(profile) && sections.length > 0) throw new CampusError(417, accessMessages.classesNotAllowed);
  if (profile === "Teacher" && sections.length === 0) throw new CampusError(417, accessMessages.classMissing);
  if (store.missingSection(db, school, sections)) {
    throw new CampusError(417, accessMessages.unknownClass);
  }

  const { students } = params;
  if (!family && students.length > 0) throw new CampusError(417, accessMessages.childrenNotAllowed);
  if (profile === "Student" && students.length !== 1) throw new CampusError(417, accessMessages.oneStudent);
  if (profile === "Guardian" && (students.length === 0 || !params.verified_guardian)) {
    throw new CampusError(417, accessMessages.guardianCheck);
  }
  if (store.missingStudent(db, school, students)) {
    throw new CampusError(417, accessMessages.unknownStudent);
  }
  return { profile, role, department, sections, students };
}

/** Writes the member's profile, role, department, classes and linked children as one change. */
function applyMemberAccess(db: CampusDatabase, school: string, user: string, access: MemberAccess, now: number, previousStamp: number): void {
  store.updateMembershipRole(db, school, user, access.profile, access.role, nextStamp(now, previousStamp));
  store.setMemberDepartment(db, school, user, access.department);
  store.setTaughtSections(db, school, user, access.sections);
  store.unlinkStudents(db, school, user);
  if (access.profile === "Student") {
    if (store.studentAccount(db, school, access.students[0]) !== null) throw new CampusError(409, accessMessages.studentTaken);
    store.linkStudentAccount(db, school, access.students[0], user);
  } else if (access.profile === "Guardian") {
    store.linkGuardian(db, school, user, access.students);
  }
}

function memberRow(db: CampusDatabase, school: string, name: string): store.MemberRow {
  const row = store.member(db, school, name);
  if (!row) throw new CampusError(404, accessMessages.memberMissing);
  return row;
}

function checkMemberFresh(actor: Actor, row: store.MemberRow, modified: string): void {
  if (modified !== stampText(row.modified_us, actor.timeZone)) throw new CampusError(409, accessMessages.staleMember);
}

function updateMember(campus: Campus, call: CommandCall<ParamsOf<typeof updateMemberService>>): Json {
  const actor = managerOf(campus, call);
  const db = campus.db;
  const row = memberRow(db, actor.school, call.params.name);
  checkMemberFresh(actor, row, call.params.modified);
  const access = memberAccess(db, actor, call.params);
  applyMemberAccess(db, actor.school, row.user, access, call.now, row.modified_us);
  checkManagers(db, actor);
  campus.bus.notify("access", { user: row.user, school: actor.school });
  return { name: row.user };
}

function setMemberEnabled(campus: Campus, call: CommandCall<ParamsOf<typeof setMemberEnabledService>>): Json {
  const actor = managerOf(campus, call);
  const db = campus.db;
  const row = memberRow(db, actor.school, call.params.name);
  checkMemberFresh(actor, row, call.params.modified);
  const { enabled } = call.params;
  if (row.user === actor.user && !enabled) throw new CampusError(409, accessMessages.selfAccess);
  store.updateMembershipEnabled(db, actor.school, row.user, enabled, nextStamp(call.now, row.modified_us));
  // The person's open sessions keep their cookie, but every request is authorised afresh, so
  // a disabled member is refused from their next call on; their live views close at once.
  checkManagers(db, actor);
  campus.bus.notify("access", { user: row.user, school: actor.school });
  return { name: row.user };
}

function provisionUser(campus: Campus, call: CommandCall<ParamsOf<typeof provisionUserService>>, password: { text: string; hash: string }): Json {
  const actor = managerOf(campus, call);
  const db = campus.db;
  const { email } = call.params;
  const fullName = requiredName(call.params.full_name);
  const access = memberAccess(db, actor, call.params);
  let created = false;
  if (store.isMember(db, actor.school, email)) {
    throw new CampusError(409, accessMessages.alreadyMember);
  }
  // An account another school already made keeps its own password; it only joins this school.
  if (!store.accountExists(db, email)) {
    // The administrator has seen this password, so the person is asked to choose their own.
    store.insertTemporaryAccount(db, email, fullName, password.hash, call.now);
    created = true;
  }
  store.insertMembership(db, actor.school, email, access.profile);
  applyMemberAccess(db, actor.school, email, access, call.now, 0);
  checkManagers(db, actor);
  // "new_account" stays in the receipt when the password has gone, so the app can say so.
  return created ? { name: email, new_account: true, temporary_password: password.text } : { name: email };
}

/**
 * A lost answer must not lose the one-time password: the receipt holds it back for this long,
 * for the person who made the request only (receipts are keyed by the requester), then forgets it.
 */
export const temporaryPasswordKeptMs = 15 * 60 * 1000;

const provision = preparedCommand(provisionUserService, async (campus, call) => {
  // Refused callers cost no hashing work; the command checks the right again in its transaction.
  manager(actorFor(campus, call.session, call.params.school));
  const text = randomToken(12);
  return { text, hash: await campus.passwords.hash(text) };
}, provisionUser, { fields: ["temporary_password"], forMs: temporaryPasswordKeptMs });

const accessManagementServices: ReadonlyArray<[string, Service]> = [
  serve(roleDefinitionsService, { handle: roleDefinitions }),
  serve(memberDirectoryService, { handle: memberDirectory }),
  serve(departmentsService, { handle: departmentList }),
  command(saveRoleDefinitionService, saveRoleDefinition),
  provision,
  command(updateMemberService, updateMember),
  command(setMemberEnabledService, setMemberEnabled),
  command(saveDepartmentService, saveDepartment),
];

export const accessManagementDomain: Domain = { services: accessManagementServices };
