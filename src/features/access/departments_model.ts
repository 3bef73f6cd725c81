import { label, type JsonObject } from "../../core/api.ts";
import { ChangeNotifier } from "../../core/change_notifier.ts";
import { enabledValue, requiredName } from "./access_support_model.ts";

export function departmentSubtitle(department: JsonObject): string {
  return enabledValue(department["enabled"]) ? "Active department" : "Inactive department";
}

export function departmentTitle(department: JsonObject): string {
  return label(department["title"]);
}

/** A department's name and whether staff may be assigned to it. */
export class DepartmentEditorModel extends ChangeNotifier {
  private _name: string;
  private _enabled: boolean;
  private _nameError: string | undefined;

  constructor(private readonly _department: JsonObject | undefined) {
    super();
    const title = _department?.["title"];
    this._name = typeof title === "string" ? title : "";
    this._enabled = _department === undefined ? true : enabledValue(_department["enabled"]);
  }

  get name(): string {
    return this._name;
  }

  get enabled(): boolean {
    return this._enabled;
  }

  get nameError(): string | undefined {
    return this._nameError;
  }

  setName(text: string): void {
    this._name = text;
    if (this._nameError !== undefined) this._nameError = requiredName(text);
    this.notifyListeners();
  }

  setEnabled(on: boolean): void {
    this._enabled = on;
    this.notifyListeners();
  }

  validate(): boolean {
    this._nameError = requiredName(this._name);
    this.notifyListeners();
    return this._nameError === undefined;
  }

  values(): JsonObject {
    const body: JsonObject = {
      modified: this._department === undefined ? "" : this._department["modified"] ?? "",
      values: { title: this._name.trim(), enabled: this._enabled },
    };
    if (this._department !== undefined) body["name"] = this._department["name"] ?? "";
    return body;
  }
}
