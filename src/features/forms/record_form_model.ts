import type { CampusApi, JsonObject, JsonValue } from "../../core/api.ts";
import { label } from "../../core/api.ts";
import { ChangeNotifier } from "../../core/change_notifier.ts";
import { operationId } from "../../core/operation_receipt.ts";
import { commandRequest, commandTransport, WriteCommand, type CommandRequest, type WriteSettlement } from "../../core/write_command.ts";
import type { RandomSource } from "../../core/platform_client.ts";
import { errorText } from "../../core/error_text.ts";
import { entry, isDateFieldType, parseDecimal, pickedValue, valueText } from "./form_values.ts";
import { LineEditorModel, type PickRecord } from "./line_editor_model.ts";
import { saveService, type RecordDocument } from "../../../contracts/records.ts";
import { decodeModule, type FieldDescription, type ModuleEntry } from "../../../contracts/session.ts";
import type { SentParams } from "../../../contracts/contract.ts";
import { decodeAnswer, sentBack } from "../../core/api.ts";

export const formTexts = {
  saved: "Record saved.",
  nonNegative: "Enter a non-negative number.",
  wholeNumber: "Enter a whole number.",
  marksPositive: "Maximum marks must be positive.",
  validEmail: "Enter a valid email.",
  leaveTitle: "Discard your changes?",
  leaveMessage: "Your entries on this form have not been saved.",
  leavePendingMessage: "Your change is not confirmed yet. Leaving drops your entries on this form.",
} as const;

/** One entry of a module's `fields`, as the bootstrap's decoding reads it; its label is shown through `label`. */
export type FormField = Readonly<FieldDescription>;

const numericTypes: ReadonlySet<string> = new Set(["integer", "number", "money"]);
const lineTypes: ReadonlySet<string> = new Set(["items", "questions"]);
const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isNumericType(type: string): boolean {
  return numericTypes.has(type);
}

/** Types whose editor is a plain text field (single or multi-line). */
export function isTextType(type: string): boolean {
  return !["readonly", "link", "select", "items", "questions", "date", "datetime", "time"].includes(type);
}

export function formFields(module: ModuleEntry): FormField[] {
  return module.fields ?? [];
}

/** Families name the child a leave request is for; staff ask leave for themselves. */
function isLeaveStudentField(kind: string, field: FormField): boolean {
  return kind === "leave-requests" && field.key === "student";
}

export function isShown(field: FormField, kind: string, family: boolean): boolean {
  return !isLeaveStudentField(kind, field) || family;
}

export function isRequired(field: FormField, kind: string, family: boolean): boolean {
  return field.required || (isLeaveStudentField(kind, field) && family);
}

/** The values a form opens with, in module order. */
export function initialValues(fields: readonly FormField[], record: JsonObject | undefined): Map<string, JsonValue> {
  const values = new Map<string, JsonValue>();
  for (const field of fields) {
    const stored = record === undefined ? undefined : entry(record, field.key);
    if (stored !== undefined && stored !== null) values.set(field.key, stored);
    else if (field.default !== null) values.set(field.key, field.default);
    else values.set(field.key, lineTypes.has(field.type) ? [] : "");
  }
  return values;
}

/**
 * The message of a field whose editor shows `text`, or none when it passes. Links, choices and
 * dates know only the required rule.
 */
export function fieldError(field: FormField, text: string, required: boolean): string | undefined {
  const blank = text.trim() === "";
  if (required && blank) return `Enter ${label(field.label)}.`;
  if (blank) return undefined;
  if (isNumericType(field.type)) {
    const number = parseDecimal(text);
    if (number === undefined || number < 0) return formTexts.nonNegative;
    if (field.type === "integer" && !Number.isInteger(number)) return formTexts.wholeNumber;
    if (field.key === "max_marks" && number <= 0) return formTexts.marksPositive;
  }
  if (field.type === "email" && !emailPattern.test(text)) return formTexts.validEmail;
  return undefined;
}

function hasRows(value: JsonValue | undefined): boolean {
  return Array.isArray(value) && value.length > 0;
}

/** What goes to the server: lists of objects lose their client-only keys (those starting with "_"). */
export function cleanValues(values: ReadonlyMap<string, JsonValue>): JsonObject {
  const cleaned: JsonObject = {};
  for (const [key, value] of values) {
    cleaned[key] = Array.isArray(value)
      ? value.map((item) =>
          typeof item === "object" && item !== null && !Array.isArray(item)
            ? Object.fromEntries(Object.entries(item).filter(([name]) => !name.startsWith("_")))
            : item,
        )
      : value;
  }
  return cleaned;
}

