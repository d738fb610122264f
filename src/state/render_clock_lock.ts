// The render clock's lock to the output worker's ticks, and the rate each render-rate window was held to.

import type { Disposable } from "../platform/disposable.js";
import type { EventStream } from "../platform/stream.js";
import type { TickSchedule, Ticker } from "../platform/ticker.js";

/**
 * Locks the render clock to the running output worker's ticks and frees it when the worker stops. Locked, the clock
 * ticks once per worker tick, just before it, so that every packet carries a fresh frame (a free 60 Hz clock puts
 * only 30 distinct frames a second on a 40 Hz wire); free, it runs at its own rate for the previews. A ticker that
 * cannot lock keeps its own rate and never counts as locked.
 *
 * A window's tick count is full rate at the worker's rate while locked and at the clock's own rate while free, so
 * the lock also keeps, for each closed render-rate window, the lowest worker rate the clock was locked to at any
 * moment of it (none when it ran free throughout): a window that spans a switch is not taken for a render behind.
 */
export class RenderClockLock implements Disposable {
  private _lockedFps: number | null = null;
  /** The lowest locked rate of the window under way. */
  private _openWindowFps: number | null = null;
  /** The same for the last closed window. */
  private _closedWindowFps: number | null = null;
  private readonly _subscription: Disposable;

  constructor(
    schedules: EventStream<TickSchedule | null>,
    private readonly _ticker: Ticker,
  ) {
    this._subscription = schedules.listen((schedule) => this._follow(schedule));
  }

  /** The clock ticks once per tick of the running output worker. */
  get isLocked(): boolean {
    return this._lockedFps !== null;
  }

  /** The worker's rate the last closed window was locked to at some moment of it; null when it ran free throughout. */
  get windowLockedFps(): number | null {
    return this._closedWindowFps;
  }

  /** A render-rate window has closed; the next one starts in the clock's present state. */
  windowClosed(): void {
    this._closedWindowFps = this._openWindowFps;
    this._openWindowFps = this._lockedFps;
  }

  dispose(): void {
    this._subscription.dispose();
  }

  private _follow(schedule: TickSchedule | null): void {
    if (this._ticker.lockTo === undefined) return;
    this._ticker.lockTo(schedule);
    // A schedule without a positive period leaves the clock free, as the ticker treats it.
    const fps = schedule !== null && schedule.periodMicros > 0 ? 1_000_000 / schedule.periodMicros : null;
    this._lockedFps = fps;
    if (fps !== null) this._openWindowFps = Math.min(this._openWindowFps ?? fps, fps);
  }
}
