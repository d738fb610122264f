import type { Disposable } from "./disposable.js";

/** The listening side of an event stream: events in order, then at most one end. */
export interface EventStream<T> {
  /**
   * Calls `onEvent` for each event and `onDone` once when the stream ends. Disposing the returned handle stops
   * both; listening to a stream that has already ended calls `onDone` (asynchronously) and nothing else.
   */
  listen(onEvent: (event: T) => void, onDone?: () => void): Disposable;
}

export interface BroadcastOptions {
  /** Receives whatever a listener throws; the other listeners still get the event. Without it, it is dropped. */
  onListenerError?: (error: unknown) => void;
}

interface Listener<T> {
  onEvent: (event: T) => void;
  onDone: (() => void) | undefined;
  active: boolean;
}

type Pending<T> = { kind: "event"; event: T } | { kind: "done" };

/**
 * A broadcast stream with many listeners and asynchronous delivery: `add` and `close` only queue, and the queue
 * is delivered in a microtask after the publishing call has returned, in order, to the listeners that are
 * listening at that moment. So a listener that subscribes right after a synchronous `add` still gets that event,
 * and no listener is ever called from inside `add`. Events added while nobody listens are dropped at delivery.
 * After `close`, further `add`s are ignored; `isClosed` turns true at once.
 */
export class Broadcast<T> implements EventStream<T> {
  private readonly _listeners = new Set<Listener<T>>();
  private _queue: Pending<T>[] = [];
  private _scheduled = false;
  private _closed = false;
  private _ended = false;

  constructor(private readonly _options: BroadcastOptions = {}) {}

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  /** The listening side alone, for handing out without the ability to publish. */
  get stream(): EventStream<T> {
    return { listen: (onEvent, onDone) => this.listen(onEvent, onDone) };
  }

  add(event: T): void {
    if (this._closed) return;
    this._queue.push({ kind: "event", event });
    this._schedule();
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._queue.push({ kind: "done" });
    this._schedule();
  }

  listen(onEvent: (event: T) => void, onDone?: () => void): Disposable {
    const listener: Listener<T> = { onEvent, onDone, active: true };
    if (this._ended) {
      queueMicrotask(() => {
        if (listener.active) this._call(() => onDone?.());
      });
    } else {
      this._listeners.add(listener);
    }
    return {
      dispose: () => {
        listener.active = false;
        this._listeners.delete(listener);
      },
    };
  }

  private _schedule(): void {
    if (this._scheduled) return;
    this._scheduled = true;
    queueMicrotask(() => this._flush());
  }

  private _flush(): void {
    this._scheduled = false;
    const queue = this._queue;
    this._queue = [];
    for (const item of queue) {
      if (item.kind === "done") {
        this._ended = true;
        const listeners = [...this._listeners];
        this._listeners.clear();
        for (const l of listeners) {
          if (!l.active) continue;
          l.active = false;
          this._call(() => l.onDone?.());
        }
        return;
      }
      for (const l of [...this._listeners]) {
        if (l.active) this._call(() => l.onEvent(item.event));
      }
    }
  }

  private _call(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      try {
        this._options.onListenerError?.(error);
      } catch {
        // The error handler failed as well; nothing is left to tell.
      }
    }
  }
}

/** Collects a stream's events until it ends (for tests and one-shot consumers). */
export function collect<T>(stream: EventStream<T>): Promise<T[]> {
  return new Promise((resolve) => {
    const seen: T[] = [];
    stream.listen(
      (e) => seen.push(e),
      () => resolve(seen),
    );
  });
}
