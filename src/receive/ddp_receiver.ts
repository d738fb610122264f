import { LightTransport, LightTransportLabel } from "../lights/domain/light_types.js";
import { DDP_PORT } from "../network/ddp.js";
import { WLED_REALTIME_PORT } from "../network/wled_realtime.js";
import type { Clock } from "../platform/clock.js";
import { errorText } from "../platform/errors.js";
import { Broadcast, type EventStream } from "../platform/stream.js";
import type { UdpDatagram } from "../platform/udp.js";
import type { UdpPortHub, UdpPortSubscription } from "../platform/udp_port_hub.js";
import {
  decodeDdp,
  decodeWledRealtime,
  DDP_TYPE_RGBW,
  MAX_FRAME_PIXELS,
  PixelFrameAssembler,
  WledProtocol,
} from "./pixel_packets.js";

/** The two transports pixel data arrives over. */
export type PixelTransport = typeof LightTransport.ddp | typeof LightTransport.wledUdp;

/** Senders tracked at once; past it the least recently heard is forgotten, so forged addresses cannot grow it. */
export const MAX_PIXEL_SOURCES = 64;
/** Frame intervals kept for the rates. */
const KEPT_FRAME_INTERVALS = 200;

/** One latched frame of one sender. */
export class ReceivedPixelFrame {
  constructor(
    readonly address: string,
    readonly transport: PixelTransport,
    /** Three bytes a pixel, a copy of its own. */
    readonly rgb: Uint8Array,
    readonly pixelCount: number,
    /** Packets written since the sender's previous latch (1 when none was counted). */
    readonly packetsInFrame: number,
    /** Wall time of the datagram that latched it, microseconds since the epoch. */
    readonly time: number,
    /** Latched by a DDP push flag. */
    readonly push: boolean,
  ) {}

  toString(): string {
    return (
      `${LightTransportLabel.label(this.transport)} ${this.pixelCount} px from ${this.address} ` +
      `(${this.packetsInFrame}f${this.push ? ", PUSH" : ""})`
    );
  }
}

/** What the receiver knows of one pixel sender. Updated in place; readers treat it as read-only. */
export class PixelSourceStats {
  /** "<address>/<transport>". */
  readonly label: string;
  packets = 0;
  frames = 0;
  seqErrors = 0;
  /** Frames a second. */
  fps = 0;
  /** Packets a second. */
  pps = 0;
  meanIntervalMs = 0;
  /** Wall time of the first datagram, then of the last counted packet, microseconds since the epoch. */
  lastSeen: number;
  /** The last frame intervals in milliseconds, oldest first. */
  readonly intervalsMs: number[] = [];
  /** Monotonic reading of the last latch, microseconds; null before the first. */
  lastFrameAt: number | null = null;
  lastSequence: number | null = null;
  packetsAtLastFrame = 0;

  constructor(
    readonly address: string,
    readonly transport: PixelTransport,
    firstSeen: number,
  ) {
    this.label = `${address}/${transport}`;
    this.lastSeen = firstSeen;
  }

  /** Counts a packet; a DDP sequence (1..15, 0 = unsequenced) that skips counts a sequence error. */
  observePacket(time: number, sequence: number): void {
    const last = this.lastSequence;
    if (this.packets > 0 && last !== null && last !== 0 && sequence !== 0) {
      const next = last === 15 ? 1 : last + 1;
      if (sequence !== last && sequence !== next) this.seqErrors++;
    }
    this.lastSequence = sequence;
    this.packets++;
    this.lastSeen = time;
  }

  /** Counts a latched frame at the monotonic `time` (microseconds) and recomputes the rates. */
  observeFrame(time: number): void {
    if (this.lastFrameAt !== null) {
      this.intervalsMs.push((time - this.lastFrameAt) / 1000);
      if (this.intervalsMs.length > KEPT_FRAME_INTERVALS) this.intervalsMs.shift();
    }
    this.lastFrameAt = time;
    this.frames++;
    this.packetsAtLastFrame = this.packets;
    if (this.intervalsMs.length === 0) {
      this.meanIntervalMs = 0;
      this.fps = 0;
      this.pps = 0;
      return;
    }
    let sum = 0;
    for (const ms of this.intervalsMs) sum += ms;
    this.meanIntervalMs = sum / this.intervalsMs.length;
    this.fps = this.meanIntervalMs > 0 ? 1000 / this.meanIntervalMs : 0;
    this.pps = this.fps * (this.frames < 1 ? 1 : this.packetsAtLastFrame / this.frames);
  }

