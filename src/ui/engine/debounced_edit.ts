// A free-text field that changes the show (a media layer's path, a text layer's message): what is typed waits
// 400 ms after the last keystroke before it is written, and is written at once when the field loses the focus or
// its panel goes. While a typed value waits, or while the field has the focus, a value that arrives from elsewhere
// does not overwrite it.

/** How long a typed value waits after the last keystroke. */
export const freeTextDelayMs = 400;

export interface DebouncedEditTimers {
  after(delayMs: number, callback: () => void): () => void;
}

export const windowTimers: DebouncedEditTimers = {
  after(delayMs, callback) {
    const handle = window.setTimeout(callback, delayMs);
    return () => window.clearTimeout(handle);
  },
};

export class DebouncedEdit {
  private _pending: string | null = null;
  private _cancelTimer: (() => void) | null = null;

  /**
   * `onDue` runs when the debounce timer fires, with the pending value (already forgotten). `normalise` turns the
   * field's text into the value that waits (the path is trimmed, a message is kept as typed).
   */
  constructor(
    private readonly _timers: DebouncedEditTimers,
    private readonly _onDue: (value: string) => void,
    private readonly _normalise: (text: string) => string = (text) => text,
    private readonly _delayMs = freeTextDelayMs,
  ) {}

  /** The value waiting to be written, or null. */
  get pending(): string | null {
    return this._pending;
  }

  /** The field's text changed: the new value waits, and the wait starts again. */
  typed(text: string): void {
    this._pending = this._normalise(text);
    this._cancelTimer?.();
    this._cancelTimer = this._timers.after(this._delayMs, () => {
      this._cancelTimer = null;
      const value = this._pending;
      this._pending = null;
      if (value !== null) this._onDue(value);
    });
  }

  /** Takes the waiting value for a write now (submit, focus lost, panel gone); null when nothing waits. */
  take(): string | null {
    this.cancel();
    const value = this._pending;
    this._pending = null;
    return value;
  }

  /** Forgets the waiting value and stops the timer. */
  cancel(): void {
    this._cancelTimer?.();
    this._cancelTimer = null;
  }

  /** Drops the waiting value without writing it. */
  discard(): void {
    this.cancel();
    this._pending = null;
  }

  /**
   * The text the field should show when the layer's stored value is `stored`: that value, unless something typed
   * waits or the field has the focus (then null: leave the field as it is).
   */
  follow(fieldText: string, stored: string, hasFocus: boolean): string | null {
    if (this._pending !== null || hasFocus || fieldText === stored) return null;
    return stored;
  }
}
