import type { Clock, Timers } from "./clock.js";
import type { Disposable } from "./disposable.js";
import type { TickSchedule, Ticker } from "./ticker.js";

/** The rate of the ticks while nothing locks them (the previews' rate). */
export const FREE_RUNNING_HZ = 60;
/**
 * What a tick's lead keeps beyond the longest recent tick-to-hand-off time: the last stretch before its deadline in
 * which the output worker takes no message (1.5 ms), and the frame's trip to that thread on a loaded machine (at
 * 2.5 ms in all, a machine with a load of 13 repeated about one frame in sixty on the wire).
 */
export const LEAD_MARGIN_MICROS = 4000;
/** How many recent tick-to-hand-off times the lead covers (one second at 40 Hz). */
export const LEAD_WINDOW = 40;

/** Where the ticks stand: locked to a schedule with a lead, or free at their own period. */
export interface RenderPace {
  readonly schedule: TickSchedule | null;
  /** The period of the ticks: the schedule's, or the free-running one. */
  readonly periodMicros: number;
  /** How long before each deadline of the schedule a tick comes (also kept while free). */
  readonly leadMicros: number;
  /** When the next tick is planned on the monotonic clock; none while stopped. */
  readonly nextTickMicros: number | null;
}

/**
 * The engine's render clock. Free, it ticks at 60 Hz on the given timers, each tick a whole number of periods after
 * the moment it was freed. Locked to a schedule of deadlines (the output worker's ticks), it ticks once per
 * deadline, `leadMicros` before it: the longest tick-to-hand-off time of the last 40 ticks (timer lateness and the
 * work together) plus a margin, so each frame reaches the worker just before its tick takes it. A deadline that can
 * no longer be met after a stall is skipped, not caught up on; the first tick after a stall carries the whole stall
 * in its elapsed time.
 */
export class RenderTicker implements Ticker {
  private readonly _freePeriod: number;
  private readonly _margin: number;
  private _onTick: ((elapsedMicros: number) => void) | null = null;
  private _timer: Disposable | null = null;
  private _startedAt = 0;
  private _ticked = false;
  private _schedule: TickSchedule | null = null;
  /** The deadline the planned tick serves (locked), or the free-running origin and the planned tick's index. */
  private _target = 0;
  private _freeOrigin = 0;
  private _freeIndex = 0;
  /** When the planned tick is meant to come, and when the latest one was meant to come. */
  private _plannedAt: number | null = null;
  private _lastPlannedAt = 0;
  private readonly _handOffs = new Float64Array(LEAD_WINDOW);
  private _handOffCount = 0;
  private _handOffNext = 0;

  constructor(
    private readonly _clock: Clock,
    private readonly _timers: Timers,
    options: { hz?: number; marginMicros?: number } = {},
  ) {
    this._freePeriod = 1_000_000 / (options.hz ?? FREE_RUNNING_HZ);
    this._margin = options.marginMicros ?? LEAD_MARGIN_MICROS;
  }

  get isActive(): boolean {
    return this._onTick !== null;
  }

  get pace(): RenderPace {
    const schedule = this._schedule;
    return {
      schedule,
      periodMicros: schedule?.periodMicros ?? this._freePeriod,
      leadMicros: this.leadMicros,
      nextTickMicros: this._plannedAt,
    };
  }

  /** The margin plus the longest recent tick-to-hand-off time, held to one period of the schedule. */
  get leadMicros(): number {
    let longest = 0;
    for (let i = 0; i < this._handOffCount; i++) longest = Math.max(longest, this._handOffs[i] ?? 0);
    const lead = this._margin + longest;
    const period = this._schedule?.periodMicros;
    return period !== undefined && lead > period ? period : lead;
  }

  start(onTick: (elapsedMicros: number) => void): void {
    this.stop();
    this._onTick = onTick;
    this._startedAt = this._clock.monotonicMicros();
    this._ticked = false;
    this._freeOrigin = this._startedAt;
    this._freeIndex = 0;
    this._target = Number.NEGATIVE_INFINITY;
    this._plannedAt = this._startedAt;
    this._fire();
  }

  stop(): void {
    this._timer?.dispose();
    this._timer = null;
    this._onTick = null;
    this._plannedAt = null;
  }

  dispose(): void {
    this.stop();
  }

  lockTo(schedule: TickSchedule | null): void {
    if (schedule !== null && !(schedule.periodMicros > 0)) schedule = null;
    this._schedule = schedule;
    if (this._onTick === null) return;
    const now = this._clock.monotonicMicros();
    if (schedule === null) {
      // Free again from the latest tick on.
      this._freeOrigin = this._lastPlannedAt;
      this._freeIndex = 0;
    } else {
      this._target = Number.NEGATIVE_INFINITY;
    }
    this._arm(now);
  }

  workDone(): void {
    const took = this._clock.monotonicMicros() - this._lastPlannedAt;
    this._handOffs[this._handOffNext] = Math.max(0, took);
    this._handOffNext = (this._handOffNext + 1) % LEAD_WINDOW;
    if (this._handOffCount < LEAD_WINDOW) this._handOffCount++;
  }

  private _fire(): void {
    const onTick = this._onTick;
    if (onTick === null) return;
    const now = this._clock.monotonicMicros();
    const elapsed = this._ticked ? now - this._startedAt : 0;
    this._ticked = true;
    this._lastPlannedAt = this._plannedAt ?? now;
    this._arm(now);
    try {
      onTick(elapsed);
    } catch {
      // A tick handler keeps its own error text; the clock goes on.
    }
  }

  /** Plans the next tick after the one at `now` (or after the moment of a lock or release). */
  private _arm(now: number): void {
    this._timer?.dispose();
    const due = this._schedule !== null ? this._nextLocked(this._schedule, now) : this._nextFree(now);
    this._plannedAt = due;
    this._timer = this._timers.timeout(() => this._fire(), Math.max(0, (due - now) / 1000));
  }

  /** The tick for the deadline after the one just served, or for the first one that can still be met. */
  private _nextLocked(schedule: TickSchedule, now: number): number {
    const { deadlineMicros, periodMicros } = schedule;
    const lead = this.leadMicros;
    let target = this._target + periodMicros;
    if (!(target - lead >= now)) {
      target = deadlineMicros + Math.ceil((now + lead - deadlineMicros) / periodMicros) * periodMicros;
    }
    this._target = target;
    return target - lead;
  }

  private _nextFree(now: number): number {
    // 1 µs of slack absorbs rounding of the period.
    const periodsSoFar = Math.floor((now - this._freeOrigin + 1) / this._freePeriod);
    this._freeIndex = Math.max(this._freeIndex + 1, periodsSoFar + 1);
    return this._freeOrigin + this._freeIndex * this._freePeriod;
  }
}
