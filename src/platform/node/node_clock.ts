import { performance } from "node:perf_hooks";
import type { Clock, Timers } from "../clock.js";
import type { Disposable } from "../disposable.js";

/** The process's clocks: `performance.now` for intervals, the epoch clock for ids and display. */
export class NodeClock implements Clock {
  private readonly _origin = performance.timeOrigin;

  monotonicMicros(): number {
    return Math.floor(performance.now() * 1000);
  }

  wallMicros(): number {
    // timeOrigin + now() has sub-millisecond resolution but follows the epoch clock only as of start-up; use the
    // epoch milliseconds and the sub-millisecond part of the monotonic reading.
    const ms = Date.now();
    const frac = Math.floor(((this._origin + performance.now()) % 1) * 1000);
    return ms * 1000 + frac;
  }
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
