import type { Clock, Timers } from "../../platform/clock.js";
import type { Disposable } from "../../platform/disposable.js";
import { errorText } from "../../platform/errors.js";
import { isIpv4Literal, requireIpv4Literal } from "../../platform/host.js";
import type { MdnsClient, MdnsClientFactory } from "../../platform/mdns.js";
import { Broadcast, type EventStream } from "../../platform/stream.js";
import type { UdpDatagram, UdpSocket, UdpSockets } from "../../platform/udp.js";
import type { UdpPortHub, UdpPortSubscription } from "../../platform/udp_port_hub.js";
import { runMdnsGuarded } from "../mdns_guard.js";
import { decodeBeacon, encodeBeacon, readTxtEntries } from "./pairing_beacon.js";
import { type DiscoveredPeer, PeerAdvert, PeerRegistry } from "./pairing_peers.js";

/** The pairing beacon's multicast group. */
export const PAIRING_GROUP = "239.192.11.90";
/** The beacon's UDP port, for listening and as destination. */
export const PAIRING_PORT = 19876;
export const BEACON_INTERVAL_MS = 1000;
/** Beacons stay on the local link. */
export const PAIRING_MULTICAST_TTL = 1;

const WILDCARD = "0.0.0.0";

/** The DNS-SD service type browsed for peers (which this system does not publish itself). */
export const PAIRING_MDNS_SERVICE = "_chromaweft._udp.local";
/** How long the browse waits for instances, and for each instance's records. */
export const pairingBrowseMs = { ptr: 3000, srv: 1000, a: 1000, txt: 700 } as const;
/**
 * The most instances one browse resolves, and the most TXT text it reads of one instance: anyone on the link can
 * answer, and each instance costs up to 2.7 s of lookups.
 */
const MAX_BROWSE_INSTANCES = 32;
const MAX_TXT_CHARS = 8192;

export interface PairingServicePorts {
  /** The receive side of the beacon port, shared with any other listener of it in this process. */
  readonly hub: UdpPortHub;
  /** Opens the socket the beacons are sent from. */
  readonly sockets: UdpSockets;
  readonly clock: Clock;
  readonly timers: Timers;
  /** Makes the client of each browse. */
  readonly mdns: MdnsClientFactory;
}

/**
 * Finds other running copies of the system on this network: it sends this copy's beacon to the pairing group every
 * second, listens to the group for the beacons of others, keeps what it heard in a registry that forgets a peer not
 * heard for 12 s, and publishes the peer list (newest first) whenever a peer arrives, changes address, role or
 * version, or is forgotten at a beacon tick.
 *
 * Beacons are received on the shared port 19876 of every interface, with the group joined on the chosen interface,
 * and sent from a socket of their own bound to that interface (multicast TTL 1, broadcast on). A socket bound to one
 * unicast address would receive no multicast at all, so the listening side never binds the interface's address.
 */
export class PairingService {
  private readonly _registry = new PeerRegistry();
  private readonly _peers = new Broadcast<DiscoveredPeer[]>();
  private readonly _beacon: Uint8Array;
  private _sender: UdpSocket | null = null;
  private _senderErrors: Disposable | null = null;
  private _receiver: UdpPortSubscription | null = null;
  private _timer: Disposable | null = null;
  private _startedAt: number | null = null;
  private _lastError: string | null = null;
  /** Bumped by every start and stop, so a run that was overtaken drops what it gets. */
  private _run = 0;
  private _disposed = false;

  constructor(
    /** This copy's own advert. */
    readonly advert: PeerAdvert,
    private readonly _ports: PairingServicePorts,
  ) {
    this._beacon = encodeBeacon(advert);
  }

  /** The peer lists, newest first, as they change. */
  get peers(): EventStream<DiscoveredPeer[]> {
    return this._peers.stream;
  }

  /** The peers heard, newest first. */
  get knownPeers(): DiscoveredPeer[] {
    return this._registry.peers;
  }

  /** Whether the beacon runs. */
  get running(): boolean {
    return this._sender !== null;
  }

  /** The monotonic reading (µs) of the last start, or null before the first. */
  get startedAt(): number | null {
    return this._startedAt;
  }

