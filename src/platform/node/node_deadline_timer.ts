import type { DeadlineAlarm, DeadlineTimer } from "../deadline_timer.js";
import type { NativeDeadline, NativeTimer, NativeTiming } from "./native_udp.js";

/** How the Node deadline timer spends the time before a deadline. */
export interface NodeDeadlineTiming {
  /**
   * Microseconds before a deadline at which the sleeping timer hands over to the thread's own wait (where there is
   * no native deadline). Timers count whole milliseconds and wake late now and then; this much lateness costs the
   * deadline nothing.
   */
  readonly handOverMicros?: number;
  /**
   * The native addon's timer and clock, where it loads. With its deadline (Linux) an alarm sleeps to the deadline
   * itself. Otherwise its timer measures a sleep from the moment it is set (a Node timer set late in a long
   * callback measures from when the loop last read its clock, and wakes early by that much). Its clock is read
   * into a cell; nothing is allocated per deadline. Without the addon, Node's timers and process.hrtime, which
   * allocate a little per deadline.
   */
  readonly native?: NativeTiming | null;
}

/**
 * The hand-over unless told. The native timer wakes within the millisecond before its time, Node's up to 3 ms
 * before (a timer set late in a callback) and a busy machine late by a millisecond and more. A longer hand-over
 * (2.5 ms was tried) holds the thread's event loop that much longer every tick, and the engine as a whole ran
 * slower under it (the browser tests took twice as long and timed out).
 */
const defaultHandOverMicros = 1500;

/** An alarm of the Node deadline timer; it tells the deadline it was last set to (for measurements). */
export interface NodeDeadlineAlarm extends DeadlineAlarm {
  readonly dueMicros: number;
}

/**
 * Deadlines on the monotonic clock (whole microseconds since the machine started). Where the native addon has its
 * deadline, an alarm is a timerfd set to the deadline's absolute time: the kernel wakes the thread at the deadline
 * (a few tens of microseconds late, more on a busy machine), the event loop stays free until then, and no CPU is
 * spent waiting. Elsewhere an alarm sleeps on a timer
 * until `handOverMicros` before its deadline, then stays on the CPU reading the clock until the deadline has come:
 * a thread that sleeps through the last stretch (a timer, or even Atomics.wait) is woken late whenever the machine
 * is busy, by a millisecond and more on a virtual machine, while a thread that is running is not. That costs 0.5 to
 * 2.5 ms of one core per deadline, and messages and socket callbacks that arrive in the stretch wait until the
 * callback has run. Turning the event loop instead (setImmediate) would keep them flowing but allocates an
 * Immediate per turn, hundreds a deadline.
 *
 * Built for the output worker's thread, where holding its event loop for that long is harmless.
 */
export class NodeDeadlineTimer implements DeadlineTimer {
  private readonly _handOverMicros: number;
  private readonly _native: NativeTiming | null;
  /** The clock's last reading: [0] monotonic microseconds (and [1] the wall clock, on the native clock). */
  private readonly _cell: Float64Array;
  private readonly _read: () => void;

  constructor(timing: NodeDeadlineTiming = {}) {
    this._native = timing.native ?? null;
    this._handOverMicros = timing.handOverMicros ?? defaultHandOverMicros;
    const clock = this._native?.clock() ?? null;
    if (clock !== null) {
      this._cell = clock.cell;
      this._read = clock.read;
    } else {
      const cell = new Float64Array(2);
      this._cell = cell;
      this._read = () => {
        const t = process.hrtime();
        cell[0] = t[0] * 1_000_000 + Math.floor(t[1] / 1000);
      };
    }
  }

  /** Small, so that it is inlined where it is read: the reading (too large for a small integer) stays unboxed. */
  nowMicros(): number {
    this._read();
    return this._cell[0] ?? 0;
  }

  alarm(callback: () => void): NodeDeadlineAlarm {
    const native = this._native;
    if (native?.deadline !== undefined) return new AbsoluteAlarm(native.deadline(callback));
    return new WaitingAlarm(this, callback, this._handOverMicros, native);
  }
}

/** Where an alarm sleeps until its hand-over: `sleep` replaces the sleep before; 0 is the loop's next turn. */
interface Sleeper {
  sleep(micros: number): void;
  stop(): void;
  dispose(): void;
}

/** The native deadline: the kernel's timer aimed at the deadline itself. */
class AbsoluteAlarm implements NodeDeadlineAlarm {
  private _due = 0;

