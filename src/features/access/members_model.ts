import { label, objects, type CampusApi, type JsonObject, type JsonValue, onlyText } from "../../core/api.ts";
import { ChangeNotifier } from "../../core/change_notifier.ts";
import { enabledValue, mayManageAccess, requiredName } from "./access_support_model.ts";
import { accessTexts, departmentsService, isEmail, roleDefinitionsService } from "../../../contracts/access.ts";

export type AssignmentKind = "sections" | "students";


function texts(value: JsonValue | undefined): string[] {
  return Array.isArray(value) ? value.map((item) => (typeof item === "string" ? item : label(item))) : [];
}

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
export function memberStatus(member: JsonObject): string {
  const role = member["role_label"] ?? member["profile"];
  return `${label(role)} · ${enabledValue(member["enabled"]) ? "Active" : "Disabled"}`;
}

/** The enable/disable action a card offers, if any. */
export function accessSwitch(member: JsonObject): { enable: boolean; title: string; saveLabel: string; text: string } | undefined {
  const actions = texts(member["permitted_actions"]);
  if (!actions.includes("enable") && !actions.includes("disable")) return undefined;
  const enable = actions.includes("enable");
  return {
    enable,
    title: enable ? "Enable school access" : "Disable school access",
    saveLabel: enable ? "Enable access" : "Disable access",
    text: `${enable ? "Restore" : "Remove"} school access for ${label(member["display_name"])}? The school checks self-access and the final administrator again before saving.`,
  };
}

export function mayReview(member: JsonObject): boolean {
  return texts(member["permitted_actions"]).includes("review");
}

/** Loads what the member editor offers; settles with none when access moved meanwhile. */
export async function editorChoices(api: CampusApi): Promise<{ roles: JsonObject[]; departments: JsonObject[] } | undefined> {
  const scope = api.fingerprint;
  const [roles, departments] = await Promise.all([
    api.call(roleDefinitionsService, { school: api.school }),
    api.call(departmentsService, { school: api.school }),
  ]);
  if (api.fingerprint !== scope || !mayManageAccess(api)) return undefined;
  const rowsOf = (answer: JsonValue) =>
    objects(typeof answer === "object" && answer !== null && !Array.isArray(answer) ? answer["rows"] : undefined);
  return { roles: rowsOf(roles), departments: rowsOf(departments) };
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
    private readonly _member: JsonObject | undefined,
    private readonly _roles: readonly JsonObject[],
    private readonly _departments: readonly JsonObject[],
    private readonly _ports: MemberEditorPorts,
  ) {
    super();
    this._profile = onlyText(_member?.["profile"]) || "Staff";
    this._role = onlyText(_member?.["role_definition"]);
    this._department = onlyText(_member?.["department"]);
    this._sections = texts(_member?.["sections"]);
    this._students = texts(_member?.["students"]);
    const labels = _member?.["assignment_labels"];
    this._labels = {};
    if (typeof labels === "object" && labels !== null && !Array.isArray(labels)) {
      for (const [name, text] of Object.entries(labels)) this._labels[name] = label(text);
    }
    // What the drop-down shows is what is sent: a disabled or unknown department reads as none,
    // since the server takes only an active one; the person is told so before saving.
    if (!this.activeDepartments.some((department) => department["name"] === this._department)) {
      if (this._department !== "") {
        const known = this._departments.find((department) => department["name"] === this._department);
        this._retiredDepartment = label(known?.["title"] ?? _member?.["department_label"]) || this._department;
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
    return label(this._member?.["display_name"]);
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
      const template = onlyText(role["template"]);
      if (enabledValue(role["enabled"]) && template !== "") seen.add(template);
    }
    return [...seen];
  }

  get activeRoles(): JsonObject[] {
    return this._roles.filter((role) => enabledValue(role["enabled"]) && role["template"] === this._profile);
  }

  get activeDepartments(): JsonObject[] {
    return this._departments.filter((department) => enabledValue(department["enabled"]));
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

  values(): JsonObject {
    const body: JsonObject = {};
    if (this._member !== undefined) {
      body["name"] = this._member["name"] ?? "";
      body["modified"] = this._member["modified"] ?? "";
    } else {
      body["email"] = this._email.trim();
      body["full_name"] = this._fullName.trim();
    }
    body["profile"] = this._profile;
    body["role_definition"] = this._role;
    body["department"] = this.family ? "" : this._department;
    body["sections"] = [...this._sections];
    body["students"] = [...this._students];
    body["verified_guardian"] = this._verified;
    return body;
  }

  override dispose(): void {
    this._shown = false;
    super.dispose();
  }

  private _resolveRole(): void {
    const roles = this.activeRoles;
    if (!roles.some((role) => role["name"] === this._role)) this._role = onlyText(roles[0]?.["name"]);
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
    if (!this.activeRoles.some((role) => role["name"] === this._role) || this._role === "") {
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
