import type { Disposable } from "./disposable.js";

/** Time in microseconds. */
export interface Clock {
  /**
   * A monotonic reading for intervals; never steps back, has no relation to the calendar. It reads the same in
   * every thread of the process (the output worker's deadlines are times on it).
   */
  monotonicMicros(): number;
  /** The wall clock (microseconds since the Unix epoch) for ids and display; may jump. */
  wallMicros(): number;
}

/** One-shot and periodic timers. Each returns a handle whose `dispose` cancels it. */
export interface Timers {
  timeout(callback: () => void, delayMs: number): Disposable;
  interval(callback: () => void, periodMs: number): Disposable;
}

/**
 * A strictly increasing id source: each id is the wall clock in microseconds, or one more than the previous id when
 * the clock has not moved past it, so two ids taken in the same millisecond (or after the clock steps back) differ.
 */
export class MicrosIdSource {
  private _last = 0;

  constructor(private readonly _clock: Pick<Clock, "wallMicros">) {}

  nextMicros(): number {
    const now = Math.floor(this._clock.wallMicros());
    this._last = now > this._last ? now : this._last + 1;
    return this._last;
  }

  /** The decimal text form, as ids are stored. */
  next(): string {
    return String(this.nextMicros());
  }
}
