import { label } from "../../core/api.ts";
import { ChangeNotifier } from "../../core/change_notifier.ts";
import { requiredName, type CommandFields, type RowOf } from "./access_support_model.ts";
import type { departmentsService, saveDepartmentService } from "../../../contracts/access.ts";

export type DepartmentRow = RowOf<typeof departmentsService>;

export function departmentSubtitle(department: Pick<DepartmentRow, "enabled">): string {
  return department.enabled ? "Active department" : "Inactive department";
}

export function departmentTitle(department: Pick<DepartmentRow, "title">): string {
  return label(department.title);
}

/** A department's name and whether staff may be assigned to it. */
export class DepartmentEditorModel extends ChangeNotifier {
  private _name: string;
  private _enabled: boolean;
  private _nameError: string | undefined;

  constructor(private readonly _department: DepartmentRow | undefined) {
    super();
    this._name = _department?.title ?? "";
    this._enabled = _department?.enabled ?? true;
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

  values(): CommandFields<typeof saveDepartmentService> {
    const values = { title: this._name.trim(), enabled: this._enabled };
    if (this._department === undefined) return { modified: "", values };
    return { name: this._department.name, modified: this._department.modified, values };
  }
}
