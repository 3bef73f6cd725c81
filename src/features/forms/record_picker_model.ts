import type { CampusApi, JsonObject } from "../../core/api.ts";
import { objects } from "../../core/api.ts";
import type { Clock } from "../../core/platform_client.ts";
import { RecordSearch } from "../../core/record_search.ts";

export { recordsPageSize as pickerPageSize, searchPauseMs } from "../../core/record_search.ts";

export interface PickerListing {
  readonly rows: readonly JsonObject[];
  readonly hasMore: boolean;
}

/** The searchable, paged list of one kind's records from which the person picks one. */
export class RecordPickerModel extends RecordSearch<PickerListing> {
  constructor(api: CampusApi, kind: string, clock: Clock) {
    super(api, kind, clock);
  }

  protected read(response: JsonObject): PickerListing {
    return { rows: objects(response["rows"]), hasMore: response["has_more"] === true };
  }
}
