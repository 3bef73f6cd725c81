import type { RecordRowAnswer, RecordsAnswer } from "../../../contracts/records.ts";
import type { CampusApi } from "../../core/api.ts";
import type { Clock } from "../../core/platform_client.ts";
import { RecordSearch } from "../records/record_search.ts";

export { recordsPageSize as pickerPageSize, searchPauseMs } from "../records/record_search.ts";

export interface PickerListing {
  readonly rows: readonly RecordRowAnswer[];
  readonly hasMore: boolean;
}

/** The searchable, paged list of one kind's records from which the person picks one. */
export class RecordPickerModel extends RecordSearch<PickerListing> {
  constructor(api: CampusApi, kind: string, clock: Clock) {
    super(api, kind, clock);
  }

  protected read(response: RecordsAnswer): PickerListing {
    return { rows: response.rows, hasMore: response.has_more };
  }
}
