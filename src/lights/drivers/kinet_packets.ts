import { ArgumentError } from "../../platform/errors.js";
import { copyBytes } from "../../network/packet_bytes.js";

/**
 * KiNET packet writers (UDP 6038). The magic, version and type are little-endian; the PORTOUT payload length is
 * big-endian.
 *
 * - DMXOUT (version 1): one whole 512-channel universe a packet, 533 bytes.
 * - PORTOUT (version 2): the channels of one physical output port of a multi-port supply, 24-byte header.
 */

export const kinetPort = 6038;
export const kinetDmxOutLength = 533;
export const kinetPortOutHeaderLength = 24;
export const kinetMaxPortOutPayload = 1024;

const dmxOutDataOffset = 21;

function writeMagic(packet: Uint8Array, version: number, typeLo: number, typeHi: number): void {
  packet.set([0x04, 0x01, 0xdc, 0x4a], 0); // 0x4ADC0104, little-endian
  packet[4] = version & 0xff;
  packet[5] = 0;
  packet[6] = typeLo;
  packet[7] = typeHi;
  // sequence (8..11), port, padding and flags stay 0 unless set by the caller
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
    writeMagic(p, 1, 0x01, 0x01);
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

  /** A new PORTOUT packet carrying `payload` to physical port `port` (its low 8 bits). */
  static buildPortOut(payload: Uint8Array, port: number): Uint8Array {
    if (payload.length > kinetMaxPortOutPayload) {
      throw new ArgumentError(
        `KiNET PORTOUT payload is ${payload.length} bytes; nothing in the protocol reassembles, so keep it at or ` +
          `below ${kinetMaxPortOutPayload}`,
      );
    }
    const p = new Uint8Array(kinetPortOutHeaderLength + payload.length);
    writeMagic(p, 2, 0x01, 0x08);
    p[12] = port & 0xff;
    new DataView(p.buffer).setUint32(16, payload.length, false);
    p.set(payload, kinetPortOutHeaderLength);
    return p;
  }
}
