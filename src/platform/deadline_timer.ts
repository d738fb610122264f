import type { Clock, Timers } from "./clock.js";
import type { Disposable } from "./disposable.js";

/**
 * A monotonic microsecond clock with alarms aimed at points on it rather than delays, for loops that keep a
 * deadline schedule (the output worker's ticks). The Node adapter (platform/node/node_deadline_timer.ts) sleeps
 * on a timer until shortly before a deadline and waits out the rest on the high-resolution clock, so a deadline is
 * met to a fraction of a millisecond where Node's timers alone would add up to one.
 */
export interface DeadlineTimer {
  /** Monotonic microseconds; never steps back; the same clock as `Clock.monotonicMicros` of the main thread. */
  nowMicros(): number;
  /** An alarm that runs `callback` at each deadline it is set to. */
  alarm(callback: () => void): DeadlineAlarm;
}

/** One reusable deadline: setting it again allocates nothing, so a loop can aim it every period. */
export interface DeadlineAlarm extends Disposable {
  /**
   * Runs the callback once, as soon as it can at or after `dueMicros` (on a later turn when that has passed, never
   * from inside `set`); replaces the aim set before.
   */
  set(dueMicros: number): void;
  /** Drops the aim, if any; the alarm can be set again. */
  cancel(): void;
}

/** A deadline timer over plain ports: the monotonic clock and a timeout for the remaining time (tests, fakes). */
export function deadlineTimerOn(clock: Pick<Clock, "monotonicMicros">, timers: Timers): DeadlineTimer {
  return {
    nowMicros: () => clock.monotonicMicros(),
    alarm: (callback) => {
      let pending: Disposable | null = null;
      const cancel = (): void => {
        pending?.dispose();
        pending = null;
      };
      return {
        set: (dueMicros) => {
          cancel();
          pending = timers.timeout(
            () => {
              pending = null;
              callback();
            },
            Math.max(0, (dueMicros - clock.monotonicMicros()) / 1000),
          );
        },
        cancel,
        dispose: cancel,
      };
    },
  };
}
