import { SerialQueue } from "../serial_queue.js";
import { SocketError, type UdpSocket, type UdpSockets } from "../udp.js";

/** How a port's memberships may grow past what one socket may hold. */
export interface PortMembershipOptions {
  /**
   * Whether groups that the port's socket has no room for may be held by further sockets. On Linux a socket bound
   * to the any-address receives the datagrams of every group joined on the machine (IP_MULTICAST_ALL, on by
   * default), so sockets bound to other ports may hold the memberships while the port's socket receives them all,
   * each once. Elsewhere a socket receives only its own groups, and a join past the limit is refused.
   */
  readonly spread: boolean;
  /** How many groups one socket may join (net.ipv4.igmp_max_memberships), for the refusal text; null: unknown. */
  readonly limit: () => number | null;
}

/** "<group>@<interface>": one membership (a group on one interface, or on the one the system picks). */
export function groupKey(group: string, interfaceAddress: string | undefined): string {
  return `${group}@${interfaceAddress ?? ""}`;
}

/** Whether the system refused a join because the socket holds as many groups as it may (ENOBUFS on Linux). */
function isMembershipLimit(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === "ENOBUFS";
}

function textOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The multicast memberships of one shared port, counted per group: the first holder joins, the last one leaves.
 * The port's socket joins while the system lets it; past its limit (20 groups a socket on a stock Linux) further
 * sockets, bound to ports of their own, hold the groups that do not fit (see `PortMembershipOptions.spread`), and
 * a socket that no longer holds any is closed. Joins run one at a time, since opening such a socket takes a turn.
 */
export class PortMemberships {
  /** Membership key → the membership, how many hold it, and the socket that joined it. */
  private readonly _groups = new Map<
    string,
    { count: number; socket: UdpSocket; group: string; interfaceAddress: string | undefined }
  >();
  /** The sockets that hold groups past the port socket's limit. */
  private readonly _holders: UdpSocket[] = [];
  private readonly _joins = new SerialQueue();
  private _closed = false;

  constructor(
    private readonly _port: number,
    private readonly _socket: UdpSocket,
    private readonly _sockets: UdpSockets,
    private readonly _options: PortMembershipOptions,
  ) {}

  /** The sockets holding groups past the port socket's (for diagnostics and tests). */
  get holders(): readonly UdpSocket[] {
    return this._holders;
  }

  /** Counts one more holder of the group; joins it when it is the first. Rejects with the system's refusal. */
  join(group: string, interfaceAddress: string | undefined): Promise<void> {
    return this._joins.run(async () => {
      if (this._closed) throw new SocketError(`port ${this._port} is closed`);
      const key = groupKey(group, interfaceAddress);
      const held = this._groups.get(key);
      if (held) {
        held.count++;
        return;
      }
      const socket = await this._place(group, interfaceAddress);
      this._groups.set(key, { count: 1, socket, group, interfaceAddress });
    });
  }

  /** Counts one holder fewer; the group is left with the last one. Never fails. */
  drop(key: string): void {
    const held = this._groups.get(key);
    if (!held) return;
    if (--held.count > 0) return;
    this._groups.delete(key);
    try {
      held.socket.dropMembership(held.group, held.interfaceAddress);
    } catch {
      // The system already dropped it (interface gone); nothing is held any more either way.
    }
    if (held.socket === this._socket) return;
    for (const other of this._groups.values()) if (other.socket === held.socket) return;
    this._holders.splice(this._holders.indexOf(held.socket), 1);
    held.socket.dispose();
  }

  /** Closes the holding sockets (the port's own socket is its owner's); later joins are refused. */
  async close(): Promise<void> {
    this._closed = true;
    this._groups.clear();
    const holders = this._holders.splice(0);
    await Promise.all(holders.map((s) => s.close().catch(() => undefined)));
  }

  /** The socket that joined the group: the first with room, or a new one. */
  private async _place(group: string, interfaceAddress: string | undefined): Promise<UdpSocket> {
    for (const socket of [this._socket, ...this._holders]) {
      try {
        socket.addMembership(group, interfaceAddress);
        return socket;
      } catch (error) {
        if (!isMembershipLimit(error)) throw error;
        if (!this._options.spread) throw this._refusal(error, null);
      }
    }
    let holder: UdpSocket;
    try {
      holder = await this._sockets.bind({ address: "0.0.0.0", port: 0 });
    } catch (error) {
      throw this._refusal(null, `no further socket could be opened to hold more (${textOf(error)})`);
    }
    if (this._closed) {
      holder.dispose();
      throw new SocketError(`port ${this._port} is closed`);
    }
    try {
      holder.addMembership(group, interfaceAddress);
    } catch (error) {
      holder.dispose();
      throw isMembershipLimit(error) ? this._refusal(error, "a further socket was refused too") : error;
    }
    this._holders.push(holder);
    return holder;
  }

  /** The error of a join past the limit that cannot be spread, naming the limit. */
  private _refusal(cause: unknown, why: string | null): SocketError {
    const limit = this._options.limit();
    const held = this._groups.size;
    const text =
      `${cause !== null ? `${textOf(cause)}: ` : ""}a socket may join at most ` +
      `${limit ?? "a limited number of"} multicast groups (net.ipv4.igmp_max_memberships), and port ` +
      `${this._port} holds ${held}${why !== null ? `; ${why}` : ""}`;
    return new SocketError(text);
  }
}