  /** The last error text, null until one occurs; never cleared. */
  get lastError(): string | null {
    return this._lastError;
  }

  /** Microseconds since the last start; zero before the first. */
  get searchingFor(): number {
    return this._startedAt === null ? 0 : this._ports.clock.monotonicMicros() - this._startedAt;
  }

  /**
   * Stops any previous run and starts the beacon on the interface with the given IPv4 address (every interface when
   * it is absent or empty). Answers true when the beacon runs. A bind address that is no IPv4 literal, or a socket
   * that cannot be bound, answers false with the error in `lastError`; a refused multicast join still answers true,
   * with "multicast join failed: " and the error in `lastError`.
   */
  async start(bindAddress?: string | null): Promise<boolean> {
    const run = ++this._run;
    await this._halt();
    this._startedAt = this._ports.clock.monotonicMicros();
    if (run !== this._run) return false; // a stop (or another start) came while the last run closed
    if (this._disposed) {
      this._lastError = "the pairing service has been disposed";
      return false;
    }
    let sender: UdpSocket | null = null;
    let receiver: UdpPortSubscription | null = null;
    let address: string;
    try {
      address =
        bindAddress === undefined || bindAddress === null || bindAddress === ""
          ? WILDCARD
          : requireIpv4Literal(bindAddress);
      sender = await this._ports.sockets.bind({ address, port: 0, reuseAddr: true });
      if (run === this._run) {
        sender.setBroadcast(true);
        sender.setMulticastTtl(PAIRING_MULTICAST_TTL);
        receiver = await this._ports.hub.subscribe(PAIRING_PORT, (d) => this._onDatagram(d, run));
      }
    } catch (error) {
      sender?.dispose();
      if (run === this._run) this._lastError = errorText(error);
      return false;
    }
    if (run !== this._run || receiver === null) {
      // A stop (or another start) came while this one was binding.
      sender.dispose();
      receiver?.dispose();
      return false;
    }
    try {
      await receiver.addMembership(PAIRING_GROUP, address === WILDCARD ? undefined : address);
    } catch (error) {
      if (run === this._run) this._lastError = `multicast join failed: ${errorText(error)}`;
    }
    if (run !== this._run) {
      // A stop (or another start) came while the group was being joined.
      sender.dispose();
      receiver.dispose();
      return false;
    }
    this._sender = sender;
    this._receiver = receiver;
    this._senderErrors = sender.onError((error) => {
      if (run === this._run) this._lastError = errorText(error);
    });
    this._sendBeacon();
    this._timer = this._ports.timers.interval(() => this._sendBeacon(), BEACON_INTERVAL_MS);
    return true;
  }

  /** Ends the beacon and closes the sockets; the peers, the start time and the last error stay. */
  async stop(): Promise<void> {
    this._run++;
    await this._halt();
  }

  private async _halt(): Promise<void> {
    this._timer?.dispose();
    this._timer = null;
    this._senderErrors?.dispose();
    this._senderErrors = null;
    const sender = this._sender;
    const receiver = this._receiver;
    this._sender = null;
    this._receiver = null;
    await Promise.all([closeQuietly(sender), closeQuietly(receiver)]);
  }

  /** `stop`, then ends the peers stream for good. */
  async dispose(): Promise<void> {
    this._disposed = true;
    await this.stop();
    this._peers.close();
  }

  /**
   * Browses mDNS once for peers that publish the pairing service type and adds what it finds (by the A record of
   * each instance's SRV target, with the advert its TXT record carries) to the peers. Independent of the beacon;
   * never fails: every error ends up in `lastError`.
   */
  browseOnce(): Promise<void> {
    return runMdnsGuarded(
      (strayError) => this._browse(this._ports.mdns.create(strayError)),
      (error) => {
        this._lastError = errorText(error);
      },
    );
  }

