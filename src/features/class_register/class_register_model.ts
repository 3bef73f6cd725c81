import type { CampusApi, JsonObject } from "../../core/api.ts";
import { decodeAnswer, label, textOf } from "../../core/api.ts";
import { isCalendarDate } from "../../../contracts/calendar.ts";
import type { SentParams } from "../../../contracts/contract.ts";
import { operationId } from "../../core/operation_receipt.ts";
import { PageModel } from "../../core/page_model.ts";
import { commandTransport, openWriteText, type CommandRequest, type WriteCommand, type WriteSettlement } from "../../core/write_command.ts";
import type { PlatformPorts } from "../../core/platform_client.ts";
import { errorText } from "../../core/error_text.ts";
import { schoolDateText, weekdayNames, weekdayOf } from "../../ui/dates.ts";

import { attendanceStatuses, firstRegisterDate, markAttendanceService, rosterService, type RosterRowAnswer } from "../../../contracts/class_register.ts";

export { attendanceStatuses, firstRegisterDate } from "../../../contracts/class_register.ts";

export const classRegisterTexts = {
  chooseClass: "Choose assigned class",
  confirmTitle: "Post reviewed attendance?",
  confirmMessage: "Only unposted students are included. Review every status before posting.",
  noSectionTitle: "Class register",
} as const;

export interface RegisterSection {
  /** The section's identifier. */
  readonly name: string;
  readonly title: string;
}

export interface RosterRow {
  /** The student's identifier, as text. */
  readonly name: string;
  readonly title: string;
  /** The attendance already posted for the day, or none. */
  readonly posted: { readonly name: string; readonly status: string } | undefined;
}

/** What the register asks of the screen around it. */
export interface ClassRegisterUi {
  confirm(title: string, message: string): Promise<boolean>;
  toast(message: string): void;
  /** The class the teacher picks, or none when they close the picker. */
  pickSection(): Promise<JsonObject | undefined>;
  /** Shows a posted attendance record; settles when that page closes. */
  openRecord(kind: string, name: string): Promise<void>;
}

export interface ClassRegisterOptions {
  api: CampusApi;
  platform: Pick<PlatformPorts, "clock" | "random">;
  ui: ClassRegisterUi;
  initialSection?: RegisterSection;
  /** The day to open on, when it is one of the register's days; today otherwise. */
  initialDate?: string;
}

