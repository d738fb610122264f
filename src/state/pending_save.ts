// The controller's debounced save: the settings are written once the changes have been quiet for a moment, and
// never later than a fixed time after the first change not yet written, so a steady stream of changes (a fader
// held on the master, a slider being dragged) cannot put the save off for ever.
import type { Timers } from "../platform/clock.js";
import type { Disposable } from "../platform/disposable.js";

/** The save runs this long after the last of a burst of changes. */
export const PERSIST_DELAY_MS = 1500;
/** However many changes follow, the save runs at the latest this long after the first change it will write. */
export const PERSIST_LONGEST_WAIT_MS = 4000;

/** One pending save: from the first change after the last save until the save runs, or it is dropped. */
export class PendingSave implements Disposable {
  private _quiet: Disposable;
  private readonly _longest: Disposable;
  private _done = false;

  /** The first change: the quiet time and the longest wait start now. */
  constructor(
    private readonly _timers: Timers,
    private readonly _save: () => void,
  ) {
    this._quiet = _timers.timeout(() => this._run(), PERSIST_DELAY_MS);
    this._longest = _timers.timeout(() => this._run(), PERSIST_LONGEST_WAIT_MS);
  }

  /** Whether the save is still to run. */
  get pending(): boolean {
    return !this._done;
  }

  /** Another change: the quiet time starts again; the longest wait still counts from the first change. */
  changed(): void {
    if (this._done) return;
    this._quiet.dispose();
    this._quiet = this._timers.timeout(() => this._run(), PERSIST_DELAY_MS);
  }

  /** Drops the save. */
  dispose(): void {
    this._done = true;
    this._quiet.dispose();
    this._longest.dispose();
  }

  private _run(): void {
    if (this._done) return;
    this.dispose();
    this._save();
  }
}
