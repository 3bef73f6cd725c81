import { ChangeNotifier } from "../../core/change_notifier.ts";
import { attendanceStatuses } from "../../../contracts/class_register.ts";

export type ReviewMode = "grading" | "rejection" | "correction";

/** What each sheet gives back: the action's details, or the correction to send. */
export type GradeResult = { marks: number; feedback: string };
export type RejectionResult = { review_note: string };
export type CorrectionResult = { status: (typeof attendanceStatuses)[number]; reason: string };
export type ReviewResult = GradeResult | RejectionResult | CorrectionResult;

export interface ReviewSheetOptions {
  title: string;
  mode: ReviewMode;
  /** The status now posted on the record (correction). */
  currentStatus?: string;
  /** What the sheet returned last time on the same record page. */
  initial?: Partial<GradeResult & RejectionResult & CorrectionResult>;
  /** The marking limit (grading), when known. */
  maxMarks?: number;
}

export const correctionStatuses: readonly string[] = attendanceStatuses;

export const reviewTexts = {
  nonNegativeMark: "Enter a non-negative mark.",
  differentStatus: "Choose a different status.",
  clearReason: "Enter a clear reason (at least 5 characters).",
} as const;

export const reasonLimit = 1000;

const numberPattern = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function parseMarks(text: string): number | undefined {
  const trimmed = text.trim();
  if (!numberPattern.test(trimmed)) return undefined;
  const marks = Number(trimmed);
  return Number.isFinite(marks) ? marks : undefined;
}

function clearReason(text: string, correction: boolean): boolean {
  const trimmed = text.trim();
  if (trimmed.length < 5) return false;
  return !correction || (trimmed.match(/[A-Za-z0-9]/g)?.length ?? 0) >= 3;
}

/**
 * What the review sheet collects before the record page sends an action or a correction. It
 * sends nothing itself: `submit` gives the result object, or nothing while a field fails.
 */
export class ReviewSheetModel extends ChangeNotifier {
  readonly title: string;
  readonly mode: ReviewMode;
  readonly currentStatus: string;
  readonly maxMarks: number | undefined;
  private _score: string;
  private _reason: string;
  private _status: string;
  private _scoreError: string | undefined;
  private _reasonError: string | undefined;
  private _statusError: string | undefined;

  constructor(options: ReviewSheetOptions) {
    super();
    this.title = options.title;
    this.mode = options.mode;
    this.currentStatus = options.currentStatus ?? "";
    this.maxMarks = options.maxMarks;
    const initial = options.initial ?? {};
    this._score = initial.marks === undefined ? "" : String(initial.marks);
    this._reason = (options.mode === "grading" ? initial.feedback : options.mode === "correction" ? initial.reason : undefined) ?? "";
    this._status = initial.status ?? this.currentStatus;
  }

  get score(): string {
    return this._score;
  }
  get reason(): string {
    return this._reason;
  }
  get status(): string {
    return this._status;
  }
  get scoreError(): string | undefined {
    return this._scoreError;
  }
  get reasonError(): string | undefined {
    return this._reasonError;
  }
  get statusError(): string | undefined {
    return this._statusError;
  }

  get marksLabel(): string {
    return this.maxMarks === undefined ? "Awarded marks" : `Awarded marks (out of ${this.maxMarks})`;
  }

  get reasonLabel(): string {
    return this.mode === "grading" ? "Feedback" : this.mode === "rejection" ? "Reason for rejection" : "Reason for correction";
  }

  /** Feedback may be as long as the teacher likes; reasons are kept to the server's limit. */
  get reasonLimit(): number | undefined {
    return this.mode === "grading" ? undefined : reasonLimit;
  }

  get submitLabel(): string {
    return this.mode === "grading" ? "Save reviewed grade" : this.mode === "rejection" ? "Review rejection" : "Review correction";
  }

  /** The choices of the status drop-down; a posted status outside them stays choosable as it is. */
  get statusChoices(): readonly string[] {
    return correctionStatuses.includes(this.currentStatus) || this.currentStatus === ""
      ? correctionStatuses
      : [this.currentStatus, ...correctionStatuses];
  }

  setScore(value: string): void {
    this._score = value;
    this.notifyListeners();
  }

  setReason(value: string): void {
    const limit = this.reasonLimit;
    this._reason = limit === undefined ? value : value.slice(0, limit);
    this.notifyListeners();
  }

  setStatus(value: string): void {
    this._status = value;
    this.notifyListeners();
  }

  /** Checks every field; answers the result object when all pass. */
  submit(): ReviewResult | undefined {
    this._scoreError = undefined;
    this._reasonError = undefined;
    this._statusError = undefined;
    let result: ReviewResult | undefined;
    switch (this.mode) {
      case "grading": {
        const marks = parseMarks(this._score);
        if (marks === undefined || marks < 0) this._scoreError = reviewTexts.nonNegativeMark;
        else if (this.maxMarks !== undefined && marks > this.maxMarks) this._scoreError = `Marks cannot exceed ${this.maxMarks}.`;
        if (marks !== undefined && this._scoreError === undefined) result = { marks, feedback: this._reason };
        break;
      }
      case "rejection":
        if (!clearReason(this._reason, false)) this._reasonError = reviewTexts.clearReason;
        else result = { review_note: this._reason.trim() };
        break;
      case "correction": {
        // Only the posted status is offered outside the register's, and it is never a change.
        const status = attendanceStatuses.find((known) => known === this._status);
        if (status === undefined || this._status === this.currentStatus) this._statusError = reviewTexts.differentStatus;
        if (!clearReason(this._reason, true)) this._reasonError = reviewTexts.clearReason;
        if (status !== undefined && this._statusError === undefined && this._reasonError === undefined) {
          result = { status, reason: this._reason.trim() };
        }
        break;
      }
    }
    this.notifyListeners();
    return result;
  }
}
