import { label, onlyText, type CampusApi, type JsonObject } from "../../core/api.ts";
import { ChangeNotifier } from "../../core/change_notifier.ts";
import { mayManageAccess, requiredName, type CommandFields, type RowOf } from "./access_support_model.ts";
import type { DepartmentRow } from "./departments_model.ts";
import type { RoleRow } from "./roles_model.ts";
import {
  accessTexts, departmentsService, isEmail, memberDirectoryService, provisionUserService, roleDefinitionsService, updateMemberService,
} from "../../../contracts/access.ts";

export type AssignmentKind = "sections" | "students";

export type MemberRow = RowOf<typeof memberDirectoryService>;
export type { DepartmentRow, RoleRow };
/** What the member editor sends: a member's access, or a new account's. */
export type MemberFields = CommandFields<typeof updateMemberService> | CommandFields<typeof provisionUserService>;

export function isFamilyProfile(profile: string): boolean {
  return profile === "Student" || profile === "Guardian";
}

/** How a template is named in the drop-down. */
export function profileText(profile: string): string {
  if (profile === "Principal") return "Headmaster";
  if (profile === "Guardian") return "Parent";
  return profile;
}

/** The small line of a member card: role, then whether access is on. */
export function memberStatus(member: Pick<MemberRow, "role_label" | "profile" | "enabled">): string {
  return `${label(member.role_label ?? member.profile)} · ${member.enabled ? "Active" : "Disabled"}`;
}

/** The enable/disable action a card offers, if any. */
export function accessSwitch(member: Pick<MemberRow, "permitted_actions" | "display_name">): { enable: boolean; title: string; saveLabel: string; text: string } | undefined {
  const actions = member.permitted_actions;
  if (!actions.includes("enable") && !actions.includes("disable")) return undefined;
  const enable = actions.includes("enable");
  return {
    enable,
    title: enable ? "Enable school access" : "Disable school access",
    saveLabel: enable ? "Enable access" : "Disable access",
    text: `${enable ? "Restore" : "Remove"} school access for ${label(member.display_name)}? The school checks self-access and the final administrator again before saving.`,
  };
}

export function mayReview(member: Pick<MemberRow, "permitted_actions">): boolean {
  return member.permitted_actions.includes("review");
}

/** Every row that reads as one; the editor takes what it can of a directory it does not list. */
function readable<R>(rows: readonly (R | undefined)[] | undefined): R[] {
  return (rows ?? []).filter((row) => row !== undefined);
}

/** Loads what the member editor offers; settles with none when access moved meanwhile. */
export async function editorChoices(api: CampusApi): Promise<{ roles: RoleRow[]; departments: DepartmentRow[] } | undefined> {
  const scope = api.fingerprint;
  const [roles, departments] = await Promise.all([
    api.call(roleDefinitionsService, { school: api.school }),
    api.call(departmentsService, { school: api.school }),
  ]);
  if (api.fingerprint !== scope || !mayManageAccess(api)) return undefined;
  return { roles: readable(roles.rows), departments: readable(departments.rows) };
}

export interface MemberEditorPorts {
  /** Opens the record picker on a module; settles with the picked record, or none. */
  pick(kind: AssignmentKind, title: string): Promise<JsonObject | undefined>;
}

/** One person's school access, or a new account's. */
export class MemberEditorModel extends ChangeNotifier {
  private _fullName = "";
  private _email = "";
  private _profile: string;
  private _role: string;
  private _department: string;
  private _sections: string[];
  private _students: string[];
  private _labels: Record<string, string>;
  private _verified = false;
  /** The display name of a department the member was in that is no longer active; "" when none. */
  private readonly _retiredDepartment: string = "";
  private _errors: Partial<Record<"fullName" | "email" | "profile" | "role" | "assignments", string>> = {};
  private _checked = false;
  private _shown = true;

  constructor(
    private readonly _api: CampusApi,
    private readonly _member: MemberRow | undefined,
    private readonly _roles: readonly RoleRow[],
    private readonly _departments: readonly DepartmentRow[],
    private readonly _ports: MemberEditorPorts,
  ) {
    super();
    this._profile = _member?.profile || "Staff";
    this._role = _member?.role_definition ?? "";
    this._department = _member?.department ?? "";
    this._sections = [...(_member?.sections ?? [])];
    this._students = [...(_member?.students ?? [])];
    this._labels = {};
    // Keyed by the assigned names themselves.
    for (const [name, text] of Object.entries(_member?.assignment_labels ?? {})) this._labels[name] = label(text);
    // What the drop-down shows is what is sent: a disabled or unknown department reads as none,
    // since the server takes only an active one; the person is told so before saving.
    if (!this.activeDepartments.some((department) => department.name === this._department)) {
      if (this._department !== "") {
        const known = this._departments.find((department) => department.name === this._department);
        this._retiredDepartment = label(known?.title ?? _member?.department_label) || this._department;
      }
      this._department = "";
    }
    const profiles = this.profiles;
    if (!profiles.includes(this._profile) && profiles.length > 0) this._profile = profiles[0];
    this._resolveRole();
  }

  get editing(): boolean {
    return this._member !== undefined;
  }

  get displayName(): string {
    return label(this._member?.display_name);
  }

  get fullName(): string {
    return this._fullName;
  }

