import type { CampusApi, JsonValue } from "../../core/api.ts";
import { label, textOf } from "../../core/api.ts";
import type { RecordDocument, RecordRowAnswer, RecordsAnswer } from "../../../contracts/records.ts";
import type { Clock } from "../../core/platform_client.ts";
import type { EarlyRecords } from "./early_records.ts";
import { RecordSearch } from "../../core/record_search.ts";
import { money } from "./record_rules.ts";

export { recordsPageSize, searchPauseMs, type Load } from "../../core/record_search.ts";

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
  createRecord(): Promise<RecordDocument | undefined>;
}

function present(value: JsonValue | undefined): value is JsonValue {
  return value !== undefined && value !== null && value !== "";
}

export function recordRow(row: RecordRowAnswer): RecordRow {
  const secondary = [row.links.student, row.links.section, row.status].find(present);
  return {
    name: textOf(row.name),
    title: label(row.title),
    status: label(row.status),
    secondary: label(secondary),
    amount: present(row.amount) ? money(row.amount) : undefined,
  };
}

export function recordsListing(response: RecordsAnswer): RecordsListing {
  return {
    totalText: `${textOf(response.total)} records`,
    rows: response.rows.map(recordRow),
    hasMore: response.has_more,
  };
}

/**
 * The records of one kind shared with the signed-in person, a page at a time, with the server's
 * text search. Only the newest load is ever shown: an answer to an earlier one is dropped.
 */
export class RecordsPageModel extends RecordSearch<RecordsListing> {
  constructor(
    api: CampusApi,
    kind: string,
    clock: Clock,
    private readonly _early?: EarlyRecords,
  ) {
    super(api, kind, clock);
    const arrived = _early?.takeArrived();
    this._opened = arrived !== undefined && this.adopt(arrived);
  }

  /** The first page was drawn from the answer to the tap, which had come before the page opened. */
  private readonly _opened: boolean;

  protected read(response: RecordsAnswer): RecordsListing {
    return recordsListing(response);
  }

  get title(): string {
    return this.api.moduleTitle(this.kind);
  }

  /** Attendance is posted through the class register, never created here. */
  get canCreate(): boolean {
    return this.kind !== "attendance" && this.api.canRecord(this.kind, "create");
  }

  /** A family's own students are a handful of people, not something to search. */
  get showsSearch(): boolean {
    return !(this.api.family && this.kind === "students");
  }

  get searchHint(): string {
    const title = this.api.modules.get(this.kind)?.["label"];
    return `Search ${present(title) ? label(title) : "records"}`;
  }

  get showsPaging(): boolean {
    return this.load.state === "done" && (this.start > 0 || this.load.value.hasMore);
  }

  /** The first load, when the page opens: the answer to the request sent with the tap, if there was one. */
  open(): Promise<void> {
    if (this._opened) return Promise.resolve();
    const early = this._early?.take();
    return early === undefined ? this.reload() : this.loadFrom(() => early);
  }

  /** Opens a row's record; a second tap while one is opening or open opens nothing more. */
  async openRow(name: string, navigation: RecordsNavigation): Promise<void> {
    if (this._openingRow) return;
    this._openingRow = true;
    try {
      await navigation.openRecord(name);
    } finally {
      this._openingRow = false;
    }
    if (!this.closed) await this.reload();
  }

  private _openingRow = false;

  async create(navigation: RecordsNavigation): Promise<void> {
    const saved = await navigation.createRecord();
    if (saved === undefined || this.closed) return;
    await this.reload();
    if (this.closed) return;
    await navigation.openRecord(textOf(saved.name));
    if (!this.closed) await this.reload();
  }
}
