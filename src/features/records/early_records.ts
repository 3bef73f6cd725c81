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
  private _arrived: { readonly value: JsonValue } | undefined;
  private readonly _settled: Promise<void>;

  constructor(api: CampusApi, kind: string) {
    const answer = api.get("records", recordsQuery(api, kind, "", 0));
    this._answer = answer;
    // Nobody may be waiting yet; the list takes the failure when it takes the answer.
    this._settled = answer.then(
      (value) => {
        this._arrived = { value };
      },
      () => {},
    );
  }

  /** Settles once the answer has come or `ms` have passed, whichever is first; never rejects. */
  settledWithin(ms: number): Promise<void> {
    return within(this._settled, ms);
  }

  take(): Promise<JsonValue> | undefined {
    const answer = this._answer;
    this._answer = undefined;
    this._arrived = undefined;
    return answer;
  }

  /** The answer, taken, if it has already come; otherwise it stays for `take`. */
  takeArrived(): JsonValue | undefined {
    const arrived = this._arrived;
    if (arrived === undefined || this._answer === undefined) return undefined;
    this._answer = undefined;
    this._arrived = undefined;
    return arrived.value;
  }
}

/**
 * How long a tap that opens a list or a record waits for its answer before the page opens
 * without it: an answer within it is drawn with the page, in one frame, with no spinner first.
 */
export const tapAnswerWaitMs = 150;

function within(settled: Promise<void>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    void settled.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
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
  private _arrived: { document?: JsonValue; attachments?: JsonValue } = {};
  private readonly _settled: Promise<void>;

  constructor(api: CampusApi, name: string) {
    const parameters = { school: api.school, name };
    const answers = { document: api.get("document", parameters), attachments: api.get("attachments", parameters) };
    // Nobody may be waiting yet; the page takes the failures when it takes the answers.
    this._settled = Promise.all([
      answers.document.then((value) => void (this._arrived.document = value), () => {}),
      answers.attachments.then((value) => void (this._arrived.attachments = value), () => {}),
    ]).then(() => {});
    this._answers = answers;
  }

  /** Settles once both answers have come or `ms` have passed, whichever is first; never rejects. */
  settledWithin(ms: number): Promise<void> {
    return within(this._settled, ms);
  }

  take(): { document: Promise<JsonValue>; attachments: Promise<JsonValue> } | undefined {
    const answers = this._answers;
    this._answers = undefined;
    return answers;
  }

  /** Both answers, taken, if both have already come; otherwise they stay for `take`. */
  takeArrived(): { document: JsonValue; attachments: JsonValue } | undefined {
    const { document, attachments } = this._arrived;
    if (document === undefined || attachments === undefined || this._answers === undefined) return undefined;
    this._answers = undefined;
    return { document, attachments };
  }
}
