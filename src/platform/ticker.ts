import type { Clock, Timers } from "./clock.js";
import type { Disposable } from "./disposable.js";

/**
 * Deadlines a ticker can lock to: one every `periodMicros`, one of them at `deadlineMicros`, on the monotonic clock
 * (`Clock.monotonicMicros`, which reads the same in every thread of the process).
 */
export interface TickSchedule {
  readonly deadlineMicros: number;
  readonly periodMicros: number;
}

/** A source of frame ticks. Each tick carries the time elapsed since `start`, in microseconds (first tick 0). */
export interface Ticker extends Disposable {
  start(onTick: (elapsedMicros: number) => void): void;
  stop(): void;
  readonly isActive: boolean;
  /**
   * Ticks once ahead of each deadline of `schedule` from now on, early enough for the tick's work to be done by
   * the deadline; with none, at the ticker's own rate again. A ticker without it keeps its own rate.
   */
  lockTo?(schedule: TickSchedule | null): void;
  /** The work of the latest tick is done (its frame handed off): how long that took sets how early ticks come. */
  workDone?(): void;
}

/**
 * Ticks at a fixed rate (60 Hz unless told otherwise) on the given timers, correcting drift: each deadline is the
 * start plus a whole number of periods, so lateness of one tick does not push the ones after it. Deadlines missed
 * during a stall are skipped, not replayed; the first tick after the stall carries the whole stall in its elapsed
 * time.
 */
export class IntervalTicker implements Ticker {
  private readonly _periodMicros: number;
  private _timer: Disposable | null = null;
  private _startedAt = 0;
  private _index = 0;
  private _onTick: ((elapsedMicros: number) => void) | null = null;

  constructor(
    private readonly _clock: Clock,
    private readonly _timers: Timers,
    hz = 60,
  ) {
    this._periodMicros = 1_000_000 / hz;
  }

  get isActive(): boolean {
    return this._onTick !== null;
  }

  start(onTick: (elapsedMicros: number) => void): void {
    this.stop();
    this._onTick = onTick;
    this._startedAt = this._clock.monotonicMicros();
    this._index = 0;
    this._fire();
  }

  stop(): void {
    this._timer?.dispose();
    this._timer = null;
    this._onTick = null;
  }

  dispose(): void {
    this.stop();
  }

  private _fire(): void {
    const onTick = this._onTick;
    if (!onTick) return;
    const now = this._clock.monotonicMicros();
    const elapsed = this._index === 0 ? 0 : now - this._startedAt;
    // Next deadline: the first whole period after now (1 µs of slack absorbs rounding of the period).
    const periodsSoFar = Math.floor((now - this._startedAt + 1) / this._periodMicros);
    this._index = Math.max(this._index + 1, periodsSoFar + 1);
    const due = this._startedAt + this._index * this._periodMicros;
    const delayMs = Math.max(0, (due - now) / 1000);
    this._timer = this._timers.timeout(() => this._fire(), delayMs);
    try {
      onTick(elapsed);
    } catch {
      // A tick handler keeps its own error text; the clock goes on.
    }
  }
}

/** A ticker that ticks only when a test calls `tick`; it records the schedule it is locked to. */
export class ManualTicker implements Ticker {
  private _onTick: ((elapsedMicros: number) => void) | null = null;
  private _elapsed = 0;
  private _ticks = 0;
  startCount = 0;
  schedule: TickSchedule | null = null;
  workDoneCount = 0;

  lockTo(schedule: TickSchedule | null): void {
    this.schedule = schedule;
  }

  workDone(): void {
    this.workDoneCount++;
  }

  get isActive(): boolean {
    return this._onTick !== null;
  }

  start(onTick: (elapsedMicros: number) => void): void {
    this._onTick = onTick;
    this._elapsed = 0;
    this._ticks = 0;
    this.startCount++;
  }

  stop(): void {
    this._onTick = null;
  }

  dispose(): void {
    this.stop();
  }

  /** Delivers one tick `stepMicros` after the previous one (the first tick always reports 0). */
  tick(stepMicros = 1_000_000 / 60): void {
    if (!this._onTick) return;
    if (this._ticks++ > 0) this._elapsed += stepMicros;
    this._onTick(this._elapsed);
  }
}
