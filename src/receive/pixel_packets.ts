/**
 * Decoders for the pixel protocols that receive mode listens to (DDP on UDP 4048, WLED realtime on UDP 21324), and
 * the per-sender frame buffer their packets are written into. Pure: nothing here reads outside the bytes given,
 * throws on what arrives, or grows past the frame limit.
 */

/** The most pixels one sender's frame holds. */
export const MAX_FRAME_PIXELS = 8192;

const DDP_VERSION_MASK = 0xc0;
const DDP_VERSION_1 = 0x40;
export const DDP_FLAG_PUSH = 0x01;
export const DDP_FLAG_QUERY = 0x02;
export const DDP_FLAG_REPLY = 0x04;
export const DDP_FLAG_TIMECODE = 0x10;
/** The data type that means 4 bytes a pixel (RGBW); any other means RGB. */
export const DDP_TYPE_RGBW = 0x1b;

/** One DDP datagram. `data` is a view of the received bytes. */
export class DdpPacket {
  constructor(
    /** Byte 0 whole. */
    readonly flags: number,
    /** 0..15; 0 means the sender does not sequence. */
    readonly sequence: number,
    readonly dataType: number,
    /** Bytes into the sender's frame. */
    readonly offset: number,
    readonly length: number,
    readonly data: Uint8Array,
  ) {}

  get push(): boolean {
    return (this.flags & DDP_FLAG_PUSH) !== 0;
  }

  /** A query or reply: carries no pixels for the frame. */
  get isControl(): boolean {
    return (this.flags & (DDP_FLAG_QUERY | DDP_FLAG_REPLY)) !== 0;
  }

  toString(): string {
    return (
      `DDP(off=${this.offset} len=${this.length} seq=${this.sequence} type=0x${this.dataType.toString(16)}` +
      `${this.push ? " PUSH" : ""})`
    );
  }
}

/** The DDP packet in `bytes`, or null when it is short, of another version, or shorter than its length says. */
export function decodeDdp(bytes: Uint8Array): DdpPacket | null {
  if (bytes.length < 10) return null;
  const flags = bytes[0]!;
  if ((flags & DDP_VERSION_MASK) !== DDP_VERSION_1) return null;
  const header = (flags & DDP_FLAG_TIMECODE) !== 0 ? 14 : 10;
  if (bytes.length < header) return null;
  const offset = ((bytes[4]! << 24) | (bytes[5]! << 16) | (bytes[6]! << 8) | bytes[7]!) >>> 0;
  const length = (bytes[8]! << 8) | bytes[9]!;
  if (header + length > bytes.length) return null;
  return new DdpPacket(
    flags,
    bytes[1]! & 0x0f,
    bytes[2]!,
    offset,
    length,
    bytes.subarray(header, header + length),
  );
}

export const WledProtocol = {
  warls: "warls",
  drgb: "drgb",
  drgbw: "drgbw",
  dnrgb: "dnrgb",
} as const;
export type WledProtocol = (typeof WledProtocol)[keyof typeof WledProtocol];
/** The members in order; a member's first-byte value is its index + 1. */
export const wledProtocols: readonly WledProtocol[] = Object.values(WledProtocol);

export function wledProtocolText(protocol: WledProtocol): string {
  return `WledProtocol.${protocol}`;
}

/** One WARLS record: the LED's index and its colour. */
export interface WarlsEntry {
  readonly index: number;
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

/** One WLED realtime datagram. `data` is a view of the received bytes. */
export class WledRealtimePacket {
  constructor(
    readonly protocol: WledProtocol,
    /** Seconds the sender asks the device to stay in realtime mode; kept, not acted on. */
    readonly timeout: number,
    /** First LED index; 0 except for DNRGB. */
    readonly start: number,
    /** Records or LEDs carried. */
    readonly leds: number,
    /** The colour bytes; empty for WARLS. */
    readonly data: Uint8Array,
    /** WARLS only: the records in packet order. */
    readonly entries: readonly WarlsEntry[],
  ) {}

  /** Where `data` goes in the frame, in bytes. */
  get byteOffset(): number {
    return this.protocol === WledProtocol.drgbw ? this.start * 4 : this.start * 3;
  }

