import type { EventStream } from "./stream.js";

/**
 * The mDNS (DNS-SD) client port. A client is made, started and stopped once per browse and never shared. It keeps
 * the records of every response it hears, answers and additional records alike, each for its time to live (a
 * responder sends an instance's SRV, TXT and address records along with the PTR answer, once). Each lookup first
 * streams the matching records held, then sends one ordinary multicast question (unicast-response bit clear) and
 * streams the matching records heard until its time-out, when the stream ends; a record is streamed once per lookup.
 * Stopping the client ends every lookup still running.
 *
 * The client's sockets and timers can fail when no call is waiting (a socket error between lookups, a send that
 * fails after its lookup returned). Such stray errors never escape as process errors: the adapter catches them at
 * its listeners and callbacks and hands each one to the single error sink given at creation.
 *
 * `MdnsQuerier` (platform/mdns_querier.ts) is the client over a socket; the Node socket lives in
 * platform/node/node_mdns.ts.
 */

/** A PTR record: `name` is the question's name ("_wled._tcp.local"), `domainName` the instance it points to. */
export interface MdnsPtr {
  readonly name: string;
  readonly domainName: string;
}

/** An SRV record of an instance: the host that serves it and its port. */
export interface MdnsSrv {
  readonly name: string;
  readonly target: string;
  readonly port: number;
}

/** An A record: the IPv4 address of a host name, dotted. */
export interface MdnsA {
  readonly name: string;
  readonly address: string;
}

/** A TXT record: its character strings, each decoded as UTF-8, joined by LF. */
export interface MdnsTxt {
  readonly name: string;
  readonly text: string;
}

export interface MdnsRecords {
  PTR: MdnsPtr;
  SRV: MdnsSrv;
  A: MdnsA;
  TXT: MdnsTxt;
}

export type MdnsRecordType = keyof MdnsRecords;

export interface MdnsClient {
  /** Opens the client's socket; rejects when it cannot (port 5353 held exclusively, no multicast). */
  start(): Promise<void>;
  /**
   * Asks for records of `type` under `name` and streams the answers until `timeoutMs` has passed. Throws when the
   * client has not been started or has been stopped.
   */
  lookup<T extends MdnsRecordType>(type: T, name: string, timeoutMs: number): EventStream<MdnsRecords[T]>;
  /** Closes the socket and ends every running lookup. Later calls do nothing. */
  stop(): Promise<void>;
}

export interface MdnsClientFactory {
  /** A new, unstarted client whose stray errors all go to `onStrayError`. */
  create(onStrayError: (error: unknown) => void): MdnsClient;
}
