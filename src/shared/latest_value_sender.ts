// Sends a stream of values (a fader being dragged) with at most one call in flight: values pushed while a call
// runs replace each other, and the newest is sent once the call ends, so the engine always ends on the last value
// and a fast drag never floods the socket.

export interface LatestValueSenderOptions<T> {
  send: (value: T) => Promise<unknown>;
  /** A failed call; the next pushed value is still sent. */
  onError?: (error: unknown) => void;
  /** Called when the last call has ended and nothing waits. */
  onIdle?: () => void;
}

export class LatestValueSender<T> {
  private _inFlight = false;
  private _pending: { value: T } | null = null;
  private _disposed = false;

  constructor(private readonly _options: LatestValueSenderOptions<T>) {}

  /** True while a call runs or a value waits. */
  get busy(): boolean {
    return this._inFlight || this._pending !== null;
  }

  push(value: T): void {
    if (this._disposed) return;
    if (this._inFlight) {
      this._pending = { value };
      return;
    }
    this._start(value);
  }

  /** Drops a waiting value; a call already running is left to end. */
  dispose(): void {
    this._disposed = true;
    this._pending = null;
  }

  private _start(value: T): void {
    this._inFlight = true;
    let call: Promise<unknown>;
    try {
      call = this._options.send(value);
    } catch (error) {
      call = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    call.then(
      () => this._ended(),
      (error: unknown) => {
        if (!this._disposed) this._options.onError?.(error);
        this._ended();
      },
    );
  }

  private _ended(): void {
    this._inFlight = false;
    const next = this._pending;
    this._pending = null;
    if (next && !this._disposed) this._start(next.value);
    else if (!this._disposed) this._options.onIdle?.();
  }
}
