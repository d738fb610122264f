import multicastDns from "multicast-dns";
import type { Timers } from "../clock.js";
import type { Disposable } from "../disposable.js";
import type { MdnsClient, MdnsClientFactory, MdnsRecordType, MdnsRecords } from "../mdns.js";
import { Broadcast, type EventStream } from "../stream.js";
import { NodeTimers } from "./node_clock.js";

type MulticastDns = ReturnType<typeof multicastDns>;

/** Options of the `multicast-dns` socket, for tests that need another port or interface. */
export interface NodeMdnsOptions {
  readonly port?: number;
  /** The IPv4 address of the one interface to use; every interface when absent. */
  readonly interface?: string;
}

/** Makes mDNS clients over the `multicast-dns` package. */
export class NodeMdnsClientFactory implements MdnsClientFactory {
  constructor(
    private readonly _timers: Timers = new NodeTimers(),
    private readonly _options: NodeMdnsOptions = {},
  ) {}

  create(onStrayError: (error: unknown) => void): MdnsClient {
    return new NodeMdnsClient(this._timers, this._options, onStrayError);
  }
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

class NodeMdnsClient implements MdnsClient {
  private _mdns: MulticastDns | undefined;
  private _stopped = false;
  private readonly _lookups = new Set<RunningLookup>();

  constructor(
    private readonly _timers: Timers,
    private readonly _options: NodeMdnsOptions,
    private readonly _strayError: (error: unknown) => void,
  ) {}

  start(): Promise<void> {
    if (this._mdns !== undefined || this._stopped)
      return Promise.reject(new Error("mDNS client already used"));
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let mdns: MulticastDns;
      try {
        mdns = multicastDns({
          port: this._options.port ?? 5353,
          reuseAddr: true,
          loopback: true,
          // Always the wildcard: a socket bound to one unicast address hears no multicast.
          bind: "0.0.0.0",
          ...(this._options.interface !== undefined ? { interface: this._options.interface } : {}),
        });
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      this._mdns = mdns;
      mdns.on("error", (error: unknown) => {
        if (!settled) {
          settled = true;
          reject(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        this._report(error);
      });
      // Warnings are per-interface membership failures and undecodable packets: the client goes on without them.
      mdns.on("warning", () => undefined);
      mdns.on("response", (packet: unknown) => {
        try {
          this._onResponse(packet);
        } catch (error) {
          this._report(error);
        }
      });
      mdns.once("ready", () => {
        if (settled) return;
        settled = true;
        resolve();
      });
    });
  }

  lookup<T extends MdnsRecordType>(type: T, name: string, timeoutMs: number): EventStream<MdnsRecords[T]> {
    const mdns = this._mdns;
    if (mdns === undefined || this._stopped) throw new Error("mDNS client is not running");
    const out = new Broadcast<unknown>({ onListenerError: (error) => this._report(error) });
    const lookup: RunningLookup = {
      type,
      name: name.toLowerCase(),
      out,
      seen: new Set(),
      timer: this._timers.timeout(() => this._end(lookup), Math.max(0, timeoutMs)),
    };
    this._lookups.add(lookup);
    try {
      mdns.query({ questions: [{ name, type, class: "IN" }] }, (error: unknown) => {
        if (error) this._report(error);
      });
    } catch (error) {
      this._end(lookup);
      throw error;
    }
    return out as Broadcast<MdnsRecords[T]>;
  }

  stop(): Promise<void> {
    if (this._stopped) return Promise.resolve();
    this._stopped = true;
    for (const lookup of [...this._lookups]) this._end(lookup);
    const mdns = this._mdns;
    if (mdns === undefined) return Promise.resolve();
    return new Promise<void>((resolve) => {
      try {
        mdns.destroy(() => resolve());
      } catch (error) {
        this._report(error);
        resolve();
      }
    });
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

  private _onResponse(packet: unknown): void {
    if (this._lookups.size === 0 || typeof packet !== "object" || packet === null) return;
    const p = packet as { answers?: unknown; additionals?: unknown };
    const records = [
      ...(Array.isArray(p.answers) ? (p.answers as unknown[]) : []),
      ...(Array.isArray(p.additionals) ? (p.additionals as unknown[]) : []),
    ];
    for (const raw of records) {
      if (typeof raw !== "object" || raw === null) continue;
      const r = raw as { name?: unknown; type?: unknown; data?: unknown };
      if (typeof r.name !== "string" || typeof r.type !== "string") continue;
      const lower = r.name.toLowerCase();
      for (const lookup of this._lookups) {
        if (lookup.type !== r.type || lookup.name !== lower) continue;
        const record = recordOf(lookup.type, r.name, r.data);
        if (record === undefined) continue;
        const key = JSON.stringify(record);
        if (lookup.seen.has(key)) continue;
        lookup.seen.add(key);
        lookup.out.add(record);
      }
    }
  }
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
