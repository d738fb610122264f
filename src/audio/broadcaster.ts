import type { Disposable } from "../platform/disposable.js";

/** A stream that several listeners can follow. A listener sees only values published after it subscribed. */
export interface Listenable<T> {
  listen(listener: (value: T) => void): Disposable;
}

interface Entry<T> {
  readonly fn: (value: T) => void;
  active: boolean;
}

/**
 * Publishes values to every current listener asynchronously: each value is delivered after the publishing call has
 * returned, in the order of publication. Once closed it drops what it is given; values already published are still
 * delivered. A listener that throws does not keep the value from the others.
 */
export class Broadcaster<T> implements Listenable<T> {
  // Replaced, never mutated, so a queued delivery keeps the listeners of its moment of publication.
  private _entries: readonly Entry<T>[] = [];
  private readonly _values: T[] = [];
  private readonly _targets: (readonly Entry<T>[])[] = [];
  private _scheduled = false;
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  get listenerCount(): number {
    return this._entries.length;
  }

  listen(listener: (value: T) => void): Disposable {
    const entry: Entry<T> = { fn: listener, active: true };
    if (this._closed) entry.active = false;
    else this._entries = [...this._entries, entry];
    return {
      dispose: () => {
        if (!entry.active) return;
        entry.active = false;
        this._entries = this._entries.filter((e) => e !== entry);
      },
    };
  }

  publish(value: T): void {
    if (this._closed || this._entries.length === 0) return;
    this._values.push(value);
    this._targets.push(this._entries);
    if (!this._scheduled) {
      this._scheduled = true;
      queueMicrotask(this._drain);
    }
  }

  /** Drops every listener after the values already published have reached them. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._entries = [];
  }

  private readonly _drain = (): void => {
    this._scheduled = false;
    // Values published by a listener during this drain are taken in the same pass, after the ones before them.
    for (let n = 0; n < this._values.length; n++) {
      const value = this._values[n] as T;
      for (const entry of this._targets[n]!) {
        if (!entry.active) continue;
        try {
          entry.fn(value);
        } catch {
          // A failing listener is its owner's fault; the others still get the value.
        }
      }
    }
    this._values.length = 0;
    this._targets.length = 0;
  };
}
