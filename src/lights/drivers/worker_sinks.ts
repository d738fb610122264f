import { ArgumentError } from "../../platform/errors.js";
import type { HostResolver } from "../../platform/host.js";
import type { UdpSocket } from "../../platform/udp.js";
import type { SinkSpec } from "../../network/output_spec.js";
import type { LightSink } from "../domain/light_sink.js";
import { LightTransport, LightTransportLabel } from "../domain/light_types.js";
import { ArtNetSink } from "./artnet_node.js";
import { KiNetSink } from "./kinet_node.js";
import { SacnSink } from "./sacn_node.js";
import { DdpSink, WledUdpSink } from "./wled.js";

/** What the output worker hands every sink it builds. */
export interface WorkerSinkContext {
  /** The socket chosen for the output's bind address (shared; never closed by the sink). */
  readonly socket: UdpSocket;
  readonly resolver: HostResolver;
  /** The 16-byte sACN identity (a sink uses 16 zero bytes when it is not 16 long). */
  readonly cid: Uint8Array;
  readonly sourceName: string;
}

/**
 * The sink for an output of one of the worker's transports. Throws an `ArgumentError` for an output whose values
 * its packets cannot carry (universe, universe count, pixel count, port, priority or hold time out of range; the
 * message names the value) and for a transport that does not run in the worker.
 */
export function buildWorkerSink(spec: SinkSpec, context: WorkerSinkContext): LightSink {
  const { socket, resolver } = context;
  switch (spec.transport) {
    case LightTransport.artnet:
      return new ArtNetSink(socket, spec, resolver);
    case LightTransport.sacn:
      return new SacnSink(context.cid, socket, context.sourceName, spec);
    case LightTransport.kinet:
      return new KiNetSink(socket, spec, resolver);
    case LightTransport.ddp:
      return new DdpSink(socket, spec, resolver);
    case LightTransport.wledUdp:
      return new WledUdpSink(socket, spec);
    default:
      throw new ArgumentError(
        `${LightTransportLabel.label(spec.transport)} outputs do not run in the output worker`,
      );
  }
}
