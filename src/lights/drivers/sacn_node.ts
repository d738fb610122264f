import { requireIpv4Literal } from "../../platform/host.js";
import type { UdpSocket } from "../../platform/udp.js";
import type { SinkSpec } from "../../network/output_spec.js";
import { SACN_PORT, Sacn, SacnPacketBuilder } from "../../network/sacn.js";
import { TransportSettings, type SettingsMap } from "../../network/transport_settings.js";
import { LightDriver, type ManualAddSpec } from "../domain/light_driver.js";
import type { LightFrame } from "../domain/light_frame.js";
import type { LightSignature } from "../domain/light_signature.js";
import type { LightSink } from "../domain/light_sink.js";
import { LightKind, LightTransport } from "../domain/light_types.js";
import { UnsupportedOperationError } from "./driver_errors.js";
import { DatagramSink, type DatagramBatch } from "./datagram_sink.js";
import { checkUniverseCount, destinationPort } from "./sink_support.js";

/** sACN (E1.31) nodes on UDP 5568, found by their open port or mDNS service. */
export class SacnNodeDriver extends LightDriver {
  readonly id = "sacn_node";
  readonly displayName = "sACN / E1.31 node";
  readonly transport = LightTransport.sacn;
  readonly kind = LightKind.dmxNode;
  readonly manualAdd: ManualAddSpec = {
    title: "sACN / E1.31 node",
    fields: new Map([
      ["name", "Name"],
      ["host", "IP address (unicast only)"],
      ["universeStart", "First universe (1-based)"],
      ["universeCount", "Universes"],
      ["priority", "Priority (0-200)"],
    ]),
    defaults: new Map([
      ["universeStart", "1"],
      ["universeCount", "1"],
      ["priority", "100"],
    ]),
    note:
      "Leave the IP blank to multicast to 239.255.x.y, which is how E1.31 is meant to be routed. Fill it in only " +
      "if your switch mishandles IGMP.",
  };

  match(signature: LightSignature): number {
    if (signature.openPorts.includes(SACN_PORT)) return 0.55;
    if (signature.services.some((s) => s.includes("sacn") || s.includes("e131"))) return 0.6;
    return 0;
  }

  create(): LightSink {
    throw new UnsupportedOperationError(
      "sACN sinks are constructed inside the output isolate from a SinkSpec.",
    );
  }
}

/** The options byte of a data packet that ends its stream (E1.31 Stream_Terminated). */
const streamTerminated = 0x40;
const zeroUniverse = new Uint8Array(512);

/**
 * One sACN output inside the output worker: frame universe i goes out as universe `universeStart` + i, to that
 * universe's multicast group (hop count 1) or, with multicast off and a host, unicast to the host.
 */
export class SacnSink extends DatagramSink {
  readonly transport = LightTransport.sacn;
  readonly builders: readonly SacnPacketBuilder[];
  private readonly _port: number;
  private _destinations: string[] = [];

  /**
   * Throws an `ArgumentError` when the output's values cannot be written: a universe count outside 1..512, a wire
   * universe outside 1..63999 ("universe must be 1..63999, got <u>"), a priority outside 0..200, a port outside
   * 1..65535.
   */
  constructor(
    cid: Uint8Array,
    readonly socket: UdpSocket,
    sourceName: string,
    readonly spec: SinkSpec,
  ) {
    super();
    const count = checkUniverseCount(spec.universeCount);
    const identity = cid.length === 16 ? cid : new Uint8Array(16);
    const priority = TransportSettings.priority(spec.settings);
    const sync = SacnSink.syncUniverseFrom(spec.settings);
    this.builders = Array.from(
      { length: count },
      (_, i) =>
        new SacnPacketBuilder(Uint8Array.from(identity), priority, sourceName, sync, spec.universeStart + i),
    );
    this._port = destinationPort(spec.port, SACN_PORT);
  }

  /** The synchronisation universe an output's settings ask for: 1..63999 when "sacnSync" is on, else 0. */
  static syncUniverseFrom(settings: SettingsMap): number {
    return TransportSettings.sacnSync(settings) ? TransportSettings.sacnSyncUniverse(settings) : 0;
  }

  get id(): string {
    return this.spec.id;
  }

  /** One destination a universe; empty until a connect succeeds. */
  get destinations(): readonly string[] {
    return this._destinations;
  }

  protected _open(): Promise<void> {
    this._destinations = [];
    const host = this.spec.host ?? "";
    let destinations: string[];
    if (!this.spec.multicast && host !== "") {
      const address = requireIpv4Literal(host);
      destinations = this.builders.map(() => address);
    } else {
      destinations = this.builders.map((b) => Sacn.multicastAddressFor(b.universe));
      this.socket.setMulticastTtl(1);
    }
    this._destinations = destinations;
    return Promise.resolve();
  }

  protected _ready(): boolean {
    return this._destinations.length > 0;
  }

  protected _sendFrame(frame: LightFrame, batch: DatagramBatch): void {
    const n = Math.min(this.builders.length, this._destinations.length, frame.universeCount);
    for (let i = 0; i < n; i++) {
      const offset = frame.universeOffset(i);
      const builder = this.builders[i];
      const to = this._destinations[i];
      if (offset < 0 || builder === undefined || to === undefined) break;
      batch.send(this.socket, builder.buildFrom(frame.universes, offset), this._port, to);
    }
  }

  /** Three stream-terminated packets of zero slots to every universe, each with its next sequence number. */
  async blackout(): Promise<void> {
    const sends: Promise<number>[] = [];
    for (let pass = 0; pass < 3; pass++) {
      this._destinations.forEach((to, i) => {
        const builder = this.builders[i];
        if (builder === undefined) return;
        const packet = builder.build(zeroUniverse);
        packet[112] = streamTerminated;
        sends.push(this.socket.send(packet, this._port, to));
      });
    }
    await Promise.allSettled(sends);
  }
}
