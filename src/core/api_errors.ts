/** A programming error: the call could never succeed, so nothing was sent. */
export class InvalidArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "InvalidArgumentError";
  }
}

/** A failure whose message is shown to the person exactly as it is. */
export class ApiException extends Error {
  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
    this.name = "ApiException";
  }

  override toString(): string {
    return this.message;
  }
}

/** The session or the person's access changed while the call was waiting; its answer is dropped. */
export class ScopeChangedException extends ApiException {
  constructor() {
    super("Your school access changed. Open this record again from your workspace.", 409);
    this.name = "ScopeChangedException";
  }
}

/**
 * A write whose answer was lost, settled by its receipt as refused: it is known not to have
 * happened, and the message is the server's own.
 */
export class RefusedOperationException extends ApiException {
  constructor(message: string, statusCode: number) {
    super(message, statusCode);
    this.name = "RefusedOperationException";
  }
}

/** A fresh one per use: an error made while the modules load costs the start-up a stack capture. */
export function scopeChanged(): ScopeChangedException {
  return new ScopeChangedException();
}

/**
 * No answer within the allowed time, for the transfers that pass the HTTP client's own failures
 * on rather than turning them into a message of their own.
 */
export class RequestTimeoutError extends Error {
  constructor() {
    super("The request timed out.");
    this.name = "RequestTimeoutError";
  }
}

/** Whether a failure settles nothing: the write may have happened. */
export function leavesOutcomeOpen(error: unknown): error is ApiException {
  return error instanceof ApiException && error.statusCode >= 500 && !(error instanceof ScopeChangedException);
}
