// Turns the microphone's float samples, at whatever rate the audio context runs, into what the engine analyses:
// 16-bit little-endian mono PCM at 44.1 kHz, in chunks of a fixed number of samples. Resampling is linear
// interpolation, carried across blocks so that block edges leave no seam. No DOM: the capture worklet runs it.

export const pcmOutputRate = 44_100;

/** About 23 ms of sound a chunk. */
export const pcmChunkSamples = 1024;

/** One float sample -1..1 as a signed 16-bit integer (clamped; NaN is silence). */
export function toInt16(sample: number): number {
  if (!(sample === sample)) return 0;
  const s = Math.max(-1, Math.min(1, sample));
  return s < 0 ? Math.round(s * 32768) : Math.round(s * 32767);
}

export class PcmConverter {
  private readonly _step: number;
  /** Where the next output sample falls, in input samples from the start of the next block (may be -1..0). */
  private _position = 0;
  /** The last input sample of the previous block (index -1 of the next). */
  private _previous = 0;
  private _chunk: Uint8Array;
  private _view: DataView;
  private _filled = 0;

  constructor(
    inputRate: number,
    private readonly _emit: (chunk: Uint8Array) => void,
    private readonly _chunkSamples = pcmChunkSamples,
    outputRate = pcmOutputRate,
  ) {
    if (!(inputRate > 0) || !(outputRate > 0))
      throw new RangeError(`sample rates must be above 0: ${inputRate}, ${outputRate}`);
    this._step = inputRate / outputRate;
    this._chunk = new Uint8Array(_chunkSamples * 2);
    this._view = new DataView(this._chunk.buffer);
  }

  /** Converts one block of input samples; emits every chunk that fills up. */
  push(input: ArrayLike<number>): void {
    const n = input.length;
    if (n === 0) return;
    let t = this._position;
    while (t <= n - 1) {
      const i = Math.floor(t);
      const frac = t - i;
      const a = i < 0 ? this._previous : input[i]!;
      const b = i + 1 < n ? input[i + 1]! : a;
      this._write(toInt16(a + (b - a) * frac));
      t += this._step;
    }
    this._position = t - n;
    this._previous = input[n - 1]!;
  }

  private _write(value: number): void {
    this._view.setInt16(this._filled * 2, value, true);
    this._filled++;
    if (this._filled < this._chunkSamples) return;
    const full = this._chunk;
    this._chunk = new Uint8Array(this._chunkSamples * 2);
    this._view = new DataView(this._chunk.buffer);
    this._filled = 0;
    this._emit(full);
  }
}
