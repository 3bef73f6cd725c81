import type { CampusApi } from "../../core/api.ts";
import { PageModel } from "../../core/page_model.ts";
import { errorText } from "../../core/error_text.ts";
import { newPasswordProblem, passwordTexts } from "../../../contracts/password.ts";
import { changePasswordService } from "../../../contracts/password.ts";

export const changePasswordTexts = {
  rule: passwordTexts.weak,
  enterCurrent: passwordTexts.enterCurrent,
  enterNew: passwordTexts.enterNew,
  tooLong: passwordTexts.tooLong,
  unchanged: passwordTexts.unchanged,
  mismatch: "The two new passwords are not the same.",
  changed: "Password changed. Your other devices have been signed out.",
  requiredTitle: "Choose your own password",
  requiredMessage: "Your account was made with a temporary password. Choose a password of your own to continue.",
} as const;

export interface PasswordEntries {
  current: string;
  next: string;
  again: string;
}

/** What stops these entries from being sent, field by field; the server checks the same rule again. */
export function passwordProblems(entries: PasswordEntries): Partial<Record<keyof PasswordEntries, string>> {
  const problems: Partial<Record<keyof PasswordEntries, string>> = {};
  if (entries.current === "") problems.current = changePasswordTexts.enterCurrent;
  const next = newPasswordProblem(entries.current, entries.next);
  if (next !== undefined) problems.next = next;
  if (problems.next === undefined && entries.again !== entries.next) problems.again = changePasswordTexts.mismatch;
  return problems;
}

export interface ChangePasswordUi {
  /** Told once the server has taken the new password. */
  changed(message: string): void;
}

/**
 * The person's password replaced: the current one, the new one twice. The entries are checked
 * here first so that a typo costs no attempt of the server's limit; the server's refusal is
 * shown as it comes.
 */
export class ChangePasswordModel extends PageModel {
  private readonly _api: CampusApi;
  private readonly _ui: ChangePasswordUi;
  private _entries: PasswordEntries = { current: "", next: "", again: "" };
  private _problems: Partial<Record<keyof PasswordEntries, string>> = {};
  private _shown = false;
  private _busy = false;
  private _error: string | undefined;

  constructor(api: CampusApi, ui: ChangePasswordUi) {
    super();
    this._api = api;
    this._ui = ui;
  }

  get entries(): Readonly<PasswordEntries> {
    return this._entries;
  }

  problem(field: keyof PasswordEntries): string | undefined {
    return this._problems[field];
  }

  get shown(): boolean {
    return this._shown;
  }

  get busy(): boolean {
    return this._busy;
  }

  get error(): string | undefined {
    return this._error;
  }

  edit(field: keyof PasswordEntries, value: string): void {
    if (this._busy) return;
    this._entries = { ...this._entries, [field]: value };
    // A field's complaint goes once it is edited; the others keep theirs until the next try.
    if (this._problems[field] !== undefined) this._problems = { ...this._problems, [field]: undefined };
    this.notifyListeners();
  }

  toggleShown(): void {
    this._shown = !this._shown;
    this.notifyListeners();
  }

  async submit(): Promise<void> {
    if (this._busy) return;
    this._problems = passwordProblems(this._entries);
    this._error = undefined;
    if (Object.values(this._problems).some((problem) => problem !== undefined)) {
      this.notifyListeners();
      return;
    }
    const { current, next } = this._entries;
    await this.attempt(
      (on) => {
        this._busy = on;
      },
      async () => {
        await this._api.call(changePasswordService, { current_password: current, new_password: next });
        if (!this.current) return;
        this._entries = { current: "", next: "", again: "" };
        this._ui.changed(changePasswordTexts.changed);
        // The bootstrap drops its request for a new password; a root waiting on it moves on.
        await this._api.refresh();
      },
      (error) => {
        this._error = errorText(error);
      },
    );
  }
}
