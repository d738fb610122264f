import type { Disposable } from "./disposable.js";

/**
 * The UDP datagram port. Everything in the system that sends or receives UDP (the output worker and its sinks, the
 * DMX receivers, discovery, pairing, the receive-mode listeners) talks to these interfaces; the Node adapter lives
 * in platform/node/node_udp.ts and tests use platform/testing/fake_udp.ts.
 *
 * Addresses are IPv4 only and always strict dotted literals (see host.ts): a socket never resolves a name, so
 * every host is resolved (and checked) before it reaches a socket.
 */

/** How a socket is bound. */
export interface UdpBindOptions {
  /** Local IPv4 address to bind to; "0.0.0.0" (the default) binds every interface. */
  readonly address?: string;
  /** Local port; 0 (the default) lets the system choose a free one. */
  readonly port?: number;
  /**
   * Address reuse (SO_REUSEADDR), so several sockets can bind one port. Linux hands a unicast datagram to only one
   * of them, so receivers that must all see every datagram share one socket instead (the receive-side port hub).
   */
  readonly reuseAddr?: boolean;
}

/** A datagram as it arrived. `data` belongs to the listener (a fresh buffer per datagram). */
export interface UdpDatagram {
  readonly data: Uint8Array;
  /** The sender's IPv4 address. */
  readonly address: string;
  /** The sender's port. */
  readonly port: number;
}

/** A bound UDP socket. */
export interface UdpSocket extends Disposable {
  /** The local address and port the socket is bound to (the chosen port when bound to 0). */
  readonly localAddress: string;
  readonly localPort: number;
  /** Whether `close` (or `dispose`) has been called. */
  readonly closed: boolean;

  /** SO_BROADCAST: without it, a send to a broadcast address fails. Throws when the socket refuses. */
  setBroadcast(on: boolean): void;
  /** The IPv4 multicast time-to-live (the hop count) of sent multicast datagrams, 0..255. Throws on refusal. */
  setMulticastTtl(ttl: number): void;
  /**
   * The local interface (by its IPv4 address) that multicast is sent from. Throws synchronously when the system
   * refuses, for example when it has no such address or no route. A socket bound to a specific address already
   * sends multicast from that address.
   */
  setMulticastInterface(interfaceAddress: string): void;
  /** Whether this machine receives its own multicast (on by default). Throws on refusal. */
  setMulticastLoopback(on: boolean): void;
  /**
   * Joins a multicast group, on the interface with the given IPv4 address or on the one the system picks. Throws
   * synchronously when the system refuses (no multicast route, no such interface, already joined).
   */
  addMembership(group: string, interfaceAddress?: string): void;
  /** Leaves a group joined with `addMembership`. Throws synchronously when the system refuses. */
  dropMembership(group: string, interfaceAddress?: string): void;

  /**
   * Sends one datagram to an IPv4 literal. The bytes are copied at the call, so the caller may reuse its buffer at
   * once (a packet builder overwrites its buffer on the next build).
   *
   * Answers the number of bytes the socket accepted, once the system has taken (or refused) the datagram:
   * the datagram's length when it went out, 0 when the socket's send queue is full ("send buffer full"; nothing
   * was sent). Rejects when the system refuses the datagram (no route, address gone, broadcast off, bad port or
   * address); never throws synchronously.
   */
  send(data: Uint8Array, port: number, address: string): Promise<number>;

  /**
   * `send` for senders on a schedule that keep no promise per datagram: the same copy at the call, the same checks
   * and the same outcomes, each delivered to `completion` exactly once and never from inside the call (`sent` with
   * the accepted bytes, 0 when the send queue is full; `failed` where `send` would reject). One completion object
   * may serve any number of datagrams.
   */
  post(data: Uint8Array, port: number, address: string, completion: UdpSendCompletion): void;

  /** Calls `listener` for every datagram received. The returned handle removes the listener. */
  onMessage(listener: (datagram: UdpDatagram) => void): Disposable;
  /** Calls `listener` for socket errors that belong to no call (after bind). Without listeners they are dropped. */
  onError(listener: (error: unknown) => void): Disposable;

  /** Closes the socket; later calls do nothing. Sends still in flight settle (sent or rejected). */
  close(): Promise<void>;
  /** `close` without waiting; never fails. */
  dispose(): void;
}

/** Where `UdpSocket.post` delivers a datagram's outcome. */
export interface UdpSendCompletion {
  /** The datagram went out (`bytes` is its length) or the send queue was full (`bytes` is 0). */
  sent(bytes: number): void;
  /** The system or the socket refused the datagram. */
  failed(error: unknown): void;
}

/** Opens UDP sockets. */
export interface UdpSockets {
  /**
   * Creates and binds a socket. Rejects with the system's error when the bind fails (address not on this machine,
   * port in use); nothing is left open then.
   */
  bind(options?: UdpBindOptions): Promise<UdpSocket>;
}

/** A failure of the network layer, for the texts the sinks record ("send buffer full", "no address"). */
export class SocketError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SocketError";
  }
}

/** The text a sink records when a socket accepts none of a datagram's bytes. */
export const sendBufferFull = "send buffer full";
