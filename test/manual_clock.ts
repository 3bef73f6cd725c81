import type { Clock, TimerHandle } from "../src/core/platform_client.ts";

interface Timer {
  at: number;
  callback: () => void;
  every?: number;
}

/** A clock that moves only when a test says so; timers fire in order of their due time. */
export class ManualClock implements Clock {
  private _now = 0;
  private _nextId = 1;
  private readonly _timers = new Map<number, Timer>();

  monotonicNow(): number {
    return this._now;
  }

  now(): number {
    return Date.UTC(2026, 0, 5, 9, 0, 0) + this._now;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this._add({ at: this._now + Math.max(0, ms), callback });
  }

  clearTimeout(handle: TimerHandle): void {
    this._timers.delete(handle as unknown as number);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const every = Math.max(1, ms);
    return this._add({ at: this._now + every, callback, every });
  }

  clearInterval(handle: TimerHandle): void {
    this._timers.delete(handle as unknown as number);
  }

  /** Timers waiting to fire. */
  get pending(): number {
    return this._timers.size;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const target = this._now + ms;
    for (;;) {
      let dueId: number | undefined;
      let due: Timer | undefined;
      for (const [id, timer] of this._timers) {
        if (timer.at <= target && (due === undefined || timer.at < due.at)) {
          dueId = id;
          due = timer;
        }
      }
      if (due === undefined || dueId === undefined) break;
      this._now = due.at;
      if (due.every === undefined) this._timers.delete(dueId);
      else due.at += due.every;
      due.callback();
    }
    this._now = target;
  }

  private _add(timer: Timer): TimerHandle {
    const id = this._nextId++;
    this._timers.set(id, timer);
    return id as unknown as TimerHandle;
  }
}
