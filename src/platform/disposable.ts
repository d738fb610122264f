/** Something that holds a resource (a socket, a timer, a subscription) until it is disposed. */
export interface Disposable {
  dispose(): void;
}

export function toDisposable(fn: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      fn();
    },
  };
}

/**
 * Owns a set of disposables and disposes them all, newest first, when it is disposed. Adding to a store that is
 * already disposed disposes the newcomer at once, so nothing outlives its owner.
 */
export class DisposableStore implements Disposable {
  private readonly _items = new Set<Disposable>();
  private _disposed = false;

  get isDisposed(): boolean {
    return this._disposed;
  }

  add<T extends Disposable>(item: T): T {
    if (this._disposed) {
      item.dispose();
      return item;
    }
    this._items.add(item);
    return item;
  }

  /** Disposes one item now and forgets it. */
  delete(item: Disposable): void {
    if (this._items.delete(item)) item.dispose();
  }

  /** Forgets an item without disposing it (its owner has taken it back). */
  release(item: Disposable): void {
    this._items.delete(item);
  }

  /** Disposes everything held so far but keeps the store usable. */
  clear(): void {
    const items = [...this._items].reverse();
    this._items.clear();
    let first: unknown;
    let failed = false;
    for (const item of items) {
      try {
        item.dispose();
      } catch (error) {
        if (!failed) first = error;
        failed = true;
      }
    }
    if (failed) throw first;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.clear();
  }
}