export interface RecordFormOptions {
  api: CampusApi;
  kind: string;
  /** The record document being edited; none for a new record. */
  record?: RecordDocument;
  random: RandomSource;
  pick: PickRecord;
  /** The save is settled: the page closes with the saved record. */
  onSaved: (record: RecordDocument) => void;
}

/**
 * The record form: values fixed when it opens, one request identifier per unchanged form, and
 * one save whose uncertain outcome is settled on the same page through its receipt.
 */
export class RecordFormModel extends ChangeNotifier {
  readonly kind: string;
  readonly record: RecordDocument | undefined;
  /** Every field of the module, in order; `shownFields` is what the person sees. */
  readonly fields: readonly FormField[];
  private readonly _api: CampusApi;
  private readonly _random: RandomSource;
  private readonly _pick: PickRecord;
  private readonly _onSaved: (record: RecordDocument) => void;
  private readonly _module: ModuleEntry;
  private readonly _values: Map<string, JsonValue>;
  private readonly _texts = new Map<string, string>();
  private readonly _linkLabels = new Map<string, string>();
  private readonly _lines = new Map<string, LineEditorModel>();
  private _requestId: string;
  private _error: string | undefined;
  /** The save; its request is sent again unchanged when the server never saw it. */
  private readonly _write: WriteCommand<CommandRequest>;
  private _edited = false;
  private _validated = false;
  private _closed = false;

  constructor(options: RecordFormOptions) {
    super();
    this._api = options.api;
    this.kind = options.kind;
    this.record = options.record;
    this._random = options.random;
    this._pick = options.pick;
    this._onSaved = options.onSaved;
    this._module = options.api.modules.get(options.kind) ?? decodeModule({});
    this.fields = formFields(this._module);
    this._values = initialValues(this.fields, options.record);
    this._requestId = operationId(this._random);
    this._write = new WriteCommand({ current: () => !this._closed, changed: () => this.notifyListeners() }, commandTransport(options.api));
    const itemLabels = options.record?.item_labels ?? {};
    for (const field of this.fields) {
      const value = this._values.get(field.key);
      if (isTextType(field.type)) this._texts.set(field.key, valueText(value));
      if (field.type === "items" || field.type === "questions") {
        const rows = Array.isArray(value) ? value : [];
        const editor = new LineEditorModel(field.type, label(field.label), rows, itemLabels, this._pick, (changed) =>
          this._store(field.key, changed),
        );
        this._lines.set(field.key, editor);
      }
    }
  }

  get editing(): boolean {
    return this.record !== undefined;
  }

  get title(): string {
    if (this.editing) return "Edit record";
    const name = this._module.label;
    return `New ${name === undefined || name === null ? "record" : label(name)}`;
  }

  /** Asked again on every look: a lost permission turns the form into the unavailable view. */
  get permitted(): boolean {
    return this._api.canRecord(this.kind, this.editing ? "update" : "create");
  }

  get shownFields(): readonly FormField[] {
    const family = this._api.family;
    return this.fields.filter((field) => isShown(field, this.kind, family));
  }

  get values(): ReadonlyMap<string, JsonValue> {
    return this._values;
  }

  get requestId(): string {
    return this._requestId;
  }

  get busy(): boolean {
    return this._write.busy;
  }

  get error(): string | undefined {
    return this._error;
  }

  get pendingRequest(): string | undefined {
    return this._write.pending;
  }

  /** The receipt says the server never saw the pending save: it may be sent again, same identifier. */
  get resendable(): boolean {
    return this._write.resendable;
  }

  /** Entries stay as they are while a save's outcome is open, so a resend is the same change. */
  get locked(): boolean {
    return this._write.phase !== "idle";
  }

  /** Whether leaving would lose something the person entered. */
  get unsaved(): boolean {
    return this._edited || this._write.pending !== undefined;
  }

  required(field: FormField): boolean {
    return isRequired(field, this.kind, this._api.family);
  }

  caption(field: FormField): string {
    return `${label(field.label)}${this.required(field) ? " *" : ""}`;
  }

  /** The text a text, number or date editor shows. */
  text(key: string): string {
    return this._texts.get(key) ?? valueText(this._values.get(key));
  }

  /** The caption of a link field's button. */
  linkCaption(field: FormField): string {
    const picked = this._linkLabels.get(field.key);
    if (picked !== undefined) return picked;
    const linked = entry(this.record?.links ?? {}, field.key);
    if (linked !== undefined && linked !== null) return label(linked);
    return label(`Choose ${field.label}`);
  }