  private async _browse(client: MdnsClient): Promise<void> {
    try {
      await client.start();
      const answers = new StreamReader(
        client.lookup("PTR", PAIRING_MDNS_SERVICE, pairingBrowseMs.ptr),
        MAX_BROWSE_INSTANCES,
      );
      try {
        for (let handled = 0; handled < MAX_BROWSE_INSTANCES; handled++) {
          const ptr = await answers.next();
          if (ptr === undefined) break;
          await this._resolveInstance(client, ptr.domainName);
        }
      } finally {
        answers.dispose();
      }
    } catch (error) {
      this._lastError = errorText(error);
    } finally {
      try {
        await client.stop();
      } catch {
        // Already gone.
      }
    }
  }

  private async _resolveInstance(client: MdnsClient, instance: string): Promise<void> {
    const srv = await first(client.lookup("SRV", instance, pairingBrowseMs.srv));
    const a = srv === undefined ? undefined : await first(client.lookup("A", srv.target, pairingBrowseMs.a));
    const entries = new Map<string, string>();
    const txt = new StreamReader(client.lookup("TXT", instance, pairingBrowseMs.txt));
    try {
      let chars = 0;
      for (let t = await txt.next(); t !== undefined; t = await txt.next()) {
        chars += t.text.length;
        if (chars <= MAX_TXT_CHARS) readTxtEntries(t.text.split("\n"), entries);
      }
    } finally {
      txt.dispose();
    }
    const advert = PeerAdvert.fromTxt(entries);
    const address = a?.address;
    if (address === undefined || !isIpv4Literal(address) || advert === null || advert.id === this.advert.id)
      return;
    if (this._registry.observe(advert, address, this._ports.clock.monotonicMicros(), true)) this._emit();
  }

  private _emit(): void {
    if (!this._peers.isClosed) this._peers.add(this._registry.peers);
  }

  private _sendBeacon(): void {
    const sender = this._sender;
    if (sender === null) return;
    const run = this._run;
    sender.send(this._beacon, PAIRING_PORT, PAIRING_GROUP).catch((error: unknown) => {
      if (run === this._run) this._lastError = errorText(error);
    });
    if (this._registry.prune(this._ports.clock.monotonicMicros()) > 0) this._emit();
  }

  private _onDatagram(datagram: UdpDatagram, run: number): void {
    if (run !== this._run) return;
    try {
      const advert = decodeBeacon(datagram.data);
      if (advert === null || advert.id === this.advert.id) return;
      const now = this._ports.clock.monotonicMicros();
      const news = this._registry.observe(advert, datagram.address, now, false);
      this._registry.prune(now);
      if (news) this._emit();
    } catch (error) {
      this._lastError = errorText(error);
    }
  }
}

async function closeQuietly(closable: { close(): Promise<void> } | null): Promise<void> {
  if (closable === null) return;
  try {
    await closable.close();
  } catch {
    // A failing close leaves nothing to do.
  }
}

/** The first event of a stream, or undefined when it ends without one; stops listening after the first. */
function first<T>(stream: EventStream<T>): Promise<T | undefined> {
  return new Promise((resolve) => {
    let done = false;
    // Streams deliver after `listen` has returned, so the handle exists by the first event.
    const subscription: Disposable = stream.listen(
      (event) => {
        if (done) return;
        done = true;
        subscription.dispose();
        resolve(event);
      },
      () => resolve(undefined),
    );
  });
}

/**
 * Reads a stream one event at a time; events that come while nobody asks wait in order, up to `maxQueued` of them
 * (later ones are dropped).
 */
class StreamReader<T> implements Disposable {
  private readonly _queue: T[] = [];
  private _ended = false;
  private _waiting: ((event: T | undefined) => void) | null = null;
  private readonly _subscription: Disposable;

  constructor(
    stream: EventStream<T>,
    private readonly _maxQueued = 64,
  ) {
    this._subscription = stream.listen(
      (event) => {
        const waiting = this._waiting;
        this._waiting = null;
        if (waiting) waiting(event);
        else if (this._queue.length < this._maxQueued) this._queue.push(event);
      },
      () => {
        this._ended = true;
        const waiting = this._waiting;
        this._waiting = null;
        waiting?.(undefined);
      },
    );
  }

  next(): Promise<T | undefined> {
    if (this._queue.length > 0) return Promise.resolve(this._queue.shift());
    if (this._ended) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      this._waiting = resolve;
    });
  }

  dispose(): void {
    this._subscription.dispose();
  }
}
