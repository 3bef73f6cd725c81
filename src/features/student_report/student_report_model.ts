import type { CampusApi, JsonObject, JsonValue } from "../../core/api.ts";
import { label, object, textOf } from "../../core/api.ts";
import type { ChildChoice } from "../../core/child_choice.ts";
import { PageModel } from "../../core/page_model.ts";
import { errorText } from "../../core/error_text.ts";
import { money } from "../records/public.ts";
import { recordsService } from "../../../contracts/records.ts";
import {
  reportCardService,
  reportTexts,
  studentLedgerService,
  type FeeStatementAnswer,
  type ReportCardAnswer,
} from "../../../contracts/student_report.ts";

export const studentReportTexts = {
  statementUnavailable: reportTexts.statementUnavailable,
  unconfirmedStudent: "Your school needs to confirm your student profile. Please contact the school office.",
  chooseChild: "Choose your child",
  chooseStudent: "Choose a student",
} as const;

/** From this many children on, the list offers the full picker as well. */
export const childListLimit = 50;

/** What the report asks of the screen around it. */
export interface StudentReportUi {
  /** The student the person picks, or none when they close the picker. */
  pickStudent(title: string): Promise<JsonObject | undefined>;
}

export interface StudentReportOptions {
  api: CampusApi;
  /** The fee statement; otherwise the learning progress. */
  statement: boolean;
  initialStudent?: ReportStudent;
  ui: StudentReportUi;
  /** Keeps a guardian's child between the pages and reloads of the session. */
  choice?: ChildChoice;
}

/** A student the report is for: the record's name, its title and the class its links name ("" for none). */
export interface ReportStudent {
  readonly name: string;
  readonly title: string;
  readonly section: string;
}

/** The student a students record (as the list or the picker gives it) stands for. */
export function reportStudent(record: JsonObject): ReportStudent {
  return { name: textOf(record["name"]), title: textOf(record["title"]), section: label(object(record["links"])["section"]) };
}

/** The report the page shows: the fee statement, or the learning progress. */
export type StudentReport = { kind: "statement"; statement: FeeStatementAnswer } | { kind: "progress"; progress: ReportCardAnswer };

export interface StatementTotal {
  readonly caption: string;
  readonly amount: string;
  readonly outstanding: boolean;
}

export interface StatementEntry {
  readonly date: string;
  readonly kind: string;
  readonly accounts: string;
  readonly amount: string;
}

export function statementTotals(statement: FeeStatementAnswer): StatementTotal[] {
  return (["charged", "collected", "outstanding"] as const).map((key) => ({
    caption: `${key.charAt(0).toUpperCase()}${key.slice(1)}`,
    amount: money(statement[key]),
    outstanding: key === "outstanding",
  }));
}

export function statementEntries(statement: FeeStatementAnswer): StatementEntry[] {
  return statement.rows.map((row) => {
    const credit = textOf(row.credit_account);
    return {
      date: label(row.posting_date),
      kind: credit === "Student receivables" ? "Payment received" : "Fee charge",
      accounts: `${label(row.debit_account)} / ${label(credit)}`,
      amount: money(row.amount),
    };
  });
}

const statusFeedback: Readonly<Record<string, string>> = {
  Draft: "Complete your work and submit it for review.",
  Submitted: "Awaiting teacher review.",
  Graded: "Reviewed by your teacher.",
};

export interface HomeworkLine {
  readonly status: string;
  readonly title: string;
  /** "18 / 20 marks", or none when no marks are given. */
  readonly marks: string | undefined;
  readonly feedback: string;
}

export interface TestLine {
  readonly title: string;
  readonly result: string;
  readonly graded: boolean;
}

export interface ProgressView {
  /** "92.5%", or none when the register has no figure yet. */
  readonly percentage: string | undefined;
  readonly attendanceCount: string;
  readonly homework: HomeworkLine[];
  readonly tests: TestLine[];
}

function present(value: JsonValue | undefined): boolean {
  return value !== undefined && value !== null && textOf(value) !== "";
}

export function progressView(report: ReportCardAnswer): ProgressView {
  const percentage = report.attendance_summary.percentage;
  return {
    percentage: present(percentage) ? `${textOf(percentage)}%` : undefined,
    attendanceCount: `${report.attendance.length} posted attendance records`,
    homework: report.homework.map((item) => {
      const status = textOf(item.status);
      const feedback = textOf(item.feedback);
      return {
        status: label(status),
        title: label(item.title),
        marks: present(item.marks) ? `${textOf(item.marks)} / ${textOf(item.max_marks)} marks` : undefined,
        feedback: feedback.trim() !== "" ? label(feedback) : (statusFeedback[status] ?? "Open the submission to check its current status."),
      };
    }),
    tests: report.tests.map((test) => {
      const graded = textOf(test.status) === "Graded";
      return {
        title: label(test.title),
        result: graded ? `${textOf(test.score)} / ${textOf(test.max_marks)} marks` : "In progress",
        graded,
      };
    }),
  };
}

