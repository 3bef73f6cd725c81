// The school's roles, departments and members as access management reads and writes them.
import type { Scope } from "../../school/catalogue.ts";
import type { CampusDatabase } from "../../store/db.ts";
import { containing } from "../../store/like_pattern.ts";

export interface RoleRow {
  name: string;
  title: string;
  template: string;
  enabled: number;
  modified_us: number;
}

/**
 * A department as this store reads and writes it. The school is not part of the row, so functions
 * take it as a separate argument and use it in their WHERE clauses.
 */
export interface DepartmentRow {
  name: string;
  title: string;
  enabled: number;
  modified_us: number;
}

export interface MemberRow {
  user: string;
  full_name: string;
  profile: string;
  /**
   * Null when the member has no role of the school's own. `memberHolds` then goes by the profile's
   * grants alone.
   */
  role_definition: string | null;
  enabled: number;
  modified_us: number;
}

export interface ProfileGrants {
  name: string;
  label: string;
  grants: Array<{ capability: string; scope: Scope }>;
}

/** The school's profiles in their order, each with its grants in theirs. */
export function profileGrants(db: CampusDatabase, school: string): ProfileGrants[] {
  // Rowid order stands for the stored order, since no column holds a position. A profile deleted
  // and inserted again would therefore normally move to the end.
  const profiles = db.prepare("SELECT name, role_label FROM profiles WHERE school = ? ORDER BY rowid").all(school) as
    Array<{ name: string; role_label: string | null }>;
  const grants = db.prepare("SELECT capability, scope FROM grants WHERE school = ? AND profile = ? ORDER BY rowid");
  // Only a null `role_label` falls back to the profile's name; a label stored as empty text is
  // kept as it is. A profile without grants still appears, with an empty list.
  return profiles.map((profile) => ({
    name: profile.name,
    label: profile.role_label ?? profile.name,
    grants: grants.all(school, profile.name) as Array<{ capability: string; scope: Scope }>,
  }));
}

/**
 * Undefined has two meanings here: the school has no such profile, or the profile has no label.
 * Unlike `profileGrants`, this does not fall back to the name, so the choice is the caller's.
 */
export function profileLabel(db: CampusDatabase, school: string, profile: string): string | undefined {
  const row = db.prepare("SELECT role_label FROM profiles WHERE school = ? AND name = ?").get(school, profile) as
    { role_label: string | null } | undefined;
  return row?.role_label ?? undefined;
}

/**
 * Finds the role whether it is enabled or not; a caller that cares has to look at `enabled`. The
 * grants are not included, as they are in `customRoles`.
 */
export function customRole(db: CampusDatabase, school: string, name: string): RoleRow | undefined {
  return db.prepare("SELECT name, title, template, enabled, modified_us FROM role_definitions WHERE school = ? AND name = ?")
    .get(school, name) as RoleRow | undefined;
}

/** The school's own roles by title, each with the capabilities it grants in their stored order. */
export function customRoles(db: CampusDatabase, school: string): Array<RoleRow & { capabilities: string[] }> {
  const grantsOf = db.prepare("SELECT capability FROM role_grants WHERE school = ? AND role = ? ORDER BY rowid");
  // NOCASE ignores case for ASCII letters only. The name settles ties, so two roles with the same
  // title keep a fixed order between calls.
  const roles = db.prepare("SELECT name, title, template, enabled, modified_us FROM role_definitions WHERE school = ? ORDER BY title COLLATE NOCASE, name")
    .all(school) as RoleRow[];
  return roles.map((role) => ({
    ...role,
    capabilities: (grantsOf.all(school, role.name) as Array<{ capability: string }>).map((grant) => grant.capability),
  }));
}

/** The next free "<prefix>-0001"-style identifier in the school. */
export function nextName(db: CampusDatabase, table: "role_definitions" | "departments", school: string, prefix: string): string {
  // A table name cannot be bound as a parameter, so it is put into the SQL text. The union type of
  // `table` limits it to two fixed names; widening it to a plain string would let other text into
  // the statement.
  const taken = db.prepare(`SELECT 1 FROM ${table} WHERE school = ? AND name = ?`);
  const count = (db.prepare(`SELECT count(*) AS n FROM ${table} WHERE school = ?`).get(school) as { n: number }).n;
  // Starting after the row count usually hits a free number at once, and the check covers the
  // rest. With only "x-0001" and "x-0003" stored, the count is 2, so "x-0003" is tried, found
  // taken, and "x-0004" is returned; the gap at 2 stays. Nothing is reserved: the name is free
  // only until another insert takes it. Numbers from 10000 on simply grow to five digits.
  for (let number = count + 1; ; number += 1) {
    const name = `${prefix}-${String(number).padStart(4, "0")}`;
    if (taken.get(school, name) === undefined) return name;
  }
}