  toString(): string {
    return (
      `${this.label} ${LightTransportLabel.label(this.transport)} pkts=${this.packets} frames=${this.frames} ` +
      `fps=${this.fps.toFixed(1)} seqErr=${this.seqErrors}`
    );
  }
}

/** What a pixel receiver needs of the platform. */
export interface DdpReceiverEnv {
  readonly hub: UdpPortHub;
  /** The wall clock stamps frames and `lastSeen`; monotonic readings time the frame intervals. */
  readonly clock: Clock;
}

export interface DdpReceiverOptions {
  /** Listen on UDP 4048; default true. */
  readonly listenDdp?: boolean;
  /** Listen on UDP 21324; default true. */
  readonly listenWled?: boolean;
}

/** Everything kept for one sender. */
interface Sender {
  readonly stats: PixelSourceStats;
  readonly assembler: PixelFrameAssembler;
  packetsInFrame: number;
  /** Offset of the sender's last DDP data packet since its last push, or null. */
  lastOffset: number | null;
}

/**
 * Listens for pixel data over DDP (UDP 4048) and WLED realtime (UDP 21324) through the port hub, assembles each
 * sender's frame and publishes a `ReceivedPixelFrame` whenever one is latched: on a DDP push, when a DDP sender
 * starts over at a lower offset without pushing, and after every WLED datagram. It never sends anything.
 */
export class DdpReceiver {
  readonly listenDdp: boolean;
  readonly listenWled: boolean;
  readonly maxPixels = MAX_FRAME_PIXELS;
  /** The last bind failure, or null; `start` clears it. */
  lastError: string | null = null;

  private readonly _frames = new Broadcast<ReceivedPixelFrame>();
  /** Sender key ("<transport>/<address>") → its state, least recently heard first. */
  private readonly _senders = new Map<string, Sender>();
  private _ddp: UdpPortSubscription | null = null;
  private _wled: UdpPortSubscription | null = null;
  private _generation = 0;
  private _disposed = false;

  constructor(
    private readonly _env: DdpReceiverEnv,
    options: DdpReceiverOptions = {},
  ) {
    this.listenDdp = options.listenDdp ?? true;
    this.listenWled = options.listenWled ?? true;
  }

  /** One event per latched frame, delivered after the datagram's handling has returned. */
  get frames(): EventStream<ReceivedPixelFrame> {
    return this._frames.stream;
  }

  get ddpSocket(): UdpPortSubscription | null {
    return this._ddp;
  }

  get wledSocket(): UdpPortSubscription | null {
    return this._wled;
  }

  /** Every sender's statistics, the most recently heard first. */
  get sources(): PixelSourceStats[] {
    return [...this._senders.values()].map((s) => s.stats).sort((a, b) => b.lastSeen - a.lastSeen);
  }

  /** Stops, then listens on the ports asked for; true when every one of them is held. */
  async start(): Promise<boolean> {
    const generation = ++this._generation;
    await this._release();
    if (generation !== this._generation) return false;
    this.lastError = null;
    if (this._disposed) {
      this.lastError = "the receiver has been disposed";
      return false;
    }
    let ok = true;
    if (this.listenDdp) {
      const held = await this._subscribe(DDP_PORT, LightTransport.ddp, generation);
      if (generation !== this._generation) return false;
      if (held) this._ddp = held;
      else ok = false;
    }
    if (this.listenWled) {
      const held = await this._subscribe(WLED_REALTIME_PORT, LightTransport.wledUdp, generation);
      if (generation !== this._generation) return false;
      if (held) this._wled = held;
      else ok = false;
    }
    return ok;
  }

  /** Lets go of the ports. The senders' statistics and frames stay. */
  async stop(): Promise<void> {
    this._generation++;
    await this._release();
  }

  /** `stop`, then ends the frames stream; later latches publish nothing. */
  async dispose(): Promise<void> {
    this._disposed = true;
    await this.stop();
    this._frames.close();
  }

  private async _release(): Promise<void> {
    const held = [this._ddp, this._wled];
    this._ddp = null;
    this._wled = null;
    await Promise.all(held.flatMap((s) => (s ? [s.close().catch(() => undefined)] : [])));
  }

