import type { CampusApi, JsonObject, JsonValue } from "../../core/api.ts";
import { decodeAnswer, label } from "../../core/api.ts";
import { ChangeNotifier } from "../../core/change_notifier.ts";
import type { ConnectionState } from "../../core/connection_state.ts";
import { operationId } from "../../core/operation_receipt.ts";
import type { PlatformPorts, TimerHandle } from "../../core/platform_client.ts";
import { ServerCountdown } from "../../core/test_clock.ts";
import { testAnswerService, type TestDocument } from "../../../contracts/online_tests.ts";
import type { SentParams } from "../../../contracts/contract.ts";
import { WriteCommand, type WriteSettlement } from "../../core/write_command.ts";
import { errorText } from "../../core/error_text.ts";
import { HeldPicks } from "./held_picks.ts";

export const testPlayerTexts = {
  finishTitle: "Finish this test?",
  finishMessage: "Submitted answers cannot be changed.",
  leaveTitle: "Leave this test?",
  leaveMessage: "Saved answers remain on the server. Your deadline continues.",
  noDeadline: "Server deadline active",
  saving: "Saving answers...",
  savesAfterChoice: "Answers save after each selection",
  notSaved: "Not saved on the server yet",
} as const;

/**
 * What the student is told once the time is up while some picks never reached the server: the
 * server counts only what it stored before the deadline, whatever the phone still holds.
 */
export function deadlineNotice(questions: readonly number[]): string {
  const list = questions.map((question) => String(question + 1)).join(", ");
  const subject = questions.length === 1 ? `The answer to question ${list} was` : `The answers to questions ${list} were`;
  return `Time is up. ${subject} not saved on the server before the deadline and will not count.`;
}

const debounceMs = 450;
const tickMs = 1000;

/** The badge text for the seconds left: 125 reads "2:05 remaining". */
export function remainingText(remaining: number | undefined): string {
  if (remaining === undefined) return testPlayerTexts.noDeadline;
  return `${Math.floor(remaining / 60)}:${String(remaining % 60).padStart(2, "0")} remaining`;
}

export interface TestQuestion {
  /** "1. " and the prompt. */
  readonly text: string;
  readonly choices: readonly string[];
}

/** What the player asks of the screen around it. */
export interface TestPlayerUi {
  confirm(title: string, message: string): Promise<boolean>;
}

export interface TestPlayerOptions {
  api: CampusApi;
  platform: Pick<PlatformPorts, "clock" | "lifecycle" | "random" | "sessionStore">;
  /** Whether the school can be talked to: picks it has not stored are sent again as soon as it can. */
  connection?: ConnectionState;
  /** The test document the "start_test" action answered. */
  test: JsonObject;
  ui: TestPlayerUi;
}

interface SaveFlags {
  finish?: boolean;
  focus?: boolean;
}

/** One save as it is sent, in the order its fields go. */
interface AnswerSave {
  school: string;
  name: string;
  answers: JsonObject;
  finish: boolean;
  focus_event: boolean;
  request_id: string;
}

/**
 * One timed test. The server owns the time and the marks: every save answers the document anew,
 * the countdown only fills the seconds between its figures, and saves run one after another.
 */
export class TestPlayerModel extends ChangeNotifier {
  private readonly _api: CampusApi;
  private readonly _platform: TestPlayerOptions["platform"];
  private readonly _ui: TestPlayerUi;
  private readonly _countdown: ServerCountdown;
  private _document: TestDocument;
  private _answers: JsonObject;
  /** The answers as the server last reported them stored. */
  private _saved: JsonObject;
  private _finished: boolean;
  private _leaving = false;
  private _saving = false;
  private _error: string | undefined;
  private _remaining: number | undefined;
  private _chain: Promise<void> = Promise.resolve();
  private _debounce: TimerHandle | undefined;
  private _tick: TimerHandle | undefined;
  private _stopObserving: (() => void) | undefined;
  private _stopWatching: (() => void) | undefined;
  private readonly _connection: ConnectionState | undefined;
  private readonly _held: HeldPicks;
  /** The save whose answer was lost, until its receipt settles it. */
  private readonly _write: WriteCommand<AnswerSave>;
  private _closed = false;

