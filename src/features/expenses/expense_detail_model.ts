import { ApiException, decodeAnswer, type CampusApi, type JsonObject, type JsonValue } from "../../core/api.ts";
import { operationId, unseenOperationMessage } from "../../core/operation_receipt.ts";
import { PageModel } from "../../core/page_model.ts";
import { openWriteKey, UnconfirmedAnswer, type WriteCommand, type WriteKeeping, type WriteSettlement } from "../../core/write_command.ts";
import { contract, check, type SentParams } from "../../../contracts/contract.ts";
import { expenseClaim, malformedClaimMessage, type ExpenseClaim } from "../../../contracts/expenses.ts";
import { isJsonObject } from "../../core/json.ts";
import type { PlatformPorts } from "../../core/platform_client.ts";
import { errorText } from "../../core/error_text.ts";
import { settlementJson, type SettlementValues } from "./expense_dialog_rules.ts";
import { fitReceipt, isImageReceipt } from "./receipt_images.ts";
import {
  actionTitle, amountInPaise, expenseAccess, expenseKind, isExpenseAction, ownClaim, todayText, type ExpenseAction,
} from "./expense_models.ts";
import { attachmentEntry, attachmentsService, type AttachmentAnswer } from "../../../contracts/files.ts";
import { uploadLimit } from "../../../contracts/upload.ts";
import { actionService, documentService } from "../../../contracts/records.ts";

export const maxReceipts = 10;
export const receiptByteLimit = uploadLimit;
const maxReceiptName = 150;
const receiptNamePattern = /\.(pdf|png|jpe?g|webp)$/i;
export const receiptExtensions = ["pdf", "png", "jpg", "jpeg", "webp"] as const;
/**
 * A photo over the receipt limit is read to be made smaller; past this, not even a phone camera's
 * picture is likely, and the file is refused unread.
 */
export const photoPickLimit = 4 * receiptByteLimit;

export const messages = {
  malformed: malformedClaimMessage,
  unconfirmed: "The result is unconfirmed. Check its status before another change.",
  uploadUnconfirmed: "The receipt result is unconfirmed. Check its status before another upload.",
  stillUnconfirmed: "The result is still unconfirmed. Check again shortly; no change will be repeated.",
  noApprovedAmount: "The exact approved amount is unavailable. Refresh before recording a settlement.",
  noTotal: "The claim amount is unavailable. Refresh before approving.",
  receiptTooLarge: "Choose a receipt smaller than 10 MB.",
  receiptUnreadable: "Choose a readable PDF, PNG, JPG or WebP receipt up to 10 MB.",
  scopeChanged: "Your school access changed. Open your requests again.",
} as const;

export interface ReceiptSelection {
  fileName: string;
  bytes: Uint8Array;
  /** The picked file's type, for decoding a picture; "application/octet-stream" when unknown. */
  mimeType?: string;
}

/** A receipt picture's preview: its bytes once fetched, or that they could not be. */
export type ReceiptPreview = { readonly state: "loading" } | { readonly state: "ready"; readonly bytes: Uint8Array } | { readonly state: "failed" };

/**
 * The record service as the claim's pages read it: by the claim's own schema, so that a claim
 * they cannot act on is refused whole with their own text, where the record page shows what it
 * can read of any record.
 */
const claimService = contract({ ...documentService, answer: expenseClaim, malformedStatus: 502 });

/** The dialogs and pages the claim screen opens; the view provides them. */
export interface ExpenseDetailUi {
  /** The yes/no question before submit, approve, revise and cancel. */
  confirm(action: ExpenseAction, claim: ExpenseClaim): Promise<boolean>;
  /** The rejection reason, started from `kept`; undefined when the person backs out. */
  rejectionReason(kept: string): Promise<string | undefined>;
  settlement(amount: string, today: string, kept: Partial<SettlementValues>): Promise<SettlementValues | undefined>;
  toast(message: string): void;
  /** Opens the editor on the claim and settles when it has closed. */
  edit(claim: ExpenseClaim): Promise<unknown>;
}

/** One change of the claim: a workflow action, or a receipt upload. */
type ClaimChange =
  | { readonly kind: "action"; readonly action: ExpenseAction; readonly body: SentParams<typeof actionService> }
  | { readonly kind: "upload"; readonly requestId: string; readonly fileName: string; readonly bytes: Uint8Array };

function requestIdOf(change: ClaimChange): string {
  return change.kind === "upload" ? change.requestId : change.body.request_id;
}

/**
 * Asks the file picker for one receipt. A document over the limit is refused; a picture over it
 * is read (up to `photoPickLimit`) so that it can be made smaller before it is sent.
 */
