import type { RecordDocument, RecordsAnswer } from "../../../contracts/records.ts";
import type { CampusApi } from "../../core/api.ts";
import { EarlyAnswer } from "../../core/early_answer.ts";
import { pageOfRecords } from "../../core/record_search.ts";
import { attachmentsService, type AttachmentAnswer } from "../../../contracts/files.ts";
import { documentService } from "../../../contracts/records.ts";

/**
 * The first page of a list, asked for at the tap that opens it, side by side with the list's
 * code, which could otherwise ask only once it had arrived and rendered. It is taken once: a
 * list opened again later (a retry after its code failed to load) asks afresh.
 */
export class EarlyRecords extends EarlyAnswer<RecordsAnswer> {
  constructor(api: CampusApi, kind: string) {
    super(pageOfRecords(api, kind, "", 0));
  }

  /** Settles once the answer has come or `ms` have passed, whichever is first; never rejects. */
  settledWithin(ms: number): Promise<void> {
    return settledWithin(this.settled, ms);
  }
}

/**
 * How long a tap that opens a list or a record waits for its answer before the page opens
 * without it: an answer within it is drawn with the page, in one frame, with no spinner first.
 */
export const tapAnswerWaitMs = 150;

function settledWithin(settled: Promise<unknown>, ms: number): Promise<void> {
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
  private readonly _document: EarlyAnswer<RecordDocument>;
  private readonly _attachments: EarlyAnswer<AttachmentAnswer[] | undefined>;

  constructor(api: CampusApi, name: string) {
    const parameters = { school: api.school, name };
    this._document = new EarlyAnswer(api.call(documentService, parameters));
    this._attachments = new EarlyAnswer(api.call(attachmentsService, parameters));
  }

  /** Settles once both answers have come or `ms` have passed, whichever is first; never rejects. */
  settledWithin(ms: number): Promise<void> {
    return settledWithin(Promise.all([this._document.settled, this._attachments.settled]), ms);
  }

  take(): { document: Promise<RecordDocument>; attachments: Promise<AttachmentAnswer[] | undefined> } | undefined {
    const document = this._document.take();
    const attachments = this._attachments.take();
    return document === undefined || attachments === undefined ? undefined : { document, attachments };
  }

  /** Both answers, taken, if both have already come; otherwise they stay for `take`. */
  takeArrived(): { document: RecordDocument; attachments: AttachmentAnswer[] | undefined } | undefined {
    if (!this._document.arrived || !this._attachments.arrived) return undefined;
    return { document: this._document.takeArrived()!, attachments: this._attachments.takeArrived() };
  }
}
