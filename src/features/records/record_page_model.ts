import type { CampusApi, JsonObject, JsonValue } from "../../core/api.ts";
import { decodeModule, type FieldDescription, type ModuleEntry } from "../../../contracts/session.ts";
import { ApiException, decodeAnswer, label, objects, sentBack, textOf } from "../../core/api.ts";
import { operationId, UncertainOperationException } from "../../core/operation_receipt.ts";
import { PageModel } from "../../core/page_model.ts";
import type { PlatformPorts } from "../../core/platform_client.ts";
import { commandRequest, commandTransport, sessionKeeping, WriteCommand, type CommandRequest, type WriteSettlement } from "../../core/write_command.ts";
import { errorText } from "../../core/error_text.ts";
import type { CorrectionResult, ReviewResult, ReviewSheetOptions } from "./record_review_sheet_model.ts";
import { actionLabel, availableActions, money, parseDecimal, recordEditable } from "./record_rules.ts";
import type { Load } from "./records_page_model.ts";
import type { EarlyRecord } from "./early_records.ts";
import { isJsonObject } from "../../core/json.ts";
import type { SentParams } from "../../../contracts/contract.ts";
import { fileTooLarge, uploadLimit } from "../../../contracts/upload.ts";
import { actionService, correctAttendanceService, documentService, type RecordDocument } from "../../../contracts/records.ts";
import { attachmentsService, type AttachmentAnswer } from "../../../contracts/files.ts";

export const recordTexts = {
  ledgerWarning:
    "This posts to the student fee ledger. It records an externally verified charge or payment; no bank transfer is initiated.",
  reviewFirst: "Review this record before continuing.",
  markingLimit: "The assignment marking limit could not be loaded. Refresh before grading.",
  rejectionTitle: "Reason for leave rejection",
  gradingTitle: "Review homework",
  correctionTitle: "Correct posted attendance",
  correctionConfirmTitle: "Correct attendance?",
  correctionConfirmMessage: "The original posting and this reason will remain in the correction history.",
  corrected: "Attendance corrected. History has been preserved.",
  confirmed: "Change confirmed.",
  uploaded: "File uploaded.",
  tooLarge: fileTooLarge,
  cannotSave: "This device cannot save files yet.",
  saveFailed: "The file could not be saved.",
} as const;

export const attachmentExtensions: readonly string[] = ["pdf", "png", "jpg", "jpeg", "webp", "txt", "mp4"];
export const attachmentLimit = uploadLimit;

const mimeTypes: ReadonlyMap<string, string> = new Map([
  ["pdf", "application/pdf"],
  ["png", "image/png"],
  ["jpg", "image/jpeg"],
  ["jpeg", "image/jpeg"],
  ["webp", "image/webp"],
  ["txt", "text/plain"],
  ["mp4", "video/mp4"],
]);

/** The content type to save a document under, from its extension. */
export function mimeTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  return (dot < 0 ? undefined : mimeTypes.get(fileName.slice(dot + 1).toLowerCase())) ?? "application/octet-stream";
}

/** What the record page asks of the screen around it: questions, sheets, toasts and pages. */
export interface RecordPageUi {
  confirm(title: string, message: string): Promise<boolean>;
  review(options: ReviewSheetOptions): Promise<ReviewResult | undefined>;
  toast(message: string, error?: boolean): void;
  /** Opens the edit form for the record and settles when it has been closed. */
  editRecord(record: RecordDocument): Promise<unknown>;
  /** Opens the test player on a started test and settles when it has been closed. */
  openTest(test: JsonObject): Promise<unknown>;
}

export type FieldValue =
  | { readonly type: "text"; readonly text: string }
  | { readonly type: "url"; readonly url: string }
  | { readonly type: "lines"; readonly lines: readonly string[] };

export interface FieldEntry {
  key: string;
  label: string;
  value: FieldValue;
}

export interface HistoryEntry {
  change: string;
  created: string;
  actor: string | undefined;
  reason: string | undefined;
}

export interface AttendanceHistory {
  original: string | undefined;
  entries: readonly HistoryEntry[];
}

export interface FinancialSummary {
  label: string;
  amount: string;
  note: string;
}

function present(value: JsonValue | undefined): value is JsonValue {
  return value !== undefined && value !== null;
}

/** "Updated" and the stamp, without its fractions of a second. */
export function updatedText(modified: JsonValue | undefined): string {
  const text = textOf(modified);
  const point = text.indexOf(".");
  return `Updated ${point < 0 ? text : text.slice(0, point)}`;
}

