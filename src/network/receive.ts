import { LightTransport } from "../lights/domain/light_types.js";
import type { Clock, Timers } from "../platform/clock.js";
import type { Disposable } from "../platform/disposable.js";
import { errorText } from "../platform/errors.js";
import { fireAndForget } from "../platform/fire_and_forget.js";
import type { Random } from "../platform/random.js";
import { Broadcast, type EventStream } from "../platform/stream.js";
import type { UdpDatagram } from "../platform/udp.js";
import type { UdpPortHub, UdpPortSubscription } from "../platform/udp_port_hub.js";
import {
  ARTNET_PORT,
  ARTPOLL_LENGTH,
  buildArtPollReply,
  decodeArtDmx,
  decodeArtPoll,
  type ArtPollResponse,
} from "./artnet.js";
import { ReceivedUniverse, SourceStats, type DmxTransport } from "./receive_stats.js";
import { decodeSacnData, Sacn, SACN_PORT } from "./sacn.js";

export { ReceivedUniverse, SourceStats, isSequenceError, type DmxTransport } from "./receive_stats.js";

/** Senders tracked at once; past it the least recently seen is forgotten, so spoofed addresses cannot grow it. */
export const MAX_TRACKED_SOURCES = 256;
/** Poll answers waiting at once; further polls are dropped until one has gone out. */
export const MAX_PENDING_POLL_ANSWERS = 32;
/** Poll answers wait a random whole number of milliseconds below this. */
const POLL_DELAY_SPAN_MS = 1000;

/** A new 512-byte buffer holding the sent slots (at most 512), zero after them. */
function receivedSlots(sent: Uint8Array): Uint8Array {
  const slots = new Uint8Array(512);
  slots.set(sent.length > 512 ? sent.subarray(0, 512) : sent);
  return slots;
}

interface JoinFailure {
  readonly universe: number;
  readonly error: string;
}

/**
 * Every failed join in one text: "multicast join for universe 30 failed: <error>", universes that failed alike
 * together ("multicast join for universes 21-30, 40 failed: <error>"), different failures joined by "; ".
 */
export function joinFailureText(failures: readonly JoinFailure[]): string {
  const byError = new Map<string, number[]>();
  for (const f of failures) byError.set(f.error, [...(byError.get(f.error) ?? []), f.universe]);
  return [...byError]
    .map(([error, universes]) => {
      const label = universes.length === 1 ? "universe" : "universes";
      return `multicast join for ${label} ${universeRanges(universes)} failed: ${error}`;
    })
    .join("; ");
}

/** "1-3, 7, 9-10" for [1, 2, 3, 7, 9, 10] (runs of consecutive numbers as ranges, in the order given). */
function universeRanges(universes: readonly number[]): string {
  const parts: string[] = [];
  for (let i = 0; i < universes.length;) {
    let j = i;
    while (j + 1 < universes.length && universes[j + 1] === universes[j]! + 1) j++;
    parts.push(j > i ? `${universes[i]}-${universes[j]}` : String(universes[i]));
    i = j + 1;
  }
  return parts.join(", ");
}

/** What a receiver needs of the platform. One `random` is shared by every receiver for the poll delays. */
export interface DmxReceiverEnv {
  readonly hub: UdpPortHub;
  /** Monotonic readings time the intervals; the wall clock stamps `receivedAt` and `lastSeen`. */
  readonly clock: Clock;
  readonly timers: Timers;
  readonly random: Pick<Random, "next">;
}

export interface DmxReceiverOptions {
  /** Listen on UDP 6454; default true. */
  readonly listenArtNet?: boolean;
  /** Listen on UDP 5568; default true. */
  readonly listenSacn?: boolean;
}

/**
 * Listens for DMX over Art-Net (UDP 6454) and sACN (UDP 5568) through the process's port hub, so any number of
 * receivers (the DMX control input, the monitor, receive mode) listen side by side and each sees every datagram.
 * Publishes each accepted packet as a `ReceivedUniverse`, keeps the latest slots of every universe and statistics
 * for every sender, and answers Art-Net polls while `pollResponse` is set. It sends nothing but poll replies.
 */
