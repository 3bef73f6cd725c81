/**
 * An answer asked for before anyone waits for it (at a tap, or as soon as the session is known):
 * taken once, and readable at once by a page's first render if it has already come. A failure
 * is the taker's to show.
 */
export class EarlyAnswer<T> {
  private _answer: Promise<T> | undefined;
  private _arrived: { readonly value: T } | undefined;
  /** Settles once the answer has come or failed; never rejects. */
  readonly settled: Promise<void>;

  constructor(answer: Promise<T>) {
    this._answer = answer;
    // Nobody may be waiting yet; the failure reaches whoever takes the answer.
    this.settled = answer.then(
      (value) => {
        this._arrived = { value };
      },
      () => {},
    );
  }

  /** Whether the answer has come and has not been taken. */
  get arrived(): boolean {
    return this._arrived !== undefined && this._answer !== undefined;
  }

  take(): Promise<T> | undefined {
    const answer = this._answer;
    this._answer = undefined;
    this._arrived = undefined;
    return answer;
  }

  /** The answer, taken, if it has already come; otherwise it stays for `take`. */
  takeArrived(): T | undefined {
    const arrived = this._arrived;
    if (arrived === undefined || !this.arrived) return undefined;
    this.take();
    return arrived.value;
  }
}
