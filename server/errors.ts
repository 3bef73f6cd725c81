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
  unreadable: "This request could not be read.",
  csrf: "The security token of this request is missing or has expired. Try again.",
  signedOut: "Your session has ended. Sign in again.",
  noSchoolAccess: "You do not have access to this school.",
  invalidCredentials: "Incorrect school login or password.",
  tooManySignIns: "Too many sign-in attempts. Try again in a few minutes.",
  tooManyRecoveries: "Too many recovery requests. Try again in a few minutes.",
  recoverySent: "If this account is active, your school will send recovery instructions.",
  enterLogin: "Enter your school login.",
  enterPassword: "Enter your password.",
  enterEmail: "Enter the email your school uses for your account.",
  noLogo: "This school has no logo.",
  internal: "The school server could not complete this request.",
} as const;
