import type { Disposable } from "../disposable.js";
import { isBroadcastIpv4, isIpv4Literal } from "../host.js";
import {
  SocketError,
  type UdpBindOptions,
  type UdpDatagram,
  type UdpSendCompletion,
  type UdpSocket,
  type UdpSockets,
} from "../udp.js";

/** One datagram a fake socket was asked to send (a copy, as the real port takes). */
export interface SentDatagram {
  readonly data: Uint8Array;
  readonly port: number;
  readonly address: string;
}

/**
 * What a fake send answers: a number of accepted bytes (0 is "send buffer full"), or an error to reject with. The
 * default accepts everything; like the real socket, a send to a broadcast address fails while broadcast is off.
 */
export type FakeSendOutcome = number | Error;

/** An in-memory `UdpSocket` for tests: records sends and options, delivers datagrams on request. */
export class FakeUdpSocket implements UdpSocket {
  readonly sent: SentDatagram[] = [];
  broadcast = false;
  multicastTtl: number | null = null;
  multicastInterface: string | null = null;
  multicastLoopback = true;
  readonly memberships = new Set<string>();
  /** Decides each send; replace to inject failures. */
  sendOutcome: (datagram: SentDatagram) => FakeSendOutcome = (d) => d.data.length;
  /** When set, the multicast setters throw it (no multicast route). */
  multicastError: Error | null = null;
  /** Groups the socket may join at once; a join past it is refused with ENOBUFS, as Linux refuses it. */
  membershipLimit = Infinity;
  private _closed = false;
  private readonly _messageListeners = new Set<(d: UdpDatagram) => void>();
  private readonly _errorListeners = new Set<(e: unknown) => void>();

  constructor(
    readonly localAddress = "0.0.0.0",
    readonly localPort = 40000,
  ) {}

  get closed(): boolean {
    return this._closed;
  }

  setBroadcast(on: boolean): void {
    this.broadcast = on;
  }

  setMulticastTtl(ttl: number): void {
    this._multicastCheck();
    this.multicastTtl = ttl;
  }

  setMulticastInterface(interfaceAddress: string): void {
    this._multicastCheck();
    this.multicastInterface = interfaceAddress;
  }

  setMulticastLoopback(on: boolean): void {
    this.multicastLoopback = on;
  }

  addMembership(group: string, interfaceAddress?: string): void {
    this._multicastCheck();
    if (this.memberships.size >= this.membershipLimit) {
      throw Object.assign(new Error("addMembership ENOBUFS"), { code: "ENOBUFS", syscall: "addMembership" });
    }
    this.memberships.add(`${group}@${interfaceAddress ?? ""}`);
  }

  dropMembership(group: string, interfaceAddress?: string): void {
    this.memberships.delete(`${group}@${interfaceAddress ?? ""}`);
  }

  send(data: Uint8Array, port: number, address: string): Promise<number> {
    if (this._closed) return Promise.reject(new SocketError("socket is closed"));
    if (!isIpv4Literal(address)) return Promise.reject(new SocketError(`not an IPv4 address: "${address}"`));
    const datagram: SentDatagram = { data: data.slice(), port, address };
    if (isBroadcastIpv4(address) && !this.broadcast) return Promise.reject(new SocketError("send EACCES"));
    const outcome = this.sendOutcome(datagram);
    if (outcome instanceof Error) return Promise.reject(outcome);
    if (outcome > 0) this.sent.push(datagram);
    return Promise.resolve(outcome);
  }

  /** `send` with the outcome delivered to `completion` (on a later microtask, as the real socket does later). */
  post(data: Uint8Array, port: number, address: string, completion: UdpSendCompletion): void {
    this.send(data, port, address).then(
      (bytes) => completion.sent(bytes),
      (error: unknown) => completion.failed(error),
    );
  }

  /** Sends to one address and port, in order. */
  sentTo(address: string, port?: number): SentDatagram[] {
    return this.sent.filter((d) => d.address === address && (port === undefined || d.port === port));
  }

  /** Delivers a datagram to the message listeners. */
  deliver(datagram: UdpDatagram): void {
    for (const l of [...this._messageListeners]) l(datagram);
  }

  onMessage(listener: (datagram: UdpDatagram) => void): Disposable {
    this._messageListeners.add(listener);
    return { dispose: () => void this._messageListeners.delete(listener) };
  }

  onError(listener: (error: unknown) => void): Disposable {
    this._errorListeners.add(listener);
    return { dispose: () => void this._errorListeners.delete(listener) };
  }

  emitError(error: unknown): void {
    for (const l of [...this._errorListeners]) l(error);
  }

  close(): Promise<void> {
    this._closed = true;
    return Promise.resolve();
  }

  dispose(): void {
    this._closed = true;
  }

  private _multicastCheck(): void {
    if (this.multicastError) throw this.multicastError;
  }
}

/** Opens `FakeUdpSocket`s; a bind to an address in `refuse` fails with its error. */
export class FakeUdpSockets implements UdpSockets {
  readonly opened: FakeUdpSocket[] = [];
  readonly refuse = new Map<string, Error>();
  /** The `membershipLimit` of every socket opened from now on. */
  membershipLimit = Infinity;
  private _nextPort = 40000;

  bind(options: UdpBindOptions = {}): Promise<UdpSocket> {
    const address = options.address ?? "0.0.0.0";
    const refused = this.refuse.get(address);
    if (refused) return Promise.reject(refused);
    const socket = new FakeUdpSocket(address, options.port || this._nextPort++);
    socket.membershipLimit = this.membershipLimit;
    this.opened.push(socket);
    return Promise.resolve(socket);
  }
}
