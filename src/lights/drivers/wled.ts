import { requireIpv4Literal, type HostResolver } from "../../platform/host.js";
import type { UdpSocket } from "../../platform/udp.js";
import { DDP_PORT, DdpPacketBuilder } from "../../network/ddp.js";
import { checkWledHold } from "../../network/output_rules.js";
import type { SinkSpec } from "../../network/output_spec.js";
import { TransportSettings } from "../../network/transport_settings.js";
import { WLED_REALTIME_PORT, WledRealtime } from "../../network/wled_realtime.js";
import { LightDriver, type ManualAddSpec } from "../domain/light_driver.js";
import type { LightFrame } from "../domain/light_frame.js";
import type { LightSignature } from "../domain/light_signature.js";
import type { LightSink } from "../domain/light_sink.js";
import { LightKind, LightTransport } from "../domain/light_types.js";
import { StateError, UnsupportedOperationError } from "./driver_errors.js";
import { DatagramSink, type DatagramBatch } from "./datagram_sink.js";
import { checkPixelCount, destinationPort, resolveFirstIpv4 } from "./sink_support.js";

/**
 * WLED pixel controllers: the rendered pixels sent straight to the LEDs, over DDP (UDP 4048) or WLED's realtime
 * protocol in its DNRGB form (UDP 21324).
 */

/** How surely a discovery report is a WLED device; the first test that holds gives the score. */
function _wledScore(signature: LightSignature): number {
  if (signature.services.some((s) => s.toLowerCase().includes("_wled"))) return 0.95;
  if (signature.txt.has("mac") && signature.txt.has("leds")) return 0.8;
  const name = (signature.bleName ?? signature.name ?? "").toLowerCase();
  if (name.includes("wled")) return 0.85;
  if ((signature.server ?? "").toLowerCase().includes("wled")) return 0.9;
  if (signature.openPorts.includes(DDP_PORT)) return 0.5;
  if (signature.openPorts.includes(WLED_REALTIME_PORT)) return 0.45;
  return 0;
}

export class WledDdpDriver extends LightDriver {
  readonly id = "wled_ddp";
  readonly displayName = "WLED (DDP)";
  readonly transport = LightTransport.ddp;
  readonly kind = LightKind.pixelString;
  readonly manualAdd: ManualAddSpec = {
    title: "WLED over DDP",
    fields: new Map([
      ["name", "Name"],
      ["host", "IP address"],
      ["pixels", "LED count"],
    ]),
    defaults: new Map([["pixels", "60"]]),
    note: "DDP is UDP 4048. Enable it once in WLED under Config → Sync Interfaces if your build has it switched off.",
  };

  match(signature: LightSignature): number {
    return _wledScore(signature);
  }

  create(): LightSink {
    throw new UnsupportedOperationError(
      "DDP sinks are constructed inside the output isolate from a SinkSpec.",
    );
  }
}

/** Scores 0.05 below the DDP driver on every hit, so discovery offers DDP; this one is added by hand. */
export class WledUdpDriver extends LightDriver {
  readonly id = "wled_udp";
  readonly displayName = "WLED (realtime UDP)";
  readonly transport = LightTransport.wledUdp;
  readonly kind = LightKind.pixelString;
  readonly manualAdd: ManualAddSpec = {
    title: "WLED realtime (UDP 21324)",
    fields: new Map([
      ["name", "Name"],
      ["host", "IP address"],
      ["pixels", "LED count"],
      ["timeout", "Realtime hold (seconds)"],
    ]),
    defaults: new Map([
      ["pixels", "60"],
      ["timeout", "2"],
    ]),
    note:
      "Works on every WLED build. The hold time is how long WLED stays under our control after the last packet " +
      "before falling back to its own effects — keep it short so the fixture recovers by itself if this " +
      "controller dies mid-show.",
  };

  match(signature: LightSignature): number {
    const score = _wledScore(signature);
    return score === 0 ? 0 : score - 0.05;
  }

  create(): LightSink {
    throw new UnsupportedOperationError("WLED UDP sinks are constructed inside the output isolate.");
  }
}

/**
 * Nearest-pixel resampling of `sourceCount` RGB pixels into `targetCount`: target pixel i takes source pixel
 * floor(sourceCount × i / targetCount); source bytes past the end read as 0. Equal counts copy what the source
 * holds; an empty source blacks the target out; a target count of 0 or less writes nothing.
 */