  constructor(private readonly _deadline: NativeDeadline) {}

  get dueMicros(): number {
    return this._due;
  }

  set(dueMicros: number): void {
    this._due = dueMicros;
    this._deadline.at(dueMicros);
  }

  cancel(): void {
    this._deadline.stop();
  }

  dispose(): void {
    this._deadline.release();
  }
}

/** A sleep on a timer until the hand-over, then the clock read on the CPU until the deadline. */
class WaitingAlarm implements NodeDeadlineAlarm {
  private _due = 0;
  private _armed = false;
  private readonly _sleeper: Sleeper;

  constructor(
    private readonly _timer: NodeDeadlineTimer,
    private readonly _callback: () => void,
    private readonly _handOverMicros: number,
    native: NativeTiming | null,
  ) {
    const woke = (): void => this._woke();
    this._sleeper = native !== null ? new NativeSleeper(native.timer(woke)) : new NodeTimerSleeper(woke);
  }

  /** The deadline last set (for measurements: how late its callback ran). */
  get dueMicros(): number {
    return this._due;
  }

  /** Small enough to be inlined at the caller: the deadline (a large number) is stored, not handed on boxed. */
  set(dueMicros: number): void {
    this._due = dueMicros;
    this._arm();
  }

  cancel(): void {
    this._armed = false;
    this._sleeper.stop();
  }

  dispose(): void {
    this.cancel();
    this._sleeper.dispose();
  }

  private _arm(): void {
    this._armed = true;
    const left = this._left();
    // Never from inside `set`: a deadline inside the hand-over, or passed, is approached on the next turn.
    this._sleeper.sleep(left >= 1000 ? left : 0);
  }

  /** Whole microseconds until the hand-over (a small integer, handed to the sleeper without boxing). */
  private _left(): number {
    return Math.floor(this._due - this._timer.nowMicros() - this._handOverMicros);
  }

  private _woke(): void {
    if (!this._armed) return;
    // A timer may wake early (by up to a millisecond): sleep again when there is time to.
    const left = this._left();
    if (left >= 1000) this._sleeper.sleep(left);
    else this._approach();
  }

  /** The last stretch: the clock until the deadline, then the callback. */
  private _approach(): void {
    const timer = this._timer;
    let left = this._due - timer.nowMicros();
    while (left > 0) left = this._due - timer.nowMicros();
    this._armed = false;
    this._callback();
  }
}

/** The addon's timer: one handle, aimed anew with each sleep. */
class NativeSleeper implements Sleeper {
  constructor(private readonly _timer: NativeTimer) {}

  sleep(micros: number): void {
    this._timer.start(micros);
  }

  stop(): void {
    this._timer.stop();
  }

  dispose(): void {
    this._timer.release();
  }
}

/**
 * Node's timers: one per sleep length in whole milliseconds, re-armed with `refresh`, and `setImmediate` for the
 * next turn. A timer that fires while it is not the current sleep is stale and ignored.
 */
class NodeTimerSleeper implements Sleeper {
  private _sleeping: NodeJS.Timeout | null = null;
  private _turn: NodeJS.Immediate | null = null;
  private readonly _sleeps = new Map<number, NodeJS.Timeout>();
  private readonly _onTurn = (): void => {
    this._turn = null;
    this._woke();
  };

  constructor(private readonly _woke: () => void) {}

  sleep(micros: number): void {
    this._sleeping = null;
    if (micros < 1000) {
      this._turn ??= setImmediate(this._onTurn);
      return;
    }
    const ms = Math.floor(micros / 1000);
    let timeout = this._sleeps.get(ms);
    if (timeout === undefined) {
      const created: NodeJS.Timeout = setTimeout(() => this._fired(created), ms);
      this._sleeps.set(ms, created);
      timeout = created;
    } else {
      timeout.refresh();
    }
    this._sleeping = timeout;
  }

  stop(): void {
    this._sleeping = null;
    if (this._turn !== null) clearImmediate(this._turn);
    this._turn = null;
  }

  dispose(): void {
    this.stop();
    for (const timeout of this._sleeps.values()) clearTimeout(timeout);
    this._sleeps.clear();
  }

  private _fired(timeout: NodeJS.Timeout): void {
    if (timeout !== this._sleeping) return;
    this._sleeping = null;
    this._woke();
  }
}
