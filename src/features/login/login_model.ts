import type { CampusApi } from "../../core/api.ts";
import { label } from "../../core/api.ts";
import { ChangeNotifier } from "../../core/change_notifier.ts";
import { errorText } from "../../core/error_text.ts";
import { forgotPasswordService } from "../../../contracts/session.ts";

export const loginTexts = {
  userRequired: "Enter your school login.",
  passwordRequired: "Enter your password.",
  recoveryDefault: "If this account is active, your school will send recovery instructions.",
} as const;

/** Sign-in screen state. Success needs no action here: the api notifies and the root moves on. */
export class LoginModel extends ChangeNotifier {
  user = "";
  password = "";
  private _busy = false;
  private _passwordShown = false;
  private _error: string | undefined;
  private _userError: string | undefined;
  private _passwordError: string | undefined;
  private _closed = false;

  constructor(private readonly _api: CampusApi) {
    super();
  }

  get busy(): boolean {
    return this._busy;
  }
  get passwordShown(): boolean {
    return this._passwordShown;
  }
  get error(): string | undefined {
    return this._error;
  }
  get userError(): string | undefined {
    return this._userError;
  }
  get passwordError(): string | undefined {
    return this._passwordError;
  }

  setUser(value: string): void {
    this.user = value;
    if (this._userError !== undefined && value.trim() !== "") this._userError = undefined;
    this.notifyListeners();
  }

  setPassword(value: string): void {
    this.password = value;
    if (this._passwordError !== undefined && value !== "") this._passwordError = undefined;
    this.notifyListeners();
  }

  togglePasswordShown(): void {
    this._passwordShown = !this._passwordShown;
    this.notifyListeners();
  }

  /** Returns false when a field is invalid; nothing is sent then. */
  validate(): boolean {
    this._userError = this.user.trim() === "" ? loginTexts.userRequired : undefined;
    // Spaces are a legitimate password; only an empty field is missing.
    this._passwordError = this.password === "" ? loginTexts.passwordRequired : undefined;
    this.notifyListeners();
    return this._userError === undefined && this._passwordError === undefined;
  }

  async signIn(): Promise<void> {
    if (this._busy) return;
    if (!this.validate()) return;
    this._busy = true;
    this._error = undefined;
    this.notifyListeners();
    try {
      await this._api.login(this.user, this.password);
    } catch (error) {
      if (!this._closed) this._error = errorText(error);
    } finally {
      if (!this._closed) {
        this._busy = false;
        this.notifyListeners();
      }
    }
  }

  override dispose(): void {
    this._closed = true;
    super.dispose();
  }
}

export class RecoveryModel extends ChangeNotifier {
  private _sending = false;
  private _message: string | undefined;
  private _closed = false;

  constructor(
    private readonly _api: CampusApi,
    public input: string,
  ) {
    super();
  }

  get sending(): boolean {
    return this._sending;
  }
  get message(): string | undefined {
    return this._message;
  }

  setInput(value: string): void {
    this.input = value;
    this.notifyListeners();
  }

  async send(): Promise<void> {
    if (this._sending) return;
    this._sending = true;
    this.notifyListeners();
    try {
      await this._api.prepareGuestRequest();
      if (this._closed) return;
      const answer = await this._api.call(forgotPasswordService, { email: this.input.trim() });
      const text = label(answer.message);
      if (!this._closed) this._message = text !== "" ? text : loginTexts.recoveryDefault;
    } catch (error) {
      if (!this._closed) this._message = errorText(error);
    } finally {
      if (!this._closed) {
        this._sending = false;
        this.notifyListeners();
      }
    }
  }

  override dispose(): void {
    this._closed = true;
    super.dispose();
  }
}