export function stretchRgb(
  source: Uint8Array,
  sourceCount: number,
  target: Uint8Array,
  targetCount: number,
): void {
  if (targetCount <= 0) return;
  if (sourceCount <= 0) {
    target.fill(0, 0, Math.min(target.length, targetCount * 3));
    return;
  }
  if (sourceCount === targetCount) {
    const n = Math.min(source.length, targetCount * 3, target.length);
    target.set(source.subarray(0, n), 0);
    return;
  }
  for (let i = 0; i < targetCount; i++) {
    const from = 3 * Math.floor((sourceCount * i) / targetCount);
    const to = 3 * i;
    target[to] = source[from] ?? 0;
    target[to + 1] = source[from + 1] ?? 0;
    target[to + 2] = source[from + 2] ?? 0;
  }
}

/** What the pixel sinks share: the stretched pixel buffer, the destination and the status life. */
abstract class PixelSink extends DatagramSink {
  readonly pixelBuffer: Uint8Array;
  protected readonly _port: number;
  protected _address: string | null = null;
  /** The batch of the frame being cut into packets, for `_emit`. */
  private _batch: DatagramBatch | null = null;
  private readonly _emit = (packet: Uint8Array): void => {
    const to = this._address;
    if (this._batch !== null && to !== null) this._batch.send(this.socket, packet, this._port, to);
  };

  constructor(
    readonly socket: UdpSocket,
    readonly spec: SinkSpec,
    transportPort: number,
  ) {
    super();
    this.pixelBuffer = new Uint8Array(checkPixelCount(spec.pixelCount) * 3);
    this._port = destinationPort(spec.port, transportPort);
  }

  get id(): string {
    return this.spec.id;
  }

  /** Where the packets go; null until a connect succeeds (a later failed connect keeps it). */
  get address(): string | null {
    return this._address;
  }

  protected _host(label: string): string {
    const host = this.spec.host ?? "";
    if (host === "") throw new StateError(`${label} sink "${this.spec.name}" has no host`);
    return host;
  }

  protected _ready(): boolean {
    return this._address !== null;
  }

  protected _sendFrame(frame: LightFrame, batch: DatagramBatch): void {
    stretchRgb(frame.rgb, frame.pixelCount, this.pixelBuffer, this.spec.pixelCount);
    this._batch = batch;
    try {
      this._packets(this._emit, false);
    } finally {
      this._batch = null;
    }
  }

  async blackout(): Promise<void> {
    const to = this._address;
    if (to === null) return;
    this.pixelBuffer.fill(0);
    const sends: Promise<number>[] = [];
    try {
      this._packets((packet) => sends.push(this.socket.send(packet, this._port, to)), true);
    } catch {
      // blackout reports nothing
    }
    await Promise.allSettled(sends);
  }

  /** Cuts the pixel buffer into packets, handing each to `send` before the next is built. */
  protected abstract _packets(send: (packet: Uint8Array) => void, blackout: boolean): void;
}

/** A WLED output over DDP: the frame stretched to the output's pixels, 480 pixels a packet. */
export class DdpSink extends PixelSink {
  readonly transport = LightTransport.ddp;
  readonly packetBuilder = new DdpPacketBuilder();

  /** Throws an `ArgumentError` for a pixel count outside 0..65535 or a port outside 1..65535. */
  constructor(
    socket: UdpSocket,
    spec: SinkSpec,
    private readonly _resolver: HostResolver,
  ) {
    super(socket, spec, DDP_PORT);
  }

  protected async _open(): Promise<void> {
    this._address = await resolveFirstIpv4(this._host("DDP"), this._resolver, "no address");
  }

  protected _packets(send: (packet: Uint8Array) => void): void {
    this.packetBuilder.buildFrame(this.pixelBuffer, send);
  }
}

/** A WLED output over its realtime protocol (DNRGB), 489 LEDs a packet; the host must be an IPv4 address. */
export class WledUdpSink extends PixelSink {
  readonly transport = LightTransport.wledUdp;
  /** Seconds WLED stays in realtime mode after the last packet ("timeout"; 2 when absent or no whole number). */
  readonly holdSeconds: number;

  /**
   * Throws an `ArgumentError` for a pixel count outside 0..65535, a port outside 1..65535, or a hold time outside
   * 1..254 s: the packet has one byte for it, and a longer hold would wrap to another time.
   */
  constructor(socket: UdpSocket, spec: SinkSpec) {
    super(socket, spec, WLED_REALTIME_PORT);
    this.holdSeconds = checkWledHold(TransportSettings.wledTimeout(spec.settings));
  }

  protected _open(): Promise<void> {
    this._address = requireIpv4Literal(this._host("WLED"));
    return Promise.resolve();
  }

  protected _packets(send: (packet: Uint8Array) => void, blackout: boolean): void {
    WledRealtime.buildDnrgbFrame(this.pixelBuffer, send, blackout ? 1 : this.holdSeconds);
  }
}