/** Whether the member is enabled and their effective grants still hold the capability. */
export function memberHolds(db: CampusDatabase, school: string, user: string, capability: string): boolean {
  // A role of the school's own can only narrow what the profile gives. If the profile grants A and
  // B and the role grants B and C, the member holds just B: A fails the second EXISTS and C fails
  // the first. The capability is bound twice, once for each EXISTS.
  return db.prepare(`SELECT 1 FROM memberships m
    WHERE m.school = ? AND m.user = ? AND m.enabled = 1
      AND EXISTS (SELECT 1 FROM grants g WHERE g.school = m.school AND g.profile = m.profile AND g.capability = ?)
      AND (m.role_definition IS NULL OR EXISTS (SELECT 1 FROM role_grants r
        WHERE r.school = m.school AND r.role = m.role_definition AND r.capability = ?))`)
    .get(school, user, capability, capability) !== undefined;
}

/**
 * Stores the role without any grants; `addRoleGrants` writes those separately.
 */
export function insertRole(db: CampusDatabase, school: string, role: RoleRow): void {
  db.prepare("INSERT INTO role_definitions (school, name, title, template, enabled, modified_us) VALUES (?, ?, ?, ?, ?, ?)")
    .run(school, role.name, role.title, role.template, role.enabled, role.modified_us);
}

/** Writes the role's fields; its grants are dropped, to be written again with `addRoleGrants`. */
export function updateRole(db: CampusDatabase, school: string, role: RoleRow): void {
  // School and name are the key and stay as they are. If no row matches, the update changes
  // nothing and raises no error.
  db.prepare("UPDATE role_definitions SET title = ?, template = ?, enabled = ?, modified_us = ? WHERE school = ? AND name = ?")
    .run(role.title, role.template, role.enabled, role.modified_us, school, role.name);
  // From here until `addRoleGrants` has run, the role grants nothing, so `memberHolds` answers
  // false for every member who has it.
  db.prepare("DELETE FROM role_grants WHERE school = ? AND role = ?").run(school, role.name);
}

/**
 * Adds to the grants already stored and removes none, which is why `updateRole` clears them first.
 * The order of `capabilities` becomes the stored order that `customRoles` returns. An empty list
 * writes nothing.
 */
export function addRoleGrants(db: CampusDatabase, school: string, role: string, capabilities: readonly string[]): void {
  const insertGrant = db.prepare("INSERT INTO role_grants (school, role, capability) VALUES (?, ?, ?)");
  for (const capability of capabilities) insertGrant.run(school, role, capability);
}

/**
 * Counts disabled memberships too, since they still refer to the role.
 */
export function roleHolders(db: CampusDatabase, school: string, role: string): number {
  return (db.prepare("SELECT count(*) AS n FROM memberships WHERE school = ? AND role_definition = ?").get(school, role) as { n: number }).n;
}

/**
 * Disabled departments are included. The name breaks ties between equal titles, so the order is
 * stable.
 */
export function departments(db: CampusDatabase, school: string): DepartmentRow[] {
  return db.prepare("SELECT name, title, enabled, modified_us FROM departments WHERE school = ? ORDER BY title COLLATE NOCASE, name")
    .all(school) as DepartmentRow[];
}

export function department(db: CampusDatabase, school: string, name: string): DepartmentRow | undefined {
  return db.prepare("SELECT name, title, enabled, modified_us FROM departments WHERE school = ? AND name = ?")
    .get(school, name) as DepartmentRow | undefined;
}

export function insertDepartment(db: CampusDatabase, school: string, row: DepartmentRow): void {
  db.prepare("INSERT INTO departments (school, name, title, enabled, modified_us) VALUES (?, ?, ?, ?, ?)")
    .run(school, row.name, row.title, row.enabled, row.modified_us);
}

/**
 * The name identifies the row and cannot be changed here. An unknown name updates nothing, without
 * an error.
 */
export function updateDepartment(db: CampusDatabase, school: string, row: DepartmentRow): void {
  db.prepare("UPDATE departments SET title = ?, enabled = ?, modified_us = ? WHERE school = ? AND name = ?")
    .run(row.title, row.enabled, row.modified_us, school, row.name);
}

/**
 * Holds the FROM and JOIN as well as the columns, so a query using it continues straight with
 * WHERE. The inner join means that a membership without a matching account is not returned.
 */
const memberColumns = `m.user, u.full_name, m.profile, m.role_definition, m.enabled, m.modified_us
  FROM memberships m JOIN users u ON u.name = m.user`;

/**
 * Members after `cursor` whose name or account id contains `search` (all with an empty one), at
 * most `limit`. Keyed on the account id, so a page boundary never repeats or skips a person.
 */
