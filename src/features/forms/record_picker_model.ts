import type { CampusApi, JsonObject } from "../../core/api.ts";
import { objects, object } from "../../core/api.ts";
import { ChangeNotifier } from "../../core/change_notifier.ts";
import type { Clock, TimerHandle } from "../../core/platform_client.ts";
import { errorText } from "../../campus_app_model.ts";

/** The server sends pages of this many rows. */
export const pickerPageSize = 50;
export const searchPauseMs = 350;

export type PickerLoad =
  | { readonly state: "pending" }
  | { readonly state: "failed"; readonly message: string }
  | { readonly state: "arrived"; readonly rows: readonly JsonObject[]; readonly hasMore: boolean };

/** The searchable, paged list of one kind's records from which the person picks one. */
export class RecordPickerModel extends ChangeNotifier {
  private _search = "";
  private _start = 0;
  private _timer: TimerHandle | undefined;
  private _load: PickerLoad = { state: "pending" };
  private _generation = 0;
  private _closed = false;

  constructor(
    private readonly _api: CampusApi,
    readonly kind: string,
    private readonly _clock: Clock,
  ) {
    super();
  }

  get search(): string {
    return this._search;
  }

  get start(): number {
    return this._start;
  }

  get load(): PickerLoad {
    return this._load;
  }

  get canGoBack(): boolean {
    return this._start > 0;
  }

  get canGoOn(): boolean {
    return this._load.state === "arrived" && this._load.hasMore;
  }

  /** Loads the current page; only the newest load is shown. */
  async reload(): Promise<void> {
    if (this._closed) return;
    const generation = ++this._generation;
    this._load = { state: "pending" };
    this.notifyListeners();
    let next: PickerLoad;
    try {
      const answer = object(
        await this._api.get("records", { school: this._api.school, kind: this.kind, search: this._search, start: this._start }),
      );
      next = { state: "arrived", rows: objects(answer["rows"]), hasMore: answer["has_more"] === true };
    } catch (error) {
      next = { state: "failed", message: errorText(error) };
    }
    if (this._closed || generation !== this._generation) return;
    this._load = next;
    this.notifyListeners();
  }

  /** Searching waits for a pause in typing, then starts again from the first page. */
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
    this._start += pickerPageSize;
    return this.reload();
  }

  previous(): Promise<void> {
    this._start = Math.max(0, this._start - pickerPageSize);
    return this.reload();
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
