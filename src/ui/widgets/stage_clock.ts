// The repaint clock of a fixture stage: a repeating 1 s clock on the display's frames whose elapsed time bumps a
// repaint counter when it is more than 24,999 µs past the last bump, or when it went backwards (the clock wrapped
// or was started again). Pure, so the view's rules can be tested without a display.

const periodMicros = 1_000_000;
/** The least time between two bumps of a live stage. */
export const stageRepaintMicros = 24_999;

export class StageRepaintClock {
  private _running = false;
  private _startMs: number | null = null;
  private _lastBumpMicros = 0;
  private _counter = 0;

  constructor(live: boolean) {
    if (live) this._start();
  }

  /** Whether the clock runs (the stage is live). */
  get running(): boolean {
    return this._running;
  }

  /** Goes up on every repaint the clock or a change of liveness asks for. */
  get counter(): number {
    return this._counter;
  }

  /** One display frame at `nowMs` (any monotonic time in ms); true when the stage should repaint. */
  frame(nowMs: number): boolean {
    if (!this._running) return false;
    this._startMs ??= nowMs;
    const elapsed = Math.round(Math.max(0, nowMs - this._startMs) * 1000) % periodMicros;
    if (elapsed < this._lastBumpMicros || elapsed - this._lastBumpMicros > stageRepaintMicros) {
      this._lastBumpMicros = elapsed;
      this._counter++;
      return true;
    }
    return false;
  }

  /**
   * The owner rebuilt the stage with `live`: a live stage whose clock stands starts it; a stage that stops being
   * live stops it and repaints once more, so its last state (the idle look, say) shows. True for that one repaint.
   */
  update(live: boolean): boolean {
    if (live && !this._running) {
      this._start();
      return false;
    }
    if (!live && this._running) {
      this._running = false;
      this._counter++;
      return true;
    }
    return false;
  }

  private _start(): void {
    this._running = true;
    // Elapsed time counts from the latest start: it begins again at the next frame.
    this._startMs = null;
  }
}