export async function pickExpenseReceipt(platform: Pick<PlatformPorts, "filePicker">): Promise<ReceiptSelection | undefined> {
  const picked = await platform.filePicker.pick(receiptExtensions, { maxBytes: photoPickLimit, message: messages.receiptTooLarge });
  if (picked === undefined) return undefined;
  if (picked.bytes.length > (isImageReceipt(picked.name) ? photoPickLimit : receiptByteLimit)) {
    throw new ApiException(messages.receiptTooLarge, 413);
  }
  return { fileName: picked.name, bytes: picked.bytes, mimeType: picked.mimeType };
}

export function receiptProblem(selection: ReceiptSelection): boolean {
  const size = selection.bytes.length;
  return size < 1 || size > receiptByteLimit || selection.fileName.length > maxReceiptName || !receiptNamePattern.test(selection.fileName);
}

/** A server value as plain text, for identifiers and names the app sends or saves rather than shows. */
function plainText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : JSON.stringify(value);
}

/**
 * One expense claim: its lines, private receipts, settlement and review history, and the
 * workflow steps this person may take. A change whose outcome is unknown locks every further
 * change until its receipt confirms it.
 */
export class ExpenseDetailModel extends PageModel {
  readonly scope: string;
  private _claim: ExpenseClaim | undefined;
  private _attachments: AttachmentAnswer[] = [];
  private _previews = new Map<string, ReceiptPreview>();
  private _previewGeneration = 0;
  private _error: string | undefined;
  private readonly _write: WriteCommand<ClaimChange>;
  private _keptNote = "";
  private _keptSettlement: Partial<SettlementValues> = {};
  private _loading = true;
  private _busy = false;

  constructor(
    private readonly _api: CampusApi,
    readonly name: string,
    private readonly _platform: Pick<PlatformPorts, "filePicker" | "fileSaver" | "random" | "imageScaler" | "clock"> &
      Partial<Pick<PlatformPorts, "sessionStore">>,
    private readonly _ui: ExpenseDetailUi,
  ) {
    super();
    this.scope = _api.fingerprint;
    this.keep(_api.addListener(() => this.changed()));
    this._write = this.writeCommand<ClaimChange>({
      send: async (change) => {
        if (change.kind === "action") return this._accepted(change, await _api.command(actionService.name, change.body as JsonObject));
        await _api.upload(this.name, change.fileName, change.bytes, { requestId: change.requestId });
        return null;
      },
      confirm: async (id) => {
        const change = this._write.request;
        const result = await _api.confirmOperation(id);
        return change === undefined ? result : this._accepted(change, result);
      },
      requestId: requestIdOf,
    }, this._keeping());
  }

  /** Keeps an open action across a reload of the claim; a receipt upload's bytes are not kept. */
  private _keeping(): WriteKeeping<ClaimChange> | undefined {
    const store = this._platform.sessionStore;
    if (store === undefined) return undefined;
    return {
      store,
      key: openWriteKey(this._api, `expense:${this.name}`),
      clock: this._platform.clock,
      encode: (change) => (change.kind === "action" ? { action: change.action, body: change.body as JsonObject } : null),
      decode: (value) => {
        if (!isJsonObject(value)) return undefined;
        const { action, body } = value;
        // What was kept is sent again as it is, so it must still be a request the service accepts.
        const kept = check(actionService.params, body);
        if (typeof action !== "string" || !isExpenseAction(action) || !kept.ok || !isJsonObject(body)) return undefined;
        return { kind: "action", action, body: body as SentParams<typeof actionService> };
      },
    };
  }

  get claim(): ExpenseClaim | undefined {
    return this._claim;
  }

  get attachments(): readonly AttachmentAnswer[] {
    return this._attachments;
  }

  get error(): string | undefined {
    return this._error;
  }

  /** The preview of a receipt picture, by the attachment's "name"; none for other receipts. */
  preview(attachment: AttachmentAnswer): ReceiptPreview | undefined {
    return this._previews.get(plainText(attachment.name));
  }

  get pending(): string | undefined {
    return this._write.pending;
  }

  /** The receipt proved the server never saw the pending change: "Send again" is offered. */
  get resendable(): boolean {
    return this._write.resendable;
  }

  get loading(): boolean {
    return this._loading;
  }

  get busy(): boolean {
    return this._busy || this._write.busy;
  }

  get keptNote(): string {
    return this._keptNote;
  }

  override get current(): boolean {
    return super.current && this._api.fingerprint === this.scope;
  }

  get allowed(): boolean {
    return this.current && expenseAccess(this._api);
  }

  get own(): boolean {
    return ownClaim(this._api, this._claim);
  }

  get editable(): boolean {
    return (
      this.allowed &&
      this.own &&
      this._claim?.status === "Draft" &&
      this._api.canRecord(expenseKind, "update") &&
      this._api.can("staff.expense.create")
    );
  }

  /** No change may start: one is running, or an earlier one's outcome is unknown. */
  get locked(): boolean {
    return this._busy || this._write.phase !== "idle";
  }

