import { label, object, type JsonObject, onlyText } from "../../core/api.ts";
import { CampusAccess, capabilityScopes } from "../../core/access.ts";
import { ChangeNotifier } from "../../core/change_notifier.ts";
import { enabledValue, requiredName } from "./access_support_model.ts";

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
export function ceilingOf(template: JsonObject | undefined): Array<readonly [capability: string, scope: string]> {
  return Object.entries(object(template?.["ceiling"])).flatMap(([capability, scope]) =>
    typeof scope === "string" && knownScopes.has(scope) && CampusAccess._known(capability) ? [[capability, scope] as const] : []);
}

/** The role card's second line. */
export function roleSubtitle(role: JsonObject): string {
  const kind = enabledValue(role["is_builtin"])
    ? "School template"
    : enabledValue(role["enabled"]) ? "Active custom role" : "Inactive custom role";
  return `${label(role["template"])} · ${kind}`;
}

/** The templates of a role directory answer, as objects. */
export function templatesOf(response: JsonObject): JsonObject[] {
  const list = response["templates"];
  return Array.isArray(list)
    ? list.filter((item): item is JsonObject => typeof item === "object" && item !== null && !Array.isArray(item))
    : [];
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
    private readonly _role: JsonObject | undefined,
    readonly templates: readonly JsonObject[],
  ) {
    super();
    this._name = onlyText(_role?.["title"]);
    this._template = onlyText(_role?.["template"]) || onlyText(templates[0]?.["template"]);
    this._grants = new Set(Object.keys(object(_role?.["grants"])));
    this._enabled = _role === undefined ? true : enabledValue(_role["enabled"]);
  }

  get editing(): boolean {
    return this._role !== undefined;
  }

  get builtin(): boolean {
    return this._role !== undefined && enabledValue(this._role["is_builtin"]);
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
    return ceilingOf(this.templates.find((candidate) => candidate["template"] === this._template));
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
    const matches = this.templates.some((candidate) => candidate["template"] === this._template);
    this._templateError = matches && this._template !== "" ? undefined : "Choose a template.";
    this.notifyListeners();
    return this._nameError === undefined && this._templateError === undefined;
  }

  /** Only what the current ceiling holds is sent, each at the template's own scope. */
  values(): JsonObject {
    const grants: JsonObject = {};
    for (const [capability, scope] of this.ceiling) {
      if (this._grants.has(capability)) grants[capability] = scope;
    }
    const body: JsonObject = {
      modified: this._role === undefined ? "" : this._role["modified"] ?? "",
      values: { title: this._name.trim(), template: this._template, enabled: this._enabled, grants },
    };
    if (this._role !== undefined) body["name"] = this._role["name"] ?? "";
    return body;
  }
}
