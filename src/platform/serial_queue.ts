/**
 * Runs asynchronous jobs one at a time, in the order they were added. A job that fails passes its failure to its own
 * caller only; the next job runs either way.
 */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();
  private _pending = 0;

  /** Jobs added and not yet settled. */
  get pending(): number {
    return this._pending;
  }

  run<T>(job: () => Promise<T>): Promise<T> {
    this._pending++;
    const result = this._tail.then(job);
    const settle = (): void => {
      this._pending--;
    };
    // Registered before any reaction of the caller, so `pending` is already down when the caller hears of it.
    this._tail = result.then(settle, settle);
    return result;
  }
}
