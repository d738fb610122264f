import { LightTransport, LightTransportLabel } from "../lights/domain/light_types.js";

/** The two transports a DMX receiver listens to. */
export type DmxTransport = typeof LightTransport.artnet | typeof LightTransport.sacn;

/** One accepted DMX packet, as a receiver publishes it. */
export class ReceivedUniverse {
  constructor(
    /** The sender's IPv4 address. */
    readonly sourceIp: string,
    readonly transport: DmxTransport,
    /** As on the wire: the 15-bit Art-Net Port-Address (from 0), or the sACN universe 1..63999. */
    readonly universe: number,
    /** 0..255. */
    readonly sequence: number,
    /** 512 bytes of its own: the packet's slots, zero after the last one sent. */
    readonly slots: Uint8Array,
    /** Wall time of arrival, microseconds since the epoch. */
    readonly receivedAt: number,
  ) {}

  toString(): string {
    return `${LightTransportLabel.label(this.transport)} u${this.universe} from ${this.sourceIp} seq=${this.sequence}`;
  }
}

/** Intervals kept for the mean and the maximum. */
export const KEPT_INTERVALS = 200;

/**
 * What a receiver knows of one sender of one universe over one transport. The receiver updates it in place with
 * every packet; readers treat it as read-only.
 */
export class SourceStats {
  /** "<sender address>/<universe>". */
  readonly key: string;
  packets = 0;
  sequenceErrors = 0;
  /**
   * 1000 / `meanIntervalMs`; 0 until there is an interval. Measured from the intervals, so it stands still when the
   * sender stops: what a screen shows is this read against the silence since `lastSeen` (`currentRate`).
   */
  packetsPerSecond = 0;
  meanIntervalMs = 0;
  maxIntervalMs = 0;
  /** Wall time of the latest packet (of the first one until a packet is observed), microseconds since the epoch. */
  lastSeen: number;
  /** The sACN source name; stays null for Art-Net. */
  sourceName: string | null = null;
  /** The sACN priority; stays null for Art-Net. */
  priority: number | null = null;

  /** The last `KEPT_INTERVALS` intervals in milliseconds, as a ring. */
  private readonly _intervals = new Float64Array(KEPT_INTERVALS);
  private _intervalCount = 0;
  private _intervalNext = 0;
  private _intervalSum = 0;
  private _lastSequence: number | null = null;
  /** Monotonic reading of the latest packet, microseconds; null before the first. */
  private _lastMonotonic: number | null = null;

  constructor(
    readonly sourceIp: string,
    readonly transport: DmxTransport,
    readonly universe: number,
    firstSeen: number,
  ) {
    this.key = `${sourceIp}/${universe}`;
    this.lastSeen = firstSeen;
  }

  /** The sender's address (the name the screens read it by). */
  get address(): string {
    return this.sourceIp;
  }

  /** Counts one packet: `monotonicMicros` for the interval, `wallMicros` for `lastSeen`. */
  observe(monotonicMicros: number, wallMicros: number, sequence: number): void {
    if (this._lastMonotonic !== null) {
      this._keepInterval(Math.max(0, monotonicMicros - this._lastMonotonic) / 1000);
      if (this._lastSequence !== null && isSequenceError(this.transport, this._lastSequence, sequence)) {
        this.sequenceErrors++;
      }
    }
    this._lastSequence = sequence;
    this.packets++;
    this._lastMonotonic = monotonicMicros;
    this.lastSeen = wallMicros;
    this.meanIntervalMs = this._intervalCount > 0 ? this._intervalSum / this._intervalCount : 0;
    this.packetsPerSecond = this.meanIntervalMs > 0 ? 1000 / this.meanIntervalMs : 0;
  }

  /** Adds an interval to the ring, dropping the oldest once it is full, and keeps the sum and the maximum. */
  private _keepInterval(ms: number): void {
    const full = this._intervalCount === KEPT_INTERVALS;
    const dropped = full ? (this._intervals[this._intervalNext] ?? 0) : 0;
    this._intervals[this._intervalNext] = ms;
    this._intervalNext = (this._intervalNext + 1) % KEPT_INTERVALS;
    if (!full) this._intervalCount++;
    this._intervalSum += ms - dropped;
    if (ms >= this.maxIntervalMs) {
      this.maxIntervalMs = ms;
    } else if (full && dropped >= this.maxIntervalMs) {
      let max = 0;
      for (let i = 0; i < this._intervalCount; i++) max = Math.max(max, this._intervals[i] ?? 0);
      this.maxIntervalMs = max;
    }
    // A running sum drifts by rounding; start it afresh once a lap.
    if (this._intervalNext === 0) {
      let sum = 0;
      for (let i = 0; i < this._intervalCount; i++) sum += this._intervals[i] ?? 0;
      this._intervalSum = sum;
    }
  }

  toString(): string {
    return (
      `${this.key} ${LightTransportLabel.label(this.transport)} pkts=${this.packets} ` +
      `pps=${this.packetsPerSecond.toFixed(1)} seqErr=${this.sequenceErrors}`
    );
  }
}

/**
 * Whether `sequence` after `last` is a sequence error. sACN counts modulo 256. Art-Net skips 0 after 255, and a 0 on
 * either side means the sender does not sequence, which is never an error.
 */
export function isSequenceError(transport: DmxTransport, last: number, sequence: number): boolean {
  if (transport === LightTransport.sacn) return sequence !== ((last + 1) & 0xff);
  if (last === 0 || sequence === 0) return false;
  return sequence !== (last === 255 ? 1 : last + 1);
}