export class DmxReceiver {
  readonly listenArtNet: boolean;
  readonly listenSacn: boolean;
  /** What polls are answered with; null: polls are not answered. May be replaced at any time. */
  pollResponse: ArtPollResponse | null = null;
  /** The latest bind or join failure; `start` clears it. */
  lastError: string | null = null;

  private readonly _universes = new Broadcast<ReceivedUniverse>();
  /** "<transport>/<sender>/<universe>" → stats, least recently seen first. */
  private readonly _sources = new Map<string, SourceStats>();
  /** "<transport>/<universe>" → the latest slots from any sender. */
  private readonly _latest = new Map<string, Uint8Array>();
  /** Sender address → its one waiting poll answer. */
  private readonly _pendingPolls = new Map<string, Disposable>();
  private _artNet: UdpPortSubscription | null = null;
  private _sacn: UdpPortSubscription | null = null;
  private _joined: number[] = [];
  /** Bumped by every start and stop, so work of an older start finds itself outdated. */
  private _generation = 0;
  private _disposed = false;

  constructor(
    private readonly _env: DmxReceiverEnv,
    options: DmxReceiverOptions = {},
  ) {
    this.listenArtNet = options.listenArtNet ?? true;
    this.listenSacn = options.listenSacn ?? true;
  }

  /** One event per accepted packet, delivered after the datagram's handling has returned. */
  get universes(): EventStream<ReceivedUniverse> {
    return this._universes.stream;
  }

  /** The Art-Net port while it is held, else null. */
  get artNetSocket(): UdpPortSubscription | null {
    return this._artNet;
  }

  /** The sACN port while it is held, else null. */
  get sacnSocket(): UdpPortSubscription | null {
    return this._sacn;
  }

  /** Poll answers waiting for their delay. */
  get pendingPollAnswers(): number {
    return this._pendingPolls.size;
  }

  /** A new list of every sender's statistics, the most recently seen first. */
  get sources(): SourceStats[] {
    return [...this._sources.values()].reverse();
  }

  /** The latest 512 slots of that universe over that transport from any sender, or null. */
  latestFor(transport: LightTransport, universe: number): Uint8Array | null {
    return this._latest.get(`${transport}/${universe}`) ?? null;
  }

  /** Forgets every sender's statistics and every latest universe. */
  reset(): void {
    this._sources.clear();
    this._latest.clear();
  }

  /** The sACN universes whose groups the last start joined, in the order asked (failed joins left out). */
  get joinedUniverses(): readonly number[] {
    return this._joined;
  }

  /**
   * Stops, then listens to the ports asked for and joins the sACN group of each universe listed. Answers true when
   * every port asked for is held; a failed bind or join is in `lastError` (a failed join keeps the answer true;
   * every failed join is named there).
   */
  async start(sacnUniverses: readonly number[] = []): Promise<boolean> {
    const generation = ++this._generation;
    await this._release();
    if (generation !== this._generation) return false;
    this.lastError = null;
    this._joined = [];
    if (this._disposed) {
      this.lastError = "the receiver has been disposed";
      return false;
    }
    let ok = true;
    if (this.listenArtNet) {
      const held = await this._subscribe(ARTNET_PORT, LightTransport.artnet, generation);
      if (generation !== this._generation) return false;
      if (held) this._artNet = held;
      else ok = false;
    }
    if (this.listenSacn) {
      const held = await this._subscribe(SACN_PORT, LightTransport.sacn, generation);
      if (generation !== this._generation) return false;
      if (held) {
        this._sacn = held;
        const failures: JoinFailure[] = [];
        for (const universe of sacnUniverses) {
          try {
            await held.addMembership(Sacn.multicastAddressFor(universe));
            if (generation !== this._generation) return false;
            this._joined.push(universe);
          } catch (error) {
            if (generation !== this._generation) return false;
            failures.push({ universe, error: errorText(error) });
          }
        }
        if (failures.length > 0) this.lastError = joinFailureText(failures);
      } else {
        ok = false;
      }
    }
    return ok;
  }

  /** Cancels the pending poll answers and lets go of the ports. Statistics and latest universes stay. */
  async stop(): Promise<void> {
    this._generation++;
    await this._release();
  }

  private async _release(): Promise<void> {
    for (const answer of this._pendingPolls.values()) answer.dispose();
    this._pendingPolls.clear();
    const held = [this._artNet, this._sacn];
    this._artNet = null;
    this._sacn = null;
    await Promise.all(held.flatMap((s) => (s ? [s.close().catch(() => undefined)] : [])));
  }

