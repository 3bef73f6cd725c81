import type { CampusApi, JsonObject, JsonValue } from "../../core/api.ts";
import { label, object, objects } from "../../core/api.ts";
import { ChangeNotifier } from "../../core/change_notifier.ts";
import type { Clock, TimerHandle } from "../../core/platform_client.ts";
import { errorText } from "../../campus_app_model.ts";
import { money, textOf } from "./record_rules.ts";

/** The server's page size, which the app assumes rather than sends. */
export const recordsPageSize = 50;
export const searchPauseMs = 350;

export type Load<T> =
  | { readonly state: "pending" }
  | { readonly state: "done"; readonly value: T }
  | { readonly state: "failed"; readonly message: string };

export interface RecordRow {
  /** The identifier that opens the record. */
  name: string;
  title: string;
  status: string;
  /** The linked student, else the class, else the status. */
  secondary: string;
  /** In rupees, when the row has an amount. */
  amount: string | undefined;
}

export interface RecordsListing {
  totalText: string;
  rows: readonly RecordRow[];
  hasMore: boolean;
}

/** Where the list leads; the view provides it over the navigator. */
export interface RecordsNavigation {
  /** Opens the record page and settles when it has been closed. */
  openRecord(name: string): Promise<unknown>;
  /** Opens the new-record form and settles with the saved record, or nothing. */
  createRecord(): Promise<JsonObject | undefined>;
}

function present(value: JsonValue | undefined): value is JsonValue {
  return value !== undefined && value !== null && value !== "";
}

export function recordRow(row: JsonObject): RecordRow {
  const links = object(row["links"]);
  const secondary = [links["student"], links["section"], row["status"]].find(present);
  return {
    name: textOf(row["name"]),
    title: label(row["title"]),
    status: label(row["status"]),
    secondary: label(secondary),
    amount: present(row["amount"]) ? money(row["amount"]) : undefined,
  };
}

export function recordsListing(response: JsonObject): RecordsListing {
  return {
    totalText: `${textOf(response["total"])} records`,
    rows: objects(response["rows"]).map(recordRow),
    hasMore: response["has_more"] === true,
  };
}

/**
 * The records of one kind shared with the signed-in person, a page at a time, with the server's
 * text search. Only the newest load is ever shown: an answer to an earlier one is dropped.
 */
export class RecordsPageModel extends ChangeNotifier {
  private _search = "";
  private _start = 0;
  private _load: Load<RecordsListing> = { state: "pending" };
  private _generation = 0;
  private _timer: TimerHandle | undefined;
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

  get load(): Load<RecordsListing> {
    return this._load;
  }

  get title(): string {
    return this._api.moduleTitle(this.kind);
  }

  /** Attendance is posted through the class register, never created here. */
  get canCreate(): boolean {
    return this.kind !== "attendance" && this._api.canRecord(this.kind, "create");
  }

  /** A family's own students are a handful of people, not something to search. */
  get showsSearch(): boolean {
    return !(this._api.family && this.kind === "students");
  }

  get searchHint(): string {
    const title = this._api.modules.get(this.kind)?.["label"];
    return `Search ${present(title) ? label(title) : "records"}`;
  }

  get showsPaging(): boolean {
    return this._load.state === "done" && (this._start > 0 || this._load.value.hasMore);
  }

  get canGoBack(): boolean {
    return this._start > 0;
  }

  get canGoOn(): boolean {
    return this._load.state === "done" && this._load.value.hasMore;
  }

  /** The first load, when the page opens. */
  open(): Promise<void> {
    return this.reload();
  }

  setSearch(text: string): void {
    this._search = text;
    if (this._timer !== undefined) this._clock.clearTimeout(this._timer);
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
  async reload(): Promise<void> {
    if (this._closed) return;
    const generation = ++this._generation;
    this._load = { state: "pending" };
    this.notifyListeners();
    let load: Load<RecordsListing>;
    try {
      const response = await this._api.get("records", {
        school: this._api.school,
        kind: this.kind,
        search: this._search,
        start: this._start,
      });
      load = { state: "done", value: recordsListing(object(response)) };
    } catch (error) {
      load = { state: "failed", message: errorText(error) };
    }
    if (this._closed || generation !== this._generation) return;
    this._load = load;
    this.notifyListeners();
  }

  async openRow(name: string, navigation: RecordsNavigation): Promise<void> {
    await navigation.openRecord(name);
    if (!this._closed) await this.reload();
  }

  async create(navigation: RecordsNavigation): Promise<void> {
    const saved = await navigation.createRecord();
    if (saved === undefined || this._closed) return;
    await this.reload();
    if (this._closed) return;
    await navigation.openRecord(textOf(saved["name"]));
    if (!this._closed) await this.reload();
  }

  override dispose(): void {
    this._closed = true;
    if (this._timer !== undefined) this._clock.clearTimeout(this._timer);
    this._timer = undefined;
    super.dispose();
  }
}
