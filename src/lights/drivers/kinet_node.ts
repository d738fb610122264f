import type { HostResolver } from "../../platform/host.js";
import type { UdpSocket } from "../../platform/udp.js";
import type { SinkSpec } from "../../network/output_spec.js";
import { TransportSettings } from "../../network/transport_settings.js";
import { LightDriver, type ManualAddSpec } from "../domain/light_driver.js";
import type { LightFrame } from "../domain/light_frame.js";
import type { LightSignature } from "../domain/light_signature.js";
import type { LightSink } from "../domain/light_sink.js";
import { LightKind, LightTransport } from "../domain/light_types.js";
import { StateError, UnsupportedOperationError } from "./driver_errors.js";
import { KiNetPacketBuilder, kinetPort } from "./kinet_packets.js";
import { copyBytes } from "../../network/packet_bytes.js";
import { DatagramSink, type DatagramBatch } from "./datagram_sink.js";
import { checkUniverseCount, destinationPort, resolveFirstIpv4 } from "./sink_support.js";

/** Color Kinetics power supplies over KiNET: version 1 DMXOUT universes or version 2 PORTOUT ports. */
export class KiNetDriver extends LightDriver {
  readonly id = "kinet_node";
  readonly displayName = "KiNET (Color Kinetics)";
  readonly transport = LightTransport.kinet;
  readonly kind = LightKind.dmxNode;
  readonly manualAdd: ManualAddSpec = {
    title: "KiNET power supply (Color Kinetics)",
    fields: new Map([
      ["name", "Name"],
      ["host", "IP address"],
      ["kinetVersion", "Protocol (v1 or v2)"],
      ["universeStart", "First universe (0-based)"],
      ["universeCount", "Universes (v1)"],
      ["kinetPort", "First physical port, 1-based (v2)"],
      ["kinetPorts", "Physical ports (v2)"],
      ["kinetChannelsPerPort", "Channels per port (v2)"],
    ]),
    defaults: new Map([
      ["kinetVersion", "v1"],
      ["universeStart", "0"],
      ["universeCount", "1"],
      ["kinetPort", "1"],
      ["kinetPorts", "1"],
      ["kinetChannelsPerPort", "512"],
    ]),
    note:
      "KiNET always uses UDP 6038 and is unicast only — a supply has a fixed IP set with QuickPlay Pro, and there " +
      "is no discovery reply to find it with. v1 sends whole 512-channel universes and suits a PDS configured as a " +
      "DMX endpoint; v2 addresses individual output ports on a multi-port supply such as a PDS-480ca.",
  };

  match(signature: LightSignature): number {
    if (signature.openPorts.includes(kinetPort)) return 0.85;
    const text = [signature.vendor, signature.name, signature.server]
      .filter((t): t is string => t !== null)
      .join(" ")
      .toLowerCase();
    if (text.includes("color kinetics") || text.includes("colorkinetics")) return 0.8;
    if (text.includes("kinet")) return 0.7;
    if (text.includes("pds-")) return 0.65;
    if (signature.services.some((s) => s.includes("kinet"))) return 0.7;
    return 0;
  }

  create(): LightSink {
    throw new UnsupportedOperationError(
      "KiNET sinks are constructed from a SinkSpec next to the UDP socket that carries them, the same way " +
        "Art-Net and sACN sinks are. See KiNetSink.",
    );
  }
}

/**
 * One KiNET output, inside the output worker. Version 1 sends frame universe i as the i-th DMXOUT; version 2 cuts
 * the frame's universes, from universe 0, into its ports' channels. Unicast only: broadcast is never switched on.
 */
export class KiNetSink extends DatagramSink {
  readonly transport = LightTransport.kinet;
  readonly builders: readonly KiNetPacketBuilder[];
  readonly version2: boolean;
  readonly firstPort: number;
  readonly portCount: number;
  readonly channelsPerPort: number;
  private _portScratch: Uint8Array | null = null;
  private _destination: string | null = null;
  private readonly _port: number;
  private static _zeroUniverse: Uint8Array | null = null;

