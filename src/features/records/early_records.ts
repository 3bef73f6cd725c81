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

/**
 * A record and its documents, asked for at the tap that opens them, so that the answer travels
 * while the page slides in instead of after its first render. Taken once, by the page's first load.
 */
export class EarlyRecord {
  private _answers: { document: Promise<JsonValue>; attachments: Promise<JsonValue> } | undefined;

  constructor(api: CampusApi, name: string) {
    const parameters = { school: api.school, name };
    const answers = { document: api.get("document", parameters), attachments: api.get("attachments", parameters) };
    // Nobody may be waiting yet; the page takes the failures when it takes the answers.
    answers.document.catch(() => {});
    answers.attachments.catch(() => {});
    this._answers = answers;
  }

  take(): { document: Promise<JsonValue>; attachments: Promise<JsonValue> } | undefined {
    const answers = this._answers;
    this._answers = undefined;
    return answers;
  }
}
