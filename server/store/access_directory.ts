import { type FeatureName, type Scope } from "../school/catalogue.ts";
import type { CampusDatabase } from "./db.ts";
import type { Json } from "../school/values.ts";

export interface Membership {
  school: string;
  title: string;
  profile: string;
  roleLabel: string | null;
  timeZone: string;
  accessMode: "capabilities" | "modules";
  capabilityVersion: string | null;
  primaryColor: string;
  secondaryColor: string;
  accentColor: string;
  logoVersion: string | null;
  /** A custom role narrowing the profile; none means the profile's own grants. */
  roleDefinition: string | null;
}

interface MembershipRow {
  school: string;
  title: string;
  profile: string;
  role_label: string | null;
  time_zone: string;
  access_mode: "capabilities" | "modules";
  capability_version: string | null;
  primary_color: string;
  secondary_color: string;
  accent_color: string;
  logo_version: string | null;
  role_definition: string | null;
  role_title: string | null;
  access_revision: number;
}

/** Used where a person has no school yet and so no school time zone. */
export const defaultTimeZone = "Asia/Kolkata";

/** Reads who belongs where and what each profile is granted; the grants live in the database. */
export class AccessDirectory {
  private readonly membershipsOf;
  private readonly grantsOf;
  private readonly roleGrantsOf;
  private readonly featuresOf;
  private readonly moduleList;
  private readonly allSections;
  private readonly taughtSections;
  private readonly ownStudent;
  private readonly children;
  private readonly assignmentsOf;
  private readonly nameOf;
  private readonly departmentsOf;
  private readonly enabledMembersOf;

  constructor(db: CampusDatabase) {
    // A disabled membership is no membership: the school is gone from the person's next bootstrap.
    this.membershipsOf = db.prepare(`SELECT m.school, s.title, m.profile, p.role_label, s.time_zone, s.access_mode,
        s.capability_version, s.primary_color, s.secondary_color, s.accent_color, s.logo_version,
        m.role_definition, r.title AS role_title, m.access_revision
      FROM memberships m
      JOIN schools s ON s.name = m.school
      JOIN profiles p ON p.school = m.school AND p.name = m.profile
      LEFT JOIN role_definitions r ON r.school = m.school AND r.name = m.role_definition
      WHERE m.user = ? AND m.enabled = 1 ORDER BY s.position`);
    this.grantsOf = db.prepare("SELECT capability, scope FROM grants WHERE school = ? AND profile = ? ORDER BY rowid");
    this.roleGrantsOf = db.prepare(`SELECT g.capability, g.scope FROM grants g
      JOIN role_grants r ON r.school = g.school AND r.capability = g.capability
      WHERE g.school = ? AND g.profile = ? AND r.role = ? ORDER BY g.rowid`);
    this.featuresOf = db.prepare("SELECT feature, enabled FROM school_features WHERE school = ?");
    this.moduleList = db.prepare("SELECT key, label, group_name FROM modules ORDER BY position");
    this.allSections = db.prepare("SELECT name, title FROM sections WHERE school = ? ORDER BY name");
    this.taughtSections = db.prepare(`SELECT DISTINCT s.name, s.title FROM teaching_assignments t
      JOIN sections s ON s.school = t.school AND s.name = t.section
      WHERE t.teacher = ? AND t.school = ? ORDER BY s.name`);
    this.ownStudent = db.prepare("SELECT name, full_name, section FROM students WHERE school = ? AND user = ?");
    this.children = db.prepare(`SELECT st.name, st.full_name, st.section FROM guardian_links g
      JOIN students st ON st.school = g.school AND st.name = g.student
      WHERE g.guardian = ? AND g.school = ? ORDER BY st.name`);
    this.assignmentsOf = db.prepare(`SELECT section, subject FROM teaching_assignments
      WHERE teacher = ? AND school = ? ORDER BY section, subject`);
    this.nameOf = db.prepare("SELECT full_name FROM users WHERE name = ?");
    this.departmentsOf = db.prepare(`SELECT d.name, d.title FROM department_members m
      JOIN departments d ON d.school = m.school AND d.name = m.department
      WHERE m.user = ? AND m.school = ? ORDER BY d.name`);
    this.enabledMembersOf = db.prepare("SELECT user FROM memberships WHERE school = ? AND enabled = 1");
  }

