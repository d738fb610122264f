import { isIpv4Literal } from "../platform/host.js";
import { LightTransport } from "../lights/domain/light_types.js";
import { ARTDMX_LENGTH } from "./artnet.js";
import { SACN_DATA_LENGTH } from "./sacn.js";
import type { SinkSpec } from "./output_spec.js";
import { TransportSettings } from "./transport_settings.js";
import { kinetMinPortOutData, kinetPortOutHeaderLength } from "../lights/drivers/kinet_packets.js";

/**
 * How many full-size packets one frame of an output makes, and how long each is: the worker counts a sent frame
 * as that many packets and bytes, without asking the sink what actually left.
 */
export interface PacketShape {
  readonly packetsPerFrame: number;
  readonly bytesPerPacket: number;
}

const ddpPixelBytesPerPacket = 1440;
const ddpPacketLength = 1450;
const wledPixelsPerPacket = 489;
const wledPacketLength = 1471;
const kinetV1PacketLength = 533;

function perPixelPackets(pixelCount: number, pixelsPerPacket: number): number {
  return pixelCount <= 0 ? 1 : Math.ceil(pixelCount / pixelsPerPacket);
}

export function packetShapeOf(spec: SinkSpec): PacketShape {
  switch (spec.transport) {
    case LightTransport.artnet:
      return { packetsPerFrame: spec.universeCount, bytesPerPacket: ARTDMX_LENGTH };
    case LightTransport.sacn:
      return { packetsPerFrame: spec.universeCount, bytesPerPacket: SACN_DATA_LENGTH };
    case LightTransport.kinet:
      if (TransportSettings.kinetVersion(spec.settings) === 2) {
        return {
          packetsPerFrame: TransportSettings.kinetPorts(spec.settings),
          bytesPerPacket:
            kinetPortOutHeaderLength +
            Math.max(TransportSettings.kinetChannelsPerPort(spec.settings), kinetMinPortOutData),
        };
      }
      return { packetsPerFrame: spec.universeCount, bytesPerPacket: kinetV1PacketLength };
    case LightTransport.ddp:
      return {
        packetsPerFrame: spec.pixelCount <= 0 ? 1 : Math.ceil((3 * spec.pixelCount) / ddpPixelBytesPerPacket),
        bytesPerPacket: ddpPacketLength,
      };
    case LightTransport.wledUdp:
      return {
        packetsPerFrame: perPixelPackets(spec.pixelCount, wledPixelsPerPacket),
        bytesPerPacket: wledPacketLength,
      };
    default:
      return { packetsPerFrame: 1, bytesPerPacket: 0 };
  }
}

/** The host an Art-Net output's ArtSync goes to: its host when it asks for sync and that is an IPv4 address. */
export function artSyncTargetOf(spec: SinkSpec): string | null {
  if (spec.transport !== LightTransport.artnet || !TransportSettings.artnetSync(spec.settings)) return null;
  const host = spec.host?.trim() ?? "";
  return host !== "" && isIpv4Literal(host) ? host : null;
}
