import type { DeadlineAlarm, DeadlineTimer } from "../deadline_timer.js";

/** How the Node deadline timer spends the time before a deadline. */
export interface NodeDeadlineTiming {
  /**
   * Microseconds before a deadline at which the sleeping timer hands over to the thread's own wait. Node's timers
   * are whole milliseconds and wake late now and then; this much lateness costs the deadline nothing.
   */
  readonly handOverMicros?: number;
}

const defaultTiming = { handOverMicros: 1500 };

/**
 * Deadlines on the high-resolution clock. An alarm sleeps on a Node timer until `handOverMicros` before its
 * deadline, then stays on the CPU reading the clock until the deadline has come: a thread that sleeps through the
 * last stretch (a timer, or even Atomics.wait) is woken late whenever the machine is busy, by a millisecond and
 * more on a virtual machine, while a thread that is running is not. That costs 1.5 to 2.5 ms of one core per
 * deadline, and messages and socket callbacks that arrive in the stretch wait until the callback has run.
 * Turning the event loop instead (setImmediate) would keep them flowing but allocates an Immediate per turn,
 * hundreds a deadline. Nothing is allocated per deadline in the steady state: each sleep length has one Node timer,
 * re-armed with `refresh`; only a deadline that has already passed when it is set takes a `setImmediate`.
 *
 * Built for the output worker's thread, where holding its event loop for that long is harmless.
 */
export class NodeDeadlineTimer implements DeadlineTimer {
  private readonly _origin: number;
  private readonly _timing: Required<NodeDeadlineTiming>;

  constructor(timing: NodeDeadlineTiming = {}) {
    this._timing = { ...defaultTiming, ...timing };
    this._origin = hrtimeMicros();
  }

  nowMicros(): number {
    return hrtimeMicros() - this._origin;
  }

  alarm(callback: () => void): DeadlineAlarm {
    return new NodeDeadlineAlarm(this, callback, this._timing);
  }
}

/** Whole microseconds of `process.hrtime` (a pair of small numbers, lighter than a bigint per reading). */
function hrtimeMicros(): number {
  const [seconds, nanos] = process.hrtime();
  return seconds * 1_000_000 + Math.floor(nanos / 1000);
}

class NodeDeadlineAlarm implements DeadlineAlarm {
  private _due = 0;
  private _armed = false;
  /** The one sleep that counts; a timer that fires while it is not this one is stale and ignored. */
  private _sleeping: NodeJS.Timeout | null = null;
  private _turn: NodeJS.Immediate | null = null;
  /** One timer per sleep length in whole milliseconds, re-armed with `refresh`. */
  private readonly _sleeps = new Map<number, NodeJS.Timeout>();
  private readonly _onTurn = (): void => {
    this._turn = null;
    this._approach();
  };

  constructor(
    private readonly _timer: NodeDeadlineTimer,
    private readonly _callback: () => void,
    private readonly _timing: Required<NodeDeadlineTiming>,
  ) {}

  set(dueMicros: number): void {
    this._due = dueMicros;
    this._armed = true;
    this._sleeping = null;
    const sleepMs = this._sleepMs();
    if (sleepMs > 0) this._sleep(sleepMs);
    else this._turn ??= setImmediate(this._onTurn);
  }

  cancel(): void {
    this._armed = false;
    this._sleeping = null;
    if (this._turn !== null) clearImmediate(this._turn);
    this._turn = null;
  }

  dispose(): void {
    this.cancel();
    for (const timeout of this._sleeps.values()) clearTimeout(timeout);
    this._sleeps.clear();
  }

  /** Whole milliseconds to sleep before the hand-over; 0 when it is less than one away. */
  private _sleepMs(): number {
    const left = this._due - this._timer.nowMicros() - this._timing.handOverMicros;
    return left >= 1000 ? Math.floor(left / 1000) : 0;
  }

  private _sleep(ms: number): void {
    let timeout = this._sleeps.get(ms);
    if (timeout === undefined) {
      const created: NodeJS.Timeout = setTimeout(() => this._woke(created), ms);
      this._sleeps.set(ms, created);
      timeout = created;
    } else {
      timeout.refresh();
    }
    this._sleeping = timeout;
  }

  private _woke(timeout: NodeJS.Timeout): void {
    if (timeout !== this._sleeping) return;
    this._sleeping = null;
    // A timer may fire early (Node measures from the loop's cached time): sleep again when there is time to.
    const sleepMs = this._sleepMs();
    if (sleepMs > 0) this._sleep(sleepMs);
    else this._approach();
  }

  /** The last stretch: the clock until the deadline, then the callback. */
  private _approach(): void {
    if (!this._armed) return;
    const timer = this._timer;
    let left = this._due - timer.nowMicros();
    while (left > 0) left = this._due - timer.nowMicros();
    this._armed = false;
    this._callback();
  }
}