  /** The person's name as the school shows it; the account id when the account is gone. */
  fullName(user: string): string {
    return (this.nameOf.get(user) as { full_name: string } | undefined)?.full_name ?? user;
  }

  departments(user: string, school: string): Array<{ name: string; title: string }> {
    return this.departmentsOf.all(user, school) as Array<{ name: string; title: string }>;
  }

  memberships(user: string): Membership[] {
    return (this.membershipsOf.all(user) as MembershipRow[]).map((row) => ({
      school: row.school,
      title: row.title,
      profile: row.profile,
      roleLabel: row.role_title ?? row.role_label,
      timeZone: row.time_zone,
      accessMode: row.access_mode,
      // The school's grant version alone would not move when one member's classes or children change.
      capabilityVersion: row.capability_version === null || row.access_revision === 0
        ? row.capability_version
        : `${row.capability_version}+${row.access_revision}`,
      primaryColor: row.primary_color,
      secondaryColor: row.secondary_color,
      accentColor: row.accent_color,
      logoVersion: row.logo_version,
      roleDefinition: row.role_definition,
    }));
  }

  grants(membership: Membership): Map<string, Scope> {
    const rows = (membership.roleDefinition === null
      ? this.grantsOf.all(membership.school, membership.profile)
      : this.roleGrantsOf.all(membership.school, membership.profile, membership.roleDefinition)) as Array<{ capability: string; scope: Scope }>;
    return new Map(rows.map((row) => [row.capability, row.scope]));
  }

  features(school: string): Set<FeatureName> {
    const rows = this.featuresOf.all(school) as Array<{ feature: FeatureName; enabled: number }>;
    return new Set(rows.filter((row) => row.enabled === 1).map((row) => row.feature));
  }

  modules(): Array<{ key: string; label: string; group: string }> {
    return (this.moduleList.all() as Array<{ key: string; label: string; group_name: string }>)
      .map((row) => ({ key: row.key, label: row.label, group: row.group_name }));
  }

  /** The classes a person deals with, as far as the scope of their grant on classes reaches. */
  sections(user: string, school: string, scope: Scope | undefined): Json[] {
    type Row = { name: string; title: string };
    let rows: Row[];
    switch (scope) {
      case "school":
        rows = this.allSections.all(school) as Row[];
        break;
      case "sections":
        rows = this.taughtSections.all(user, school) as Row[];
        break;
      case "own":
      case "linked_children": {
        const sectionNames = new Set(this.students(user, school, scope).map((student) => student.section));
        rows = (this.allSections.all(school) as Row[]).filter((row) => sectionNames.has(row.name));
        break;
      }
      default:
        rows = [];
    }
    return rows.map((row) => ({ name: row.name, title: row.title }));
  }

  /** Students listed with the person themselves: their own record, or their linked children. */
  students(user: string, school: string, scope: Scope | undefined): Array<{ name: string; full_name: string; section: string }> {
    type Row = { name: string; full_name: string; section: string };
    if (scope === "own") return this.ownStudent.all(school, user) as Row[];
    if (scope === "linked_children") return this.children.all(user, school) as Row[];
    return [];
  }

  /** Every account with an enabled membership of the school. */
  enabledMembers(school: string): string[] {
    return (this.enabledMembersOf.all(school) as Array<{ user: string }>).map((row) => row.user);
  }

  /** The person's own student register entry in the school, when they are one of its students. */
  studentOf(school: string, user: string): { name: string; section: string } | undefined {
    const row = this.ownStudent.get(school, user) as { name: string; section: string } | undefined;
    return row && { name: row.name, section: row.section };
  }

  assignments(user: string, school: string): Json[] {
    return (this.assignmentsOf.all(user, school) as Array<{ section: string; subject: string }>)
      .map((row) => ({ section: row.section, subject: row.subject }));
  }
}
