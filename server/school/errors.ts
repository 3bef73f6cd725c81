import { operationIdMissing, schoolMissing } from "../../contracts/fields.ts";
import { sessionTexts } from "../../contracts/session.ts";
import { fileTooLarge } from "../../contracts/upload.ts";

/**
 * A refusal whose message is meant for the person: it travels to the app as {"message": text}
 * and is shown there unchanged.
 */
export class CampusError extends Error {
  constructor(readonly statusCode: number, message: string) {
    super(message);
    this.name = "CampusError";
  }
}

export const messages = {
  unknownService: "Unknown school service.",
  notFound: "Not found.",
  malformedJson: "The request body is not valid JSON.",
  emptyJson: "The request body is empty.",
  notJson: "Send the request body as JSON.",
  bodyNotObject: "The request body must be a JSON object.",
  tooLarge: "The request is too large.",
  tooDeep: "The request nests its values too deeply.",
  unreadable: "This request could not be read.",
  csrf: "The security token of this request is missing or has expired. Try again.",
  signedOut: "Your session has ended. Sign in again.",
  noSchoolAccess: "You do not have access to this school.",
  invalidCredentials: "Incorrect school login or password.",
  ...sessionTexts,
  noLogo: "This school has no logo.",
  internal: "The school server could not complete this request.",
  schoolMissing,
  operationIdMissing,
  operationReused: "This operation ID was already used for a different change. Refresh and try again.",
  operationExpired: "This change is too old to be confirmed. Refresh and check the record before making it again.",
  noReceipts: "This school does not keep operation receipts.",
  unknownKind: "Unknown record kind.",
  nameMissing: '"name" must name a record.',
  recordUnavailable: "This record is not available to your account.",
  staleRecord: "This record was changed since you opened it. Open it again to see the latest version.",
  actionNotGranted: "Your account cannot take this action on this record.",
  cannotChange: "Your account cannot change this record.",
  clearReason: "Enter a clear reason (at least 5 characters).",
  cannotCorrect: "Your account cannot correct attendance.",
  documentUnavailable: "This private document is unavailable to your account.",
  fileTooLarge,
  notMultipart: "Send the file as a multipart form.",
  unreadableForm: "The upload could not be read. Try again.",
  oneFile: "Send one file with its form fields.",
} as const;
