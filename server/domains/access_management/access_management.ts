import { actorFor, actorOf, command, type CallContext, type CommandCall, type Campus, type Service, type Domain, serve } from "../../campus.ts";
import { accessTexts, departmentsService, directoryPageSize, isEmail, nameProblem, memberDirectoryService, provisionUserService, roleDefinitionsService, saveDepartmentService, saveRoleDefinitionService, setMemberEnabledService, updateMemberService } from "../../../contracts/access.ts";
import type { ParamsOf } from "../../../contracts/contract.ts";
import { randomToken } from "../../http/auth.ts";
import { isKnownCapability, type Scope } from "../../school/catalogue.ts";
import type { CampusDatabase } from "../../store/db.ts";
import { CampusError } from "../../http/errors.ts";
import { nextStamp } from "../../store/record_store.ts";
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

function asRecord(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? value as Record<string, unknown> : undefined;
}

function requiredName(value: unknown): string {
  const text = typeof value === "string" ? value : "";
  const problem = nameProblem(text);
  if (problem !== undefined) throw new CampusError(417, problem);
  return text.trim();
}

function flag(value: unknown): boolean {
  if (typeof value !== "boolean") throw new CampusError(417, accessMessages.enabledMissing);
  return value;
}

function optionalText(value: unknown, field: string): string {
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new CampusError(417, `"${field}" must be one text.`);
  return value;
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

function likePattern(search: string): string {
  return `%${search.replace(/[\\%_]/g, (character) => `\\${character}`)}%`;
}

interface RoleRow {
  name: string;
  title: string;
  template: string;
  enabled: number;
  modified_us: number;
}

/** The school's profiles with their grants: the templates and ceilings of every role. */
function templates(db: CampusDatabase, school: string): Array<{ template: string; label: string; ceiling: Map<string, Scope> }> {
  const profiles = db.prepare("SELECT name, role_label FROM profiles WHERE school = ? ORDER BY rowid").all(school) as
    Array<{ name: string; role_label: string | null }>;
  const grants = db.prepare("SELECT capability, scope FROM grants WHERE school = ? AND profile = ? ORDER BY rowid");
  return profiles.map((profile) => ({
    template: profile.name,
    label: profile.role_label ?? profile.name,
    ceiling: new Map((grants.all(school, profile.name) as Array<{ capability: string; scope: Scope }>)
      .filter((grant) => isKnownCapability(grant.capability))
      .map((grant) => [grant.capability, grant.scope])),
  }));
}

function customRole(db: CampusDatabase, school: string, name: string): RoleRow | undefined {
  return db.prepare("SELECT name, title, template, enabled, modified_us FROM role_definitions WHERE school = ? AND name = ?")
    .get(school, name) as RoleRow | undefined;
}

function roleDefinitions(campus: Campus, call: Parameters<Service["handle"]>[1]): Json {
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
  const grantsOf = db.prepare("SELECT capability FROM role_grants WHERE school = ? AND role = ? ORDER BY rowid");
  const custom = (db.prepare("SELECT name, title, template, enabled, modified_us FROM role_definitions WHERE school = ? ORDER BY title COLLATE NOCASE, name")
    .all(actor.school) as RoleRow[]).map((role): Json => {
    const ceiling = ceilings.get(role.template) ?? new Map<string, Scope>();
    const held = (grantsOf.all(actor.school, role.name) as Array<{ capability: string }>)
      .flatMap(({ capability }) => {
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

/** The next free "<prefix>-0001"-style identifier in the school. */
function nextName(db: CampusDatabase, table: "role_definitions" | "departments", school: string, prefix: string): string {
  const taken = db.prepare(`SELECT 1 FROM ${table} WHERE school = ? AND name = ?`);
  const count = (db.prepare(`SELECT count(*) AS n FROM ${table} WHERE school = ?`).get(school) as { n: number }).n;
  for (let number = count + 1; ; number += 1) {
    const name = `${prefix}-${String(number).padStart(4, "0")}`;
    if (taken.get(school, name) === undefined) return name;
  }
}

const managingCapability = "membership.manage";

/** Whether the member is enabled and their effective grants still let them manage access. */
function stillManages(db: CampusDatabase, school: string, user: string): boolean {
  return db.prepare(`SELECT 1 FROM memberships m
    WHERE m.school = ? AND m.user = ? AND m.enabled = 1
      AND EXISTS (SELECT 1 FROM grants g WHERE g.school = m.school AND g.profile = m.profile AND g.capability = ?)
      AND (m.role_definition IS NULL OR EXISTS (SELECT 1 FROM role_grants r
        WHERE r.school = m.school AND r.role = m.role_definition AND r.capability = ?))`)
    .get(school, user, managingCapability, managingCapability) !== undefined;
}

/**
 * Run last inside each write's transaction, so a refused change rolls back whole. Nobody takes
 * away their own right to manage access; since whoever acts must keep it, the school can never
 * lose its final manager either.
 */
function checkManagers(db: CampusDatabase, actor: Actor): void {
  if (!stillManages(db, actor.school, actor.user)) throw new CampusError(409, accessMessages.selfAccess);
}

function saveRoleDefinition(campus: Campus, call: CommandCall): Json {
  const actor = managerOf(campus, call);
  const db = campus.db;
  const values = asRecord(call.params.values);
  if (!values) throw new CampusError(417, '"values" must be an object.');
  const title = requiredName(values.title);
  const template = templates(db, actor.school).find((candidate) => candidate.template === values.template);
  if (!template) throw new CampusError(417, accessMessages.templateMissing);
  const enabled = flag(values.enabled);
  const grants = asRecord(values.grants);
  if (!grants) throw new CampusError(417, '"grants" must be an object.');
  for (const [capability, scope] of Object.entries(grants)) {
    if (template.ceiling.get(capability) !== scope) throw new CampusError(417, accessMessages.grantOutsideTemplate);
  }
  const stamp = nextStamp(call.now);

  let name: string;
  if (call.params.name === undefined || call.params.name === null || call.params.name === "") {
    name = nextName(db, "role_definitions", actor.school, "ROLE");
    db.prepare("INSERT INTO role_definitions (school, name, title, template, enabled, modified_us) VALUES (?, ?, ?, ?, ?, ?)")
      .run(actor.school, name, title, template.template, enabled ? 1 : 0, stamp);
  } else {
    name = optionalText(call.params.name, "name");
    if (templates(db, actor.school).some((candidate) => candidate.template === name)) {
      throw new CampusError(403, accessMessages.builtinReadOnly);
    }
    const role = customRole(db, actor.school, name);
    if (!role) throw new CampusError(404, accessMessages.roleMissing);
    if (call.params.modified !== stampText(role.modified_us, actor.timeZone)) throw new CampusError(409, accessMessages.staleRole);
    const holders = (db.prepare("SELECT count(*) AS n FROM memberships WHERE school = ? AND role_definition = ?")
      .get(actor.school, name) as { n: number }).n;
    if (holders > 0 && (!enabled || template.template !== role.template)) throw new CampusError(409, accessMessages.roleInUse);
    db.prepare("UPDATE role_definitions SET title = ?, template = ?, enabled = ?, modified_us = ? WHERE school = ? AND name = ?")
      .run(title, template.template, enabled ? 1 : 0, nextStamp(call.now, role.modified_us), actor.school, name);
    db.prepare("DELETE FROM role_grants WHERE school = ? AND role = ?").run(actor.school, name);
  }
  const insertGrant = db.prepare("INSERT INTO role_grants (school, role, capability) VALUES (?, ?, ?)");
  // Stored in the template's order, so the role reads back as the editor shows it.
  for (const capability of template.ceiling.keys()) {
    if (Object.hasOwn(grants, capability)) insertGrant.run(actor.school, name, capability);
  }
  checkManagers(db, actor);
  // Everyone holding the role has new grants.
  campus.accessSignal.changed({ school: actor.school });
  return { name };
}

interface DepartmentRow {
  name: string;
  title: string;
  enabled: number;
  modified_us: number;
}

function departmentList(campus: Campus, call: Parameters<Service["handle"]>[1]): Json {
  const actor = manager(actorFor(campus, call.session, call.params.school));
  const rows = campus.db.prepare("SELECT name, title, enabled, modified_us FROM departments WHERE school = ? ORDER BY title COLLATE NOCASE, name")
    .all(actor.school) as DepartmentRow[];
  return {
    rows: rows.map((row) => ({
      name: row.name, title: row.title, enabled: row.enabled === 1, modified: stampText(row.modified_us, actor.timeZone),
    })),
    has_more: false,
  };
}

function saveDepartment(campus: Campus, call: CommandCall): Json {
  const actor = managerOf(campus, call);
  const db = campus.db;
  const values = asRecord(call.params.values);
  if (!values) throw new CampusError(417, '"values" must be an object.');
  const title = requiredName(values.title);
  const enabled = flag(values.enabled) ? 1 : 0;
  if (call.params.name === undefined || call.params.name === null || call.params.name === "") {
    const name = nextName(db, "departments", actor.school, "DEPT");
    db.prepare("INSERT INTO departments (school, name, title, enabled, modified_us) VALUES (?, ?, ?, ?, ?)")
      .run(actor.school, name, title, enabled, nextStamp(call.now));
    return { name };
  }
  const name = optionalText(call.params.name, "name");
  const department = db.prepare("SELECT name, title, enabled, modified_us FROM departments WHERE school = ? AND name = ?")
    .get(actor.school, name) as DepartmentRow | undefined;
  if (!department) throw new CampusError(404, accessMessages.departmentMissing);
  if (call.params.modified !== stampText(department.modified_us, actor.timeZone)) {
    throw new CampusError(409, accessMessages.staleDepartment);
  }
  db.prepare("UPDATE departments SET title = ?, enabled = ?, modified_us = ? WHERE school = ? AND name = ?")
    .run(title, enabled, nextStamp(call.now, department.modified_us), actor.school, name);
  return { name };
}

interface MemberRow {
  user: string;
  full_name: string;
  profile: string;
  role_definition: string | null;
  enabled: number;
  modified_us: number;
}

const memberColumns = `m.user, u.full_name, m.profile, m.role_definition, m.enabled, m.modified_us
  FROM memberships m JOIN users u ON u.name = m.user`;

function memberDocument(db: CampusDatabase, actor: Actor, row: MemberRow): Json {
  const school = actor.school;
  const profileLabel = (db.prepare("SELECT role_label FROM profiles WHERE school = ? AND name = ?").get(school, row.profile) as
    { role_label: string | null } | undefined)?.role_label ?? row.profile;
  const roleTitle = row.role_definition === null ? profileLabel : customRole(db, school, row.role_definition)?.title ?? profileLabel;
  const department = db.prepare(`SELECT d.name, d.title FROM department_members m
    JOIN departments d ON d.school = m.school AND d.name = m.department
    WHERE m.school = ? AND m.user = ? ORDER BY d.name`).get(school, row.user) as { name: string; title: string } | undefined;
  const sections = db.prepare(`SELECT DISTINCT s.name, s.title FROM teaching_assignments t
    JOIN sections s ON s.school = t.school AND s.name = t.section
    WHERE t.school = ? AND t.teacher = ? ORDER BY s.name`).all(school, row.user) as Array<{ name: string; title: string }>;
  const students = (row.profile === "Student"
    ? db.prepare("SELECT name, full_name FROM students WHERE school = ? AND user = ?").all(school, row.user)
    : db.prepare(`SELECT st.name, st.full_name FROM guardian_links g
        JOIN students st ON st.school = g.school AND st.name = g.student
        WHERE g.school = ? AND g.guardian = ? ORDER BY st.name`).all(school, row.user)) as Array<{ name: string; full_name: string }>;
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
  // Keyed on the account id, so a page boundary never repeats or skips a person.
  const rows = campus.db.prepare(`SELECT ${memberColumns}
    WHERE m.school = ? AND m.user > ? AND (? = '' OR u.full_name LIKE ? ESCAPE '\\' OR m.user LIKE ? ESCAPE '\\')
    ORDER BY m.user LIMIT ?`)
    .all(actor.school, cursor, search, likePattern(search), likePattern(search), directoryPageSize + 1) as MemberRow[];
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
    const custom = customRole(db, school, roleName);
    if (!custom || custom.enabled !== 1 || custom.template !== profile) throw new CampusError(417, accessMessages.activeRoleMissing);
    role = custom.name;
  }

  const family = isFamilyProfile(profile);
  const department = params.department;
  if (department !== "") {
    if (family) throw new CampusError(417, accessMessages.familyDepartment);
    const found = db.prepare("SELECT enabled FROM departments WHERE school = ? AND name = ?").get(school, department) as
      { enabled: number } | undefined;
    if (found?.enabled !== 1) throw new CampusError(417, accessMessages.departmentUnavailable);
  }

  const { sections } = params;
  if (!classProfiles.has(profile) && sections.length > 0) throw new CampusError(417, accessMessages.classesNotAllowed);
  if (profile === "Teacher" && sections.length === 0) throw new CampusError(417, accessMessages.classMissing);
  const sectionExists = db.prepare("SELECT 1 FROM sections WHERE school = ? AND name = ?");
  if (sections.some((section) => sectionExists.get(school, section) === undefined)) {
    throw new CampusError(417, accessMessages.unknownClass);
  }

  const { students } = params;
  if (!family && students.length > 0) throw new CampusError(417, accessMessages.childrenNotAllowed);
  if (profile === "Student" && students.length !== 1) throw new CampusError(417, accessMessages.oneStudent);
  if (profile === "Guardian" && (students.length === 0 || params.verified_guardian !== true)) {
    throw new CampusError(417, accessMessages.guardianCheck);
  }
  const studentExists = db.prepare("SELECT 1 FROM students WHERE school = ? AND name = ?");
  if (students.some((student) => studentExists.get(school, student) === undefined)) {
    throw new CampusError(417, accessMessages.unknownStudent);
  }
  return { profile, role, department, sections, students };
}

/** Writes the member's profile, role, department, classes and linked children as one change. */
function applyMemberAccess(db: CampusDatabase, school: string, user: string, access: MemberAccess, now: number, previousStamp: number): void {
  db.prepare(`UPDATE memberships SET profile = ?, role_definition = ?, modified_us = ?, access_revision = access_revision + 1
    WHERE school = ? AND user = ?`).run(access.profile, access.role, nextStamp(now, previousStamp), school, user);

  db.prepare("DELETE FROM department_members WHERE school = ? AND user = ?").run(school, user);
  if (access.department !== "") {
    db.prepare("INSERT INTO department_members (school, department, user) VALUES (?, ?, ?)").run(school, access.department, user);
  }

  // Classes kept keep their subjects; a class added here has no subject yet.
  const kept = new Set(access.sections);
  const taught = db.prepare("SELECT DISTINCT section FROM teaching_assignments WHERE school = ? AND teacher = ?")
    .all(school, user) as Array<{ section: string }>;
  const dropSection = db.prepare("DELETE FROM teaching_assignments WHERE school = ? AND teacher = ? AND section = ?");
  for (const { section } of taught) if (!kept.has(section)) dropSection.run(school, user, section);
  const addSection = db.prepare(`INSERT OR IGNORE INTO teaching_assignments (teacher, school, section, subject)
    SELECT ?, ?, ?, '' WHERE NOT EXISTS (SELECT 1 FROM teaching_assignments WHERE school = ? AND teacher = ? AND section = ?)`);
  for (const section of access.sections) addSection.run(user, school, section, school, user, section);

  db.prepare("UPDATE students SET user = NULL WHERE school = ? AND user = ?").run(school, user);
  db.prepare("DELETE FROM guardian_links WHERE school = ? AND guardian = ?").run(school, user);
  if (access.profile === "Student") {
    const owner = db.prepare("SELECT user FROM students WHERE school = ? AND name = ?").get(school, access.students[0]) as
      { user: string | null };
    if (owner.user !== null) throw new CampusError(409, accessMessages.studentTaken);
    db.prepare("UPDATE students SET user = ? WHERE school = ? AND name = ?").run(user, school, access.students[0]);
  } else if (access.profile === "Guardian") {
    const link = db.prepare("INSERT INTO guardian_links (guardian, school, student) VALUES (?, ?, ?)");
    for (const student of access.students) link.run(user, school, student);
  }
}

function memberRow(db: CampusDatabase, school: string, name: unknown): MemberRow {
  const row = typeof name === "string"
    ? db.prepare(`SELECT ${memberColumns} WHERE m.school = ? AND m.user = ?`).get(school, name) as MemberRow | undefined
    : undefined;
  if (!row) throw new CampusError(404, accessMessages.memberMissing);
  return row;
}

function checkMemberFresh(actor: Actor, row: MemberRow, modified: unknown): void {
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
  campus.accessSignal.changed({ user: row.user, school: actor.school });
  return { name: row.user };
}

function setMemberEnabled(campus: Campus, call: CommandCall<ParamsOf<typeof setMemberEnabledService>>): Json {
  const actor = managerOf(campus, call);
  const db = campus.db;
  const row = memberRow(db, actor.school, call.params.name);
  checkMemberFresh(actor, row, call.params.modified);
  const { enabled } = call.params;
  if (row.user === actor.user && !enabled) throw new CampusError(409, accessMessages.selfAccess);
  db.prepare(`UPDATE memberships SET enabled = ?, modified_us = ?, access_revision = access_revision + 1
    WHERE school = ? AND user = ?`).run(enabled ? 1 : 0, nextStamp(call.now, row.modified_us), actor.school, row.user);
  // The person's open sessions keep their cookie, but every request is authorised afresh, so
  // a disabled member is refused from their next call on; their live views close at once.
  checkManagers(db, actor);
  campus.accessSignal.changed({ user: row.user, school: actor.school });
  return { name: row.user };
}

function provisionUser(campus: Campus, call: CommandCall<ParamsOf<typeof provisionUserService>>, password: { text: string; hash: string }): Json {
  const actor = managerOf(campus, call);
  const db = campus.db;
  const { email } = call.params;
  if (!isEmail(email)) throw new CampusError(417, accessMessages.emailInvalid);
  const fullName = requiredName(call.params.full_name);
  const access = memberAccess(db, actor, call.params);
  let created = false;
  if (db.prepare("SELECT 1 FROM memberships WHERE school = ? AND user = ?").get(actor.school, email) !== undefined) {
    throw new CampusError(409, accessMessages.alreadyMember);
  }
  // An account another school already made keeps its own password; it only joins this school.
  if (db.prepare("SELECT 1 FROM users WHERE name = ?").get(email) === undefined) {
    // The administrator has seen this password, so the person is asked to choose their own.
    db.prepare("INSERT INTO users (name, full_name, password_hash, created_at, password_temporary) VALUES (?, ?, ?, ?, 1)")
      .run(email, fullName, password.hash, call.now);
    created = true;
  }
  db.prepare("INSERT INTO memberships (user, school, profile) VALUES (?, ?, ?)").run(email, actor.school, access.profile);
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

const provision = serve(provisionUserService, {
  async handle(campus, call) {
    // Refused callers cost no hashing work; the command checks the right again in its transaction.
    manager(actorFor(campus, call.session, call.params.school));
    const text = randomToken(12);
    const hash = await campus.passwords.hash(text);
    const [, service] = command(provisionUserService, (inner, commandCall) => provisionUser(inner, commandCall, { text, hash }),
      { fields: ["temporary_password"], forMs: temporaryPasswordKeptMs });
    return service.handle(campus, call);
  },
});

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
