import { decodeAnswer, type CampusApi, type JsonObject, type JsonValue } from "../../core/api.ts";
import type { SentParams } from "../../../contracts/contract.ts";
import type { ExpenseClaim } from "../../../contracts/expenses.ts";
import type { RecordDocument } from "../../../contracts/records.ts";
import { operationId, unseenOperationMessage } from "../../core/operation_receipt.ts";
import { PageModel } from "../../core/page_model.ts";
import { UnconfirmedAnswer, type WriteCommand, type WriteSettlement } from "../../core/write_command.ts";
import type { RandomSource } from "../../core/platform_client.ts";
import { errorText } from "../../core/error_text.ts";
import {
  amountInPaise, claimLimitPaise, currency, expenseAccess, expenseKind, expenseMoney, ExpenseLineDraft, paiseText, todayText,
} from "./expense_models.ts";
import { isJsonObject } from "../../core/json.ts";
import { saveService } from "../../../contracts/records.ts";

export const maxLines = 30;
export const maxTitle = 140;
export const maxPurpose = 2000;
export const maxDescription = 500;

export const editorMessages = {
  saveUnconfirmed: "The saved result could not be confirmed. Check its status before saving again.",
  stillUnconfirmed: "The result is still unconfirmed. Your entered details are kept here. Check again shortly.",
  overLimit: "The claim total cannot exceed ₹10,00,000.",
  scopeChanged: "Your school access changed. Open your requests again.",
  enterTitle: "Enter a claim name.",
  badAmount: "Enter a positive amount with up to two decimal places.",
} as const;

function plain(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : typeof value === "number" || typeof value === "boolean" ? String(value) : JSON.stringify(value);
}

function savedClaim(result: JsonValue, requestId: string, confirmed: boolean): RecordDocument {
  const saved = decodeAnswer(saveService, result);
  const { name, kind } = saved;
  if (isJsonObject(result) && typeof name === "string" && name !== "" && (!confirmed || kind === expenseKind)) return saved;
  throw new UnconfirmedAnswer(requestId);
}

type SaveBody = SentParams<typeof saveService>;

/** The sum of the lines' valid amounts in paise; an empty or invalid amount counts as nothing. */
export function linesTotal(lines: readonly ExpenseLineDraft[]): number {
  return lines.reduce((sum, line) => sum + (amountInPaise(line.amount) ?? 0), 0);
}

/** The text of the "Entered line total" card. */
export function totalText(paise: number): string {
  return paise < 1 ? "Add an amount" : expenseMoney(paiseText(paise));
}

/**
 * The form of a new claim, or of a draft being changed. The whole claim is saved in one command;
 * a save whose outcome is unknown locks the form until its receipt settles it, so the same
 * claim is never created twice.
 */
export class ExpenseEditorModel extends PageModel {
  readonly scope: string;
  private _title: string;
  private _purpose: string;
  private _date: string;
  private _lines: ExpenseLineDraft[];
  private _error: string | undefined;
  private readonly _write: WriteCommand<SaveBody>;
  private _checked = false;

  constructor(
    private readonly _api: CampusApi,
    readonly claim: ExpenseClaim | undefined,
    private readonly _random: RandomSource,
    /** Closes the editor and hands the saved claim to the screen that opened it. */
    private readonly _close: (saved: RecordDocument) => void,
  ) {
    super();
    this.scope = _api.fingerprint;
    this.keep(_api.addListener(() => this.changed()));
    this._write = this.writeCommand<SaveBody>({
      send: async (body) => savedClaim(await _api.command(saveService.name, body as JsonObject), body.request_id, false),
      confirm: async (id) => savedClaim(await _api.confirmOperation(id), id, true),
      requestId: (body) => body.request_id,
    });
    this._title = plain(claim?.title);
    this._purpose = plain(claim?.purpose);
    const date = claim?.date;
    this._date = date === undefined || date === null ? todayText(_api) : plain(date);
    this._lines = (claim?.lines ?? []).map((line) => ExpenseLineDraft.fromJson(line, _random));
    if (this._lines.length === 0) this._lines.push(ExpenseLineDraft.create(_random, this._date));
  }

  get editing(): boolean {
    return this.claim !== undefined;
  }

  get title(): string {
    return this._title;
  }

  get purpose(): string {
    return this._purpose;
  }

  get date(): string {
    return this._date;
  }

  get lines(): readonly ExpenseLineDraft[] {
    return this._lines;
  }

  get busy(): boolean {
    return this._write.busy;
  }

  get error(): string | undefined {
    return this._error;
  }

  get pending(): string | undefined {
    return this._write.pending;
  }

  /** The receipt proved the server never saw the save: "Send again" sends the same claim, same id. */
  get resendable(): boolean {
    return this._write.resendable;
  }

  /** The entries stay as they were sent while a save is open, so a resend is the same change. */
  get locked(): boolean {
    return this._write.phase !== "idle";
  }

