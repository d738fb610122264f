import { AudioAnalysis } from "../models/models.js";
import { Fft } from "./fft.js";
import { Window } from "./window.js";

export const SAMPLE_RATE = 44_100;
export const FFT_SIZE = 1024;
/** Samples between two analyses; consecutive windows overlap by half. */
export const HOP_SIZE = 512;
const BIN_WIDTH = SAMPLE_RATE / FFT_SIZE; // 43.06640625 Hz
/** Raw bass energies kept for beat detection: 1.5 s of analyses. */
const HISTORY_LENGTH = Math.max(8, Math.round((1.5 * SAMPLE_RATE) / HOP_SIZE)); // 129
const PEAK_FLOOR = 0.0001;
const PEAK_DECAY = 0.999;
const RELEASE = 0.85;
const BEAT_RATIO = 1.4;
const BEAT_MIN_OF_PEAK = 0.05;
const BEAT_REFRACTORY_S = 0.2;
/** Beat intervals that count for the tempo: 220 down to 40 beats a minute. */
const MIN_INTERVAL_S = 60 / 220;
const MAX_INTERVAL_S = 60 / 40;
const MAX_INTERVALS = 8;
const NEVER = -1_000_000_000;

interface Band {
  readonly first: number;
  readonly last: number;
}

/** Bins from floor(lo ÷ width) (at least 1) to ceil(hi ÷ width) (at most 511); neighbouring bands share edges. */
function band(lo: number, hi: number): Band {
  return {
    first: Math.max(Math.floor(lo / BIN_WIDTH), 1),
    last: Math.min(Math.ceil(hi / BIN_WIDTH), FFT_SIZE / 2 - 1),
  };
}

const BASS = band(20, 250);
const MID = band(250, 4000);
const TREBLE = band(4000, 16_000);

/**
 * Turns 16-bit little-endian mono PCM at 44.1 kHz into one `AudioAnalysis` every 512 samples, each over the latest
 * 1,024: band levels against their own decaying peaks with instant attack and a 15 % release per analysis, the RMS
 * of the raw samples, a beat flag from the bass energy against its last 1.5 s, and the tempo from the median of the
 * recent beat intervals. Its clock is the count of samples it has been given, so results depend on the samples
 * alone, never on when they arrive or how they are cut into chunks.
 *
 * Every buffer is allocated here; an analysis allocates only its result.
 */
export class SpectrumAnalyzer {
  private readonly _fft = new Fft();
  private readonly _window = Window.hann(FFT_SIZE);
  private readonly _ring = new Float64Array(FFT_SIZE);
  private readonly _windowed = new Float64Array(FFT_SIZE);
  private readonly _magnitudes = new Float64Array(FFT_SIZE / 2);
  /** Scales summed magnitudes back to amplitudes: 1 ÷ (window mean × 512), 1/256 for Hann. */
  private readonly _magScale: number;

  private _ringWrite = 0;
  private _ringFill = 0;
  private _sinceAnalysis = 0;
  private _totalSamples = 0;
  private _pendingByte = -1;

  // The peaks outlive resets: a restart should not make a quiet room look loud.
  private _globalPeak = PEAK_FLOOR;
  private _bassPeak = PEAK_FLOOR;
  private _midPeak = PEAK_FLOOR;
  private _treblePeak = PEAK_FLOOR;
  private _smoothBass = 0;
  private _smoothMid = 0;
  private _smoothTreble = 0;

  private readonly _bassHistory = new Float64Array(HISTORY_LENGTH);
  private _historyIndex = 0;
  private _historyCount = 0;
  private _historySum = 0;
  private _lastBeatTime = NEVER;
  private readonly _intervals: number[] = [];
  private readonly _sorted = new Float64Array(MAX_INTERVALS);
  private _bpm = 0;

  constructor(private readonly _onAnalysis: (analysis: AudioAnalysis) => void) {
    this._magScale = 1 / (this._window.mean * (FFT_SIZE / 2));
  }

  /** Every sample given since construction; resets keep it. Seconds are this ÷ 44,100. */
  get totalSamples(): number {
    return this._totalSamples;
  }

  /**
   * Decodes one chunk of the byte stream. A byte left over at the end of a chunk is the low byte of a sample whose
   * high byte starts the next chunk.
   */
  pushPcm(bytes: Uint8Array): void {
    const n = bytes.length;
    if (n === 0) return;
    let i = 0;
    if (this._pendingByte >= 0) {
      this._pushSample(toSample(this._pendingByte, bytes[0]!));
      this._pendingByte = -1;
      i = 1;
    }
    for (; i + 1 < n; i += 2) this._pushSample(toSample(bytes[i]!, bytes[i + 1]!));
    if (i < n) this._pendingByte = bytes[i]!;
  }

  /** Forgets a half-received sample (capture has been torn down). */
  dropPendingByte(): void {
    this._pendingByte = -1;
  }

