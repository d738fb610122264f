import type { Disposable } from "./disposable.js";
import type { UdpDatagram } from "./udp.js";

/**
 * The receive side of UDP ports that several listeners in this process share (Art-Net 6454, sACN 5568, ...).
 *
 * Linux hands a unicast datagram to only one of several sockets that share a port through address reuse, and Node
 * has no port reuse to change that. So nothing binds such a port itself: a listener subscribes to the port here,
 * the hub keeps one socket per port (bound to 0.0.0.0 with address reuse, so other programs can still share the
 * port) and hands every datagram to every subscriber. Multicast memberships are counted per group: the first
 * subscriber that asks joins, the last one that leaves drops it.
 *
 * The Node implementation lives in platform/node/udp_port_hub.ts; tests use platform/testing/fake_udp_port_hub.ts.
 */
export interface UdpPortHub {
  /**
   * Subscribes `listener` to every datagram arriving on UDP `port` (1..65535) of every IPv4 interface. Resolves
   * once the port's socket is bound; rejects with the system's error when the bind fails (port held exclusively by
   * another program, say), and nothing is left subscribed then.
   *
   * Every subscriber of a port sees the same datagram object: treat its bytes as read-only. The listener may be
   * called as soon as the port is bound, before the returned promise has been seen. What it throws is caught and
   * does not keep the datagram from the other subscribers.
   */
  subscribe(port: number, listener: (datagram: UdpDatagram) => void): Promise<UdpPortSubscription>;
}

/** One listener's hold on a shared port, until it is closed. */
export interface UdpPortSubscription extends Disposable {
  readonly port: number;
  /** Whether `close` (or `dispose`) has been called. */
  readonly closed: boolean;

  /**
   * Joins a multicast group for this subscriber, on the interface with the given IPv4 address or on the one the
   * system picks. The port joins when the first subscriber asks; joining a group this subscriber has already
   * joined does nothing. Groups past the number one socket may join (20 on a stock Linux) are held by further
   * sockets and still arrive on this port; where the system cannot do that, the join is refused with a text that
   * names the limit. Rejects when the system refuses (no multicast route, no such interface, not a multicast
   * address), and the subscriber is not counted as a member then.
   */
  addMembership(group: string, interfaceAddress?: string): Promise<void>;
  /** Leaves a group this subscriber joined; the socket leaves it with the last member. Not a member: nothing. */
  dropMembership(group: string, interfaceAddress?: string): void;

  /**
   * Sends one datagram from the port's socket (so the peer sees this port as its source), as `UdpSocket.send`:
   * the bytes are copied at the call; answers the bytes accepted, 0 when the send queue is full; rejects on
   * refusal and after `close`.
   */
  send(data: Uint8Array, port: number, address: string): Promise<number>;

  /**
   * Stops delivery to this subscriber at once and leaves its groups; the port's socket closes with its last
   * subscriber. Later calls do nothing.
   */
  close(): Promise<void>;
  /** `close` without waiting; never fails. */
  dispose(): void;
}
