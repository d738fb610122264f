import { readFileSync } from "node:fs";
import type { Disposable } from "../disposable.js";
import { ArgumentError } from "../errors.js";
import { SocketError, type UdpDatagram, type UdpSocket, type UdpSockets } from "../udp.js";
import type { UdpPortHub, UdpPortSubscription } from "../udp_port_hub.js";
import { NodeUdpSockets } from "./node_udp.js";
import { groupKey, PortMemberships, type PortMembershipOptions } from "./port_memberships.js";

/** One shared port: its socket (once bound), its subscribers and the groups they hold. */
interface PortEntry {
  readonly port: number;
  readonly binding: Promise<UdpSocket>;
  socket: UdpSocket | undefined;
  readonly subscribers: Set<HubSubscription>;
  memberships: PortMemberships | undefined;
  messages: Disposable | undefined;
}

/** The system's limit of groups per socket (Linux), or null where it cannot be read. */
function igmpMaxMemberships(): number | null {
  try {
    const value = Number(readFileSync("/proc/sys/net/ipv4/igmp_max_memberships", "utf8").trim());
    return Number.isInteger(value) ? value : null;
  } catch {
    return null;
  }
}

const systemMemberships: PortMembershipOptions = {
  spread: process.platform === "linux",
  limit: igmpMaxMemberships,
};

/**
 * The process's port hub: one socket per port, bound to 0.0.0.0 with address reuse through the UDP port, shared by
 * every subscriber of that port. A subscriber counts from the moment it asks, so a port whose bind is still under
 * way is never closed under a second subscriber waiting for the same bind. Groups past the number one socket may
 * join are held by further sockets where the system delivers them to the port's socket all the same (Linux; see
 * port_memberships.ts).
 */
export class NodeUdpPortHub implements UdpPortHub, Disposable {
  private readonly _ports = new Map<number, PortEntry>();
  private _disposed = false;

  constructor(
    private readonly _sockets: UdpSockets = new NodeUdpSockets(),
    private readonly _memberships: PortMembershipOptions = systemMemberships,
  ) {}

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
      memberships: undefined,
      messages: undefined,
    };
    this._ports.set(port, entry);
    binding.then(
      (socket) => {
        entry.socket = socket;
        entry.memberships = new PortMemberships(port, socket, this._sockets, this._memberships);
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

  joinGroup(entry: PortEntry, group: string, interfaceAddress: string | undefined): Promise<void> {
    if (!entry.memberships) return Promise.reject(new SocketError(`port ${entry.port} is not bound`));
    return entry.memberships.join(group, interfaceAddress);
  }

  releaseGroup(entry: PortEntry, key: string): void {
    entry.memberships?.drop(key);
  }

  /** The sockets holding groups of `port` past its own socket's limit (for tests). */
  membershipHolders(port: number): readonly UdpSocket[] {
    return this._ports.get(port)?.memberships?.holders ?? [];
  }

  private async _release(entry: PortEntry): Promise<void> {
    if (this._ports.get(entry.port) === entry) this._ports.delete(entry.port);
    entry.messages?.dispose();
    entry.messages = undefined;
    const socket = entry.socket;
    const memberships = entry.memberships;
    entry.socket = undefined;
    entry.memberships = undefined;
    await memberships?.close();
    if (socket) await socket.close();
  }
}

class HubSubscription implements UdpPortSubscription {
  private _closed = false;
  private _closing: Promise<void> | undefined;
  private readonly _groups = new Set<string>();
  /** Joins under way: membership key → the join's outcome. */
  private readonly _joining = new Map<string, Promise<void>>();
  /** Joins under way that were left meanwhile. */
  private readonly _dropWhenJoined = new Set<string>();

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

  addMembership(group: string, interfaceAddress?: string): Promise<void> {
    if (this._closed) return Promise.reject(new SocketError("socket is closed"));
    const key = groupKey(group, interfaceAddress);
    if (this._groups.has(key)) return Promise.resolve();
    const under = this._joining.get(key);
    if (under) {
      this._dropWhenJoined.delete(key); // joined again before the first join completed
      return under;
    }
    const joining = this._hub.joinGroup(this._entry, group, interfaceAddress).then(
      () => {
        this._joining.delete(key);
        if (this._closed) {
          // Closed while joining: the group goes as the others went.
          this._hub.releaseGroup(this._entry, key);
          throw new SocketError("socket is closed");
        }
        if (this._dropWhenJoined.delete(key)) {
          // Left while joining: the join is undone as it completes.
          this._hub.releaseGroup(this._entry, key);
          return;
        }
        this._groups.add(key);
      },
      (error: unknown) => {
        this._joining.delete(key);
        this._dropWhenJoined.delete(key);
        throw error;
      },
    );
    this._joining.set(key, joining);
    return joining;
  }

  dropMembership(group: string, interfaceAddress?: string): void {
    const key = groupKey(group, interfaceAddress);
    if (this._joining.has(key)) this._dropWhenJoined.add(key);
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
