import type { Clock, TimerHandle } from "./platform_client.ts";

export interface SearchPagingOptions {
  readonly clock: Clock;
  readonly pageSize: number;
  /** How long typing must pause before the search loads. */
  readonly pauseMs: number;
  /** The highest page start "previous" may leave, as the server accepts it. */
  readonly maxStart?: number;
  /** Loads the page at the current search text and start; settles once its answer is in. */
  readonly load: () => Promise<void>;
}

/**
 * The search text and page start of a list that the server searches and pages. A change of the
 * text waits for a pause in typing and then loads the first page, so only the last change within
 * the pause asks at all; the pending search is the only timer.
 */
export class SearchPaging {
  private _search = "";
  private _start = 0;
  private _timer: TimerHandle | undefined;

  constructor(private readonly _options: SearchPagingOptions) {}

  get search(): string {
    return this._search;
  }

  get start(): number {
    return this._start;
  }

  setSearch(text: string): void {
    const { clock, pauseMs, load } = this._options;
    this._search = text;
    this.cancel();
    this._timer = clock.setTimeout(() => {
      this._timer = undefined;
      this._start = 0;
      void load();
    }, pauseMs);
  }

  next(): Promise<void> {
    this._start += this._options.pageSize;
    return this._options.load();
  }

  previous(): Promise<void> {
    const { pageSize, maxStart = Number.MAX_SAFE_INTEGER, load } = this._options;
    this._start = Math.min(maxStart, Math.max(0, this._start - pageSize));
    return load();
  }

  /** Back to the first page, as for a list of another filter. */
  firstPage(): void {
    this._start = 0;
  }

  /** An empty search field, with no search waiting. */
  clearSearch(): void {
    this._search = "";
    this.cancel();
  }

  /** Drops a search still waiting for its pause. */
  cancel(): void {
    if (this._timer !== undefined) this._options.clock.clearTimeout(this._timer);
    this._timer = undefined;
  }
}
