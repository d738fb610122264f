import { ArgumentError } from "../platform/errors.js";

/** DDP (Distributed Display Protocol) on UDP 4048. Numbers are big-endian. */
export const DDP_PORT = 4048;
export const DDP_HEADER_LENGTH = 10;
/** Data bytes a packet carries at most: 480 RGB pixels. */
export const DDP_MAX_DATA = 1440;

const FLAG_VERSION_1 = 0x40;
const FLAG_PUSH = 0x01;
/** Written into every header as the peers expect it. */
const DATA_TYPE = 1;
/** The default output device. */
const DESTINATION_ID = 1;

/**
 * Writes DDP packets for one output into one 1450-byte buffer. Every packet answered is a view of that buffer,
 * so it must be sent before the next is built; `buildFrame` hands each packet to its callback in turn.
 */
export class DdpPacketBuilder {
  readonly dataType = DATA_TYPE;
  readonly destinationId = DESTINATION_ID;
  private readonly _buffer = new Uint8Array(DDP_HEADER_LENGTH + DDP_MAX_DATA);
  private _sequence = 1;

  constructor() {
    this._buffer[2] = this.dataType;
    this._buffer[3] = this.destinationId;
  }

  /** The sequence number (1..15) that the frame being built carries. */
  get sequence(): number {
    return this._sequence;
  }

  /** One packet carrying `length` bytes of `rgb` from `start`, placed at `offset` within the frame. */
  build(rgb: Uint8Array, start: number, length: number, offset: number, push: boolean): Uint8Array {
    if (!Number.isInteger(length) || length < 0 || length > DDP_MAX_DATA) {
      throw new ArgumentError(`DDP payload must be 0..1440 bytes, got ${length}`);
    }
    if (!Number.isInteger(start) || start < 0 || start + length > rgb.length) {
      throw new ArgumentError("payload slice out of range");
    }
    const b = this._buffer;
    b[0] = FLAG_VERSION_1 | (push ? FLAG_PUSH : 0);
    b[1] = this._sequence & 0x0f;
    b[4] = (offset >>> 24) & 0xff;
    b[5] = (offset >>> 16) & 0xff;
    b[6] = (offset >>> 8) & 0xff;
    b[7] = offset & 0xff;
    b[8] = length >> 8;
    b[9] = length & 0xff;
    b.set(rgb.subarray(start, start + length), DDP_HEADER_LENGTH);
    return b.subarray(0, DDP_HEADER_LENGTH + length);
  }

  /**
   * Sends the frame as packets of at most 1440 data bytes, the push flag on the last, then moves to the next
   * sequence number. An empty frame sends nothing and keeps the number.
   */
  buildFrame(rgb: Uint8Array, send: (packet: Uint8Array) => void): void {
    if (rgb.length === 0) return;
    for (let start = 0; start < rgb.length; start += DDP_MAX_DATA) {
      const length = Math.min(DDP_MAX_DATA, rgb.length - start);
      send(this.build(rgb, start, length, start, start + length >= rgb.length));
    }
    this.nextFrame();
  }

  /** 1, 2, ..., 15, then 1 again (0 means "no sequence" and is never used). */
  nextFrame(): void {
    this._sequence = this._sequence >= 15 ? 1 : this._sequence + 1;
  }
}