/** How one field's value reads on the record page; a date, a time or a stamp reads as the server wrote it. */
export function fieldValue(field: FieldDescription, record: RecordDocument): FieldValue {
  const key = field.key;
  const value = record[key];
  switch (field.type) {
    case "money":
      return { type: "text", text: money(value) };
    case "url":
      return { type: "url", url: textOf(value) };
    case "questions":
      return {
        type: "lines",
        lines: objects(value).map((question) => {
          const choices = Array.isArray(question["choices"]) ? question["choices"].map((choice) => label(choice)) : [];
          return `${label(question["prompt"])}\n${choices.join(" / ")}`;
        }),
      };
    case "items": {
      const itemLabels = record.item_labels;
      return {
        type: "lines",
        lines: objects(value).map((line) => {
          const itemLabel = itemLabels[textOf(line["item"])];
          const name = present(itemLabel) ? label(itemLabel) : "School supply";
          return `${name} - ${textOf(line["quantity"])} x ${money(line["unit_cost"])}`;
        }),
      };
    }
    default: {
      const linked = record.links[key];
      if (present(linked)) return { type: "text", text: label(linked) };
      if (field.type === "link") return { type: "text", text: "Linked record" };
      return { type: "text", text: label(value) };
    }
  }
}

/** The fields with a value, in the module's order; the student identifier is never listed. */
export function fieldEntries(module: ModuleEntry, record: RecordDocument): FieldEntry[] {
  return (module.fields ?? [])
    .filter(({ key }) => {
      const value = record[key];
      return key !== "student_id" && present(value) && value !== "";
    })
    .map((field) => ({ key: field.key, label: label(field.label), value: fieldValue(field, record) }));
}

export function attendanceHistory({ attendance_original: original, attendance_history: history }: RecordDocument): AttendanceHistory {
  const entries = history.map((entry) => ({
    change: `${label(entry.old_status)} to ${label(entry.new_status)}`,
    created: label(entry.created),
    actor: present(entry.actor) ? label(entry.actor) : undefined,
    reason: present(entry.reason) ? label(entry.reason) : undefined,
  }));
  return { original: original == null ? undefined : `Originally ${label(original.status)} - ${label(original.created)}`, entries };
}

export function financialSummary({ financial_summary: summary }: RecordDocument): FinancialSummary | undefined {
  if (summary == null) return undefined;
  return { label: label(summary.label), amount: money(summary.amount), note: label(summary.note) };
}

export interface RecordPageOptions {
  api: CampusApi;
  platform: Pick<PlatformPorts, "random" | "fileSaver" | "filePicker" | "externalUrl" | "clock"> & Partial<Pick<PlatformPorts, "sessionStore">>;
  kind: string;
  name: string;
  ui: RecordPageUi;
  /** The answers asked for at the tap that opened the page; the first load takes them. */
  early?: EarlyRecord;
}

/**
 * One record of any kind and every write the generic engine makes on it. A write whose outcome
 * stays open keeps its identifier and locks the other writes until its receipt is found.
 */
export class RecordPageModel extends PageModel {
  readonly kind: string;
  readonly name: string;
  private readonly _api: CampusApi;
  private readonly _platform: RecordPageOptions["platform"];
  private readonly _ui: RecordPageUi;
  private _load: Load<RecordDocument> = { state: "pending" };
  private _record: RecordDocument | undefined;
  private _attachments: AttachmentAnswer[] = [];
  private _error: string | undefined;
  private _correctionInput: CorrectionResult | undefined;
  private _gradeInput: ReviewResult | undefined;
  /** The record's one write at a time: an action or a correction, kept across a reload of the page. */
  private readonly _write: WriteCommand<CommandRequest>;
  private _running = false;
  private readonly _early: EarlyRecord | undefined;

  constructor(options: RecordPageOptions) {
    super();
    this._early = options.early;
    this._api = options.api;
    this._platform = options.platform;
    this._ui = options.ui;
    this.kind = options.kind;
    this.name = options.name;
    this._write = this.writeCommand(
      commandTransport(options.api),
      sessionKeeping(options.platform, options.api, `record:${options.kind}/${options.name}`),
    );
    const arrived = options.early?.takeArrived();
    if (arrived !== undefined) {
      this._record = arrived.document;
      this._load = { state: "done", value: arrived.document };
      // The documents list is a side panel: an unreadable one shows none, as a failed one does.
      this._attachments = arrived.attachments ?? [];
      this._opened = true;
    }
  }

  /** The record was drawn from the answers to the tap, which had come before the page opened. */
  private _opened = false;

  /** The first load, when the page opens: nothing more when the tap's answers were already here. */
  async open(): Promise<void> {
    // A change this page left open before a reload is still the person's to settle.
    await this._write.restore();
    if (!this._opened) await this.reload();
  }