  /**
   * Throws an `ArgumentError` for values no packet can carry: a universe count outside 1..512 or a port outside
   * 1..65535. Other settings fall back to their defaults or are held to their ranges.
   */
  constructor(
    readonly socket: UdpSocket,
    readonly spec: SinkSpec,
    private readonly _resolver: HostResolver,
  ) {
    super();
    const count = checkUniverseCount(spec.universeCount);
    this._port = destinationPort(spec.port, kinetPort);
    const s = spec.settings;
    const indexByte = TransportSettings.kinetUniverseByteIsIndex(s);
    this.builders = Array.from({ length: count }, (_, i) =>
      KiNetPacketBuilder.v1(indexByte ? (spec.universeStart + i) & 0xff : 0),
    );
    this.version2 = TransportSettings.kinetVersion(s) === 2;
    this.firstPort = TransportSettings.kinetPort(s);
    this.portCount = TransportSettings.kinetPorts(s);
    this.channelsPerPort = TransportSettings.kinetChannelsPerPort(s);
  }

  get id(): string {
    return this.spec.id;
  }

  /** Where the packets go; null until a connect succeeds. */
  get destination(): string | null {
    return this._destination;
  }

  protected async _open(): Promise<void> {
    const host = this.spec.host ?? "";
    if (host === "") {
      throw new StateError(
        `KiNET sink "${this.spec.name}" has no host; KiNET is unicast only, so there is no broadcast address to ` +
          "fall back to",
      );
    }
    this._destination = await resolveFirstIpv4(host, this._resolver, "hostname resolved to no IPv4 address");
  }

  protected _ready(): boolean {
    return this._destination !== null;
  }

  protected _sendFrame(frame: LightFrame, batch: DatagramBatch): void {
    const to = this._destination;
    if (to === null) return;
    if (this.version2) this._sendPorts(frame, to, batch);
    else this._sendUniverses(frame, to, batch);
  }

  async blackout(): Promise<void> {
    const to = this._destination;
    if (to === null) return;
    try {
      if (this.version2) {
        const scratch = this._scratch();
        scratch.fill(0);
        for (let i = 0; i < this.portCount; i++) {
          if (
            (await this.socket.send(
              KiNetPacketBuilder.buildPortOut(scratch, this.firstPort + i),
              this._port,
              to,
            )) <= 0
          )
            return;
        }
      } else {
        const zero = (KiNetSink._zeroUniverse ??= new Uint8Array(512));
        for (const builder of this.builders) {
          if ((await this.socket.send(builder.build(zero), this._port, to)) <= 0) return;
        }
      }
    } catch {
      // The first error ends the blackout; blackout reports nothing.
    }
  }

  private _sendUniverses(frame: LightFrame, to: string, batch: DatagramBatch): void {
    const n = Math.min(this.builders.length, frame.universeCount);
    for (let i = 0; i < n; i++) {
      const offset = frame.universeOffset(i);
      const builder = this.builders[i];
      if (offset < 0 || builder === undefined) break;
      batch.send(this.socket, builder.buildFrom(frame.universes, offset, 512), this._port, to);
    }
  }

  /** The universes from 0 as one run of channels, cut into the ports (each PORTOUT is a new packet). */
  private _sendPorts(frame: LightFrame, to: string, batch: DatagramBatch): void {
    const runLength = Math.min(frame.universes.length, Math.max(0, frame.universeCount) * 512);
    const scratch = this._scratch();
    for (let i = 0; i < this.portCount; i++) {
      const start = i * this.channelsPerPort;
      if (start >= runLength) break;
      const length = Math.min(this.channelsPerPort, runLength - start);
      copyBytes(scratch, 0, frame.universes, start, length);
      scratch.fill(0, length);
      batch.send(this.socket, KiNetPacketBuilder.buildPortOut(scratch, this.firstPort + i), this._port, to);
    }
  }

  private _scratch(): Uint8Array {
    return (this._portScratch ??= new Uint8Array(this.channelsPerPort));
  }
}