export function membersAfter(db: CampusDatabase, school: string, cursor: string, search: string, limit: number): MemberRow[] {
  // The last `user` of one page is the cursor of the next, and `>` leaves that person out. The
  // parentheses matter: without them the OR would escape the school and cursor conditions.
  // `search` is bound once for the empty test and twice as a pattern. The doubled backslash
  // reaches SQL as a single one, which makes it the escape character for wildcards in the pattern.
  return db.prepare(`SELECT ${memberColumns}
    WHERE m.school = ? AND m.user > ? AND (? = '' OR u.full_name LIKE ? ESCAPE '\\' OR m.user LIKE ? ESCAPE '\\')
    ORDER BY m.user LIMIT ?`)
    .all(school, cursor, search, containing(search), containing(search), limit) as MemberRow[];
}

/**
 * Finds disabled members too; undefined means that the account has no membership in this school.
 */
export function member(db: CampusDatabase, school: string, user: string): MemberRow | undefined {
  return db.prepare(`SELECT ${memberColumns} WHERE m.school = ? AND m.user = ?`).get(school, user) as MemberRow | undefined;
}

/** What a member's document shows besides their membership: department, classes and students. */
export function memberAssignments(db: CampusDatabase, school: string, user: string, profile: string): {
  department: { name: string; title: string } | undefined;
  sections: Array<{ name: string; title: string }>;
  students: Array<{ name: string; full_name: string }>;
} {
  // Takes the first department by name, should the member have several rows.
  const department = db.prepare(`SELECT d.name, d.title FROM department_members m
    JOIN departments d ON d.school = m.school AND d.name = m.department
    WHERE m.school = ? AND m.user = ? ORDER BY d.name`).get(school, user) as { name: string; title: string } | undefined;
  // One class can have several assignment rows, one per subject. DISTINCT makes a teacher with two
  // subjects in a class show that class once.
  const sections = db.prepare(`SELECT DISTINCT s.name, s.title FROM teaching_assignments t
    JOIN sections s ON s.school = t.school AND s.name = t.section
    WHERE t.school = ? AND t.teacher = ? ORDER BY s.name`).all(school, user) as Array<{ name: string; title: string }>;
  // For a "Student" these are the register entries tied to the account itself. For every other
  // profile they are the students linked to the account as guardian, so someone who is no guardian
  // gets an empty list.
  const students = (profile === "Student"
    ? db.prepare("SELECT name, full_name FROM students WHERE school = ? AND user = ?").all(school, user)
    : db.prepare(`SELECT st.name, st.full_name FROM guardian_links g
        JOIN students st ON st.school = g.school AND st.name = g.student
        WHERE g.school = ? AND g.guardian = ? ORDER BY st.name`).all(school, user)) as Array<{ name: string; full_name: string }>;
  return { department, sections, students };
}

export function departmentEnabled(db: CampusDatabase, school: string, name: string): boolean {
  const found = db.prepare("SELECT enabled FROM departments WHERE school = ? AND name = ?").get(school, name) as
    { enabled: number } | undefined;
  // A department that does not exist gives undefined here, so it answers false just like a
  // disabled one.
  return found?.enabled === 1;
}

/**
 * Stops at the first name not found in this school. An empty list has nothing missing and gives
 * false.
 */
export function missingSection(db: CampusDatabase, school: string, sections: readonly string[]): boolean {
  const exists = db.prepare("SELECT 1 FROM sections WHERE school = ? AND name = ?");
  return sections.some((section) => exists.get(school, section) === undefined);
}

/**
 * Works as `missingSection` does, with an empty list giving false.
 */
export function missingStudent(db: CampusDatabase, school: string, students: readonly string[]): boolean {
  const exists = db.prepare("SELECT 1 FROM students WHERE school = ? AND name = ?");
  return students.some((student) => exists.get(school, student) === undefined);
}

/**
 * True for a disabled membership as well; `memberHolds` is the check that looks at `enabled`.
 */
export function isMember(db: CampusDatabase, school: string, user: string): boolean {
  return db.prepare("SELECT 1 FROM memberships WHERE school = ? AND user = ?").get(school, user) !== undefined;
}

/**
 * Accounts are not tied to a school, so this can be true for someone who is no member here.
 */
export function accountExists(db: CampusDatabase, user: string): boolean {
  return db.prepare("SELECT 1 FROM users WHERE name = ?").get(user) !== undefined;
}

/** An account whose password the person is asked to replace at their first sign-in. */
export function insertTemporaryAccount(db: CampusDatabase, user: string, fullName: string, passwordHash: string, now: number): void {
  db.prepare("INSERT INTO users (name, full_name, password_hash, created_at, password_temporary) VALUES (?, ?, ?, ?, 1)")
    .run(user, fullName, passwordHash, now);
}