  lineEditor(key: string): LineEditorModel | undefined {
    return this._lines.get(key);
  }

  /** A field's message, shown once a save has been asked for; it follows later edits. */
  errorFor(field: FormField): string | undefined {
    return this._validated ? this._check(field) : undefined;
  }

  /** Whether the line rows of a field should show their messages. */
  get showLineErrors(): boolean {
    return this._validated;
  }

  setText(key: string, text: string): void {
    const field = this._field(key);
    if (field === undefined || this.locked) return;
    this._texts.set(key, text);
    const number = isNumericType(field.type) ? parseDecimal(text) : undefined;
    this._store(key, number ?? text);
  }

  setChoice(key: string, choice: string): void {
    this._store(key, choice);
  }

  /** The platform picker of a date, time or date-and-time field answered; nothing usable changes nothing. */
  setPicked(key: string, answer: string): void {
    const field = this._field(key);
    if (field === undefined || !isDateFieldType(field.type) || this.locked) return;
    const picked = pickedValue(field.type, answer);
    if (picked === undefined) return;
    this._texts.set(key, picked);
    this._store(key, picked);
  }

  async pickLink(key: string): Promise<void> {
    const field = this._field(key);
    if (field === undefined || field.type !== "link" || this.locked) return;
    const chosen = await this._pick(field.ref, label(field.label));
    if (chosen === undefined || this._closed || this.locked) return;
    this._linkLabels.set(key, label(entry(chosen, "title")));
    this._store(key, valueText(entry(chosen, "name")));
  }

  /** The save body, fields in the order the server expects. */
  saveBody(): SentParams<typeof saveService> {
    const body: SentParams<typeof saveService> = {
      school: this._api.school,
      kind: this.kind,
      values: cleanValues(this._values),
      request_id: this._requestId,
    };
    if (this.record !== undefined) {
      body.name = sentBack(this.record.name) ?? "";
      body.modified = sentBack(this.record.modified);
    }
    return body;
  }

  /** Checks every shown field; the messages then show under them. */
  validate(): boolean {
    this._validated = true;
    this.notifyListeners();
    return this.shownFields.every((field) => this._check(field) === undefined && (this._lines.get(field.key)?.valid ?? true));
  }

  async save(): Promise<void> {
    if (!this.permitted || this.locked) return;
    if (!this.validate()) return;
    this._error = undefined;
    await this._write.send(commandRequest(saveService, this.saveBody()), this._settlement);
  }

  /**
   * Settles a save whose outcome was left open. A completed receipt closes the form; a refusal
   * the server recorded means nothing happened, so the form opens again with its message and
   * the entries as they were; no record at all lets the person send the same change again.
   */
  async checkPending(): Promise<void> {
    if (this.busy) return;
    this._error = undefined;
    await this._write.check(this._settlement);
  }

  /** Sends the pending save again, unchanged and under the same identifier; only when asked. */
  async resend(): Promise<void> {
    if (this.busy) return;
    this._error = undefined;
    await this._write.resend(this._settlement);
  }

  override dispose(): void {
    this._closed = true;
    for (const editor of this._lines.values()) editor.dispose();
    super.dispose();
  }

  private readonly _settlement: WriteSettlement = {
    completed: (result) => this._onSaved(decodeAnswer(saveService, result)),
    open: (error) => {
      this._error = errorText(error);
    },
    // Refused: nothing was written, the entries are the person's to correct.
    failed: (error) => {
      this._error = errorText(error);
    },
  };

  private _field(key: string): FormField | undefined {
    return this.fields.find((field) => field.key === key);
  }

  private _check(field: FormField): string | undefined {
    if (field.type === "readonly") return undefined;
    const required = this.required(field);
    // A list is blank without rows; the rows' own messages are the line editor's.
    if (lineTypes.has(field.type)) return required && !hasRows(this._values.get(field.key)) ? `Enter ${label(field.label)}.` : undefined;
    if (isTextType(field.type)) return fieldError(field, this.text(field.key), required);
    // Links, choices and dates know only the required rule.
    return required && valueText(this._values.get(field.key)).trim() === "" ? `Enter ${label(field.label)}.` : undefined;
  }

  private _store(key: string, value: JsonValue): void {
    if (this._write.pending !== undefined) return;
    this._edited = true;
    this._values.set(key, value);
    // A changed form is another change: a save after it must not pass for a repeat of the last one.
    this._requestId = operationId(this._random);
    this.notifyListeners();
  }
}
