/** Randomness: numbers for jitter and ids, and secure bytes for identities and nonces. */
export interface Random {
  /** A number in [0, 1). */
  next(): number;
  /** `count` bytes from a cryptographically secure source. */
  secureBytes(count: number): Uint8Array;
}

/** A deterministic source for tests (mulberry32); its "secure" bytes are of course not secure. */
export class SeededRandom implements Random {
  private _state: number;

  constructor(seed = 1) {
    this._state = seed >>> 0;
  }

  next(): number {
    this._state = (this._state + 0x6d2b79f5) >>> 0;
    let t = this._state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  secureBytes(count: number): Uint8Array {
    const out = new Uint8Array(count);
    for (let i = 0; i < count; i++) out[i] = Math.floor(this.next() * 256);
    return out;
  }
}
