// The 32 × 32 frame, double-buffered as RGBA bytes: the render writes the back buffer and publishes it; every
// reader (the frame processor, the previews, the venue view) reads the front buffer.

/** Width and height of the frame grid. */
export const FRAME_SIZE = 32;
/** Bytes of one frame: 32 × 32 RGBA. */
export const FRAME_BYTES = FRAME_SIZE * FRAME_SIZE * 4;

const OPAQUE_BLACK = 0xff000000;

export class FrameEngine {
  readonly width = FRAME_SIZE;
  readonly height = FRAME_SIZE;
  private readonly _a = new Uint8Array(FRAME_BYTES);
  private readonly _b = new Uint8Array(FRAME_BYTES);
  private _back: Uint8Array = this._a;
  private _front: Uint8Array = this._b;
  private _frameCount = 0;

  /** Publishes since construction; above 0 once a live frame exists. */
  get frameCount(): number {
    return this._frameCount;
  }

  /** The buffer being written (the object itself), filled by the render before `publish`. */
  get back(): Uint8Array {
    return this._back;
  }

  /**
   * Swaps the two buffers: the back buffer becomes the front. Nothing is copied or cleared, so the new back
   * buffer still holds the previous frame until it is overwritten.
   */
  publish(): void {
    const front = this._front;
    this._front = this._back;
    this._back = front;
    this._frameCount++;
  }

  /** The front buffer itself. Do not keep it across the next render: it then becomes the back buffer. */
  acquireFront(): Uint8Array {
    return this._front;
  }

  /** Cell (x, y) of the front buffer as an unsigned ARGB colour; opaque black outside the grid. */
  pixelAt(x: number, y: number): number {
    if (!(x >= 0 && x < this.width && y >= 0 && y < this.height)) return OPAQUE_BLACK;
    const f = this._front;
    const i = ((y | 0) * this.width + (x | 0)) * 4;
    return ((f[i + 3]! << 24) | (f[i]! << 16) | (f[i + 1]! << 8) | f[i + 2]!) >>> 0;
  }
}
