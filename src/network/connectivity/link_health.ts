import { FormatError } from "../../platform/errors.js";
import type { Random } from "../../platform/random.js";

/**
 * Link health of the output worker's outputs: each output's link judged from the outcome of every frame sent to
 * it, reconnect attempts planned with exponential back-off, and the two events after which retrying outputs one by
 * one is pointless because this machine's network changed, not a light: a jump of the wall clock and all outputs
 * starting to fail at once.
 *
 * Times are integer microseconds since the epoch (the worker passes the wall-clock time of its tick: a jump of that
 * clock is exactly what the tracker looks for); durations are microseconds too.
 */

/** Crosses the thread seam as its index. */
export enum LinkState {
  healthy = 0,
  degraded = 1,
  down = 2,
  recovering = 3,
}

export enum NetworkUpsetKind {
  clockJump = 0,
  allSinksFailed = 1,
}

const second = 1_000_000;

/** An event after which the worker rebuilds its whole network path once. */
export class NetworkUpset {
  constructor(
    readonly kind: NetworkUpsetKind,
    /** When it was recognised, microseconds since the epoch. */
    readonly at: number,
    /** Text for the user. */
    readonly explanation: string,
  ) {}

  toString(): string {
    return `NetworkUpset(${NetworkUpsetKind[this.kind]} at ${new Date(this.at / 1000).toISOString()})`;
  }
}

/** Exponential back-off: 250 ms doubling to at most 8 s, with ±25 % jitter. */
export const BackoffPolicy = {
  initialDelay: 250_000,
  maxDelay: 8 * second,
  factor: 2.0,
  jitter: 0.25,

  /** 250 ms for attempts up to 1, doubled once per later attempt, 8 s from the doubling that reaches it on. */
  baseDelay(attempt: number): number {
    const n = Math.max(1, Math.floor(attempt));
    let delay = this.initialDelay;
    for (let i = 1; i < n; i++) {
      delay *= this.factor;
      if (delay >= this.maxDelay) return this.maxDelay;
    }
    return Math.min(delay, this.maxDelay);
  },

  /** The base delay × (1 + (2r − 1) × jitter), `r` held to 0..1 (not-a-number counts as 0.5), whole µs, ≥ 0. */
  jitteredDelay(attempt: number, r: number): number {
    const held = Number.isNaN(r) ? 0.5 : Math.min(1, Math.max(0, r));
    const delay = Math.round(this.baseDelay(attempt) * (1 + (2 * held - 1) * this.jitter));
    return Math.max(0, delay);
  },
} as const;

/** The map form of a `SinkHealth`, as it crosses the thread seam. */
export interface SinkHealthMap {
  sinkId: string;
  state: number;
  consecutiveFailures: number;
  successRate: number;
  samples: number;
  lastGoodSend: number | null;
  firstFailureAt: number | null;
  nextRetryAt: number | null;
  attempt: number;
  lastError: string | null;
}

/** The immutable snapshot of one output's link health. */
export class SinkHealth {
  constructor(
    readonly sinkId: string,
    readonly state: LinkState,
    readonly consecutiveFailures: number,
    /** 0..1; 1.0 while no outcome is held. */
    readonly successRate: number,
    /** Outcomes held (at most 50). */
    readonly samples: number,
    readonly lastGoodSend: number | null,
    readonly firstFailureAt: number | null,
    readonly nextRetryAt: number | null,
    readonly attempt: number,
    readonly lastError: string | null,
  ) {}

  toMap(): SinkHealthMap {
    return {
      sinkId: this.sinkId,
      state: this.state,
      consecutiveFailures: this.consecutiveFailures,
      successRate: this.successRate,
      samples: this.samples,
      lastGoodSend: this.lastGoodSend,
      firstFailureAt: this.firstFailureAt,
      nextRetryAt: this.nextRetryAt,
      attempt: this.attempt,
      lastError: this.lastError,
    };
  }