  get load(): Load<RecordDocument> {
    return this._load;
  }
  get record(): RecordDocument | undefined {
    return this._record;
  }
  get attachments(): readonly AttachmentAnswer[] {
    return this._attachments;
  }
  get busy(): boolean {
    return this._running || this._write.busy;
  }
  get error(): string | undefined {
    return this._error;
  }
  get pendingRequest(): string | undefined {
    return this._write.pending;
  }

  /** The receipt proved the server never saw the pending change: "Send again" is offered. */
  get resendable(): boolean {
    return this._write.resendable;
  }
  get gradeInput(): ReviewResult | undefined {
    return this._gradeInput;
  }
  get correctionInput(): CorrectionResult | undefined {
    return this._correctionInput;
  }

  /** Write controls wait for the running operation and for an unconfirmed change. */
  get writesEnabled(): boolean {
    return !this.busy && this._write.phase === "idle";
  }

  get module(): ModuleEntry {
    return this._api.modules.get(this.kind) ?? decodeModule({});
  }

  get title(): string {
    const title = this.module.label;
    return present(title) ? label(title) : "Record";
  }

  get editable(): boolean {
    return recordEditable(this.kind, textOf(this._record?.status), this._api.canRecord(this.kind, "update"));
  }

  get canCorrectAttendance(): boolean {
    return this._record?.can_correct_attendance === true && (!this._api.access.capabilityMode || this._api.can("attendance.correct"));
  }

  get actions(): Array<{ action: string; caption: string }> {
    const record = this._record;
    if (record === undefined) return [];
    const user = this._api.decodedBootstrap.user ?? "";
    return availableActions(record, this.module, this._api.role, user, this._api.access).map((action) => ({
      action,
      caption: actionLabel(action, this.kind),
    }));
  }

  /** Loads the record and its documents; settles when the record has arrived or failed. */
  async reload(): Promise<void> {
    const parameters = { school: this._api.school, name: this.name };
    let attachments: Promise<void> = Promise.resolve();
    await this.loadLatest<RecordDocument>({
      waiting: (on) => {
        if (on) this._load = { state: "pending" };
      },
      fetch: async () => {
        const early = this._early?.take();
        const latest = this.latest();
        attachments = (early?.attachments ?? this._api.call(attachmentsService, parameters)).then(
          (list) => {
            if (!latest()) return;
            // An unreadable list shows none.
            this._attachments = list ?? [];
            this.notifyListeners();
          },
          // The documents list is a side panel: its failure keeps what was shown before.
          () => undefined,
        );
        return early?.document ?? this._api.call(documentService, parameters);
      },
      apply: (document) => {
        this._record = document;
        this._load = { state: "done", value: document };
      },
      fail: (error) => {
        this._load = { state: "failed", message: errorText(error) };
      },
    });
    await attachments;
  }

  /** The error notice's retry: the record is read again; the failed operation is not repeated. */
  retry(): Promise<void> {
    this._error = undefined;
    return this.reload();
  }

  async takeAction(action: string): Promise<void> {
    if (!this.writesEnabled || this._record === undefined) return;
    let extra: ReviewResult | Record<string, never> = {};
    if (action === "reject") {
      const result = await this._ui.review({ title: recordTexts.rejectionTitle, mode: "rejection" });
      if (result === undefined) return;
      extra = result;
    } else if (action === "grade") {
      const result = await this._collectGrade();
      if (result === undefined) return;
      extra = result;
    } else {
      const asked = await this._ui.confirm(actionLabel(action, this.kind), action === "post" ? recordTexts.ledgerWarning : recordTexts.reviewFirst);
      if (!asked) return;
    }
    if (!this.current) return;
    await this._send(
      commandRequest(actionService, {
        school: this._api.school,
        name: this.name,
        modified: sentBack(this._record?.modified),
        action,
        extra,
        request_id: operationId(this._platform.random),
      }),
    );
  }

  async correctAttendance(): Promise<void> {
    if (!this.writesEnabled || this._record === undefined) return;
    const current = this._record.attendance_status;
    const result = await this._ui.review({
      title: recordTexts.correctionTitle,
      mode: "correction",
      currentStatus: present(current) ? textOf(current) : "Present",
      initial: this._correctionInput,
    });
    if (result === undefined || !("status" in result) || !this.current) return;
    this._correctionInput = result;
    if (!(await this._ui.confirm(recordTexts.correctionConfirmTitle, recordTexts.correctionConfirmMessage))) return;
    if (!this.current) return;
    const { status, reason } = result;
    await this._send(
      commandRequest(correctAttendanceService, {
        school: this._api.school,
        name: this.name,
        modified: sentBack(this._record?.modified),
        request_id: operationId(this._platform.random),
        status,
        reason,
      }),
    );
  }

