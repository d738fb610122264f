import type { UdpDatagram } from "../udp.js";
import type { UdpPortHub, UdpPortSubscription } from "../udp_port_hub.js";
import { SocketError } from "../udp.js";
import type { SentDatagram } from "./fake_udp.js";

/**
 * An in-memory `UdpPortHub` for tests: delivers datagrams to a port's subscribers on request, records what they send
 * and which groups they hold, and fails binds or joins as a test asks.
 */
export class FakeUdpPortHub implements UdpPortHub {
  /** Subscriptions ever made, open or closed. */
  readonly subscriptions: FakeUdpPortSubscription[] = [];
  /** A subscribe to a port listed here rejects with its error. */
  readonly refuse = new Map<number, Error>();
  /** When it answers an error for a group, joining that group throws it. */
  joinError: (group: string) => Error | undefined = () => undefined;

  subscribe(port: number, listener: (datagram: UdpDatagram) => void): Promise<UdpPortSubscription> {
    const refused = this.refuse.get(port);
    if (refused) return Promise.reject(refused);
    const s = new FakeUdpPortSubscription(this, port, listener);
    this.subscriptions.push(s);
    return Promise.resolve(s);
  }

  /** The open subscriptions of a port. */
  open(port: number): FakeUdpPortSubscription[] {
    return this.subscriptions.filter((s) => s.port === port && !s.closed);
  }

  /** Hands a datagram to every open subscriber of `port`, as the hub's socket would. */
  deliver(port: number, data: Uint8Array, address = "10.0.0.5", fromPort = 6454): void {
    const datagram: UdpDatagram = { data, address, port: fromPort };
    for (const s of this.open(port)) s.deliver(datagram);
  }

  /** Every datagram sent from `port`'s socket by any subscriber, in order. */
  sentFrom(port: number): SentDatagram[] {
    return this.subscriptions.filter((s) => s.port === port).flatMap((s) => s.sent);
  }

  /** The groups the socket of `port` holds: those at least one open subscriber joined. */
  groups(port: number): Set<string> {
    return new Set(this.open(port).flatMap((s) => [...s.groups]));
  }
}

export class FakeUdpPortSubscription implements UdpPortSubscription {
  readonly sent: SentDatagram[] = [];
  readonly groups = new Set<string>();
  private _closed = false;

  constructor(
    private readonly _hub: FakeUdpPortHub,
    readonly port: number,
    private readonly _listener: (datagram: UdpDatagram) => void,
  ) {}

  get closed(): boolean {
    return this._closed;
  }

  deliver(datagram: UdpDatagram): void {
    if (!this._closed) this._listener(datagram);
  }

  addMembership(group: string): Promise<void> {
    if (this._closed) return Promise.reject(new SocketError("socket is closed"));
    const error = this._hub.joinError(group);
    if (error) return Promise.reject(error);
    this.groups.add(group);
    return Promise.resolve();
  }

  dropMembership(group: string): void {
    this.groups.delete(group);
  }

  send(data: Uint8Array, port: number, address: string): Promise<number> {
    if (this._closed) return Promise.reject(new SocketError("socket is closed"));
    this.sent.push({ data: data.slice(), port, address });
    return Promise.resolve(data.length);
  }

  close(): Promise<void> {
    this._closed = true;
    this.groups.clear();
    return Promise.resolve();
  }

  dispose(): void {
    void this.close();
  }
}