  /**
   * Reads the map form back. Absent (or null) keys give the empty id, `healthy`, zero counts, a rate of 1.0 and no
   * times or error. A "state" index outside 0..3 fails with a `RangeError`; a value of the wrong type with a
   * `FormatError`.
   */
  static fromMap(map: Readonly<Record<string, unknown>>): SinkHealth {
    const state = readInt(map, "state") ?? LinkState.healthy;
    if (state < 0 || state > 3) throw new RangeError(`link state index must be 0..3, got ${state}`);
    return new SinkHealth(
      readText(map, "sinkId") ?? "",
      state,
      readInt(map, "consecutiveFailures") ?? 0,
      readNumber(map, "successRate") ?? 1.0,
      readInt(map, "samples") ?? 0,
      readInt(map, "lastGoodSend"),
      readInt(map, "firstFailureAt"),
      readInt(map, "nextRetryAt"),
      readInt(map, "attempt") ?? 0,
      readText(map, "lastError"),
    );
  }

  /** Time until the planned retry, never negative; null without one. */
  untilNextRetry(now: number): number | null {
    return this.nextRetryAt === null ? null : Math.max(0, this.nextRetryAt - now);
  }

  /** Time since the last good send; null before the first. */
  sinceLastGoodSend(now: number): number | null {
    return this.lastGoodSend === null ? null : now - this.lastGoodSend;
  }

  toString(): string {
    return `SinkHealth(${this.sinkId}, ${LinkState[this.state]}, ${(this.successRate * 100).toFixed(0)}%)`;
  }
}

function readText(map: Readonly<Record<string, unknown>>, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw new FormatError(`"${key}" must be a text, got ${JSON.stringify(v)}`);
  return v;
}

function readNumber(map: Readonly<Record<string, unknown>>, key: string): number | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "number" || !Number.isFinite(v)) {
    throw new FormatError(`"${key}" must be a number, got ${JSON.stringify(v)}`);
  }
  return v;
}

function readInt(map: Readonly<Record<string, unknown>>, key: string): number | null {
  const v = readNumber(map, key);
  if (v !== null && !Number.isInteger(v)) throw new FormatError(`"${key}" must be an integer, got ${v}`);
  return v;
}

/** One output's record. */
class _SinkRecord {
  readonly window = 50;
  /** The last `window` outcomes, a ring (1 success, 0 failure), oldest at `_first`. */
  private readonly _outcomes = new Uint8Array(this.window);
  private _first = 0;
  outcomeCount = 0;
  successes = 0;
  consecutiveFailures = 0;
  /** NaN until the first good send: a field that only ever holds numbers is rewritten in place every tick. */
  private _lastGoodSend = NaN;
  firstFailureAt: number | null = null;
  nextRetryAt: number | null = null;
  attempt = 0;
  lastError: string | null = null;
  state = LinkState.recovering;
  /**
   * Whether the current failures are the output's connects failing (an unresolvable host, say) rather than its
   * sends: such an output fails on its own and takes no part in the test of all outputs failing together.
   */
  connectFailing = false;

  constructor(readonly id: string) {}

  get lastGoodSend(): number | null {
    return Number.isNaN(this._lastGoodSend) ? null : this._lastGoodSend;
  }

  set lastGoodSend(at: number | null) {
    this._lastGoodSend = at ?? NaN;
  }

  push(success: boolean): void {
    if (success) this.successes++;
    if (this.outcomeCount === this.window) {
      if (this._outcomes[this._first] === 1) this.successes--;
      this._outcomes[this._first] = success ? 1 : 0;
      this._first = (this._first + 1) % this.window;
    } else {
      this._outcomes[(this._first + this.outcomeCount) % this.window] = success ? 1 : 0;
      this.outcomeCount++;
    }
  }

  get successRate(): number {
    return this.outcomeCount === 0 ? 1.0 : this.successes / this.outcomeCount;
  }

  snapshot(): SinkHealth {
    return new SinkHealth(
      this.id,
      this.state,
      this.consecutiveFailures,
      this.successRate,
      this.outcomeCount,
      this.lastGoodSend,
      this.firstFailureAt,
      this.nextRetryAt,
      this.attempt,
      this.lastError,
    );
  }
}

/**
 * Judges every output of the output worker. Used only on the worker's thread; raises nothing.
 */
export class LinkHealthTracker {
  readonly backoff = BackoffPolicy;
  readonly window = 50;
  readonly degradedAfter = 3;
  readonly downAfter = 10;
  readonly degradedBelowRate = 0.9;
  readonly clockJumpForward = 20 * second;
  readonly allFailedSpread = 2 * second;
  readonly allFailedMinFailures = 3;
  readonly upsetCooldown = 5 * second;

