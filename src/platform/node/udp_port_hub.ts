import type { Disposable } from "../disposable.js";
import { ArgumentError } from "../errors.js";
import { SocketError, type UdpDatagram, type UdpSocket, type UdpSockets } from "../udp.js";
import type { UdpPortHub, UdpPortSubscription } from "../udp_port_hub.js";
import { NodeUdpSockets } from "./node_udp.js";

/** One shared port: its socket (once bound), its subscribers and how many of them hold each group. */
interface PortEntry {
  readonly port: number;
  readonly binding: Promise<UdpSocket>;
  socket: UdpSocket | undefined;
  readonly subscribers: Set<HubSubscription>;
  /** "<group>@<interface>" → subscribers holding it. */
  readonly groups: Map<string, number>;
  messages: Disposable | undefined;
}

function groupKey(group: string, interfaceAddress: string | undefined): string {
  return `${group}@${interfaceAddress ?? ""}`;
}

/**
 * The process's port hub: one socket per port, bound to 0.0.0.0 with address reuse through the UDP port, shared by
 * every subscriber of that port. A subscriber counts from the moment it asks, so a port whose bind is still under
 * way is never closed under a second subscriber waiting for the same bind.
 */
export class NodeUdpPortHub implements UdpPortHub, Disposable {
  private readonly _ports = new Map<number, PortEntry>();
  private _disposed = false;

  constructor(private readonly _sockets: UdpSockets = new NodeUdpSockets()) {}

  /** The ports that currently have a socket or a bind under way (for diagnostics and tests). */
  get openPorts(): number[] {
    return [...this._ports.keys()];
  }

  async subscribe(port: number, listener: (datagram: UdpDatagram) => void): Promise<UdpPortSubscription> {
    if (this._disposed) throw new SocketError("the port hub is closed");
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      throw new ArgumentError(`port must be 1..65535, got ${port}`);
    }
    const entry = this._ports.get(port) ?? this._open(port);
    const subscription = new HubSubscription(this, entry, listener);
    entry.subscribers.add(subscription);
    try {
      await entry.binding;
    } catch (error) {
      entry.subscribers.delete(subscription);
      throw error;
    }
    return subscription;
  }

  /** Closes every port; their subscriptions read as closed. */
  dispose(): void {
    this._disposed = true;
    for (const entry of [...this._ports.values()]) {
      for (const s of [...entry.subscribers]) s.dispose();
    }
  }

  private _open(port: number): PortEntry {
    const binding = this._sockets.bind({ address: "0.0.0.0", port, reuseAddr: true });
    const entry: PortEntry = {
      port,
      binding,
      socket: undefined,
      subscribers: new Set(),
      groups: new Map(),
      messages: undefined,
    };
    this._ports.set(port, entry);
    binding.then(
      (socket) => {
        entry.socket = socket;
        if (entry.subscribers.size === 0) {
          // Everyone waiting gave up (cannot happen through subscribe, kept for safety).
          void this._release(entry).catch(() => undefined);
          return;
        }
        entry.messages = socket.onMessage((datagram) => {
          for (const s of [...entry.subscribers]) s.deliver(datagram);
        });
      },
      () => {
        if (this._ports.get(port) === entry) this._ports.delete(port);
      },
    );
    return entry;
  }

  /** Called by a subscription as it closes; closes the socket with the last subscriber. */
  async leave(entry: PortEntry, subscription: HubSubscription, groups: Iterable<string>): Promise<void> {
    entry.subscribers.delete(subscription);
    for (const key of groups) this.releaseGroup(entry, key);
    if (entry.subscribers.size === 0) await this._release(entry);
  }

  joinGroup(entry: PortEntry, group: string, interfaceAddress: string | undefined): void {
    const key = groupKey(group, interfaceAddress);
    const count = entry.groups.get(key) ?? 0;
    if (count === 0) {
      if (!entry.socket) throw new SocketError(`port ${entry.port} is not bound`);
      entry.socket.addMembership(group, interfaceAddress);
    }
    entry.groups.set(key, count + 1);
  }

  releaseGroup(entry: PortEntry, key: string): void {
    const count = entry.groups.get(key) ?? 0;
    if (count > 1) {
      entry.groups.set(key, count - 1);
      return;
    }
    entry.groups.delete(key);
    const at = key.lastIndexOf("@");
    const group = key.slice(0, at);
    const iface = key.slice(at + 1);
    try {
      entry.socket?.dropMembership(group, iface === "" ? undefined : iface);
    } catch {
      // The system already dropped it (interface gone); nothing is held any more either way.
    }
  }

  private async _release(entry: PortEntry): Promise<void> {
    if (this._ports.get(entry.port) === entry) this._ports.delete(entry.port);
    entry.messages?.dispose();
    entry.messages = undefined;
    const socket = entry.socket;
    entry.socket = undefined;
    if (socket) await socket.close();
  }
}

class HubSubscription implements UdpPortSubscription {
  private _closed = false;
  private _closing: Promise<void> | undefined;
  private readonly _groups = new Set<string>();

  constructor(
    private readonly _hub: NodeUdpPortHub,
    private readonly _entry: PortEntry,
    private readonly _listener: (datagram: UdpDatagram) => void,
  ) {}

  get port(): number {
    return this._entry.port;
  }

  get closed(): boolean {
    return this._closed;
  }

  deliver(datagram: UdpDatagram): void {
    if (this._closed) return;
    try {
      this._listener(datagram);
    } catch {
      // One subscriber's failure must not cost the others the datagram.
    }
  }

  addMembership(group: string, interfaceAddress?: string): void {
    if (this._closed) throw new SocketError("socket is closed");
    const key = groupKey(group, interfaceAddress);
    if (this._groups.has(key)) return;
    this._hub.joinGroup(this._entry, group, interfaceAddress);
    this._groups.add(key);
  }

  dropMembership(group: string, interfaceAddress?: string): void {
    const key = groupKey(group, interfaceAddress);
    if (!this._groups.delete(key)) return;
    this._hub.releaseGroup(this._entry, key);
  }

  send(data: Uint8Array, port: number, address: string): Promise<number> {
    const socket = this._entry.socket;
    if (this._closed || !socket) return Promise.reject(new SocketError("socket is closed"));
    return socket.send(data, port, address);
  }

  close(): Promise<void> {
    if (this._closing) return this._closing;
    this._closed = true;
    const groups = [...this._groups];
    this._groups.clear();
    this._closing = this._hub.leave(this._entry, this, groups);
    return this._closing;
  }

  dispose(): void {
    this.close().catch(() => undefined);
  }
}
