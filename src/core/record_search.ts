import type { SentParams } from "../../contracts/contract.ts";
import { recordsPageSize, recordsService, type RecordsAnswer } from "../../contracts/records.ts";
import type { CampusApi } from "./api.ts";
import { ChangeNotifier } from "./change_notifier.ts";
import { Generation } from "./generation.ts";
import type { Clock } from "./platform_client.ts";
import { SearchPaging } from "./search_paging.ts";
import { errorText } from "./error_text.ts";

export { recordsPageSize };
export const searchPauseMs = 350;

/** The "records" query of one kind's page of rows, matching the search text. */
export function recordsQuery(api: CampusApi, kind: string, search: string, start: number): SentParams<typeof recordsService> {
  return { school: api.school, kind, search, start };
}

/** One kind's page of rows, decoded. */
export function pageOfRecords(api: CampusApi, kind: string, search: string, start: number): Promise<RecordsAnswer> {
  return api.call(recordsService, recordsQuery(api, kind, search, start));
}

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
  private _load: Load<T> = { state: "pending" };
  private readonly _loads = new Generation(() => !this._closed);
  private _closed = false;
  private readonly _paging: SearchPaging;

  protected constructor(
    protected readonly api: CampusApi,
    readonly kind: string,
    clock: Clock,
  ) {
    super();
    this._paging = new SearchPaging({ clock, pageSize: recordsPageSize, pauseMs: searchPauseMs, load: () => this.reload() });
  }

  /** What the page shows of one "records" answer. */
  protected abstract read(response: RecordsAnswer): T;

  protected get closed(): boolean {
    return this._closed;
  }

  get search(): string {
    return this._paging.search;
  }

  get start(): number {
    return this._paging.start;
  }

  get load(): Load<T> {
    return this._load;
  }

  get canGoBack(): boolean {
    return this.start > 0;
  }

  get canGoOn(): boolean {
    return this._load.state === "done" && this._load.value.hasMore;
  }

  setSearch(text: string): void {
    this._paging.setSearch(text);
    this.notifyListeners();
  }

  next(): Promise<void> {
    return this._paging.next();
  }

  previous(): Promise<void> {
    return this._paging.previous();
  }

  /** Loads the current page again; settles once its answer has arrived (or was overtaken). */
  reload(): Promise<void> {
    return this.loadFrom(() => pageOfRecords(this.api, this.kind, this.search, this.start));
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
    this._paging.cancel();
    super.dispose();
  }
}