/** The device's own calendar date at `now`, "yyyy-MM-dd". */
export function localDate(now: number): string {
  const at = new Date(now);
  const two = (value: number) => String(value).padStart(2, "0");
  return `${String(at.getFullYear()).padStart(4, "0")}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
}

function rowOf(row: RosterRowAnswer): RosterRow {
  const posted = row.attendance;
  return {
    name: textOf(row.name),
    title: label(row.title),
    posted: posted === undefined ? undefined : { name: posted.name, status: posted.status },
  };
}

export type RegisterTally = Readonly<Record<(typeof attendanceStatuses)[number], number>>;

/** How many students of the roll stand at each status right now, posted or still being reviewed. */
export function registerTally(rows: readonly RosterRow[], statusOf: (row: RosterRow) => string): RegisterTally {
  const tally = { Present: 0, Absent: 0, Late: 0, Excused: 0 };
  for (const row of rows) {
    const status = statusOf(row);
    if (status === "Present" || status === "Absent" || status === "Late" || status === "Excused") tally[status] += 1;
  }
  return tally;
}

/** "Present 25 · Absent 2 · Late 1 · Excused 0" */
export function tallyText(tally: RegisterTally): string {
  return attendanceStatuses.map((status) => `${status} ${tally[status]}`).join(" · ");
}

/** A word before a register is kept for a Saturday or a Sunday, when a school is mostly closed. */
export function dayNote(date: string): string | undefined {
  const weekday = weekdayOf(date);
  if (weekday !== 0 && weekday !== 6) return undefined;
  return `${schoolDateText(date)} is a ${weekdayNames[weekday]}. Check that your school was open on this day before posting.`;
}

/** The status a row shows first: the posted one, or "Present" when nothing says otherwise. */
function startingStatus(row: RosterRow): string {
  return row.posted === undefined || row.posted.status === "" ? "Present" : row.posted.status;
}

/**
 * The daily roll call of one class: load the class's roster for a day, choose a status for
 * every student not posted yet, post them together. Posted students stay read-only.
 */
export class ClassRegisterModel extends PageModel {
  private readonly _api: CampusApi;
  private readonly _platform: ClassRegisterOptions["platform"];
  private readonly _ui: ClassRegisterUi;
  private readonly _initialSection: RegisterSection | undefined;
  private _date: string;
  private _section: RegisterSection | undefined;
  private _roster: readonly RosterRow[] | undefined;
  private _statuses = new Map<string, string>();
  /** The post; while its outcome is open the roster stays as it was sent. */
  private readonly _write: WriteCommand<CommandRequest>;
  private _loading = false;
  private _error: string | undefined;
  private _postedMessage: string | undefined;

  constructor(options: ClassRegisterOptions) {
    super();
    this._api = options.api;
    this._platform = options.platform;
    this._ui = options.ui;
    this._initialSection = options.initialSection;
    const day = options.initialDate;
    this._date = day !== undefined && this._registerDay(day) ? day : this.lastDate;
    this._write = this.writeCommand(commandTransport(options.api));
  }

  /** Whether this person keeps a class register at all. */
  get available(): boolean {
    return this._api.canOpenClassRegister;
  }

  get date(): string {
    return this._date;
  }

  /** The school's today; the register never looks ahead of it. */
  get lastDate(): string {
    const schoolDate = this._api.decodedBootstrap.date ?? "";
    return isCalendarDate(schoolDate) ? schoolDate : localDate(this._platform.clock.now());
  }

  get section(): RegisterSection | undefined {
    return this._section;
  }

  get sectionLabel(): string {
    return this._section === undefined ? classRegisterTexts.chooseClass : label(this._section.title);
  }

  /** The line under every student's name. */
  get classLine(): string {
    const title = this._section === undefined ? "" : label(this._section.title);
    return title === "" ? classRegisterTexts.noSectionTitle : title;
  }

  get roster(): readonly RosterRow[] | undefined {
    return this._roster;
  }

  /** A post runs, or its outcome is open: nothing on the page changes meanwhile. */
  get busy(): boolean {
    return this._loading || this._write.phase !== "idle";
  }

  /** The post or its check is on its way. */
  get posting(): boolean {
    return this._write.busy;
  }

  /** The identifier of a post whose outcome is open. */
  get pendingRequest(): string | undefined {
    return this._write.pending;
  }

  /** The receipt proved the server never saw the post: "Send again" is offered. */
  get resendable(): boolean {
    return this._write.resendable;
  }

  get error(): string | undefined {
    return this._error;
  }

  get postedMessage(): string | undefined {
    return this._postedMessage;
  }

  get canLoad(): boolean {
    return !this.busy && this._section !== undefined;
  }

  get canPost(): boolean {
    return !this.busy && (this._roster ?? []).some((row) => row.posted === undefined);
  }

  /** "28 students - 2026-07-14" */
  get rollSubtitle(): string {
    return `${(this._roster ?? []).length} students - ${this._date}`;
  }

  get tally(): RegisterTally {
    return registerTally(this._roster ?? [], (row) => this.statusOf(row));
  }

  /** A note on the chosen day when it is not a usual school day. */
  get dayNote(): string | undefined {
    return dayNote(this._date);
  }

  /** Whether any student is left for "Mark all present" to set. */
  get canMarkAllPresent(): boolean {
    return !this.busy && (this._roster ?? []).some((row) => row.posted === undefined);
  }

  statusOf(row: RosterRow): string {
    return this._statuses.get(row.name) ?? startingStatus(row);
  }

  open(): void {
    if (!this.available || this._initialSection === undefined) return;
    this._section = this._initialSection;
    this.notifyListeners();
    void this.load();
  }

  async load(): Promise<void> {
    const section = this._section;
    if (!this.available || section === undefined || !this.current) return;
    const date = this._date;
    await this.loadLatest({
      waiting: (on) => {
        this._loading = on;
        if (on) this._error = undefined;
      },
      fetch: () => this._api.call(rosterService, { school: this._api.school, section: section.name, date }),
      apply: (answer) => {
        const rows = answer.map(rowOf);
        this._roster = rows;
        this._statuses = new Map(rows.map((row) => [row.name, startingStatus(row)]));
      },
      fail: (error) => {
        this._error = errorText(error);
      },
    });
  }

  async chooseSection(): Promise<void> {
    if (this.busy) return;
    const picked = await this._ui.pickSection();
    if (!this.current || picked === undefined) return;
    const name = textOf(picked["name"]);
    if (name === "") return;
    this._section = { name, title: textOf(picked["title"]) };
    this._discard();
  }

  /** A day from the date picker; anything outside the register's days is ignored. */
  chooseDate(text: string): void {
    if (this.busy || !this._registerDay(text)) return;
    if (text === this._date) return;
    this._date = text;
    this._discard();
  }

  private _registerDay(text: string): boolean {
    return isCalendarDate(text) && text >= firstRegisterDate && text <= this.lastDate;
  }

  setStatus(row: RosterRow, status: string): void {
    if (this.busy || row.posted !== undefined || !(attendanceStatuses as readonly string[]).includes(status)) return;
    this._statuses.set(row.name, status);
    this.notifyListeners();
  }

  /** Every student not posted yet to "Present", so that only the exceptions are left to change. */
  markAllPresent(): void {
    if (!this.canMarkAllPresent) return;
    for (const row of this._roster ?? []) {
      if (row.posted === undefined) this._statuses.set(row.name, "Present");
    }
    this.notifyListeners();
  }

  async post(): Promise<void> {
    const section = this._section;
    const roster = this._roster;
    if (!this.available || section === undefined || roster === undefined || !this.canPost) return;
    if (!(await this._ui.confirm(classRegisterTexts.confirmTitle, classRegisterTexts.confirmMessage))) return;
    if (!this.current || this.busy || roster !== this._roster) return;
    const rows = roster
      .filter((row) => row.posted === undefined)
      .map((row) => ({ student: row.name, status: this.statusOf(row) }));
    this._error = undefined;
    // One id per post: a lost answer is settled by its receipt, and a second post is a new change.
    const body = {
      school: this._api.school,
      section: section.name,
      date: this._date,
      rows,
      request_id: operationId(this._platform.random),
    } satisfies SentParams<typeof markAttendanceService>;
    await this._write.send({ service: markAttendanceService.name, body }, this._settlement(false));
  }

  /** Checks the open post, or sends it again once the server proved it never saw it. */
  async settlePending(): Promise<void> {
    if (this._write.pending === undefined || this._write.busy) return;
    this._error = undefined;
    await this._write.settle((checking) => this._settlement(checking));
  }

  private _settlement(checking: boolean): WriteSettlement {
    return {
      completed: async (answer) => {
        this._postedMessage = `${textOf(decodeAnswer(markAttendanceService, answer).count)} attendance records posted.`;
        this._ui.toast(this._postedMessage);
        await this.load();
      },
      open: (error) => {
        this._error = openWriteText(error, checking, { sent: error.message, checked: error.message });
      },
      failed: (error) => {
        this._error = errorText(error);
      },
    };
  }

  /** Opens a posted record with its correction history; the roster is read again on return. */
  async openPosted(row: RosterRow): Promise<void> {
    if (row.posted === undefined) return;
    await this._ui.openRecord("attendance", row.posted.name);
    if (this.current) await this.load();
  }

  /** A change of class or day: a roster that arrives for the old choice is dropped. */
  private _discard(): void {
    this.invalidate();
    this._roster = undefined;
    this._statuses = new Map();
    this._postedMessage = undefined;
    this.notifyListeners();
  }
}
