// The universe buffers: 16 DMX universes of 512 channels in one 8192-byte buffer, with a changed flag a universe.

export const UNIVERSE_COUNT = 16;
export const UNIVERSE_SIZE = 512;

export class UniverseManager {
  readonly count = UNIVERSE_COUNT;
  /** Universe u occupies bytes u × 512 to u × 512 + 511. */
  readonly buffer = new Uint8Array(UNIVERSE_COUNT * UNIVERSE_SIZE);
  private readonly _views: readonly Uint8Array[];
  private readonly _dirty = new Array<boolean>(UNIVERSE_COUNT).fill(true);

  constructor() {
    const views: Uint8Array[] = [];
    for (let u = 0; u < UNIVERSE_COUNT; u++) {
      views.push(this.buffer.subarray(u * UNIVERSE_SIZE, (u + 1) * UNIVERSE_SIZE));
    }
    this._views = views;
  }

  /** The 512-byte window onto universe u (0..15); writing it writes the buffer. */
  universe(u: number): Uint8Array {
    const view = Number.isInteger(u) ? this._views[u] : undefined;
    if (view === undefined) throw new RangeError(`universe ${u} is outside 0..${UNIVERSE_COUNT - 1}`);
    return view;
  }

  /** Zeroes universe u and sets its changed flag; any u outside 0..15 is ignored. */
  blank(u: number): void {
    const view = Number.isInteger(u) ? this._views[u] : undefined;
    if (view === undefined) return;
    view.fill(0);
    this._dirty[u] = true;
  }

  /** Sets the changed flag of universe u. */
  markDirty(u: number): void {
    if (Number.isInteger(u) && u >= 0 && u < UNIVERSE_COUNT) this._dirty[u] = true;
  }

  /** Whether universe u has been written or zeroed (all are at creation). */
  isDirty(u: number): boolean {
    return this._dirty[u] ?? false;
  }

  /** A new copy of all 8192 bytes, which later writes do not change. */
  get snapshot(): Uint8Array {
    return this.buffer.slice();
  }
}