/**
 * Sets only the three key facts. The other columns, such as `enabled` and `role_definition`, take
 * whatever the table gives them by default.
 */
export function insertMembership(db: CampusDatabase, school: string, user: string, profile: string): void {
  db.prepare("INSERT INTO memberships (user, school, profile) VALUES (?, ?, ?)").run(user, school, profile);
}

/** A change of the membership's profile or role, which counts as a change of the person's access. */
export function updateMembershipRole(db: CampusDatabase, school: string, user: string, profile: string, role: string | null, stamp: number): void {
  // The revision is raised inside the statement, so no earlier read can be out of date. It goes up
  // even when profile and role are the same as before.
  db.prepare(`UPDATE memberships SET profile = ?, role_definition = ?, modified_us = ?, access_revision = access_revision + 1
    WHERE school = ? AND user = ?`).run(profile, role, stamp, school, user);
}

/**
 * Switching off and on again raises `access_revision` by two, so the change remains visible
 * although `enabled` is back at its old value.
 */
export function updateMembershipEnabled(db: CampusDatabase, school: string, user: string, enabled: boolean, stamp: number): void {
  db.prepare(`UPDATE memberships SET enabled = ?, modified_us = ?, access_revision = access_revision + 1
    WHERE school = ? AND user = ?`).run(enabled ? 1 : 0, stamp, school, user);
}

export function setMemberDepartment(db: CampusDatabase, school: string, user: string, department: string): void {
  // Clearing first leaves the member in one department at most. With an empty `department` the
  // delete is all that happens, which takes the member out of any.
  db.prepare("DELETE FROM department_members WHERE school = ? AND user = ?").run(school, user);
  if (department !== "") {
    db.prepare("INSERT INTO department_members (school, department, user) VALUES (?, ?, ?)").run(school, department, user);
  }
}

/** The teacher's classes become `sections`: classes kept keep their subjects; a class added here has no subject yet. */
export function setTaughtSections(db: CampusDatabase, school: string, user: string, sections: readonly string[]): void {
  // If the teacher has 8-A and 8-B and `sections` is 8-B and 9-A, the rows of 8-A are deleted,
  // those of 8-B stay untouched, and 9-A gets one row with an empty subject.
  const kept = new Set(sections);
  const taught = db.prepare("SELECT DISTINCT section FROM teaching_assignments WHERE school = ? AND teacher = ?")
    .all(school, user) as Array<{ section: string }>;
  const dropSection = db.prepare("DELETE FROM teaching_assignments WHERE school = ? AND teacher = ? AND section = ?");
  for (const { section } of taught) if (!kept.has(section)) dropSection.run(school, user, section);
  // NOT EXISTS looks for the class under any subject, so a class taught as one subject does not
  // gain a second row without a subject. It also makes a class named twice in `sections` harmless,
  // because the second pass finds the first one's row.
  const addSection = db.prepare(`INSERT OR IGNORE INTO teaching_assignments (teacher, school, section, subject)
    SELECT ?, ?, ?, '' WHERE NOT EXISTS (SELECT 1 FROM teaching_assignments WHERE school = ? AND teacher = ? AND section = ?)`);
  for (const section of sections) addSection.run(user, school, section, school, user, section);
}

/** Unlinks the account from every student, as the student themself and as a guardian. */
export function unlinkStudents(db: CampusDatabase, school: string, user: string): void {
  // The register entry itself stays and only loses its account, whereas a guardian link is a row
  // of its own and is deleted.
  db.prepare("UPDATE students SET user = NULL WHERE school = ? AND user = ?").run(school, user);
  db.prepare("DELETE FROM guardian_links WHERE school = ? AND guardian = ?").run(school, user);
}

/** The account a student's register entry belongs to, or null when none. */
export function studentAccount(db: CampusDatabase, school: string, student: string): string | null {
  // The student must exist, for without a row there is no `user` to read; `missingStudent` can
  // establish that beforehand.
  const owner = db.prepare("SELECT user FROM students WHERE school = ? AND name = ?").get(school, student) as { user: string | null };
  return owner.user;
}

/**
 * Replaces any account already on the entry without asking; `studentAccount` tells who that is.
 */
export function linkStudentAccount(db: CampusDatabase, school: string, student: string, user: string): void {
  db.prepare("UPDATE students SET user = ? WHERE school = ? AND name = ?").run(user, school, student);
}

/**
 * Only adds links. To replace a guardian's students, the old links have to be removed first, as
 * `unlinkStudents` does.
 */
export function linkGuardian(db: CampusDatabase, school: string, guardian: string, students: readonly string[]): void {
  const link = db.prepare("INSERT INTO guardian_links (guardian, school, student) VALUES (?, ?, ?)");
  for (const student of students) link.run(guardian, school, student);
}
