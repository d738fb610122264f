// The last few pictures drawn, with the numbers they were drawn from. A CPU effect is a pure function of its
// inputs, so a layer whose clock stands still (speed 0), or two layers showing the same effect with the same
// settings, need not be drawn twice in a frame: the kept picture is copied instead.

/** Numbers of one key: the effect's index, then the inputs as the drawing reads them. */
export const MEMO_KEY_LENGTH = 16;

/** Equal as numbers are for drawing: NaN equals NaN, and 0 and −0 are told apart. */
function same(a: number, b: number): boolean {
  if (a === b) return a !== 0 || 1 / a === 1 / b;
  return a !== a && b !== b;
}

export class PictureMemo {
  private readonly _keys: Float64Array[];
  private readonly _pictures: Uint8Array[];
  private readonly _filled: boolean[];
  private _next = 0;

  constructor(
    size: number,
    private readonly _byteLength: number,
  ) {
    this._keys = Array.from({ length: size }, () => new Float64Array(MEMO_KEY_LENGTH));
    this._pictures = Array.from({ length: size }, () => new Uint8Array(_byteLength));
    this._filled = new Array<boolean>(size).fill(false);
  }

  /** The picture kept for `key`, or null. */
  find(key: Float64Array): Uint8Array | null {
    for (let e = 0; e < this._keys.length; e++) {
      if (!this._filled[e]) continue;
      const k = this._keys[e]!;
      let i = 0;
      while (i < MEMO_KEY_LENGTH && same(k[i]!, key[i]!)) i++;
      if (i === MEMO_KEY_LENGTH) return this._pictures[e]!;
    }
    return null;
  }

  /** Keeps a copy of the first bytes of `buffer` as the picture of `key`, in place of the oldest one kept. */
  keep(key: Float64Array, buffer: Uint8Array): void {
    const e = this._next;
    this._next = (e + 1) % this._keys.length;
    this._keys[e]!.set(key);
    this._pictures[e]!.set(buffer.subarray(0, this._byteLength));
    this._filled[e] = true;
  }
}