  constructor(options: TestPlayerOptions) {
    super();
    this._api = options.api;
    this._platform = options.platform;
    this._ui = options.ui;
    this._connection = options.connection;
    // The action that started the test answered the same document every save answers.
    const test = decodeAnswer(testAnswerService, options.test);
    this._held = new HeldPicks(options.platform.sessionStore, options.api, label(test.name));
    this._document = test;
    this._answers = { ...test.answers };
    this._saved = { ...this._answers };
    this._finished = test.status !== "In progress";
    this._countdown = new ServerCountdown(options.platform.clock);
    this._countdown.update(test.remaining_seconds);
    this._remaining = this._countdown.remaining;
    const api = options.api;
    this._write = new WriteCommand<AnswerSave>(
      { current: () => !this._closed, changed: () => undefined },
      {
        send: (save) => api.command(testAnswerService.name, { ...save }),
        confirm: (requestId) => api.confirmOperation(requestId),
        requestId: (save) => save.request_id,
      },
    );
  }

  get document(): TestDocument {
    return this._document;
  }
  get title(): string {
    return label(this._document.title);
  }
  /** The choice position picked for a question, as the page last set it. */
  chosen(question: number): JsonValue | undefined {
    return Object.hasOwn(this._answers, String(question)) ? this._answers[String(question)] : undefined;
  }
  get finished(): boolean {
    return this._finished;
  }

  /** A pick the server has not reported stored: it counts only once it is. */
  unsaved(question: number): boolean {
    const chosen = this.chosen(question);
    const key = String(question);
    return chosen !== undefined && (!Object.hasOwn(this._saved, key) || this._saved[key] !== chosen);
  }

  get unsavedQuestions(): number[] {
    return Object.keys(this._answers)
      .map(Number)
      .filter((question) => Number.isInteger(question) && this.unsaved(question))
      .sort((a, b) => a - b);
  }

  /** The server's deadline has passed by the countdown: nothing chosen now could count. */
  get timeUp(): boolean {
    return !this._finished && this._remaining === 0;
  }

  get choicesDisabled(): boolean {
    return this._finished || this.timeUp;
  }

  /** Said at the deadline, and with the result, when picks never reached the server in time. */
  get deadlineNotice(): string | undefined {
    if (!this._finished && !this.timeUp) return undefined;
    const unsaved = this.unsavedQuestions;
    return unsaved.length === 0 ? undefined : deadlineNotice(unsaved);
  }
  get leaving(): boolean {
    return this._leaving;
  }
  get saving(): boolean {
    return this._saving;
  }
  get error(): string | undefined {
    return this._error;
  }
  get remaining(): number | undefined {
    return this._remaining;
  }

  get questions(): TestQuestion[] {
    return this._document.questions.map((question, index) => ({
      text: `${index + 1}. ${label(question.prompt)}`,
      choices: question.choices.map((choice) => label(choice)),
    }));
  }

  /** "score / max_marks" of a finished test. */
  get resultText(): string {
    return `${label(this._document.score)} / ${label(this._document.max_marks)}`;
  }

  /** Starts the countdown tick and the watch for the student leaving the app. */
  open(): void {
    if (this._closed || this._tick !== undefined) return;
    this._stopObserving = this._platform.lifecycle.subscribe((state) => {
      if (state === "inactive" && !this._finished) void this.save({ focus: true });
    });
    this._tick = this._platform.clock.setInterval(() => this._onTick(), tickMs);
    this._stopWatching = this._connection?.addListener(() => {
      if (this._connection?.problem === undefined) this._sendUnsaved();
    });
    void this._restoreHeld();
  }

  choose(question: number, choice: number): void {
    if (this._closed || this.choicesDisabled) return;
    this._answers = { ...this._answers, [String(question)]: choice };
    this._keepUnsaved();
    this.notifyListeners();
    this._cancelDebounce();
    this._debounce = this._platform.clock.setTimeout(() => {
      this._debounce = undefined;
      void this.save();
    }, debounceMs);
  }

  /**
   * Queues a save behind the one before it, whatever became of that one. A focus save tells the
   * server the student left and carries no answers; a finish save hands the test in.
   */
  save(flags: SaveFlags = {}): Promise<void> {
    const step = (): Promise<void> => this._save(flags);
    this._chain = this._chain.then(step, step);
    return this._chain;
  }

  retry(): Promise<void> {
    return this.save();
  }

  async finish(): Promise<void> {
    if (this._closed || this._finished) return;
    if (!(await this._ui.confirm(testPlayerTexts.finishTitle, testPlayerTexts.finishMessage))) return;
    if (this._closed) return;
    this._cancelDebounce();
    await this.save({ finish: true });
  }