/**
 * One student's fee statement or learning progress. Families see the students their school
 * links to them; staff pick any student the server lets them read. It only reads.
 */
export class StudentReportModel extends PageModel {
  readonly statement: boolean;
  private readonly _api: CampusApi;
  private readonly _ui: StudentReportUi;
  private readonly _initialStudent: ReportStudent | undefined;
  private readonly _choice: ChildChoice | undefined;
  private _children: readonly ReportStudent[] = [];
  private _loadingChildren = false;
  private _selected: ReportStudent | undefined;
  private _report: StudentReport | undefined;
  private _busy = false;
  private _error: string | undefined;

  constructor(options: StudentReportOptions) {
    super();
    this.statement = options.statement;
    this._api = options.api;
    this._ui = options.ui;
    this._initialStudent = options.initialStudent;
    this._choice = options.choice;
  }

  get family(): boolean {
    return this._api.family;
  }

  /** The signed-in person is the student themself. */
  get ownProfile(): boolean {
    return this._api.role === "Student";
  }

  get children(): readonly ReportStudent[] {
    return this._children;
  }

  get loadingChildren(): boolean {
    return this._loadingChildren;
  }

  get selected(): ReportStudent | undefined {
    return this._selected;
  }

  get report(): StudentReport | undefined {
    return this._report;
  }

  get busy(): boolean {
    return this._busy;
  }

  get error(): string | undefined {
    return this._error;
  }

  /** A guardian chooses among their children on the page itself unless there is just one. */
  get offersChildren(): boolean {
    return this._api.role === "Guardian" && this._children.length !== 1;
  }

  get offersFullPicker(): boolean {
    return this._children.length >= childListLimit;
  }

  /** The child whose report is shown, to mark among the guardian's children. */
  isSelected(child: ReportStudent): boolean {
    return this._selected !== undefined && this._selected.name === child.name;
  }

  get noLinkedProfile(): boolean {
    return !this._loadingChildren && this._children.length === 0 && this._error === undefined;
  }

  open(): void {
    const initial = this._initialStudent;
    if (initial !== undefined) {
      if (this.family) this._children = [initial];
      void this.show(initial);
    } else if (this.family) {
      void this.loadChildren();
    }
  }

  // Both loads share the one generation, so only the answer for the latest choice is shown.
  async loadChildren(): Promise<void> {
    if (!this.current) return;
    let only: ReportStudent | undefined;
    await this.loadLatest({
      waiting: (on) => {
        this._loadingChildren = on;
        if (on) this._error = undefined;
      },
      fetch: () =>
        Promise.all([
          this._api.call(recordsService, { school: this._api.school, kind: "students", start: 0 }),
          this._choice?.remembered(this._api),
        ]),
      apply: ([answer, remembered]) => {
        const rows = answer.rows.map(reportStudent);
        this._children = rows;
        if (rows.length === 1) only = rows[0];
        else if (this.ownProfile) this._error = studentReportTexts.unconfirmedStudent;
        // The child chosen on the last page opens at once; the others stay a tap away.
        else only = rows.find((row) => remembered !== undefined && row.name === remembered);
      },
      fail: (error) => {
        this._error = errorText(error);
      },
    });
    if (only !== undefined) await this.show(only);
  }

  async show(student: ReportStudent): Promise<void> {
    if (!this.current) return;
    this._selected = student;
    if (this.family) this._choice?.remember(this._api, student.name);
    this._report = undefined;
    await this.loadLatest({
      waiting: (on) => {
        this._busy = on;
        if (on) this._error = undefined;
      },
      fetch: async (): Promise<StudentReport> => {
        const params = { school: this._api.school, student: student.name };
        if (this.statement) return { kind: "statement", statement: await this._api.call(studentLedgerService, params) };
        return { kind: "progress", progress: await this._api.call(reportCardService, params) };
      },
      apply: (report) => {
        this._report = report;
      },
      fail: (error) => {
        this._error = errorText(error);
      },
    });
  }

  async choose(): Promise<void> {
    const picked = await this._ui.pickStudent(this.family ? studentReportTexts.chooseChild : studentReportTexts.chooseStudent);
    if (!this.current || picked === undefined) return;
    await this.show(reportStudent(picked));
  }

  retry(): void {
    if (this._selected !== undefined) void this.show(this._selected);
    else if (this.family) void this.loadChildren();
    else void this.choose();
  }
}