  private readonly _records = new Map<string, _SinkRecord>();
  /** The records in record order, for the checks of every tick (no iterator or snapshot per tick). */
  private _recordList: _SinkRecord[] = [];
  /** NaN before the first tick (see `_SinkRecord._lastGoodSend`). */
  private _lastObserved = NaN;
  private _lastUpset: number | null = null;
  /**
   * The time handed to `observe` or `sinksDueForRetry`, which only store it and call on: kept that small, they are
   * inlined into the tick, and the time (too large for a small integer) reaches the check without being boxed.
   */
  private _now = NaN;

  /** `random` gives the back-off jitter: uniform numbers in [0, 1). */
  constructor(private readonly _random: Pick<Random, "next">) {}

  get lastObserved(): number | null {
    return Number.isNaN(this._lastObserved) ? null : this._lastObserved;
  }

  get lastUpset(): number | null {
    return this._lastUpset;
  }

  recordSuccess(id: string, now: number): void {
    const r = this._record(id);
    r.push(true);
    r.consecutiveFailures = 0;
    r.firstFailureAt = null;
    r.nextRetryAt = null;
    r.attempt = 0;
    r.lastGoodSend = now;
    r.connectFailing = false;
    r.state = r.successRate < this.degradedBelowRate ? LinkState.degraded : LinkState.healthy;
  }

  recordFailure(id: string, now: number, error: string | null = null): void {
    const was = this._record(id);
    if (was.connectFailing) {
      // The output has connected since: its send failures start a streak of their own.
      was.connectFailing = false;
      was.consecutiveFailures = 0;
      was.firstFailureAt = null;
    }
    const r = this._failure(id, now, error);
    if (r.consecutiveFailures >= this.downAfter) {
      this._down(r, now);
    } else if (r.consecutiveFailures >= this.degradedAfter || r.successRate < this.degradedBelowRate) {
      r.state = LinkState.degraded;
    }
  }

  /**
   * A connect that failed (an unresolvable host, a refused socket). Such an output has no destination, so its
   * sends answer false without an outcome and `recordFailure` would never see it; counted as a failure here, it is
   * `down` at once with a retry planned on the back-off (kept when one is already planned), so an output whose
   * first connect fails (a rig that boots before its DNS) recovers by itself. It stays out of the test of all
   * outputs failing together: a host that does not resolve is that output's own fault, not this machine's network.
   */
  recordConnectFailure(id: string, now: number, error: string | null = null): void {
    const r = this._failure(id, now, error);
    r.connectFailing = true;
    this._down(r, now);
  }

  /** The ids whose planned retry is due now, in record order; each becomes `recovering` with the next retry. */
  sinksDueForRetry(now: number): readonly string[] {
    this._now = now;
    return this._dueForRetry();
  }

  private _dueForRetry(): readonly string[] {
    const now = this._now;
    let due: string[] | null = null;
    for (let i = 0; i < this._recordList.length; i++) {
      const r = this._recordList[i];
      if (r === undefined || r.nextRetryAt === null) continue;
      if (r.state !== LinkState.down && r.state !== LinkState.recovering) continue;
      if (r.nextRetryAt > now) continue;
      (due ??= []).push(r.id);
      r.state = LinkState.recovering;
      this._planRetry(r, now);
    }
    return due ?? noIds;
  }

  /** Called once per sending tick; answers an upset when the whole output path should be rebuilt. */
  observe(now: number): NetworkUpset | null {
    this._now = now;
    return this._observe();
  }

  private _observe(): NetworkUpset | null {
    const now = this._now;
    const previous = this._lastObserved;
    this._lastObserved = now;
    if (this._lastUpset !== null && Math.abs(now - this._lastUpset) < this.upsetCooldown) return null;
    if (!Number.isNaN(previous) && clockJumped(now - previous)) {
      this._lastUpset = now;
      return new NetworkUpset(
        NetworkUpsetKind.clockJump,
        now,
        `The clock moved by ${gapText(now - previous)} between output ticks. That is a sleep, a resume, or a ` +
          "clock correction, not a lighting fault — every socket this process holds is stale, so the whole " +
          "output path is rebuilt once rather than each output retrying separately.",
      );
    }
    const failing = this._sendingTogether();
    if (failing > 0) {
      this._lastUpset = now;
      return new NetworkUpset(
        NetworkUpsetKind.allSinksFailed,
        now,
        `All ${failing} outputs started failing within ${this.allFailedSpread / second}s of each ` +
          "other. Nodes do not fail in unison; this machine's network did — a Wi-Fi handover, a cable, or a VPN " +
          "coming up and stealing the route. Rebuilding once.",
      );
    }
    return null;
  }

