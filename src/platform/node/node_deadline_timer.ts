import type { DeadlineTimer } from "../deadline_timer.js";
import type { Disposable } from "../disposable.js";

/**
 * Deadlines on `process.hrtime`: a timer sleeps until shortly before the deadline (Node's timers are whole
 * milliseconds and often a little late), then each turn of the event loop checks the clock until the deadline has
 * come. Socket callbacks and messages still run between those turns; the cost is the last `spinMicros` of each
 * wait spent turning the loop.
 */
export class NodeDeadlineTimer implements DeadlineTimer {
  private readonly _origin = process.hrtime.bigint();

  /** `spinMicros`: how long before a deadline the timer hands over to the event-loop turns. */
  constructor(private readonly _spinMicros = 1500) {}

  nowMicros(): number {
    return Number((process.hrtime.bigint() - this._origin) / 1000n);
  }

  at(dueMicros: number, callback: () => void): Disposable {
    let timeout: NodeJS.Timeout | null = null;
    let immediate: NodeJS.Immediate | null = null;
    let cancelled = false;
    const check = (): void => {
      timeout = null;
      immediate = null;
      if (cancelled) return;
      const left = dueMicros - this.nowMicros();
      if (left <= 0) {
        callback();
      } else if (left > this._spinMicros) {
        timeout = setTimeout(check, Math.floor((left - this._spinMicros) / 1000));
      } else {
        immediate = setImmediate(check);
      }
    };
    const left = dueMicros - this.nowMicros();
    if (left > this._spinMicros) timeout = setTimeout(check, Math.floor((left - this._spinMicros) / 1000));
    else immediate = setImmediate(check);
    return {
      dispose: () => {
        cancelled = true;
        if (timeout) clearTimeout(timeout);
        if (immediate) clearImmediate(immediate);
      },
    };
  }
}
