import type { CampusApi, JsonValue, QueryParameters } from "../../core/api.ts";

/** The "records" query of one kind's page of rows, matching the search text. */
export function recordsQuery(api: CampusApi, kind: string, search: string, start: number): QueryParameters {
  return { school: api.school, kind, search, start };
}

/**
 * The first page of a list, asked for at the tap that opens it, side by side with the list's
 * code, which could otherwise ask only once it had arrived and rendered. It is taken once: a
 * list opened again later (a retry after its code failed to load) asks afresh.
 */
export class EarlyRecords {
  private _answer: Promise<JsonValue> | undefined;

  constructor(api: CampusApi, kind: string) {
    this._answer = api.get("records", recordsQuery(api, kind, "", 0));
    // Nobody may be waiting yet; the list takes the failure when it takes the answer.
    this._answer.catch(() => {});
  }

  take(): Promise<JsonValue> | undefined {
    const answer = this._answer;
    this._answer = undefined;
    return answer;
  }
}

/** The early request for a list of `kind`; none for the expense claims, whose page asks for its own rows. */
export function earlyRecords(api: CampusApi, kind: string): EarlyRecords | undefined {
  return kind === "expense-claims" ? undefined : new EarlyRecords(api, kind);
}
