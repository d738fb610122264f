import type { Clock, Timers } from "./clock.js";
import type { Disposable } from "./disposable.js";
import type { MdnsClient, MdnsRecordType, MdnsRecords } from "./mdns.js";
import { MdnsRecordCache, type HeardRecord } from "./mdns_cache.js";
import { Broadcast, type EventStream } from "./stream.js";

/** One question: a record type under a name. */
export interface MdnsQuestion {
  readonly name: string;
  readonly type: MdnsRecordType;
}

/**
 * The socket side of an mDNS client (in the engine: the `multicast-dns` socket of platform/node/node_mdns.ts).
 * Response packets come as the decoded form of the `dns-packet` package: `answers` and `additionals`, lists of
 * `{ name, type, ttl, flush, data }`.
 */
export interface MdnsTransport {
  /** Opens the socket; rejects when it cannot. Afterwards `onResponse` gets every response heard, `onError` every
   * error of the socket or of a send. */
  open(onResponse: (packet: unknown) => void, onError: (error: unknown) => void): Promise<void>;
  /** Multicasts one ordinary question (unicast-response bit clear). May throw. */
  ask(question: MdnsQuestion): void;
  /** Closes the socket; never rejects. */
  close(): Promise<void>;
}

interface RunningLookup {
  readonly type: MdnsRecordType;
  /** The asked name, lower-cased: DNS names compare without regard to case. */
  readonly name: string;
  readonly out: Broadcast<unknown>;
  readonly seen: Set<string>;
  readonly timer: Disposable;
}

const utf8 = new TextDecoder("utf-8");

/**
 * The mDNS client over a transport: keeps the records of every response it hears (answers and additional records)
 * in an `MdnsRecordCache`, and answers each lookup first from that cache, then with what the network sends until
 * the lookup's time-out.
 */
export class MdnsQuerier implements MdnsClient {
  private _state: "new" | "starting" | "running" | "stopped" = "new";
  private readonly _cache: MdnsRecordCache;
  private readonly _lookups = new Set<RunningLookup>();

  constructor(
    private readonly _transport: MdnsTransport,
    clock: Pick<Clock, "monotonicMicros">,
    private readonly _timers: Timers,
    private readonly _strayError: (error: unknown) => void,
  ) {
    this._cache = new MdnsRecordCache(clock);
  }

  async start(): Promise<void> {
    if (this._state !== "new") throw new Error("mDNS client already used");
    this._state = "starting";
    await this._transport.open(
      (packet) => this._heard(packet),
      (error) => this._report(error),
    );
    if (this._state === "starting") this._state = "running";
  }

  lookup<T extends MdnsRecordType>(type: T, name: string, timeoutMs: number): EventStream<MdnsRecords[T]> {
    if (this._state !== "running") throw new Error("mDNS client is not running");
    const out = new Broadcast<unknown>({ onListenerError: (error) => this._report(error) });
    const lookup: RunningLookup = {
      type,
      name: name.toLowerCase(),
      out,
      seen: new Set(),
      timer: this._timers.timeout(() => this._end(lookup), Math.max(0, timeoutMs)),
    };
    this._lookups.add(lookup);
    // The stream delivers after the caller has subscribed, so what the cache holds is not lost.
    for (const record of this._cache.get(type, name)) offer(lookup, record);
    try {
      this._transport.ask({ name, type });
    } catch (error) {
      this._end(lookup);
      throw error;
    }
    return out as Broadcast<MdnsRecords[T]>;
  }

  async stop(): Promise<void> {
    if (this._state === "stopped") return;
    this._state = "stopped";
    for (const lookup of [...this._lookups]) this._end(lookup);
    try {
      await this._transport.close();
    } catch (error) {
      this._report(error);
    }
  }

  private _end(lookup: RunningLookup): void {
    if (!this._lookups.delete(lookup)) return;
    lookup.timer.dispose();
    lookup.out.close();
  }

  private _report(error: unknown): void {
    try {
      this._strayError(error);
    } catch {
      // The sink's own failure has nowhere left to go.
    }
  }

  private _heard(packet: unknown): void {
    try {
      for (const heard of heardRecordsOf(packet)) {
        if (!this._cache.put(heard)) continue;
        const lower = heard.record.name.toLowerCase();
        for (const lookup of this._lookups) {
          if (lookup.type === heard.type && lookup.name === lower) offer(lookup, heard.record);
        }
      }
    } catch (error) {
      this._report(error);
    }
  }
}

/** Streams a record to a lookup unless it has streamed the same one before. */
function offer(lookup: RunningLookup, record: MdnsRecords[MdnsRecordType]): void {
  const key = JSON.stringify(record);
  if (lookup.seen.has(key)) return;
  lookup.seen.add(key);
  lookup.out.add(record);
}

/**
 * The PTR, SRV, A and TXT records of a decoded response packet, answers first, then additional records. Records of
 * other types, and records whose fields are not of their type's shape, are skipped.
 */
export function heardRecordsOf(packet: unknown): HeardRecord[] {
  if (typeof packet !== "object" || packet === null) return [];
  const p = packet as { answers?: unknown; additionals?: unknown };
  const raws = [
    ...(Array.isArray(p.answers) ? (p.answers as unknown[]) : []),
    ...(Array.isArray(p.additionals) ? (p.additionals as unknown[]) : []),
  ];
  const heard: HeardRecord[] = [];
  for (const raw of raws) {
    if (typeof raw !== "object" || raw === null) continue;
    const r = raw as { name?: unknown; type?: unknown; ttl?: unknown; flush?: unknown; data?: unknown };
    if (typeof r.name !== "string" || !isRecordType(r.type)) continue;
    if (typeof r.ttl !== "number" || !Number.isFinite(r.ttl)) continue;
    const record = recordOf(r.type, r.name, r.data);
    if (record === undefined) continue;
    heard.push({ type: r.type, record, ttlSeconds: r.ttl, flush: r.flush === true });
  }
  return heard;
}

function isRecordType(type: unknown): type is MdnsRecordType {
  return type === "PTR" || type === "SRV" || type === "A" || type === "TXT";
}

/** The record of one answer's data, or none when the data is not of the record's shape. */
function recordOf(
  type: MdnsRecordType,
  name: string,
  data: unknown,
): MdnsRecords[MdnsRecordType] | undefined {
  switch (type) {
    case "PTR":
      return typeof data === "string" ? { name, domainName: data } : undefined;
    case "A":
      return typeof data === "string" ? { name, address: data } : undefined;
    case "SRV": {
      if (typeof data !== "object" || data === null) return undefined;
      const d = data as { target?: unknown; port?: unknown };
      if (typeof d.target !== "string" || typeof d.port !== "number") return undefined;
      return { name, target: d.target, port: d.port };
    }
    case "TXT": {
      const parts = Array.isArray(data) ? (data as unknown[]) : [data];
      const texts: string[] = [];
      for (const part of parts) {
        if (part instanceof Uint8Array) texts.push(utf8.decode(part));
        else if (typeof part === "string") texts.push(part);
      }
      return { name, text: texts.join("\n") };
    }
  }
}
