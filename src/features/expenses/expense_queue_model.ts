/*
 * Holds one page of an expense queue and keeps it in step with the chosen queue, the search text
 * and the person's access. SearchPaging owns the start and the search and calls back into load(),
 * so paging, searching and switching queues all end in the same request. load() sends nothing
 * unless the access is still the one the model opened with and the queue is open to this person.
 * Screens opened through the navigation are awaited, and the page is loaded again once they close.
 */
import type { CampusApi } from "../../core/api.ts";
import type { RecordDocument } from "../../../contracts/records.ts";
import { PageModel } from "../../core/page_model.ts";
import type { Clock } from "../../core/platform_client.ts";
import { SearchPaging } from "../../core/search_paging.ts";
import { errorText } from "../../core/error_text.ts";
import { expenseAccess, expenseKind } from "./expense_models.ts";
import {
  expenseQueueService,
  malformedQueueMessage,
  maxQueueStart as maxStart,
  queuePageSize,
  type ExpenseQueue,
  type QueueRowAnswer,
} from "../../../contracts/expenses.ts";

export { malformedQueueMessage, queuePageSize };

export type { ExpenseQueue };

export const queueSearchPauseMs = 350;

export const queueScopeChangedMessage = "Your school access changed. Open requests again.";

const chipLabels: Readonly<Record<ExpenseQueue, string>> = { own: "My expenses", review: "Review", settle: "Settle" };

export function queueChipLabel(queue: ExpenseQueue): string {
  return chipLabels[queue];
}

export function queueHeading(queue: string): string {
  if (queue === "review") return "Expenses to review";
  if (queue === "settle") return "Verified settlements";
  return "My staff expenses";
}

/** "51–100 of 240 claims", or "No matching claims" when nothing matches. */
export function queueSummary(start: number, shown: number, total: number): string {
  // `start` counts from zero, hence the + 1. Without this test an empty queue would read "1–0 of 0
  // claims".
  if (total === 0) return "No matching claims";
  return `${start + 1}–${start + shown} of ${total} claims`;
}

/** Where the queue leads; the view provides it over the navigator. */
export interface QueueNavigation {
  /** Opens the claim and settles when its screen has closed. */
  openClaim(name: string): Promise<unknown>;
  /** Opens the editor for a new claim and settles with the saved claim, or nothing. */
  createClaim(): Promise<RecordDocument | undefined>;
}


/**
 * One queue of expense claims, a page at a time with the server's search. Every load takes a
 * new generation and only the newest applies; an access change empties the page for good.
 */
export class ExpenseQueueModel extends PageModel {
  /**
   * Taken once at construction and never renewed, which ties the model to the access it was opened
   * with.
   */
  readonly scope: string;
  /**
   * A plain string, as the caller may pass a name that is no known queue; `allowed` is then false
   * and nothing loads.
   */
  private _queue: string;
  private readonly _paging: SearchPaging;
  private _rows: QueueRowAnswer[] = [];
  private _loading = false;
  private _hasMore = false;
  private _error: string | undefined;
  private _total = 0;

  constructor(
    private readonly _api: CampusApi,
    queue: string,
    clock: Clock,
    private readonly _navigation: QueueNavigation,
  ) {
    super();
    this._queue = queue;
    this._paging = new SearchPaging({ clock, pageSize: queuePageSize, pauseMs: queueSearchPauseMs, maxStart, load: () => this.load() });
    this.scope = _api.fingerprint;
    // Runs on every notification from the API; changed() returns at once while the fingerprint is
    // the same.
    this.keep(_api.addListener(() => this.changed()));
  }

  get queue(): string {
    return this._queue;
  }

  get search(): string {
    return this._paging.search;
  }

  get rows(): readonly QueueRowAnswer[] {
    return this._rows;
  }

  get loading(): boolean {
    return this._loading;
  }

  get hasMore(): boolean {
    return this._hasMore;
  }

  get error(): string | undefined {
    return this._error;
  }

  get start(): number {
    return this._paging.start;
  }

  get total(): number {
    return this._total;
  }

  /**
   * Compares the live fingerprint, so it turns false as soon as access differs, even before
   * changed() has run.
   */
  override get current(): boolean {
    return super.current && this._api.fingerprint === this.scope;
  }

  /**
   * Worked out from the permissions on each read, with "own" listed for everyone.
   */
  get queues(): ExpenseQueue[] {
    const queues: ExpenseQueue[] = ["own"];
    if (this._api.can("staff.expense.review")) queues.push("review");
    if (this._api.can("staff.expense.settle")) queues.push("settle");
    return queues;
  }

  get allowed(): boolean {
    return this.current && expenseAccess(this._api) && (this.queues as string[]).includes(this._queue);
  }

  get heading(): string {
    return queueHeading(this._queue);
  }

  get canCreate(): boolean {
    return this._api.can("staff.expense.create") && this._api.canRecord(expenseKind, "create");
  }

  get summary(): string {
    return queueSummary(this.start, this._rows.length, this._total);
  }

  async load(): Promise<void> {
    if (!this.allowed) return;
    await this.loadLatest({
      waiting: (on) => {
        this._loading = on;
        // The end of waiting only lowers the flag; clearing here as well could wipe the rows or
        // the error just stored.
        if (!on) return;
        this._error = undefined;
        this._rows = [];
      },
      // Only the request is trimmed: " toner " is sent as "toner" while `search` keeps the text as
      // typed.
      fetch: () =>
        this._api.call(expenseQueueService, {
          school: this._api.school,
          queue: this._queue,
          start: this.start,
          search: this.search.trim(),
        }),
      apply: (answer) => {
        this._rows = answer.rows;
        this._hasMore = answer.has_more;
        this._total = answer.total;
      },
      fail: (error) => {
        this._error = errorText(error);
      },
    });
  }

  /**
   * Notifies at once so the view can show the typed text; the request waits for the pause.
   */
  setSearch(text: string): void {
    this._paging.setSearch(text);
    this.notifyListeners();
  }

  previous(): Promise<void> {
    return this._paging.previous();
  }

  next(): Promise<void> {
    return this._paging.next();
  }

  /**
   * The page and the search are reset before load() reads them. Otherwise a switch made at start
   * 50 would ask for the new queue's second page.
   */
  selectQueue(queue: ExpenseQueue): Promise<void> {
    this._queue = queue;
    this._paging.firstPage();
    this._paging.clearSearch();
    return this.load();
  }

  /**
   * The claim may have changed while its screen was open, so the page is fetched again. Access may
   * have changed too, so `current` is tested after the wait.
   */
  async open(name: string): Promise<void> {
    if (!this.allowed) return;
    await this._navigation.openClaim(name);
    if (this.current) await this.load();
  }

  async create(): Promise<void> {
    const saved = await this._navigation.createClaim();
    if (!this.current) return;
    const name = saved?.name;
    // Covers both an editor closed without saving and a saved record whose name is not text;
    // either way the queue still reloads.
    if (typeof name === "string") await this.open(name);
    if (this.current) await this.load();
  }

  changed(): void {
    if (this.current || this.isDisposed) return;
    // Comes first so that an answer still on its way cannot refill the emptied page. The loading
    // flag is then lowered here, not left to the abandoned load.
    this.invalidate();
    this._paging.clearSearch();
    this._rows = [];
    this._loading = false;
    this._error = queueScopeChangedMessage;
    this.notifyListeners();
  }

  override dispose(): void {
    // Ends a pending search pause, whose timer would otherwise call load() on a closed page.
    this._paging.clearSearch();
    super.dispose();
    this._rows = [];
  }
}
