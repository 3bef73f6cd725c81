import type * as v from "valibot";
import { ApiException, decodeAnswer, type CampusApi, type JsonObject } from "../../core/api.ts";
import { ChangeNotifier } from "../../core/change_notifier.ts";
import { operationId } from "../../core/operation_receipt.ts";
import { commandTransport, openWriteText, WriteCommand, type CommandRequest, type WriteSettlement } from "../../core/write_command.ts";
import { PageModel } from "../../core/page_model.ts";
import type { Clock, RandomSource, TimerHandle } from "../../core/platform_client.ts";
import { errorText } from "../../core/error_text.ts";
import { forgotPasswordService } from "../../../contracts/session.ts";
import type { AnswerOf, Contract, ParamsSchema, SentParams } from "../../../contracts/contract.ts";
import { nameProblem } from "../../../contracts/access.ts";

export const directorySearchPauseMs = 300;

export const incompleteDirectory = "The school directory response is incomplete. Please reload.";
export const incompleteSave = "The save response is incomplete. Reload the directory to review before making another change.";
export const unconfirmedSave =
  "The outcome is unconfirmed. Reload the directory to review before making another change. For a new user, use password recovery if access already exists.";
export const saveQuestion = "Save these permissions and assignments for this school?";
export const passwordNotReceived =
  "The new account was created, but its temporary password was not received. Send password recovery so the person can set a new one.";
export const passwordAlreadyShown =
  "The new account was created, and its temporary password was already shown once; it is never shown again. If nobody saw it, send password recovery so the person can set a new one.";

export function mayManageAccess(api: CampusApi): boolean {
  return api.feature("access_management") && api.can("membership.manage");
}

/** The message for a display name that cannot be saved, or none when it can. */
export function requiredName(text: string | undefined): string | undefined {
  return nameProblem(text ?? "");
}

/** What every directory row is known by. */
export interface DirectoryRow {
  readonly name: string;
}

/** A directory page as its contract reads it: rows it could not read as objects are none. */
interface DirectoryAnswer {
  readonly rows?: readonly (DirectoryRow | undefined)[] | undefined;
  readonly has_more: boolean;
  readonly next_cursor: string;
}

/** A directory service: a GET whose answer is one page of rows. */
export type DirectoryService = Contract<ParamsSchema, v.GenericSchema<unknown, DirectoryAnswer>, "GET">;
/** One row of a directory, as its contract reads it. */
export type RowOf<S extends DirectoryService> = NonNullable<NonNullable<AnswerOf<S>["rows"]>[number]>;

function named<R extends DirectoryRow>(row: R | undefined): row is R {
  return row !== undefined && row.name !== "";
}

export interface DirectoryOptions<S extends DirectoryService> {
  service: S;
  searchable: boolean;
}

/**
 * One directory of people, roles or departments, a page at a time. Only the newest load applies
 * its answer; a keystroke or a change of access drops a load still on its way.
 */
export class ManagementListModel<S extends DirectoryService> extends PageModel {
  private _search = "";
  private _timer: TimerHandle | undefined;
  private _scope: string | undefined;
  private _rows: RowOf<S>[] = [];
  private _response: AnswerOf<S> | undefined;
  private _loading = false;
  private _hasMore = false;
  private _cursor = "";
  private _error = "";

  constructor(
    private readonly _api: CampusApi,
    private readonly _options: DirectoryOptions<S>,
    private readonly _clock: Clock,
  ) {
    super();
  }

  get searchable(): boolean {
    return this._options.searchable;
  }

  get search(): string {
    return this._search;
  }

  get rows(): readonly RowOf<S>[] {
    return this._rows;
  }

  /** The last page's answer; none until one was shown. */
  get response(): AnswerOf<S> | undefined {
    return this._response;
  }

  get loading(): boolean {
    return this._loading;
  }

  get hasMore(): boolean {
    return this._hasMore;
  }

  get error(): string {
    return this._error;
  }

  get allowed(): boolean {
    this._scope ??= this._api.fingerprint;
    return this._api.fingerprint === this._scope && mayManageAccess(this._api);
  }

  override get current(): boolean {
    return super.current && this.allowed;
  }

  start(): Promise<void> {
    this._scope ??= this._api.fingerprint;
    if (!this.keeping) this.keep(this._api.addListener(() => this.changed()));
    return this.load();
  }

