import type { Clock, Timers } from "../platform/clock.js";
import type { Disposable } from "../platform/disposable.js";

/** At most ~30 pushes a second. */
export const defaultPatchIntervalMs = 1000 / 30;

/**
 * Gathers change notices and runs `flush` once for all of them, never sooner than `minIntervalMs` after the previous
 * flush: a notice after a quiet spell flushes on the next turn of the loop, a burst of notices flushes once.
 */
export class PatchCoalescer implements Disposable {
  private _timer: Disposable | null = null;
  private _lastFlushMicros = Number.NEGATIVE_INFINITY;
  private _disposed = false;

  constructor(
    private readonly _clock: Clock,
    private readonly _timers: Timers,
    private readonly _flush: () => void,
    private readonly _minIntervalMs = defaultPatchIntervalMs,
  ) {}

  get isPending(): boolean {
    return this._timer !== null;
  }

  /** Asks for a flush; one that is already due covers this request too. */
  request(): void {
    if (this._disposed || this._timer) return;
    const sinceMs = (this._clock.monotonicMicros() - this._lastFlushMicros) / 1000;
    const delayMs = Math.max(0, this._minIntervalMs - sinceMs);
    this._timer = this._timers.timeout(() => this._run(), delayMs);
  }

  dispose(): void {
    this._disposed = true;
    this._timer?.dispose();
    this._timer = null;
  }

  private _run(): void {
    this._timer = null;
    if (this._disposed) return;
    this._lastFlushMicros = this._clock.monotonicMicros();
    this._flush();
  }
}
