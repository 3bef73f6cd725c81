import { recordsPageSize, type RecordsAnswer } from "../../../contracts/records.ts";
import type { CampusApi } from "../../core/api.ts";
import { Generation } from "../../core/generation.ts";
import { ChangeNotifier } from "../../core/change_notifier.ts";
import type { Clock, TimerHandle } from "../../core/platform_client.ts";
import { errorText } from "../../campus_app_model.ts";
import { pageOfRecords } from "./early_records.ts";

export { recordsPageSize };
export const searchPauseMs = 350;

export type Load<T> =
  | { readonly state: "pending" }
  | { readonly state: "done"; readonly value: T }
  | { readonly state: "failed"; readonly message: string };

/**
 * One kind's records a page at a time with the server's text search, shared by the records list
 * and the record picker. Typing waits for a pause and starts again from the first page; only the
 * newest load is ever shown, so an answer to an earlier one is dropped.
 */
export abstract class RecordSearch<T extends { readonly hasMore: boolean }> extends ChangeNotifier {
  private _search = "";
  private _start = 0;
  private _load: Load<T> = { state: "pending" };
  private readonly _loads = new Generation(() => !this._closed);
  private _timer: TimerHandle | undefined;
  private _closed = false;

  protected constructor(
    protected readonly api: CampusApi,
    readonly kind: string,
    private readonly _clock: Clock,
  ) {
    super();
  }

  /** What the page shows of one "records" answer. */
  protected abstract read(response: RecordsAnswer): T;

  protected get closed(): boolean {
    return this._closed;
  }

  get search(): string {
    return this._search;
  }

  get start(): number {
    return this._start;
  }

  get load(): Load<T> {
    return this._load;
  }

  get canGoBack(): boolean {
    return this._start > 0;
  }

  get canGoOn(): boolean {
    return this._load.state === "done" && this._load.value.hasMore;
  }

  setSearch(text: string): void {
    this._search = text;
    this._cancelTimer();
    this._timer = this._clock.setTimeout(() => {
      this._timer = undefined;
      this._start = 0;
      void this.reload();
    }, searchPauseMs);
    this.notifyListeners();
  }

  next(): Promise<void> {
    this._start += recordsPageSize;
    return this.reload();
  }

  previous(): Promise<void> {
    this._start = Math.max(0, this._start - recordsPageSize);
    return this.reload();
  }

  /** Loads the current page again; settles once its answer has arrived (or was overtaken). */
  reload(): Promise<void> {
    return this.loadFrom(() => pageOfRecords(this.api, this.kind, this._search, this._start));
  }

  /**
   * Shows an answer for the current page and search that is already here, before anything has
   * been drawn; false when it cannot be read (a load then asks again and shows why).
   */
  protected adopt(response: RecordsAnswer): boolean {
    try {
      this._load = { state: "done", value: this.read(response) };
      return true;
    } catch {
      return false;
    }
  }

  /** Shows the answer of `request`, a "records" request for the current page and search. */
  protected async loadFrom(request: () => Promise<RecordsAnswer>): Promise<void> {
    if (this._closed) return;
    const latest = this._loads.begin();
    this._load = { state: "pending" };
    this.notifyListeners();
    let load: Load<T>;
    try {
      const response = await request();
      load = { state: "done", value: this.read(response) };
    } catch (error) {
      load = { state: "failed", message: errorText(error) };
    }
    if (!latest()) return;
    this._load = load;
    this.notifyListeners();
  }

  override dispose(): void {
    this._closed = true;
    this._cancelTimer();
    super.dispose();
  }

  private _cancelTimer(): void {
    if (this._timer !== undefined) this._clock.clearTimeout(this._timer);
    this._timer = undefined;
  }
}
