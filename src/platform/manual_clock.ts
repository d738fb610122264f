import type { Clock, Timers } from "./clock.js";
import type { Disposable } from "./disposable.js";

interface PendingTimer {
  id: number;
  due: number;
  period: number | null;
  callback: () => void;
}

/**
 * A clock and timers that move only when a test says so. `advance` runs due timers in order of their due time,
 * with the clock set to each timer's due time while it runs.
 */
export class ManualClock implements Clock, Timers {
  private _mono: number;
  private _wallOffset: number;
  private _nextId = 1;
  private readonly _timers = new Map<number, PendingTimer>();

  constructor(options: { monotonicMicros?: number; wallMicros?: number } = {}) {
    this._mono = options.monotonicMicros ?? 0;
    this._wallOffset = (options.wallMicros ?? 1_700_000_000_000_000) - this._mono;
  }

  monotonicMicros(): number {
    return this._mono;
  }

  wallMicros(): number {
    return this._mono + this._wallOffset;
  }

  /** Steps the wall clock alone (as an NTP correction would), leaving the monotonic clock and timers alone. */
  jumpWall(deltaMicros: number): void {
    this._wallOffset += deltaMicros;
  }

  /** Moves the clocks without running any timer, as a blocked event loop would; `advance` then catches up. */
  stall(ms: number): void {
    this._mono += ms * 1000;
  }

  get pendingTimers(): number {
    return this._timers.size;
  }

  timeout(callback: () => void, delayMs: number): Disposable {
    return this._add(callback, delayMs, null);
  }

  interval(callback: () => void, periodMs: number): Disposable {
    return this._add(callback, periodMs, Math.max(1, periodMs));
  }

  /** Moves time forward by `ms` milliseconds, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this._mono + ms * 1000;
    for (;;) {
      const next = this._nextDue(end);
      if (!next) break;
      this._mono = Math.max(this._mono, next.due);
      if (next.period === null) this._timers.delete(next.id);
      else next.due += next.period * 1000;
      next.callback();
    }
    this._mono = Math.max(this._mono, end);
  }

  /** Lets pending promise callbacks run, then advances. */
  async advanceAsync(ms: number, step = ms): Promise<void> {
    let left = ms;
    do {
      const d = Math.min(step, left);
      await flushMicrotasks();
      this.advance(d);
      await flushMicrotasks();
      left -= d;
    } while (left > 0);
  }

  private _add(callback: () => void, delayMs: number, period: number | null): Disposable {
    const id = this._nextId++;
    this._timers.set(id, { id, due: this._mono + Math.max(0, delayMs) * 1000, period, callback });
    return { dispose: () => void this._timers.delete(id) };
  }

  private _nextDue(end: number): PendingTimer | undefined {
    let best: PendingTimer | undefined;
    for (const t of this._timers.values()) {
      if (t.due <= end && (!best || t.due < best.due || (t.due === best.due && t.id < best.id))) best = t;
    }
    return best;
  }
}

export async function flushMicrotasks(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
