import { ArgumentError } from "../../platform/errors.js";
import { copyBytes } from "../../network/packet_bytes.js";

/**
 * KiNET packet writers (UDP 6038). Every multi-byte field is little-endian.
 *
 * - DMXOUT (version 1): one whole 512-channel universe a packet, 533 bytes.
 * - PORTOUT (type 0x0108): the channels of one physical output port of a multi-port supply, after a 24-byte
 *   header: magic, version 1, type, sequence 0, universe 0xFFFFFFFF (12), port (16), pad (17), flags 0 (18),
 *   data length (20), start code 0 (22). Supplies read at least 24 data bytes, so a shorter payload is padded
 *   with zeros and its length written as 24.
 */

export const kinetPort = 6038;
export const kinetDmxOutLength = 533;
export const kinetPortOutHeaderLength = 24;
export const kinetMaxPortOutPayload = 1024;
/** The fewest data bytes a PORTOUT carries. */
export const kinetMinPortOutData = 24;

const dmxOutDataOffset = 21;

const kinetVersion = 1;
const typeDmxOut = 0x0101;
const typePortOut = 0x0108;

function writeHeader(packet: Uint8Array, type: number): void {
  packet.set([0x04, 0x01, 0xdc, 0x4a], 0); // 0x4ADC0104, little-endian
  packet[4] = kinetVersion;
  packet[5] = 0;
  packet[6] = type & 0xff;
  packet[7] = type >>> 8;
  // the sequence (8..11) stays 0: supplies do not read it
}

/** A version 1 DMXOUT writer: one per universe of an output, owning its 533-byte packet. */
export class KiNetPacketBuilder {
  /** The universe byte written at offset 20. */
  readonly universeByte: number;
  /** The sequence counter; KiNET supplies ignore it, so it stays 0. */
  readonly sequence = 0;
  private readonly _packet = new Uint8Array(kinetDmxOutLength);

  private constructor(universeByte: number) {
    this.universeByte = universeByte & 0xff;
    const p = this._packet;
    writeHeader(p, typeDmxOut);
    p.set([0xff, 0xff, 0xff, 0xff], 16); // timer
    p[20] = this.universeByte;
  }

  /** A version 1 builder writing `universeByte` (its low 8 bits). */
  static v1(universeByte: number): KiNetPacketBuilder {
    return new KiNetPacketBuilder(universeByte);
  }

  /**
   * The DMXOUT packet holding the first min(length, 512) bytes of `data`, the rest of the 512 channels zero. Answers
   * the builder's own buffer: send it before the next `build`.
   */
  build(data: Uint8Array): Uint8Array {
    return this.buildFrom(data, 0, data.length);
  }

  /** `build` with the `length` bytes of `source` from `offset`, without a view of them. */
  buildFrom(source: Uint8Array, offset: number, length: number): Uint8Array {
    const n = Math.max(0, Math.min(length, 512, source.length - offset));
    copyBytes(this._packet, dmxOutDataOffset, source, offset, n);
    this._packet.fill(0, dmxOutDataOffset + n);
    return this._packet;
  }

  /**
   * A new PORTOUT packet carrying `payload` to physical port `port` (its low 8 bits); a payload under 24 bytes is
   * padded with zeros to 24.
   */
  static buildPortOut(payload: Uint8Array, port: number): Uint8Array {
    if (payload.length > kinetMaxPortOutPayload) {
      throw new ArgumentError(
        `KiNET PORTOUT payload is ${payload.length} bytes; nothing in the protocol reassembles, so keep it at or ` +
          `below ${kinetMaxPortOutPayload}`,
      );
    }
    const dataLength = Math.max(payload.length, kinetMinPortOutData);
    const p = new Uint8Array(kinetPortOutHeaderLength + dataLength);
    writeHeader(p, typePortOut);
    p.set([0xff, 0xff, 0xff, 0xff], 12); // universe
    p[16] = port & 0xff;
    // pad (17) and flags (18..19) are 0: 8-bit channels, shown at once
    p[20] = dataLength & 0xff;
    p[21] = dataLength >>> 8;
    // start code (22..23) is 0
    p.set(payload, kinetPortOutHeaderLength);
    return p;
  }
}
