import type { Clock } from "./clock.js";
import type { MdnsRecordType, MdnsRecords } from "./mdns.js";

/** One resource record as heard in a response: its type, the record, its time to live and its cache-flush bit. */
export interface HeardRecord<T extends MdnsRecordType = MdnsRecordType> {
  readonly type: T;
  readonly record: MdnsRecords[T];
  /** Seconds; 0 is a goodbye: the sender withdraws the record. */
  readonly ttlSeconds: number;
  /** Set on a unique record: the sender holds the whole set of records of this name and type. */
  readonly flush: boolean;
}

/** The most records kept; past it the one heard longest ago goes, so a flood of answers cannot grow it further. */
export const MDNS_CACHE_LIMIT = 1024;
/** Records of a flushed set heard within this long of the flushing one stay (they came in the same burst). */
const FLUSH_GRACE_US = 1_000_000;

interface Entry {
  record: MdnsRecords[MdnsRecordType];
  heardAt: number;
  expiresAt: number;
}

/**
 * The records of every mDNS response heard, each until its time to live runs out, as a querier keeps them: a
 * responder sends the SRV, TXT and address records of a service along with its PTR answer and does not repeat a
 * record within a second, so a lookup made after that answer finds them only here.
 *
 * Records are kept per type and name (names compare without regard to case), one per distinct value; a record
 * heard again refreshes its time to live. A TTL of 0 removes the record. A record with the cache-flush bit removes
 * the other records of its type and name heard more than a second before it. Time is the injected monotonic clock.
 */
export class MdnsRecordCache {
  private readonly _sets = new Map<string, Map<string, Entry>>();
  private _size = 0;

  constructor(private readonly _clock: Pick<Clock, "monotonicMicros">) {}

  /** How many records are held (expired ones included until they are next looked at). */
  get size(): number {
    return this._size;
  }

  /** Folds one heard record in; true when it is live (a TTL above 0), so a running lookup may take it. */
  put(heard: HeardRecord): boolean {
    const now = this._clock.monotonicMicros();
    const setKey = setKeyOf(heard.type, heard.record.name);
    const key = valueKeyOf(heard.record);
    let set = this._sets.get(setKey);
    if (!(heard.ttlSeconds > 0)) {
      if (set !== undefined) this._remove(setKey, set, key);
      return false;
    }
    if (set === undefined) {
      set = new Map();
      this._sets.set(setKey, set);
    }
    if (heard.flush) {
      // The set stays in place: the flushing record joins it below.
      for (const [k, e] of [...set]) {
        if (k === key || now - e.heardAt <= FLUSH_GRACE_US) continue;
        set.delete(k);
        this._size--;
      }
    }
    const expiresAt = now + heard.ttlSeconds * 1_000_000;
    const held = set.get(key);
    if (held !== undefined) {
      held.heardAt = now;
      held.expiresAt = expiresAt;
      return true;
    }
    set.set(key, { record: heard.record, heardAt: now, expiresAt });
    this._size++;
    if (this._size > MDNS_CACHE_LIMIT) this._evictOldest();
    return true;
  }

  /** The live records of `type` under `name`, in the order they were first heard. */
  get<T extends MdnsRecordType>(type: T, name: string): MdnsRecords[T][] {
    const setKey = setKeyOf(type, name);
    const set = this._sets.get(setKey);
    if (set === undefined) return [];
    const now = this._clock.monotonicMicros();
    const live: MdnsRecords[T][] = [];
    for (const [key, entry] of [...set]) {
      if (entry.expiresAt <= now) this._remove(setKey, set, key);
      else live.push(entry.record as MdnsRecords[T]);
    }
    return live;
  }

  private _remove(setKey: string, set: Map<string, Entry>, key: string): void {
    if (!set.delete(key)) return;
    this._size--;
    if (set.size === 0) this._sets.delete(setKey);
  }

  private _evictOldest(): void {
    let oldest: { setKey: string; set: Map<string, Entry>; key: string; at: number } | null = null;
    for (const [setKey, set] of this._sets) {
      for (const [key, entry] of set) {
        if (oldest === null || entry.heardAt < oldest.at) oldest = { setKey, set, key, at: entry.heardAt };
      }
    }
    if (oldest !== null) this._remove(oldest.setKey, oldest.set, oldest.key);
  }
}

function setKeyOf(type: MdnsRecordType, name: string): string {
  return `${type} ${name.toLowerCase()}`;
}

/** The record's value without its name, which the set's key already holds. */
function valueKeyOf(record: MdnsRecords[MdnsRecordType]): string {
  const { name: _name, ...value } = record;
  return JSON.stringify(value);
}
