import type { JsonValue } from "./api.ts";
import type { Clock } from "./platform_client.ts";

const largest = 2_147_483_647;

function clamp(seconds: number): number {
  return Math.min(Math.max(seconds, 0), largest);
}

/**
 * The time left on a test as the server last reported it, counted down by a monotonic stopwatch
 * in between, so that changing the phone's clock neither adds nor takes away time.
 */
export class ServerCountdown {
  private readonly _startedAt: number;
  private _atAnchor: number | undefined;
  private _anchor = 0;

  constructor(private readonly _clock: Pick<Clock, "monotonicNow">) {
    this._startedAt = _clock.monotonicNow();
  }

  /** Anchors the count to the server's figure; anything but a finite number means no figure. */
  update(value: JsonValue | undefined): void {
    this._atAnchor = typeof value === "number" && Number.isFinite(value) ? clamp(Math.ceil(value)) : undefined;
    this._anchor = this._elapsed();
  }

  /** Whole seconds left, or none when the server gave no figure. */
  get remaining(): number | undefined {
    if (this._atAnchor === undefined) return undefined;
    return clamp(this._atAnchor + this._anchor - this._elapsed());
  }

  /** Whole seconds the stopwatch has run, counted in microseconds so fractions never round up. */
  private _elapsed(): number {
    const microseconds = Math.trunc((this._clock.monotonicNow() - this._startedAt) * 1000);
    return Math.trunc(microseconds / 1_000_000);
  }
}
