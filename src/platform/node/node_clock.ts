import { performance } from "node:perf_hooks";
import type { Clock, Timers } from "../clock.js";
import type { Disposable } from "../disposable.js";

/**
 * The process's clocks: the machine's monotonic clock for intervals, read through `performance.now` and counted
 * from the zero of `process.hrtime` (and of the output worker's deadline clock), so that a time taken in one thread
 * means the same in another; the epoch clock for ids and display.
 */
export class NodeClock implements Clock {
  private readonly _origin = performance.timeOrigin;
  /** `performance.now` counts from this thread's start; this much moves it to the machine's zero. */
  private readonly _offsetMicros = monotonicOffsetMicros();

  monotonicMicros(): number {
    return Math.floor(performance.now() * 1000 + this._offsetMicros);
  }

  wallMicros(): number {
    // timeOrigin + now() has sub-millisecond resolution but follows the epoch clock only as of start-up; use the
    // epoch milliseconds and the sub-millisecond part of the monotonic reading.
    const ms = Date.now();
    const frac = Math.floor(((this._origin + performance.now()) % 1) * 1000);
    return ms * 1000 + frac;
  }
}

/** `process.hrtime` less `performance.now`, in µs: both read the same clock, from different zeros. */
function monotonicOffsetMicros(): number {
  const before = performance.now();
  const [seconds, nanos] = process.hrtime();
  const after = performance.now();
  return seconds * 1_000_000 + nanos / 1000 - ((before + after) / 2) * 1000;
}

export class NodeTimers implements Timers {
  timeout(callback: () => void, delayMs: number): Disposable {
    const handle = setTimeout(callback, Math.max(0, delayMs));
    return { dispose: () => clearTimeout(handle) };
  }

  interval(callback: () => void, periodMs: number): Disposable {
    const handle = setInterval(callback, Math.max(1, periodMs));
    return { dispose: () => clearInterval(handle) };
  }
}