  /** `stop`, then ends the universes stream; the receiver does not start again. */
  async dispose(): Promise<void> {
    this._disposed = true;
    await this.stop();
    this._universes.close();
  }

  private async _subscribe(
    port: number,
    transport: DmxTransport,
    generation: number,
  ): Promise<UdpPortSubscription | null> {
    const listener = (datagram: UdpDatagram): void => {
      if (generation === this._generation) this._handle(transport, datagram);
    };
    try {
      const held = await this._env.hub.subscribe(port, listener);
      if (generation !== this._generation) {
        // A stop or another start came while the port was being bound.
        await held.close().catch(() => undefined);
        return null;
      }
      return held;
    } catch (error) {
      if (generation === this._generation) this.lastError = `bind UDP ${port} failed: ${errorText(error)}`;
      return null;
    }
  }

  private _handle(transport: DmxTransport, datagram: UdpDatagram): void {
    const { data, address } = datagram;
    const monotonic = this._env.clock.monotonicMicros();
    const wall = this._env.clock.wallMicros();
    let universe: number;
    let sequence: number;
    let sent: Uint8Array;
    let sacnName: string | null = null;
    let sacnPriority: number | null = null;
    if (transport === LightTransport.artnet) {
      const dmx = decodeArtDmx(data);
      if (!dmx) {
        if (data.length >= ARTPOLL_LENGTH) this._maybeAnswerPoll(datagram);
        return;
      }
      ({ universe, sequence } = dmx);
      sent = dmx.data;
    } else {
      const packet = decodeSacnData(data);
      if (!packet) return;
      ({ universe, sequence } = packet);
      sent = packet.slots;
      sacnName = packet.sourceName;
      sacnPriority = packet.priority;
    }
    const slots = receivedSlots(sent);
    const stats = this._statsFor(transport, address, universe, wall);
    stats.observe(monotonic, wall, sequence);
    if (transport === LightTransport.sacn) {
      stats.sourceName = sacnName;
      stats.priority = sacnPriority;
    }
    this._latest.set(`${transport}/${universe}`, slots);
    this._universes.add(new ReceivedUniverse(address, transport, universe, sequence, slots, wall));
  }

  /** The stats of one sender, moved to the most recently seen end; a new sender may push out the oldest. */
  private _statsFor(transport: DmxTransport, address: string, universe: number, wall: number): SourceStats {
    const key = `${transport}/${address}/${universe}`;
    let stats = this._sources.get(key);
    if (stats) {
      this._sources.delete(key);
    } else {
      stats = new SourceStats(address, transport, universe, wall);
      if (this._sources.size >= MAX_TRACKED_SOURCES) {
        const oldest = this._sources.keys().next();
        if (!oldest.done) this._sources.delete(oldest.value);
      }
    }
    this._sources.set(key, stats);
    return stats;
  }

  private _maybeAnswerPoll(datagram: UdpDatagram): void {
    const response = this.pollResponse;
    if (!response) return;
    const poll = decodeArtPoll(datagram.data);
    if (!poll) return;
    if (poll.targeted && (response.universe < poll.targetBottom || response.universe > poll.targetTop))
      return;
    // One answer per sender and a bounded number in all: a poll is small, its reply is not, and the sender's
    // address may be forged.
    if (this._pendingPolls.has(datagram.address)) return;
    if (this._pendingPolls.size >= MAX_PENDING_POLL_ANSWERS) return;
    const delayMs = Math.min(
      POLL_DELAY_SPAN_MS - 1,
      Math.max(0, Math.floor(this._env.random.next() * POLL_DELAY_SPAN_MS)),
    );
    const generation = this._generation;
    const timer = this._env.timers.timeout(() => {
      if (this._pendingPolls.get(datagram.address) === timer) this._pendingPolls.delete(datagram.address);
      const socket = this._artNet;
      if (generation !== this._generation || !socket || socket.closed) return;
      // A reply that cannot go out (no route back to a forged address) is nobody's error.
      fireAndForget(
        socket.send(buildArtPollReply(response), datagram.port, datagram.address),
        () => undefined,
      );
    }, delayMs);
    this._pendingPolls.set(datagram.address, timer);
  }
}
