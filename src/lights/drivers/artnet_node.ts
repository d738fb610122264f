import { isBroadcastIpv4, type HostResolver } from "../../platform/host.js";
import type { UdpSocket } from "../../platform/udp.js";
import { ARTNET_PORT, ArtNetPacketBuilder } from "../../network/artnet.js";
import { checkArtNetUniverses } from "../../network/output_rules.js";
import type { SinkSpec } from "../../network/output_spec.js";
import { LightDriver, type ManualAddSpec } from "../domain/light_driver.js";
import type { LightFrame } from "../domain/light_frame.js";
import type { LightSignature } from "../domain/light_signature.js";
import type { LightSink } from "../domain/light_sink.js";
import { LightKind, LightTransport } from "../domain/light_types.js";
import { StateError, UnsupportedOperationError } from "./driver_errors.js";
import { DatagramSink, type DatagramBatch } from "./datagram_sink.js";
import { checkUniverseCount, destinationPort, resolveFirstIpv4 } from "./sink_support.js";

/** Art-Net nodes (UDP 6454), found by their poll replies, open port or mDNS service. */
export class ArtNetNodeDriver extends LightDriver {
  readonly id = "artnet_node";
  readonly displayName = "Art-Net node";
  readonly transport = LightTransport.artnet;
  readonly kind = LightKind.dmxNode;
  readonly manualAdd: ManualAddSpec = {
    title: "Art-Net node",
    fields: new Map([
      ["name", "Name"],
      ["host", "IP address (or broadcast)"],
      ["universeStart", "First universe (0-based)"],
      ["universeCount", "Universes"],
    ]),
    defaults: new Map([
      ["host", "255.255.255.255"],
      ["universeStart", "0"],
      ["universeCount", "1"],
    ]),
    note:
      "Art-Net always uses UDP 6454. Broadcast reaches every node on the subnet; unicast to a node IP is quieter " +
      "on a busy network.",
  };

  match(signature: LightSignature): number {
    if (signature.artNetUniverses.length > 0) return 0.95;
    if (signature.extras.get("artpoll") === true) return 0.9;
    if (signature.openPorts.includes(ARTNET_PORT)) return 0.55;
    if (signature.services.some((s) => s.includes("artnet"))) return 0.6;
    return 0;
  }

  create(): LightSink {
    throw new UnsupportedOperationError(
      "Art-Net sinks are constructed inside the output isolate from a SinkSpec — see OutputIsolate._buildSink.",
    );
  }
}

/** One shared block of zero channels for every Art-Net blackout. */
const zeroUniverse = new Uint8Array(512);

/**
 * One Art-Net output inside the output worker: frame universe i goes out as ArtDmx on Port-Address
 * `universeStart` + i, unicast to the node or broadcast (broadcast switched on for 255.255.255.255 and x.y.z.255).
 */
export class ArtNetSink extends DatagramSink {
  readonly transport = LightTransport.artnet;
  readonly builders: readonly ArtNetPacketBuilder[];
  private readonly _port: number;
  private _destination: string | null = null;

  /**
   * Throws an `ArgumentError` for values no ArtDmx can carry: a universe count outside 1..512, a Port-Address
   * outside 0..32767 (the packet would silently address another universe), a port outside 1..65535.
   */
  constructor(
    readonly socket: UdpSocket,
    readonly spec: SinkSpec,
    private readonly _resolver: HostResolver,
  ) {
    super();
    const count = checkUniverseCount(spec.universeCount);
    const first = spec.universeStart;
    checkArtNetUniverses(first, count);
    this._port = destinationPort(spec.port, ARTNET_PORT);
    this.builders = Array.from({ length: count }, (_, i) => new ArtNetPacketBuilder(first + i));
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
    if (host === "") throw new StateError(`Art-Net sink "${this.spec.name}" has no host`);
    const address = await resolveFirstIpv4(host, this._resolver, "hostname resolved to no IPv4 address");
    if (isBroadcastIpv4(address)) this.socket.setBroadcast(true);
    this._destination = address;
  }

  protected _ready(): boolean {
    return this._destination !== null;
  }

  protected _sendFrame(frame: LightFrame, batch: DatagramBatch): void {
    const to = this._destination;
    if (to === null) return;
    const n = Math.min(this.builders.length, frame.universeCount);
    for (let i = 0; i < n; i++) {
      const offset = frame.universeOffset(i);
      const builder = this.builders[i];
      if (offset < 0 || builder === undefined) break;
      batch.send(this.socket, builder.buildFrom(frame.universes, offset), this._port, to);
    }
  }

  async blackout(): Promise<void> {
    const to = this._destination;
    if (to === null) return;
    const sends = this.builders.map((b) => this.socket.send(b.build(zeroUniverse), this._port, to));
    await Promise.allSettled(sends);
  }
}
