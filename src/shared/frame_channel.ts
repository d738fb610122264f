// The frame channel's frames: the engine's current frame grid as RGB bytes.
//
//   header (6 bytes): [width u8][height u8][sequence u32 little-endian]
//   payload:          width × height × 3 bytes, R G B per cell, rows top to bottom, cells left to right
//
// The sequence is the engine's count of published frames (modulo 2^32): 0 before the first render.

export const frameHeaderLength = 6;

/** One received frame, read like the engine's front buffer. */
export class FrameSnapshot {
  constructor(
    readonly width: number,
    readonly height: number,
    readonly sequence: number,
    /** width × height × 3 bytes. */
    readonly rgb: Uint8Array,
  ) {}

  /** A frame of opaque black cells that no engine has published yet. */
  static empty(width = 32, height = 32): FrameSnapshot {
    return new FrameSnapshot(width, height, 0, new Uint8Array(width * height * 3));
  }

  /** Cell (x, y) as opaque 0xAARRGGBB; opaque black outside the grid. */
  pixelAt(x: number, y: number): number {
    if (!(x >= 0 && x < this.width && y >= 0 && y < this.height)) return 0xff000000;
    const i = ((y | 0) * this.width + (x | 0)) * 3;
    return (0xff000000 | (this.rgb[i]! << 16) | (this.rgb[i + 1]! << 8) | this.rgb[i + 2]!) >>> 0;
  }
}

/** Writes the header into `out` (at least `frameHeaderLength` bytes). */
export function writeFrameHeader(out: Uint8Array, width: number, height: number, sequence: number): void {
  out[0] = width;
  out[1] = height;
  new DataView(out.buffer, out.byteOffset, frameHeaderLength).setUint32(2, sequence >>> 0, true);
}

/** Copies an RGBA grid (4 bytes a cell) into an RGB payload (3 bytes a cell), dropping the alpha. */
export function rgbaToRgbInto(rgba: Uint8Array, out: Uint8Array, cells: number): void {
  for (let c = 0, i = 0, o = 0; c < cells; c++, i += 4, o += 3) {
    out[o] = rgba[i]!;
    out[o + 1] = rgba[i + 1]!;
    out[o + 2] = rgba[i + 2]!;
  }
}

/** Reads a frame channel frame; null when the header or the payload's length does not fit. The bytes are copied. */
export function readFrame(header: Uint8Array, payload: Uint8Array): FrameSnapshot | null {
  if (header.length !== frameHeaderLength) return null;
  const width = header[0]!;
  const height = header[1]!;
  if (width === 0 || height === 0 || payload.length !== width * height * 3) return null;
  const sequence = new DataView(header.buffer, header.byteOffset, frameHeaderLength).getUint32(2, true);
  return new FrameSnapshot(width, height, sequence, payload.slice());
}
