/**
 * The output worker's timing: the deadline schedule of its ticks, each sink's turn, and the windows of the last
 * tick timings it reports.
 */

/** The schedule gives up catching up when a tick comes more than this many periods after the next deadline. */
export const MAX_PERIODS_BEHIND = 4;

/**
 * Deadlines one period apart on a monotonic clock (microseconds since the schedule's start): each deadline is the
 * previous one plus a period, so the lateness of one tick is not carried into the next. A tick that comes more
 * than five periods late (more than four behind the following deadline) restarts the schedule one period after
 * itself instead of firing a burst of ticks to catch up.
 */
export class DeadlineSchedule {
  readonly periodUs: number;
  private _nextDeadlineUs: number;

  /** `fps` ticks a second; the period is the whole microseconds of 1 s ÷ `fps`; the first deadline one period in. */
  constructor(fps: number) {
    this.periodUs = Math.floor(1_000_000 / fps);
    this._nextDeadlineUs = this.periodUs;
  }

  get nextDeadlineUs(): number {
    return this._nextDeadlineUs;
  }

  /** A tick runs at `nowUs`: answers the deadline it was due at and moves on to the next. */
  fire(nowUs: number): number {
    const due = this._nextDeadlineUs;
    this._nextDeadlineUs = due + this.periodUs;
    if (nowUs - this._nextDeadlineUs > MAX_PERIODS_BEHIND * this.periodUs) {
      this._nextDeadlineUs = nowUs + this.periodUs;
    }
    return due;
  }
}

/**
 * Every how many ticks a sink is served: the tick rate ÷ the sink's rate, rounded to the nearest whole number
 * (halves away from zero) and held to 1..64. 40 ticks a second serve an 80 Hz sink every tick, a 20 Hz one every
 * 2nd, a 1 Hz one every 40th. A rate that is not positive gets the longest turn.
 */
export function turnDivisor(fps: number, targetHz: number): number {
  if (!(targetHz > 0)) return 64;
  const ratio = fps / targetHz;
  return Math.min(64, Math.max(1, Math.round(ratio)));
}

/** The last `capacity` values (200 unless told otherwise) in a ring, with their mean and largest; no allocation. */
export class RollingWindow {
  private readonly _values: Float64Array;
  private _count = 0;
  private _next = 0;

  constructor(readonly capacity = 200) {
    this._values = new Float64Array(capacity);
  }

  get length(): number {
    return this._count;
  }

  /**
   * Adds a value, dropping the oldest when full. Small enough for the compiler to inline at every call: a
   * fraction handed to a call that is not inlined is boxed, an allocation per value.
   */
  push(value: number): void {
    this._values[this._next] = value;
    this._advance();
  }

  private _advance(): void {
    this._next = (this._next + 1) % this.capacity;
    if (this._count < this.capacity) this._count++;
  }

  /** The mean of the held values; 0 when empty. */
  mean(): number {
    if (this._count === 0) return 0;
    let sum = 0;
    for (let i = 0; i < this._count; i++) sum += this._values[i] ?? 0;
    return sum / this._count;
  }

  /** The largest held value; 0 when empty. */
  max(): number {
    if (this._count === 0) return 0;
    let max = -Infinity;
    for (let i = 0; i < this._count; i++) max = Math.max(max, this._values[i] ?? 0);
    return max;
  }
}