  /**
   * The number of outputs when every output whose sends are judged (those whose connects fail are left out) has
   * failed together, else 0.
   */
  private _sendingTogether(): number {
    const list = this._recordList;
    let judged = 0;
    for (let i = 0; i < list.length; i++) if (list[i]?.connectFailing === false) judged++;
    if (judged === list.length) return allSinksFailedTogether(list) ? judged : 0;
    return allSinksFailedTogether(list.filter((r) => !r.connectFailing)) ? judged : 0;
  }

  /** After the worker decided to rebuild its network path: every output `recovering`, retry in about 250 ms. */
  markRebuilt(now: number): void {
    this._lastUpset = now;
    for (const r of this._records.values()) {
      r.state = LinkState.recovering;
      r.consecutiveFailures = 0;
      r.firstFailureAt = null;
      r.attempt = 1;
      r.nextRetryAt = now + this.backoff.jitteredDelay(1, this._random.next());
    }
  }

  /** Makes the tracked ids equal to `ids`: new ones start fresh in the given order, missing ones go. */
  syncSinks(ids: Iterable<string>): void {
    const keep = new Set(ids);
    for (const id of [...this._records.keys()]) if (!keep.has(id)) this._records.delete(id);
    for (const id of keep) this._record(id);
    this._recordList = [...this._records.values()];
  }

  reset(): void {
    this._records.clear();
    this._recordList = [];
    this._lastObserved = NaN;
    this._lastUpset = null;
  }

  /** One `SinkHealth` per output, in record order. */
  snapshot(): Map<string, SinkHealth> {
    const out = new Map<string, SinkHealth>();
    for (const r of this._records.values()) out.set(r.id, r.snapshot());
    return out;
  }

  private _record(id: string): _SinkRecord {
    let r = this._records.get(id);
    if (!r) {
      r = new _SinkRecord(id);
      this._records.set(id, r);
      this._recordList.push(r);
    }
    return r;
  }

  private _failure(id: string, now: number, error: string | null): _SinkRecord {
    const r = this._record(id);
    r.push(false);
    r.consecutiveFailures++;
    r.firstFailureAt ??= now;
    if (error !== null) r.lastError = error;
    return r;
  }

  /** `down`, planning a retry unless one is planned while already `down` or `recovering`. */
  private _down(r: _SinkRecord, now: number): void {
    const retryKept =
      (r.state === LinkState.down || r.state === LinkState.recovering) && r.nextRetryAt !== null;
    r.state = LinkState.down;
    if (!retryKept) this._planRetry(r, now);
  }

  private _planRetry(r: _SinkRecord, now: number): void {
    r.attempt++;
    r.nextRetryAt = now + this.backoff.jitteredDelay(r.attempt, this._random.next());
  }
}

/** A step back of more than 1 s, or forward of more than 20 s, between two ticks. */
export function detectClockJump(now: number, previous: number): boolean {
  return clockJumped(now - previous);
}

/** The same check on the difference (a tick's step is a small integer, handed on without boxing). */
function clockJumped(d: number): boolean {
  return d < 0 ? -d > second : d > 20 * second;
}

const noIds: readonly string[] = [];

/** True when at least two outputs each have 3+ consecutive failures that all began within 2 s of each other. */
export function allSinksFailedTogether(
  list: readonly Pick<SinkHealth, "consecutiveFailures" | "firstFailureAt">[],
): boolean {
  if (list.length < 2) return false;
  let earliest = Infinity;
  let latest = -Infinity;
  for (let i = 0; i < list.length; i++) {
    const h = list[i];
    if (h === undefined || h.consecutiveFailures < 3 || h.firstFailureAt === null) return false;
    earliest = Math.min(earliest, h.firstFailureAt);
    latest = Math.max(latest, h.firstFailureAt);
  }
  return latest - earliest <= 2 * second;
}

/** "45s" below 90 s, "5 min" below 90 minutes, else "3 h" (whole units, fractions dropped). */
export function gapText(differenceMicros: number): string {
  const size = Math.abs(differenceMicros);
  const s = Math.floor(size / second);
  if (s < 90) return `${s}s`;
  const m = Math.floor(s / 60);
  if (m > 89) return `${Math.floor(m / 60)} h`;
  return `${m} min`;
}
