/**
 * The staleness check of asynchronous steps. A step takes `latest()` when it starts and asks it
 * after every wait: it holds while no newer step began, nothing invalidated the older ones, and
 * the owner is still current. Nothing is cancelled: late results are recognised and dropped.
 */
export class Generation {
  private _value = 0;

  constructor(private readonly _current: () => boolean) {}

  /** Drops the result of every step begun until now. */
  invalidate(): void {
    this._value += 1;
  }

  /** Begins a step of a new generation and gives its check. */
  begin(): () => boolean {
    this._value += 1;
    return this.latest();
  }

  /** A check that holds while no step began after this call and the owner is current. */
  latest(): () => boolean {
    const value = this._value;
    return () => this._current() && value === this._value;
  }
}