  async load(append = false): Promise<void> {
    if (!this.current) return;
    await this.loadLatest({
      waiting: (on) => {
        this._loading = on;
        if (!on) return;
        this._error = "";
        if (!append) {
          this._rows = [];
          this._response = undefined;
          this._cursor = "";
          this._hasMore = false;
        }
      },
      fetch: async () => {
        const query: { school: string; search?: string; cursor?: string } = { school: this._api.school };
        if (this._options.searchable) query.search = this._search.trim();
        if (append) query.cursor = this._cursor;
        // Every directory takes the school; the search goes to a searchable one, the cursor with a further page.
        const response = await this._api.call(this._options.service, query as SentParams<S>);
        const rows: readonly (RowOf<S> | undefined)[] | undefined = response.rows;
        if (rows === undefined || !rows.every(named)) throw new ApiException(incompleteDirectory, 502);
        return { response, rows };
      },
      apply: ({ response, rows }) => {
        this._response = response;
        this._rows = merge(append ? this._rows : [], rows);
        this._cursor = response.next_cursor;
        this._hasMore = response.has_more && this._cursor !== "";
      },
      fail: (error) => {
        this._error = errorText(error);
      },
    });
  }

  setSearch(text: string): void {
    this._search = text;
    this._cancelTimer();
    this.invalidate();
    this._rows = [];
    this._hasMore = false;
    this._cursor = "";
    this._loading = true;
    this._timer = this._clock.setTimeout(() => {
      this._timer = undefined;
      void this.load();
    }, directorySearchPauseMs);
    this.notifyListeners();
  }

  /** Runs the page's add action, then shows the directory as it now is. */
  async add(action: (response: AnswerOf<S> | undefined) => Promise<unknown>): Promise<void> {
    await action(this._response);
    if (this.current) await this.load();
  }

  changed(): void {
    if (this.isDisposed) return;
    if (!this.allowed) {
      this.invalidate();
      this._rows = [];
      this._response = undefined;
      this._cursor = "";
      this._hasMore = false;
      this._loading = false;
      this._cancelTimer();
    }
    this.notifyListeners();
  }

  override dispose(): void {
    this._cancelTimer();
    super.dispose();
  }

  private _cancelTimer(): void {
    if (this._timer !== undefined) this._clock.clearTimeout(this._timer);
    this._timer = undefined;
  }
}

/** A name seen again keeps its first place and takes the newer row. */
function merge<R extends DirectoryRow>(old: readonly R[], fresh: readonly R[]): R[] {
  const byName = new Map<string, R>();
  for (const row of [...old, ...fresh]) byName.set(row.name, row);
  return [...byName.values()];
}

/** What a command form needs from the screen around it. */
export interface CommandFormPorts {
  random: RandomSource;
  confirm(options: { title: string; message: string }): Promise<boolean>;
  /** Shows a new account's temporary password once and settles when it was dismissed. */
  showTemporaryPassword(password: string): Promise<void>;
  /** Closes the form with its result: true when it saved. */
  close(result?: true): void;
}

/** What an access command answers, as its contract reads it. */
export interface AccessResult {
  readonly name?: string | undefined;
  readonly new_account?: boolean;
  readonly temporary_password?: string | undefined;
  readonly temporary_password_shown?: boolean;
}

export type AccessCommand = Contract<ParamsSchema, v.GenericSchema<unknown, AccessResult>, "command">;

/** The fields a contract declares, without the room a loose object leaves for others. */
type Declared<C extends Contract> = C["params"] extends v.LooseObjectSchema<infer E, infer _M> ? v.InferInput<v.ObjectSchema<E, undefined>> : never;

/** A command's own fields, as the form gives them: the school and the operation id are the form's. */
export type CommandFields<C extends Contract> = C extends unknown ? Omit<Declared<C>, "school" | "request_id"> : never;

export interface CommandFormOptions<C extends AccessCommand> {
  title: string;
  command: C;
  /** Runs the form's validators; false stops the save. */
  validate(): boolean;
  /** The command's own fields, read when saving. */
  values(): CommandFields<C>;
}

/**
 * One access command: asked for, sent once with an operation id, and never sent again when its
 * outcome is unknown (locked) or the server saw a conflicting change (conflict).
 */
export class AccessCommandFormModel<C extends AccessCommand = AccessCommand> extends ChangeNotifier {
  private _scope: string | undefined;
  private _saving = false;
  private _locked = false;
  private _conflict = false;
  private _error = "";
  private _shown = true;
  private _stopListening: (() => void) | undefined;
  private readonly _write: WriteCommand<CommandRequest>;
  private _lostPasswordFor: string | undefined;

  constructor(
    private readonly _api: CampusApi,
    private readonly _options: CommandFormOptions<C>,
    private readonly _ports: CommandFormPorts,
  ) {
    super();
    this._scope = _api.fingerprint;
    this._write = new WriteCommand({ current: () => this._shown && this.allowed, changed: () => this.changed() }, commandTransport(_api));
  }

  get saving(): boolean {
    return this._saving || this._write.busy;
  }