  private async _subscribe(
    port: number,
    transport: PixelTransport,
    generation: number,
  ): Promise<UdpPortSubscription | null> {
    const listener = (datagram: UdpDatagram): void => {
      if (generation !== this._generation) return;
      try {
        this.handleDatagram(transport, datagram.address, datagram.data);
      } catch {
        // One datagram that cannot be handled must not stop the next.
      }
    };
    try {
      const held = await this._env.hub.subscribe(port, listener);
      if (generation !== this._generation) {
        await held.close().catch(() => undefined);
        return null;
      }
      return held;
    } catch (error) {
      if (generation === this._generation) this.lastError = `bind UDP ${port} failed: ${errorText(error)}`;
      return null;
    }
  }

  /** Handles one datagram as if it had arrived on the transport's port (the sockets call this). */
  handleDatagram(transport: PixelTransport, address: string, data: Uint8Array): void {
    const wall = this._env.clock.wallMicros();
    const sender = this._senderFor(transport, address, wall);
    if (transport === LightTransport.ddp) this._onDdp(sender, data, wall);
    else this._onWled(sender, data, wall);
  }

  private _onDdp(sender: Sender, data: Uint8Array, wall: number): void {
    const packet = decodeDdp(data);
    if (!packet) return;
    sender.stats.observePacket(wall, packet.sequence);
    if (packet.isControl) return;
    if (sender.lastOffset !== null && packet.offset < sender.lastOffset && sender.assembler.length > 0) {
      // The sender started a new frame without pushing the last one.
      this._latch(sender, wall, false);
    }
    sender.assembler.bytesPerPixel = packet.dataType === DDP_TYPE_RGBW ? 4 : 3;
    if (packet.length > 0) {
      sender.assembler.write(packet.offset, packet.data);
      sender.packetsInFrame++;
    }
    sender.lastOffset = packet.offset;
    if (packet.push) {
      this._latch(sender, wall, true);
      sender.lastOffset = null;
    }
  }

  private _onWled(sender: Sender, data: Uint8Array, wall: number): void {
    const packet = decodeWledRealtime(data);
    if (!packet) return;
    sender.stats.observePacket(wall, 0);
    const assembler = sender.assembler;
    assembler.bytesPerPixel = packet.protocol === WledProtocol.drgbw ? 4 : 3;
    // A datagram that carries no LEDs changes nothing and latches nothing.
    if (packet.leds === 0) return;
    if (packet.protocol === WledProtocol.warls) {
      const rgb = new Uint8Array(3);
      for (const e of packet.entries) {
        rgb[0] = e.r;
        rgb[1] = e.g;
        rgb[2] = e.b;
        assembler.write(e.index * 3, rgb);
      }
    } else {
      assembler.write(packet.byteOffset, packet.data);
    }
    sender.packetsInFrame++;
    this._latch(sender, wall, false);
  }

  private _latch(sender: Sender, wall: number, push: boolean): void {
    if (sender.assembler.length === 0) return;
    const rgb = sender.assembler.toRgb();
    sender.stats.observeFrame(this._env.clock.monotonicMicros());
    const packetsInFrame = sender.packetsInFrame > 0 ? sender.packetsInFrame : 1;
    sender.packetsInFrame = 0;
    if (this._frames.isClosed) return;
    const { address, transport } = sender.stats;
    this._frames.add(
      new ReceivedPixelFrame(address, transport, rgb, Math.floor(rgb.length / 3), packetsInFrame, wall, push),
    );
  }

  /** The sender's state, moved to the most recently heard end; a new sender may push out the oldest. */
  private _senderFor(transport: PixelTransport, address: string, wall: number): Sender {
    const key = `${transport}/${address}`;
    let sender = this._senders.get(key);
    if (sender) {
      this._senders.delete(key);
    } else {
      sender = {
        stats: new PixelSourceStats(address, transport, wall),
        assembler: new PixelFrameAssembler(),
        packetsInFrame: 0,
        lastOffset: null,
      };
      if (this._senders.size >= MAX_PIXEL_SOURCES) {
        const oldest = this._senders.keys().next();
        if (!oldest.done) this._senders.delete(oldest.value);
      }
    }
    this._senders.set(key, sender);
    return sender;
  }
}
