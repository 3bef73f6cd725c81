import { label } from "../../core/api.ts";
import { CampusAccess, capabilityScopes } from "../../core/access.ts";
import { ChangeNotifier } from "../../core/change_notifier.ts";
import { requiredName, type CommandFields, type RowOf } from "./access_support_model.ts";
import type { AnswerOf } from "../../../contracts/contract.ts";
import type { roleDefinitionsService, saveRoleDefinitionService } from "../../../contracts/access.ts";

export type RoleRow = RowOf<typeof roleDefinitionsService>;
export type RoleTemplate = AnswerOf<typeof roleDefinitionsService>["templates"][number];

/** The display text of a capability name: its parts without "records" and "action". */
export function permissionLabel(capability: string): string {
  const text = capability
    .split(".")
    .filter((part) => part !== "records" && part !== "action")
    .map((part) => part.replaceAll("-", " "))
    .join(" · ");
  return text === "" ? "School permission" : text.charAt(0).toUpperCase() + text.slice(1);
}

const scopeLabels: Readonly<Record<string, string>> = {
  own: "Their own records",
  linked_children: "Verified linked children",
  sections: "Assigned classes",
  department: "Assigned department",
  school: "This school",
};

export function scopeLabel(scope: string): string {
  return Object.hasOwn(scopeLabels, scope) ? scopeLabels[scope] : "Unavailable scope";
}

const knownScopes: ReadonlySet<string> = new Set(capabilityScopes);

/** A template's ceiling as the app reads grants: known capabilities at a known scope, in order. */
export function ceilingOf(template: Pick<RoleTemplate, "ceiling"> | undefined): Array<readonly [capability: string, scope: string]> {
  // Keyed by capability names, which the app checks against those it knows.
  return Object.entries(template?.ceiling ?? {}).flatMap(([capability, scope]) =>
    typeof scope === "string" && knownScopes.has(scope) && CampusAccess._known(capability) ? [[capability, scope] as const] : []);
}

/** The role card's second line. */
export function roleSubtitle(role: Pick<RoleRow, "is_builtin" | "enabled" | "template">): string {
  const kind = role.is_builtin ? "School template" : role.enabled ? "Active custom role" : "Inactive custom role";
  return `${label(role.template)} · ${kind}`;
}

/** The templates of a role directory answer; none before one was read. */
export function templatesOf(response: AnswerOf<typeof roleDefinitionsService> | undefined): readonly RoleTemplate[] {
  return response?.templates ?? [];
}

/** One role being shown (a template) or edited (a custom or new role). */
export class RoleEditorModel extends ChangeNotifier {
  private _name: string;
  private _template: string;
  private _grants: Set<string>;
  private _enabled: boolean;
  private _nameError: string | undefined;
  private _templateError: string | undefined;

  constructor(
    private readonly _role: RoleRow | undefined,
    readonly templates: readonly RoleTemplate[],
  ) {
    super();
    this._name = _role?.title ?? "";
    this._template = _role?.template || (templates[0]?.template ?? "");
    this._grants = new Set(Object.keys(_role?.grants ?? {}));
    this._enabled = _role?.enabled ?? true;
  }

  get editing(): boolean {
    return this._role !== undefined;
  }

  get builtin(): boolean {
    return this._role?.is_builtin === true;
  }

  get name(): string {
    return this._name;
  }

  get template(): string {
    return this._template;
  }

  get enabled(): boolean {
    return this._enabled;
  }

  get nameError(): string | undefined {
    return this._nameError;
  }

  get templateError(): string | undefined {
    return this._templateError;
  }

  get ceiling(): Array<readonly [string, string]> {
    return ceilingOf(this.templates.find((candidate) => candidate.template === this._template));
  }

  granted(capability: string): boolean {
    return this._grants.has(capability);
  }

  setName(text: string): void {
    this._name = text;
    if (this._nameError !== undefined) this._nameError = requiredName(text);
    this.notifyListeners();
  }

  /** Nothing granted under another template's ceiling survives a change of template. */
  chooseTemplate(template: string): void {
    if (this.builtin) return;
    this._template = template;
    this._grants = new Set();
    this._templateError = undefined;
    this.notifyListeners();
  }

  setGranted(capability: string, on: boolean): void {
    if (this.builtin) return;
    if (on) this._grants.add(capability);
    else this._grants.delete(capability);
    this.notifyListeners();
  }

  setEnabled(on: boolean): void {
    if (this.builtin) return;
    this._enabled = on;
    this.notifyListeners();
  }

  validate(): boolean {
    this._nameError = requiredName(this._name);
    const matches = this.templates.some((candidate) => candidate.template === this._template);
    this._templateError = matches && this._template !== "" ? undefined : "Choose a template.";
    this.notifyListeners();
    return this._nameError === undefined && this._templateError === undefined;
  }

  /** Only what the current ceiling holds is sent, each at the template's own scope. */
  values(): CommandFields<typeof saveRoleDefinitionService> {
    const grants: Record<string, string> = {};
    for (const [capability, scope] of this.ceiling) {
      if (this._grants.has(capability)) grants[capability] = scope;
    }
    const values = { title: this._name.trim(), template: this._template, enabled: this._enabled, grants };
    if (this._role === undefined) return { modified: "", values };
    return { name: this._role.name, modified: this._role.modified, values };
  }
}
