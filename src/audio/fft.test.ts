import { describe, expect, it } from "vitest";
import { SeededRandom } from "../platform/random.js";
import { Fft } from "./fft.js";
import { Window } from "./window.js";

const N = 1024;

function naiveDft(re: Float64Array, im: Float64Array): [Float64Array, Float64Array] {
  const outRe = new Float64Array(N);
  const outIm = new Float64Array(N);
  for (let k = 0; k < N; k++) {
    let sr = 0;
    let si = 0;
    for (let n = 0; n < N; n++) {
      const a = (-2 * Math.PI * ((k * n) % N)) / N;
      const c = Math.cos(a);
      const s = Math.sin(a);
      sr += re[n]! * c - im[n]! * s;
      si += re[n]! * s + im[n]! * c;
    }
    outRe[k] = sr;
    outIm[k] = si;
  }
  return [outRe, outIm];
}

describe("Fft", () => {
  it("matches a naive DFT on random complex input within 1e-9", () => {
    const random = new SeededRandom(7);
    const re = Float64Array.from({ length: N }, () => random.next() * 2 - 1);
    const im = Float64Array.from({ length: N }, () => random.next() * 2 - 1);
    const [wantRe, wantIm] = naiveDft(re, im);
    new Fft().transform(re, im);
    let worst = 0;
    for (let k = 0; k < N; k++) {
      worst = Math.max(worst, Math.abs(re[k]! - wantRe[k]!), Math.abs(im[k]! - wantIm[k]!));
    }
    expect(worst).toBeLessThan(1e-9);
  });

  it("gives the magnitudes of a naive DFT for random real samples", () => {
    const random = new SeededRandom(3);
    const samples = Float64Array.from({ length: N }, () => random.next() * 2 - 1);
    const [wantRe, wantIm] = naiveDft(samples, new Float64Array(N));
    const magnitudes = new Float64Array(N / 2);
    new Fft().magnitudeSpectrum(samples, magnitudes);
    for (let k = 0; k < N / 2; k++) {
      expect(Math.abs(magnitudes[k]! - Math.hypot(wantRe[k]!, wantIm[k]!))).toBeLessThan(1e-9);
    }
  });

  it.each([
    [1, 5],
    [0.5, 23],
    [0.125, 200],
  ])(
    "gives a Hann-windowed bin-centred sine of amplitude %s (bin %s) the magnitude A after 1/256",
    (a, bin) => {
      const fft = new Fft();
      const window = Window.hann();
      const samples = Float64Array.from(
        { length: N },
        (_, n) => a * Math.sin((2 * Math.PI * bin * n) / N + 0.3),
      );
      window.applyInPlace(samples);
      const magnitudes = new Float64Array(N / 2);
      fft.magnitudeSpectrum(samples, magnitudes);
      const scale = 1 / (window.mean * 512);
      expect(scale).toBeCloseTo(1 / 256, 15);
      expect(magnitudes[bin]! * scale).toBeCloseTo(a, 12);
      // Hann spreads a centred tone over its bin and the two beside it, at half the height, and nowhere else.
      expect(magnitudes[bin + 1]! * scale).toBeCloseTo(a / 2, 12);
      expect(magnitudes[bin + 3]! * scale).toBeCloseTo(0, 12);
    },
  );

  it("leaves the magnitude spectrum's input alone and answers the DC and Nyquist-side bins of a constant", () => {
    const fft = new Fft();
    const samples = new Float64Array(N).fill(0.25);
    const magnitudes = new Float64Array(N / 2);
    fft.magnitudeSpectrum(samples, magnitudes);
    expect(samples.every((v) => v === 0.25)).toBe(true);
    expect(magnitudes[0]).toBeCloseTo(256, 9);
    expect(Math.max(...magnitudes.subarray(1))).toBeLessThan(1e-9);
  });

  it("rejects lists of other lengths with texts naming the length", () => {
    const fft = new Fft();
    const ok = new Float64Array(N);
    expect(() => fft.transform(new Float64Array(512), ok)).toThrow(
      "real and imag must both have length 1024",
    );
    expect(() => fft.transform(ok, [])).toThrow("real and imag must both have length 1024");
    expect(() => fft.magnitudeSpectrum(new Float64Array(1000), new Float64Array(512))).toThrow(
      "samples must have length 1024",
    );
    expect(() => fft.magnitudeSpectrum(ok, new Float64Array(1024))).toThrow(
      "magnitudes must have length 512",
    );
  });

  it("has its tables", () => {
    const fft = new Fft();
    expect(fft.bitReverse[1]).toBe(512);
    expect(fft.bitReverse[0b1100000001]).toBe(0b1000000011);
    expect(fft.cosTable[256]).toBeCloseTo(0, 15);
    expect(fft.sinTable[256]).toBe(1);
  });
});

describe("Window", () => {
  it("is the periodic Hann window with mean 0.5", () => {
    const w = Window.hann();
    expect(w.coefficients.length).toBe(N);
    expect(w.coefficients[0]).toBe(0);
    expect(w.coefficients[512]).toBe(1);
    expect(w.coefficients[256]).toBeCloseTo(0.5, 15);
    expect(w.coefficients[1]).toBe(w.coefficients[1023]);
    expect(w.mean).toBeCloseTo(0.5, 15);
  });

  it("multiplies in place and rejects another length", () => {
    const w = new Window([0.5, 2, 0]);
    const s = [4, 4, 4];
    w.applyInPlace(s);
    expect(s).toEqual([2, 8, 0]);
    expect(() => w.applyInPlace([1, 2])).toThrow("samples must have length 3");
    expect(new Window([]).mean).toBe(1);
  });
});