  /** The outcome is open, or the answer calls for a reload: the same change is never sent as a new one. */
  get locked(): boolean {
    return this._locked || this._write.phase === "open" || this._write.phase === "unseen";
  }

  get conflict(): boolean {
    return this._conflict;
  }

  get error(): string {
    return this._error;
  }

  /** Input is ignored while a save runs or once the outcome calls for a reload. */
  get frozen(): boolean {
    return this.saving || this.locked || this._conflict;
  }

  get allowed(): boolean {
    return this._api.fingerprint === this._scope && mayManageAccess(this._api);
  }

  start(): void {
    this._stopListening ??= this._api.addListener(() => this.changed());
  }

  changed(): void {
    if (this._shown) this.notifyListeners();
  }

  async save(): Promise<void> {
    if (this.frozen || !this.allowed) return;
    if (!this._options.validate()) {
      this.notifyListeners();
      return;
    }
    const confirmed = await this._ports.confirm({ title: `Review ${this._options.title.toLowerCase()}`, message: saveQuestion });
    if (!confirmed || !this._shown || !this.allowed) return;
    const body: SentParams<AccessCommand> = { school: this._api.school, ...this._options.values(), request_id: operationId(this._ports.random) };
    await this._send(body);
  }

  /** An unconfirmed save that the person can have settled by its receipt. */
  get checkable(): boolean {
    return this._write.phase === "open";
  }

  /** The receipt says the server never saw the save: it may be sent again, same identifier. */
  get resendable(): boolean {
    return this._write.resendable;
  }

  /** A new account whose one-time password never reached the person: recovery sets a new one. */
  get passwordLost(): boolean {
    return this._lostPasswordFor !== undefined;
  }

  /**
   * Settles the unconfirmed save from its receipt: done (with a new account's password while the
   * server still holds it), refused (the form opens again with the server's message), or unseen.
   */
  async checkPending(): Promise<void> {
    if (this.saving || !this.allowed) return;
    this._error = "";
    await this._write.check(this._settlement(true));
  }

  /** Sends the unconfirmed save again, unchanged and under the same identifier; only when asked. */
  async resend(): Promise<void> {
    if (this.saving || !this.allowed) return;
    this._error = "";
    await this._write.resend(this._settlement(false));
  }

  /** Asks the server to send the new account's person recovery instructions. */
  async sendPasswordRecovery(): Promise<void> {
    const account = this._lostPasswordFor;
    if (account === undefined || this._saving) return;
    this._begin();
    try {
      const answer = await this._api.call(forgotPasswordService, { email: account });
      if (!this._shown) return;
      const text = answer["message"];
      this._error = typeof text === "string" && text !== "" ? text : "If this account is active, your school will send recovery instructions.";
    } catch (error) {
      if (this._shown) this._error = errorText(error);
    } finally {
      this._end();
    }
  }

  private async _send(body: SentParams<AccessCommand>): Promise<void> {
    this._error = "";
    // The fields a contract declares for a body are JSON: texts, flags, lists of names and objects of them.
    await this._write.send({ service: this._options.command.name, body: body as JsonObject }, this._settlement(false));
  }

  private _settlement(checking: boolean): WriteSettlement {
    return {
      // A receipt's result is read as the answer would have been.
      completed: (result) => this._accept(decodeAnswer(this._options.command, result)),
      open: (error) => {
        this._error = openWriteText(error, checking, { sent: unconfirmedSave, checked: unconfirmedSave }) ?? unconfirmedSave;
      },
      failed: (error) => {
        this._error = errorText(error);
        // Known not to have happened (refused, or recorded so): the entries are the person's to correct.
        if (this._write.phase === "idle") this._conflict = error instanceof ApiException && error.statusCode === 409;
      },
    };
  }

  private _begin(): void {
    this._saving = true;
    this._error = "";
    this.notifyListeners();
  }

  private _end(): void {
    if (!this._shown) return;
    this._saving = false;
    this.notifyListeners();
  }

  private async _accept({ name, temporary_password: password, new_account: created, temporary_password_shown: shown }: AccessResult): Promise<void> {
    if (name === undefined) {
      this._locked = true;
      this._error = incompleteSave;
      return;
    }
    if (password !== undefined) {
      await this._ports.showTemporaryPassword(password);
    } else if (created === true) {
      // Never closed as saved while the only copy of the password is gone.
      this._locked = true;
      this._lostPasswordFor = name;
      this._error = shown === true ? passwordAlreadyShown : passwordNotReceived;
      return;
    }
    if (this._shown && this.allowed) this._ports.close(true);
  }

  override dispose(): void {
    this._shown = false;
    this._stopListening?.();
    super.dispose();
  }
}