  override get current(): boolean {
    return super.current && this._api.fingerprint === this.scope;
  }

  get allowed(): boolean {
    if (!this.current || !expenseAccess(this._api) || !this._api.can("staff.expense.create")) return false;
    if (this.claim === undefined) return this._api.canRecord(expenseKind, "create");
    return this._api.canRecord(expenseKind, "update") && this.claim.status === "Draft";
  }

  get heading(): string {
    return this.editing ? "Edit expense details" : "New staff expense";
  }

  get total(): number {
    return linesTotal(this._lines);
  }

  get totalText(): string {
    return totalText(this.total);
  }

  get incomplete(): boolean {
    return this._lines.some((line) => amountInPaise(line.amount) === undefined);
  }

  get canAddLine(): boolean {
    return this._lines.length < maxLines;
  }

  get canRemoveLine(): boolean {
    return this._lines.length > 1;
  }

  /** The field's message once a save has been tried; validation does not run while typing. */
  get titleError(): string | undefined {
    return this._checked && this._title.trim() === "" ? editorMessages.enterTitle : undefined;
  }

  amountError(line: ExpenseLineDraft): string | undefined {
    return this._checked && line.amount !== "" && amountInPaise(line.amount) === undefined ? editorMessages.badAmount : undefined;
  }

  setTitle(value: string): void {
    this._edit(() => {
      this._title = value;
    });
  }

  setPurpose(value: string): void {
    this._edit(() => {
      this._purpose = value;
    });
  }

  setDate(value: string): void {
    this._edit(() => {
      this._date = value;
    });
  }

  setLine(line: ExpenseLineDraft, change: Partial<Pick<ExpenseLineDraft, "category" | "description" | "expenseDate" | "amount">>): void {
    if (!this._lines.includes(line)) return;
    this._edit(() => Object.assign(line, change));
  }

  addLine(): void {
    if (!this.canAddLine) return;
    this._edit(() => {
      this._lines = [...this._lines, ExpenseLineDraft.create(this._random, this._date)];
    });
  }

  removeLine(line: ExpenseLineDraft): void {
    if (!this.canRemoveLine) return;
    this._edit(() => {
      this._lines = this._lines.filter((other) => other !== line);
    });
  }

  async save(): Promise<void> {
    if (!this.allowed || this.locked) return;
    this._checked = true;
    if (this.titleError !== undefined || this._lines.some((line) => this.amountError(line) !== undefined)) {
      this.notifyListeners();
      return;
    }
    if (this.total > claimLimitPaise) {
      this._error = editorMessages.overLimit;
      this.notifyListeners();
      return;
    }
    const id = operationId(this._random);
    const values = {
      title: this._title.trim(),
      date: this._date.trim(),
      purpose: this._purpose.trim(),
      currency,
      lines: this._lines.map((line) => line.toJson()),
    };
    const body: SaveBody =
      this.claim === undefined
        ? { school: this._api.school, kind: expenseKind, values, request_id: id }
        : { school: this._api.school, kind: expenseKind, name: this.claim.name, modified: this.claim.modified, values, request_id: id };
    this._error = undefined;
    await this._write.send(body, this._settlement(false));
  }

  async reconcile(): Promise<void> {
    if (!this.allowed || this.busy || this._write.pending === undefined) return;
    this._error = undefined;
    await this._write.check(this._settlement(true));
  }

  /** Sends the open save again, unchanged and under its identifier, once the server proved it never saw it. */
  async resend(): Promise<void> {
    if (!this.allowed || !this._write.resendable) return;
    this._error = undefined;
    await this._write.resend(this._settlement(false));
  }

  private _settlement(checking: boolean): WriteSettlement {
    return {
      completed: (result) => {
        if (isJsonObject(result)) this._close(decodeAnswer(saveService, result));
      },
      open: (error) => {
        if (error.unseen) this._error = unseenOperationMessage;
        else if (checking) this._error = editorMessages.stillUnconfirmed;
        // An answer that names no claim says so; a lost one only turns the button into the check.
        else if (error instanceof UnconfirmedAnswer) this._error = editorMessages.saveUnconfirmed;
      },
      // A refusal, recorded or answered: nothing was saved, and the claim as entered is the person's to correct.
      failed: (error) => {
        this._error = errorText(error);
      },
    };
  }

  changed(): void {
    if (this.current || this.isDisposed) return;
    this._title = "";
    this._purpose = "";
    this._date = "";
    this._lines = [];
    this._write.clear();
    this._error = editorMessages.scopeChanged;
    this.notifyListeners();
  }

  override dispose(): void {
    super.dispose();
    this._title = "";
    this._purpose = "";
    this._date = "";
    this._lines = [];
  }

  private _edit(change: () => void): void {
    if (this.locked) return;
    change();
    this.notifyListeners();
  }
}
