import type { Clock, Timers } from "./clock.js";
import type { Disposable } from "./disposable.js";

/**
 * A monotonic microsecond clock with a one-shot timer aimed at a point on it rather than a delay, for loops that
 * keep a deadline schedule (the output worker's ticks). The Node adapter (platform/node/node_deadline_timer.ts)
 * reads the high-resolution clock and, once a deadline is near or past, continues on the next turn of the event
 * loop instead of a timer, which would add a millisecond.
 */
export interface DeadlineTimer {
  /** Monotonic microseconds; never steps back. */
  nowMicros(): number;
  /** Runs `callback` once, as soon as it can at or after `dueMicros` (at once when that has passed). */
  at(dueMicros: number, callback: () => void): Disposable;
}

/** A deadline timer over plain ports: the monotonic clock and a timeout for the remaining time (tests, fakes). */
export function deadlineTimerOn(clock: Pick<Clock, "monotonicMicros">, timers: Timers): DeadlineTimer {
  return {
    nowMicros: () => clock.monotonicMicros(),
    at: (dueMicros, callback) =>
      timers.timeout(callback, Math.max(0, (dueMicros - clock.monotonicMicros()) / 1000)),
  };
}
