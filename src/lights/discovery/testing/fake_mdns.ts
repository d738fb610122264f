import type { Clock, Timers } from "../../../platform/clock.js";
import type { MdnsClient, MdnsClientFactory, MdnsRecordType, MdnsRecords } from "../../../platform/mdns.js";
import { Broadcast, type EventStream } from "../../../platform/stream.js";

/** One record the fake network answers with, `afterMs` after the question. */
export interface FakeAnswer<T extends MdnsRecordType> {
  readonly record: MdnsRecords[T];
  readonly afterMs?: number;
}

/**
 * An in-memory mDNS network for tests: records by type and name, answered on the given timers, every lookup
 * recorded with the time it was asked; clients that fail to start or raise stray errors on request.
 */
export class FakeMdns implements MdnsClientFactory {
  readonly answers = new Map<string, FakeAnswer<MdnsRecordType>[]>();
  readonly lookups: { type: MdnsRecordType; name: string; timeoutMs: number; atMs: number }[] = [];
  readonly clients: FakeMdnsClient[] = [];
  startError: Error | null = null;

  constructor(
    readonly clock: Clock & Timers,
    private readonly _startedAt = clock.monotonicMicros(),
  ) {}

  add<T extends MdnsRecordType>(type: T, name: string, record: MdnsRecords[T], afterMs = 0): void {
    const key = `${type} ${name.toLowerCase()}`;
    this.answers.set(key, [...(this.answers.get(key) ?? []), { record, afterMs }]);
  }

  create(onStrayError: (error: unknown) => void): MdnsClient {
    const client = new FakeMdnsClient(this, onStrayError);
    this.clients.push(client);
    return client;
  }

  nowMs(): number {
    return (this.clock.monotonicMicros() - this._startedAt) / 1000;
  }
}

export class FakeMdnsClient implements MdnsClient {
  started = false;
  stopped = false;
  private readonly _running = new Set<Broadcast<unknown>>();

  constructor(
    private readonly _net: FakeMdns,
    readonly strayError: (error: unknown) => void,
  ) {}

  start(): Promise<void> {
    if (this._net.startError) return Promise.reject(this._net.startError);
    this.started = true;
    return Promise.resolve();
  }

  lookup<T extends MdnsRecordType>(type: T, name: string, timeoutMs: number): EventStream<MdnsRecords[T]> {
    if (!this.started || this.stopped) throw new Error("mDNS client is not running");
    this._net.lookups.push({ type, name, timeoutMs, atMs: this._net.nowMs() });
    const out = new Broadcast<MdnsRecords[T]>();
    this._running.add(out as Broadcast<unknown>);
    const timers = this._net.clock;
    for (const answer of this._net.answers.get(`${type} ${name.toLowerCase()}`) ?? []) {
      if ((answer.afterMs ?? 0) < timeoutMs) {
        timers.timeout(() => out.add(answer.record as MdnsRecords[T]), answer.afterMs ?? 0);
      }
    }
    timers.timeout(() => {
      out.close();
      this._running.delete(out as Broadcast<unknown>);
    }, timeoutMs);
    return out;
  }

  stop(): Promise<void> {
    this.stopped = true;
    for (const s of this._running) s.close();
    this._running.clear();
    return Promise.resolve();
  }
}
