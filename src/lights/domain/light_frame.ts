/** One DMX universe is this many bytes in `LightFrame.universes`. */
export const UNIVERSE_BYTES = 512;

export interface LightFrameInit {
  rgb: Uint8Array;
  pixelCount: number;
  avgR: number;
  avgG: number;
  avgB: number;
  universes: Uint8Array;
  universeCount: number;
}

/**
 * What a sink is given on each hand-out: the pixels (3 bytes a pixel, row by row, alpha and master applied, all
 * zero under blackout), their average colour, and the DMX universes (512 bytes each, universe 0 first). Sinks only
 * read it.
 */
export class LightFrame {
  readonly rgb: Uint8Array;
  readonly pixelCount: number;
  readonly avgR: number;
  readonly avgG: number;
  readonly avgB: number;
  readonly universes: Uint8Array;
  readonly universeCount: number;

  constructor(init: LightFrameInit) {
    this.rgb = init.rgb;
    this.pixelCount = init.pixelCount;
    this.avgR = init.avgR;
    this.avgG = init.avgG;
    this.avgB = init.avgB;
    this.universes = init.universes;
    this.universeCount = init.universeCount;
  }

  /**
   * The 512 bytes of universe `index` as a view, or none at or beyond `universeCount` (or where the buffer is
   * shorter than it claims).
   */
  universe(index: number): Uint8Array | undefined {
    const start = this.universeOffset(index);
    return start < 0 ? undefined : this.universes.subarray(start, start + UNIVERSE_BYTES);
  }

  /** Where universe `index` starts in `universes`, or -1 where `universe` answers none (no view is made). */
  universeOffset(index: number): number {
    if (!Number.isInteger(index) || index < 0 || index >= this.universeCount) return -1;
    const start = index * UNIVERSE_BYTES;
    return start + UNIVERSE_BYTES > this.universes.length ? -1 : start;
  }
}