  /**
   * The back action's answer: a finished test, or one being left, closes at once; otherwise the
   * student is asked, and the departure is recorded before the page may close. A departure the
   * server did not take still lets the student go.
   */
  async mayLeave(): Promise<boolean> {
    if (this._finished || this._leaving) return true;
    if (!(await this._ui.confirm(testPlayerTexts.leaveTitle, testPlayerTexts.leaveMessage))) return false;
    await this.save({ focus: true });
    if (!this._closed) {
      this._leaving = true;
      this.notifyListeners();
    }
    return true;
  }

  override dispose(): void {
    this._closed = true;
    this._cancelDebounce();
    if (this._tick !== undefined) this._platform.clock.clearInterval(this._tick);
    this._tick = undefined;
    this._stopObserving?.();
    this._stopObserving = undefined;
    this._stopWatching?.();
    this._stopWatching = undefined;
    super.dispose();
  }

  private _onTick(): void {
    if (this._closed || this._finished) return;
    this._remaining = this._countdown.remaining;
    this.notifyListeners();
    if (this._remaining === 0 && !this._saving) void this.save({ finish: true });
  }

  /**
   * A save whose answer was lost is settled from its receipt first: what it stored is shown, and
   * one the server never saw goes again as it was. Only what it did not carry is sent after it,
   * as a new save with the whole answer set; while its outcome stays open, nothing newer goes.
   */
  private async _save({ finish = false, focus = false }: SaveFlags): Promise<void> {
    if (this._closed || this._finished) return;
    this._saving = true;
    this._error = undefined;
    this.notifyListeners();
    try {
      const open = this._write.request;
      if (open !== undefined) {
        const proven = this._write.resendable;
        await this._write.settle(() => this._settlement());
        // A receipt that just proved the save never arrived lets it go again at once.
        if (!proven && this._write.resendable && !this._closed) await this._write.settle(() => this._settlement());
        if (this._closed || this._finished || this._write.phase !== "idle") return;
        if (open.finish === finish && open.focus_event === focus && this.unsavedQuestions.length === 0) return;
        this._error = undefined;
      }
      const save = {
        school: this._api.school,
        name: this._document.name,
        answers: focus ? {} : { ...this._answers },
        finish,
        focus_event: focus,
        request_id: operationId(this._platform.random),
      } satisfies SentParams<typeof testAnswerService>;
      await this._write.send(save, this._settlement());
    } finally {
      if (!this._closed) {
        this._saving = false;
        this.notifyListeners();
      }
    }
  }

  private _settlement(): WriteSettlement {
    return {
      completed: (result) => {
        const answer = decodeAnswer(testAnswerService, result);
        this._document = answer;
        if (answer.answers !== undefined) this._saved = answer.answers;
        this._countdown.update(answer.remaining_seconds);
        this._remaining = this._countdown.remaining;
        this._finished = answer.status === "Graded";
        this._keepUnsaved();
      },
      open: (error) => {
        this._error = errorText(error);
      },
      failed: (error) => {
        this._error = errorText(error);
      },
    };
  }

  /** Back online with picks the server never stored: they go now, unless a save is on its way anyway. */
  private _sendUnsaved(): void {
    if (this._closed || this._finished || this._saving || this._debounce !== undefined || this.timeUp) return;
    if (this.unsavedQuestions.length > 0 || this._write.request !== undefined) void this.save();
  }

  private _keepUnsaved(): void {
    const picks: Record<string, number> = {};
    if (!this._finished) {
      for (const question of this.unsavedQuestions) {
        const choice = this.chosen(question);
        if (typeof choice === "number") picks[String(question)] = choice;
      }
    }
    this._held.write(picks);
  }

  /** Picks held from before a reload that the server's document does not show stored are picked again. */
  private async _restoreHeld(): Promise<void> {
    const held = await this._held.read();
    if (this._closed || this._finished) return;
    const missing = Object.entries(held).filter(([question, choice]) => this._saved[question] !== choice);
    if (missing.length === 0) return;
    this._answers = { ...this._answers, ...Object.fromEntries(missing) };
    this.notifyListeners();
    if (this._connection?.problem === undefined) this._sendUnsaved();
  }

  private _cancelDebounce(): void {
    if (this._debounce !== undefined) this._platform.clock.clearTimeout(this._debounce);
    this._debounce = undefined;
  }
}