  get canAttach(): boolean {
    return this.editable && this._attachments.length < maxReceipts;
  }

  get actions(): ExpenseAction[] {
    const listed = this._claim?.allowed_actions;
    if (!this.allowed || listed === undefined) return [];
    const own = this.own;
    const roleAllows = (action: ExpenseAction): boolean => {
      switch (action) {
        case "submit":
        case "cancel":
        case "revise":
          return own && this._api.can("staff.expense.create");
        case "approve":
        case "reject":
          return !own && this._api.can("staff.expense.review");
        case "settle":
          return !own && this._api.can("staff.expense.settle");
      }
    };
    return listed.filter(
      (entry): entry is ExpenseAction =>
        typeof entry === "string" && isExpenseAction(entry) && this._api.canRecord(expenseKind, `action.${entry}`) && roleAllows(entry),
    );
  }

  actionTitle(action: string): string {
    return actionTitle(action);
  }

  /** Whether the button of an action can be pressed now. */
  actionEnabled(action: ExpenseAction): boolean {
    return !this.locked && !(action === "submit" && this._attachments.length === 0);
  }

  load(): Promise<void> {
    // An action this claim left open before a reload is still the person's to settle.
    void this._write.restore();
    return this.loadLatest({
      permitted: this.allowed,
      waiting: (on) => {
        this._loading = on;
        if (on) this._error = undefined;
      },
      fetch: async () => {
        const parameters = { school: this._api.school, name: this.name };
        const [document, attachments] = await Promise.all([this._api.call(claimService, parameters), this._api.call(attachmentsService, parameters)]);
        if (document.name !== this.name || attachments === undefined) throw new ApiException(messages.malformed, 502);
        return { document, attachments };
      },
      apply: ({ document, attachments }) => {
        this._claim = document;
        this._attachments = attachments;
        this._loadPreviews();
      },
      fail: (error) => {
        this._error = errorText(error);
        this._claim = undefined;
        this._attachments = [];
      },
    });
  }

  async action(name: string): Promise<void> {
    const claim = this._claim;
    if (claim === undefined || !isExpenseAction(name) || !this.actions.includes(name) || this.locked) return;
    let extra: JsonObject = {};
    if (name === "reject") {
      const reason = await this._ui.rejectionReason(this._keptNote);
      if (!this.current || reason === undefined) return;
      this._keptNote = reason;
      extra = { review_note: reason };
    } else if (name === "settle") {
      const approved = claim.approved_amount;
      if (amountInPaise(approved) === undefined) {
        this._setError(messages.noApprovedAmount);
        return;
      }
      const values = await this._ui.settlement(plainText(approved), todayText(this._api), this._keptSettlement);
      if (!this.current || values === undefined) return;
      this._keptSettlement = values;
      extra = settlementJson(values);
    } else {
      if (name === "approve" && amountInPaise(claim.total) === undefined) {
        this._setError(messages.noTotal);
        return;
      }
      const yes = await this._ui.confirm(name, claim);
      if (!this.current || !yes) return;
    }
    // A dialog was open: another change may have started or locked the screen meanwhile.
    if (this.locked) return;
    this._error = undefined;
    const body: SentParams<typeof actionService> = {
      school: this._api.school,
      name: this.name,
      action: name,
      modified: claim.modified,
      extra,
      request_id: operationId(this._platform.random),
    };
    const change: ClaimChange = { kind: "action", action: name, body };
    await this._write.send(change, this._settlement(change, false));
  }

  async reconcile(): Promise<void> {
    if (!this.allowed || this.busy || this._write.pending === undefined) return;
    this._error = undefined;
    await this._write.check(this._settlement(this._write.request, true));
  }

  /** Sends the pending change again, the same request under its identifier, once the server proved it never saw it. */
  async resend(): Promise<void> {
    if (!this.allowed || this.busy || !this._write.resendable) return;
    this._error = undefined;
    await this._write.resend(this._settlement(this._write.request, false));
  }

  /** What the change must give back to count as done; anything else stays to be checked. */
  private _accepted(change: ClaimChange, result: JsonValue): JsonValue {
    let accepted: boolean;
    if (change.kind === "upload") {
      const stored = check(attachmentEntry, result);
      accepted = isJsonObject(result) && stored.ok && typeof stored.value.name === "string" && stored.value.name !== "";
    } else {
      const { name, kind, status } = decodeAnswer(actionService, result);
      accepted = isJsonObject(result) && name === this.name && kind === expenseKind && typeof status === "string";
    }
    if (!accepted) throw new UnconfirmedAnswer(requestIdOf(change));
    return result;
  }

