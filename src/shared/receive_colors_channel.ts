// The receive colours channel's frames: the virtual fixture's cell colours while the device poses as a fixture.
//
//   header (5 bytes): [flags u8: bit 0 = idle (nothing has arrived since the last start)][cell count u32 LE]
//   payload:          cell count × 3 bytes, R G B per cell in cell order (the colours are always opaque)
//
// `ReceivedFixtureColors` keeps the newest frame on the tab's side and is the fixture stage's colour source.

export const receiveColorsHeaderLength = 5;
/** More cells than any configuration the engine accepts can have (128 × 128). */
export const maxReceiveColorCells = 128 * 128;

const OPAQUE_BLACK = 0xff000000;

/** Writes the header into `out` (at least `receiveColorsHeaderLength` bytes). */
export function writeReceiveColorsHeader(out: Uint8Array, cellCount: number, idle: boolean): void {
  out[0] = idle ? 1 : 0;
  new DataView(out.buffer, out.byteOffset, receiveColorsHeaderLength).setUint32(1, cellCount >>> 0, true);
}

/** Writes the RGB of `colors` (ARGB) into `out` (at least 3 × colors.length bytes). */
export function argbToRgbInto(colors: ArrayLike<number>, out: Uint8Array): void {
  for (let i = 0, o = 0; i < colors.length; i++, o += 3) {
    const c = colors[i]!;
    out[o] = (c >>> 16) & 0xff;
    out[o + 1] = (c >>> 8) & 0xff;
    out[o + 2] = c & 0xff;
  }
}

export interface ReceiveColorsFrame {
  idle: boolean;
  /** Opaque ARGB, one a cell. */
  colors: Uint32Array;
}

/** Reads a frame of the channel; null when the header or the payload's length does not fit. */
export function readReceiveColors(header: Uint8Array, payload: Uint8Array): ReceiveColorsFrame | null {
  if (header.length !== receiveColorsHeaderLength) return null;
  const count = new DataView(header.buffer, header.byteOffset, receiveColorsHeaderLength).getUint32(1, true);
  if (count > maxReceiveColorCells || payload.length !== count * 3) return null;
  const colors = new Uint32Array(count);
  for (let i = 0, o = 0; i < count; i++, o += 3) {
    colors[i] = (OPAQUE_BLACK | (payload[o]! << 16) | (payload[o + 1]! << 8) | payload[o + 2]!) >>> 0;
  }
  return { idle: (header[0]! & 1) === 1, colors };
}

/** The newest colours that reached the tab, read as a fixture colour source; idle until a frame says otherwise. */
export class ReceivedFixtureColors {
  private _colors: Uint32Array = new Uint32Array(0);
  private _idle = true;

  get cellCount(): number {
    return this._colors.length;
  }

  colorAt(index: number): number {
    return this._colors[index] ?? OPAQUE_BLACK;
  }

  get idle(): boolean {
    return this._idle;
  }

  /** Takes a frame of the channel; false (and nothing changes) when it does not read. */
  take(header: Uint8Array, payload: Uint8Array): boolean {
    const frame = readReceiveColors(header, payload);
    if (!frame) return false;
    this._colors = frame.colors;
    this._idle = frame.idle;
    return true;
  }
}