  get email(): string {
    return this._email;
  }

  get profile(): string {
    return this._profile;
  }

  get role(): string {
    return this._role;
  }

  get department(): string {
    return this._department;
  }

  get sections(): readonly string[] {
    return this._sections;
  }

  /** Said under the department while saving would take the member out of a retired one. */
  get departmentNotice(): string | undefined {
    if (this._retiredDepartment === "" || this.family || this._department !== "") return undefined;
    return `“${this._retiredDepartment}” is no longer an active department. Saving removes this member from it.`;
  }

  get students(): readonly string[] {
    return this._students;
  }

  get verified(): boolean {
    return this._verified;
  }

  error(field: "fullName" | "email" | "profile" | "role" | "assignments"): string | undefined {
    return this._errors[field];
  }

  /** The templates of the enabled roles, in their first order. */
  get profiles(): string[] {
    const seen = new Set<string>();
    for (const role of this._roles) {
      if (role.enabled && role.template !== "") seen.add(role.template);
    }
    return [...seen];
  }

  get activeRoles(): RoleRow[] {
    return this._roles.filter((role) => role.enabled && role.template === this._profile);
  }

  get activeDepartments(): DepartmentRow[] {
    return this._departments.filter((department) => department.enabled);
  }

  get family(): boolean {
    return isFamilyProfile(this._profile);
  }

  /** The assignment lists this profile has. */
  get assignmentKinds(): AssignmentKind[] {
    if (this._profile === "Teacher" || this._profile === "Department head") return ["sections"];
    return this.family ? ["students"] : [];
  }

  labelOf(kind: AssignmentKind, name: string): string {
    return this._labels[name] ?? (kind === "students" ? "Linked child" : "Assigned class");
  }

  setFullName(text: string): void {
    this._fullName = text;
    this._revalidate();
  }

  setEmail(text: string): void {
    this._email = text;
    this._revalidate();
  }

  chooseProfile(profile: string): void {
    this._profile = profile;
    this._role = "";
    this._department = "";
    this._sections = [];
    this._students = [];
    this._verified = false;
    this._resolveRole();
    this._revalidate();
  }

  chooseRole(role: string): void {
    this._role = role;
    this._revalidate();
  }

  chooseDepartment(department: string): void {
    this._department = department;
    this.notifyListeners();
  }

  setVerified(on: boolean): void {
    this._verified = on;
    this._revalidate();
  }

  remove(kind: AssignmentKind, name: string): void {
    if (kind === "sections") this._sections = this._sections.filter((item) => item !== name);
    else this._students = this._students.filter((item) => item !== name);
    this._revalidate();
  }

  async add(kind: AssignmentKind): Promise<void> {
    const scope = this._api.fingerprint;
    const record = await this._ports.pick(kind, kind === "students" ? "Choose a linked student" : "Choose an assigned class");
    if (record === undefined || !this._shown || this._api.fingerprint !== scope || !mayManageAccess(this._api)) return;
    const name = onlyText(record["name"]);
    if (name === "") return;
    // A student account is one student record: a second choice replaces the first.
    if (kind === "students" && this._profile === "Student") this._students = [];
    const list = kind === "students" ? this._students : this._sections;
    if (!list.includes(name)) list.push(name);
    this._labels[name] = label(record["title"]);
    this._revalidate();
  }

  validate(): boolean {
    this._checked = true;
    this._errors = this._findErrors();
    this.notifyListeners();
    return Object.values(this._errors).every((message) => message === undefined);
  }

  values(): MemberFields {
    const access = {
      profile: this._profile,
      role_definition: this._role,
      department: this.family ? "" : this._department,
      sections: [...this._sections],
      students: [...this._students],
      verified_guardian: this._verified,
    };
    if (this._member !== undefined) return { name: this._member.name, modified: this._member.modified, ...access };
    return { email: this._email.trim(), full_name: this._fullName.trim(), ...access };
  }

  override dispose(): void {
    this._shown = false;
    super.dispose();
  }

  private _resolveRole(): void {
    const roles = this.activeRoles;
    if (!roles.some((role) => role.name === this._role)) this._role = roles[0]?.name ?? "";
  }

  /** Once a save was tried, messages follow the fields as they change. */
  private _revalidate(): void {
    if (this._checked) this._errors = this._findErrors();
    this.notifyListeners();
  }

  private _findErrors(): MemberEditorModel["_errors"] {
    const errors: MemberEditorModel["_errors"] = {};
    if (this._member === undefined) {
      errors.fullName = requiredName(this._fullName);
      if (!isEmail(this._email.trim())) errors.email = accessTexts.emailInvalid;
    }
    if (!this.profiles.includes(this._profile)) errors.profile = "Choose a school template.";
    if (!this.activeRoles.some((role) => role.name === this._role) || this._role === "") {
      errors.role = "Choose an active school role.";
    }
    errors.assignments = this._assignmentsError();
    return errors;
  }

  private _assignmentsError(): string | undefined {
    if (this._profile === "Teacher" && this._sections.length === 0) return "Assign at least one class.";
    if (this._profile === "Student" && this._students.length !== 1) return "Link exactly one student.";
    if (this._profile === "Guardian" && (this._students.length === 0 || !this._verified)) {
      return "Select children and verify the guardian relationship.";
    }
    return undefined;
  }
}