  private _settlement(change: ClaimChange | undefined, checking: boolean): WriteSettlement {
    return {
      completed: async () => {
        // Confirmed by its receipt the change reloads quietly; answered here it says it is done.
        if (!checking && change?.kind === "action") this._ui.toast(`${actionTitle(change.action)} completed.`);
        if (!checking && change?.kind === "upload") this._ui.toast("Receipt attached privately.");
        this._keptNote = "";
        this._keptSettlement = {};
        await this.load();
      },
      open: (error) => {
        if (error.unseen) this._error = unseenOperationMessage;
        else if (checking) this._error = messages.stillUnconfirmed;
        else this._error = change?.kind === "upload" ? messages.uploadUnconfirmed : messages.unconfirmed;
      },
      // A refusal keeps the note and settlement typed for the refused step, for the next try.
      failed: (error) => this._takeError(error),
    };
  }

  async upload(): Promise<void> {
    if (!this.canAttach || this.locked) return;
    let change: ClaimChange | undefined;
    await this.attempt(
      (on) => this._setBusy(on),
      async () => {
        const picked = await pickExpenseReceipt(this._platform);
        if (!this.current || picked === undefined) return;
        const fitted = await fitReceipt(
          { fileName: picked.fileName, bytes: picked.bytes, mimeType: picked.mimeType ?? "application/octet-stream" },
          receiptByteLimit,
          this._platform.imageScaler,
          { tooLarge: messages.receiptTooLarge, unreadable: messages.receiptUnreadable },
        );
        if (!this.current) return;
        const selection: ReceiptSelection = { fileName: fitted.fileName, bytes: fitted.bytes };
        if (receiptProblem(selection)) throw new ApiException(messages.receiptUnreadable, 400);
        change = { kind: "upload", requestId: operationId(this._platform.random), fileName: selection.fileName, bytes: selection.bytes };
      },
      (error) => this._takeError(error),
    );
    if (change !== undefined && this.current) await this._write.send(change, this._settlement(change, false));
  }

  async download(attachment: AttachmentAnswer): Promise<void> {
    if (!this.allowed || this._busy) return;
    await this.attempt(
      (on) => this._setBusy(on),
      async () => {
        const bytes = await this._api.download(this.name, plainText(attachment.name));
        if (!this.current) return;
        const saved = await this._platform.fileSaver.save(plainText(attachment.file_name), "application/octet-stream", bytes);
        if (this.current && saved !== "saved") {
          this._error = saved === "unsupported" ? "This device cannot save files." : "The receipt could not be saved.";
        }
      },
      (error) => this._takeError(error),
    );
  }

  async edit(): Promise<void> {
    const claim = this._claim;
    if (claim === undefined || !this.editable || this.locked) return;
    await this._ui.edit(claim);
    if (this.current) await this.load();
  }

  /**
   * Fetches the pictures among the receipts, one at a time, through the same authorised download
   * as saving them; a receipt's bytes never change, so a fetched preview is kept across loads.
   */
  private _loadPreviews(): void {
    const generation = ++this._previewGeneration;
    const wanted = this._attachments
      .filter((attachment) => isImageReceipt(plainText(attachment.file_name)))
      .map((attachment) => plainText(attachment.name))
      .filter((name) => name !== "");
    const previews = new Map<string, ReceiptPreview>();
    for (const name of wanted) {
      const known = this._previews.get(name);
      previews.set(name, known !== undefined && known.state === "ready" ? known : { state: "loading" });
    }
    this._previews = previews;
    const missing = wanted.filter((name) => previews.get(name)?.state === "loading");
    if (missing.length === 0) return;
    void (async () => {
      for (const name of missing) {
        let preview: ReceiptPreview;
        try {
          preview = { state: "ready", bytes: await this._api.download(this.name, name) };
        } catch {
          preview = { state: "failed" };
        }
        // A later load, a scope change or the page's end has taken over the previews.
        if (!this.current || generation !== this._previewGeneration) return;
        this._previews = new Map(this._previews).set(name, preview);
        this.notifyListeners();
      }
    })();
  }

  changed(): void {
    if (this.current || this.isDisposed) return;
    this.invalidate();
    this._claim = undefined;
    this._attachments = [];
    this._previewGeneration += 1;
    this._previews = new Map();
    this._write.clear();
    this._keptNote = "";
    this._keptSettlement = {};
    this._loading = false;
    this._busy = false;
    this._error = messages.scopeChanged;
    this.notifyListeners();
  }

  override dispose(): void {
    super.dispose();
    this._claim = undefined;
    this._attachments = [];
    this._previewGeneration += 1;
    this._previews = new Map();
    this._keptNote = "";
    this._keptSettlement = {};
  }

  private _setBusy(on: boolean): void {
    this._busy = on;
    if (on) this._error = undefined;
  }

  private _takeError(error: unknown): void {
    this._error = errorText(error);
  }

  private _setError(message: string): void {
    this._error = message;
    this.notifyListeners();
  }
}
