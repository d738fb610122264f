// Test signals at 44.1 kHz, as samples in −1..1.

const RATE = 44_100;

/** 16-bit little-endian PCM of samples in −1..1 (clamped; 1 becomes 32,767). */
export function encodePcm16(samples: ArrayLike<number>): Uint8Array {
  const out = new Uint8Array(samples.length * 2);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-32_768, Math.min(32_767, Math.round((samples[i] ?? 0) * 32_768)));
    const u = s & 0xffff;
    out[2 * i] = u & 0xff;
    out[2 * i + 1] = u >> 8;
  }
  return out;
}

export function silence(seconds: number): Float64Array {
  return new Float64Array(Math.round(seconds * RATE));
}

export function sine(hz: number, seconds: number, amplitude = 1): Float64Array {
  const out = new Float64Array(Math.round(seconds * RATE));
  for (let i = 0; i < out.length; i++) out[i] = amplitude * Math.sin((2 * Math.PI * hz * i) / RATE);
  return out;
}

/**
 * Silence with a short tone burst (86 Hz, a bass drum's thump) starting at each of `onsets` seconds, `seconds` long
 * in all.
 */
export function bursts(
  onsets: readonly number[],
  seconds: number,
  burstSeconds = 0.05,
  hz = 86,
): Float64Array {
  const out = new Float64Array(Math.round(seconds * RATE));
  const length = Math.round(burstSeconds * RATE);
  for (const onset of onsets) {
    const start = Math.round(onset * RATE);
    for (let i = 0; i < length && start + i < out.length; i++) {
      out[start + i] = 0.8 * Math.sin((2 * Math.PI * hz * i) / RATE);
    }
  }
  return out;
}

/** Onsets every `period` seconds from `first` while below `until`. */
export function every(period: number, first: number, until: number): number[] {
  const out: number[] = [];
  for (let k = 0; first + k * period < until; k++) out.push(first + k * period);
  return out;
}

export function concat(...parts: readonly Float64Array[]): Float64Array {
  const out = new Float64Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