  /** Asks for the receipt of the pending change. */
  async checkPendingChange(): Promise<void> {
    if (this.busy) return;
    this._error = undefined;
    await this._write.check(
      this._settlement(async () => {
        this._gradeInput = undefined;
        this._correctionInput = undefined;
        await this.reload();
        if (this.current) this._ui.toast(recordTexts.confirmed);
      }),
    );
  }

  /** Sends the pending change again, the same request under the same identifier, once the server proved it never saw it. */
  async resend(): Promise<void> {
    const request = this._write.request;
    if (this.busy || !this._write.resendable || request === undefined) return;
    this._error = undefined;
    await this._write.resend(this._settlement((result) => this._completed(request, result)));
  }

  async attachDocument(): Promise<void> {
    if (!this.writesEnabled) return;
    await this._run(async () => {
      const file = await this._platform.filePicker.pick(attachmentExtensions);
      if (file === undefined) return;
      if (file.bytes.length > attachmentLimit) throw new ApiException(recordTexts.tooLarge, 413);
      await this._api.upload(this.name, file.name, file.bytes);
      if (this.current) this._ui.toast(recordTexts.uploaded);
      await this.reload();
    });
  }

  /** Downloads stay open while a change is unconfirmed: reading changes nothing. */
  async download(attachment: AttachmentAnswer): Promise<void> {
    if (this.busy) return;
    await this._run(async () => {
      const fileName = textOf(attachment.file_name);
      const bytes = await this._api.download(this.name, textOf(attachment.name));
      const stated = textOf(attachment.content_type);
      const saved = await this._platform.fileSaver.save(fileName, stated !== "" ? stated : mimeTypeOf(fileName), bytes);
      if (saved === "unsupported") throw new Error(recordTexts.cannotSave);
      if (saved === "failed") throw new Error(recordTexts.saveFailed);
    });
  }

  async edit(): Promise<void> {
    const record = this._record;
    if (!this.writesEnabled || record === undefined) return;
    await this._ui.editRecord(record);
    await this.reload();
  }

  /** Class links open outside the app, and only over HTTPS. */
  async openLink(value: string): Promise<void> {
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return;
    }
    if (url.protocol === "https:") await this._platform.externalUrl.open(url.href);
  }

  private async _collectGrade(): Promise<ReviewResult | undefined> {
    const record = this._record;
    if (record === undefined) return undefined;
    // The submission names its homework by the kind's own field.
    const homework = textOf(record["homework"]);
    if (!present(record.max_marks) && homework !== "") {
      await this._run(async () => {
        const assignment = await this._api.call(documentService, { school: this._api.school, name: homework });
        const limit = parseDecimal(assignment.max_marks);
        if (limit === undefined || limit <= 0) throw new ApiException(recordTexts.markingLimit, 409);
        record.max_marks = limit;
      });
      if (!this.current || this._error !== undefined) return undefined;
    }
    const result = await this._ui.review({
      title: recordTexts.gradingTitle,
      mode: "grading",
      initial: this._gradeInput,
      maxMarks: parseDecimal(record.max_marks),
    });
    if (result === undefined) return undefined;
    this._gradeInput = result;
    return result;
  }

  private async _send(request: CommandRequest): Promise<void> {
    this._error = undefined;
    await this._write.send(request, this._settlement((result) => this._completed(request, result)));
  }

  /** What follows a change that happened, whichever way it was confirmed. */
  private async _completed(request: CommandRequest, answer: JsonValue): Promise<void> {
    if (request.service === "correct_attendance") {
      this._correctionInput = undefined;
      if (this.current) this._ui.toast(recordTexts.corrected);
      await this.reload();
      return;
    }
    const { action } = request.body as SentParams<typeof actionService>;
    if (this.current) this._ui.toast(`${actionLabel(action, this.kind)} completed.`);
    if (action === "grade") this._gradeInput = undefined;
    const { status } = decodeAnswer(actionService, answer);
    if (action === "start_test" && (status === "In progress" || status === "Graded") && this.current && isJsonObject(answer)) {
      // The test player reads the started attempt itself.
      await this._ui.openTest(answer);
    }
    await this.reload();
  }

  /** Every failure shows twice, on the page and as a toast; the write command decides what stays pending. */
  private _settlement(completed: (result: JsonValue) => Promise<void>): WriteSettlement {
    const failed = (error: unknown): void => {
      this._error = errorText(error);
      this._ui.toast(this._error, true);
    };
    return { completed, open: (error: UncertainOperationException) => failed(error), failed };
  }

  private async _run(operation: () => Promise<void>): Promise<void> {
    this._running = true;
    this._error = undefined;
    this.notifyListeners();
    try {
      await operation();
    } catch (error) {
      if (this.current) {
        this._error = errorText(error);
        this._ui.toast(this._error, true);
      }
    } finally {
      if (this.current) {
        this._running = false;
        this.notifyListeners();
      }
    }
  }
}