  /** Starts the analysis afresh, keeping the peaks and the sample clock. */
  reset(): void {
    this._ring.fill(0);
    this._ringWrite = 0;
    this._ringFill = 0;
    this._sinceAnalysis = 0;
    this._pendingByte = -1;
    this._smoothBass = 0;
    this._smoothMid = 0;
    this._smoothTreble = 0;
    this._bassHistory.fill(0);
    this._historyIndex = 0;
    this._historyCount = 0;
    this._historySum = 0;
    this._intervals.length = 0;
    this._bpm = 0;
    // So that the refractory time does not hold back the first beat.
    this._lastBeatTime = this._totalSamples / SAMPLE_RATE - BEAT_REFRACTORY_S;
  }

  private _pushSample(v: number): void {
    this._ring[this._ringWrite] = v;
    this._ringWrite = (this._ringWrite + 1) % FFT_SIZE;
    this._totalSamples++;
    if (this._ringFill < FFT_SIZE) this._ringFill++;
    this._sinceAnalysis++;
    if (this._ringFill === FFT_SIZE && this._sinceAnalysis >= HOP_SIZE) {
      this._sinceAnalysis = 0;
      this._analyzeWindow();
    }
  }

  private _analyzeWindow(): void {
    // The window unrolled oldest first, windowed on the way; the RMS is of the raw samples.
    const ring = this._ring;
    const windowed = this._windowed;
    const coefficients = this._window.coefficients;
    const w = this._ringWrite;
    let sumSquares = 0;
    for (let i = 0; i < FFT_SIZE; i++) {
      const v = ring[(w + i) & (FFT_SIZE - 1)]!;
      sumSquares += v * v;
      windowed[i] = v * coefficients[i]!;
    }
    const rms = clamp01(Math.sqrt(sumSquares / FFT_SIZE));
    this._fft.magnitudeSpectrum(windowed, this._magnitudes);
    const bass = this._bandEnergy(BASS);
    const mid = this._bandEnergy(MID);
    const treble = this._bandEnergy(TREBLE);

    this._globalPeak = Math.max(bass, mid, treble, PEAK_DECAY * this._globalPeak, PEAK_FLOOR);
    const floor = Math.max(PEAK_FLOOR, 0.02 * this._globalPeak);
    this._bassPeak = Math.max(bass, PEAK_DECAY * this._bassPeak, floor);
    this._midPeak = Math.max(mid, PEAK_DECAY * this._midPeak, floor);
    this._treblePeak = Math.max(treble, PEAK_DECAY * this._treblePeak, floor);

    const beat = this._detectBeat(bass);
    this._smoothBass = smooth(this._smoothBass, clamp01(bass / this._bassPeak));
    this._smoothMid = smooth(this._smoothMid, clamp01(mid / this._midPeak));
    this._smoothTreble = smooth(this._smoothTreble, clamp01(treble / this._treblePeak));

    this._onAnalysis(
      new AudioAnalysis({
        bass: this._smoothBass,
        mid: this._smoothMid,
        treble: this._smoothTreble,
        rms,
        beat,
        bpm: this._bpm,
      }),
    );
  }

  private _bandEnergy(b: Band): number {
    if (b.first > b.last) return 0;
    const m = this._magnitudes;
    let sum = 0;
    for (let k = b.first; k <= b.last; k++) sum += m[k]!;
    return sum * this._magScale;
  }

  private _detectBeat(bass: number): boolean {
    const now = this._totalSamples / SAMPLE_RATE;
    const full = this._historyCount === HISTORY_LENGTH;
    const beat =
      full &&
      bass > (BEAT_RATIO * this._historySum) / this._historyCount &&
      bass > BEAT_MIN_OF_PEAK * this._bassPeak &&
      bass > PEAK_FLOOR &&
      now - this._lastBeatTime >= BEAT_REFRACTORY_S;
    if (beat) {
      if (this._lastBeatTime > -100_000_000) this._recordInterval(now - this._lastBeatTime);
      this._lastBeatTime = now;
    }
    const h = this._historyIndex;
    if (full) this._historySum -= this._bassHistory[h]!;
    else this._historyCount++;
    this._bassHistory[h] = bass;
    this._historySum += bass;
    this._historyIndex = (h + 1) % HISTORY_LENGTH;
    return beat;
  }

  private _recordInterval(dt: number): void {
    if (dt < MIN_INTERVAL_S || dt > MAX_INTERVAL_S) return;
    const intervals = this._intervals;
    intervals.push(dt);
    if (intervals.length > MAX_INTERVALS) intervals.shift();
    const n = intervals.length;
    if (n < 3) return;
    const sorted = this._sorted.subarray(0, n);
    sorted.set(intervals);
    sorted.sort();
    const median = n % 2 === 1 ? sorted[n >> 1]! : (sorted[n / 2 - 1]! + sorted[n / 2]!) / 2;
    if (median > 0) this._bpm = Math.min(220, Math.max(40, 60 / median));
  }
}

function toSample(low: number, high: number): number {
  const s = high * 256 + low;
  return (s >= 32_768 ? s - 65_536 : s) / 32_768;
}

function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

function smooth(previous: number, level: number): number {
  return level >= previous ? level : Math.max(level, RELEASE * previous);
}