  toString(): string {
    return `WLED(${this.protocol} start=${this.start} leds=${this.leds} timeout=${this.timeout})`;
  }
}

const EMPTY = new Uint8Array(0);

/** The WLED realtime packet in `bytes`, or null for an unknown protocol or a length its protocol does not allow. */
export function decodeWledRealtime(bytes: Uint8Array): WledRealtimePacket | null {
  if (bytes.length < 2) return null;
  const protocol = wledProtocols[bytes[0]! - 1];
  if (protocol === undefined) return null;
  const timeout = bytes[1]!;
  switch (protocol) {
    case WledProtocol.warls: {
      if ((bytes.length - 2) % 4 !== 0) return null;
      const entries: WarlsEntry[] = [];
      for (let i = 2; i < bytes.length; i += 4) {
        entries.push({ index: bytes[i]!, r: bytes[i + 1]!, g: bytes[i + 2]!, b: bytes[i + 3]! });
      }
      return new WledRealtimePacket(protocol, timeout, 0, entries.length, EMPTY, entries);
    }
    case WledProtocol.drgb:
    case WledProtocol.drgbw: {
      const size = protocol === WledProtocol.drgb ? 3 : 4;
      if ((bytes.length - 2) % size !== 0) return null;
      return new WledRealtimePacket(protocol, timeout, 0, (bytes.length - 2) / size, bytes.subarray(2), []);
    }
    case WledProtocol.dnrgb: {
      if (bytes.length < 4 || (bytes.length - 4) % 3 !== 0) return null;
      const start = (bytes[2]! << 8) | bytes[3]!;
      return new WledRealtimePacket(protocol, timeout, start, (bytes.length - 4) / 3, bytes.subarray(4), []);
    }
  }
}

/**
 * The first `length` bytes of `bytes` (clamped to 0..bytes.length) as RGB, three bytes a pixel. With `bpp` 4 the
 * input is RGBW and white is added to each of red, green and blue (at most 255); any other `bpp` means RGB.
 */
export function rgbFromPixelBytes(bytes: Uint8Array, bpp: number, length: number): Uint8Array {
  const size = bpp === 4 ? 4 : 3;
  const usable = Math.max(0, Math.min(bytes.length, Math.floor(length) || 0));
  const count = Math.floor(usable / size);
  if (size === 3) return bytes.slice(0, count * 3);
  const out = new Uint8Array(count * 3);
  for (let i = 0; i < count; i++) {
    const w = bytes[i * 4 + 3]!;
    out[i * 3] = Math.min(255, bytes[i * 4]! + w);
    out[i * 3 + 1] = Math.min(255, bytes[i * 4 + 1]! + w);
    out[i * 3 + 2] = Math.min(255, bytes[i * 4 + 2]! + w);
  }
  return out;
}

/**
 * One sender's frame, written packet by packet at byte offsets. It never holds more than `MAX_FRAME_PIXELS`
 * pixels: writes past the limit are cut off. Its length is the high-water mark of written bytes; a gap between
 * writes stays black.
 */
export class PixelFrameAssembler {
  readonly maxPixels = MAX_FRAME_PIXELS;
  private _bytesPerPixel: 3 | 4 = 3;
  private _buffer = new Uint8Array(0);
  private _length = 0;

  get bytesPerPixel(): 3 | 4 {
    return this._bytesPerPixel;
  }

  /** 4 stays 4, anything else is 3; a change empties the frame. */
  set bytesPerPixel(value: number) {
    const next = value === 4 ? 4 : 3;
    if (next === this._bytesPerPixel) return;
    this._bytesPerPixel = next;
    this._buffer = new Uint8Array(0);
    this._length = 0;
  }

  /** The bytes held (at least `length` long). */
  get buffer(): Uint8Array {
    return this._buffer;
  }

  get length(): number {
    return this._length;
  }

  /** The byte limit of the frame: `bytesPerPixel` × `maxPixels`. */
  get limit(): number {
    return this._bytesPerPixel * this.maxPixels;
  }

  /** Copies `bytes` into the frame at `offset`, cut at the limit; false when nothing could be written. */
  write(offset: number, bytes: Uint8Array): boolean {
    const limit = this.limit;
    if (!Number.isInteger(offset) || offset < 0 || bytes.length === 0 || offset >= limit) return false;
    const n = Math.min(bytes.length, limit - offset);
    if (this._buffer.length < offset + n) {
      // Grow in steps so a frame sent in many small packets is not copied on every one.
      const grown = new Uint8Array(Math.min(limit, Math.max(offset + n, this._buffer.length * 2)));
      grown.set(this._buffer);
      this._buffer = grown;
    }
    this._buffer.set(n === bytes.length ? bytes : bytes.subarray(0, n), offset);
    if (offset + n > this._length) this._length = offset + n;
    return true;
  }

  /** A new RGB copy of the frame's pixels. */
  toRgb(): Uint8Array {
    return rgbFromPixelBytes(this._buffer, this._bytesPerPixel, this._length);
  }
}
