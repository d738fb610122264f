import { describe, expect, it } from "vitest";
import type { AudioAnalysis } from "../models/models.js";
import { SeededRandom } from "../platform/random.js";
import { SpectrumAnalyzer } from "./spectrum_analyzer.js";
import { bursts, concat, encodePcm16, every, silence, sine } from "./testing/pcm_signals.js";

const RATE = 44_100;
const HOP = 512;

function analyzer(): { a: SpectrumAnalyzer; out: AudioAnalysis[] } {
  const out: AudioAnalysis[] = [];
  const a = new SpectrumAnalyzer((x) => out.push(x));
  a.reset();
  return { a, out };
}

function analyse(samples: Float64Array): AudioAnalysis[] {
  const { a, out } = analyzer();
  a.pushPcm(encodePcm16(samples));
  return out;
}

/** Analysis index → engine-clock seconds of the beat flags raised. */
function beatTimes(out: readonly AudioAnalysis[]): number[] {
  const times: number[] = [];
  out.forEach((x, i) => {
    if (x.beat) times.push((1024 + i * HOP) / RATE);
  });
  return times;
}

describe("SpectrumAnalyzer: decoding and timing", () => {
  it.each([
    ["0x00 0x80", 1, [0x00, 0x80]],
    ["0xFF 0x7F", 32_767 / 32_768, [0xff, 0x7f]],
    ["0x00 0x40", 0.5, [0x00, 0x40]],
  ])("decodes %s as a sample of magnitude %s", (_, magnitude, pair) => {
    const { a, out } = analyzer();
    const bytes = new Uint8Array(2048);
    for (let i = 0; i < 2048; i += 2) bytes.set(pair, i);
    a.pushPcm(bytes);
    expect(out).toHaveLength(1);
    expect(out[0]!.rms).toBeCloseTo(magnitude, 12);
  });

  it("analyses first at the 1,024th sample after a reset, then every 512", () => {
    const { a, out } = analyzer();
    const pcm = encodePcm16(sine(440, 0.1));
    const counts: number[] = [];
    for (let i = 0; i < 2048 + 1; i++) {
      a.pushPcm(pcm.subarray(2 * i, 2 * i + 2));
      counts.push(out.length);
    }
    expect(counts[1022]).toBe(0); // after 1,023 samples
    expect(counts[1023]).toBe(1);
    expect(counts[1023 + 511]).toBe(1);
    expect(counts[1023 + 512]).toBe(2);
    expect(counts[1023 + 1024]).toBe(3);
    expect(a.totalSamples).toBe(2049);
    a.reset();
    a.pushPcm(pcm.subarray(0, 2046));
    expect(out).toHaveLength(3);
    a.pushPcm(pcm.subarray(0, 2));
    expect(out).toHaveLength(4);
  });

  it("gives the same analyses whatever odd-sized chunks the bytes arrive in", () => {
    const random = new SeededRandom(12);
    const samples = concat(sine(150, 0.5, 0.6), bursts(every(0.5, 0.1, 2.5), 2.5), sine(3000, 0.3, 0.3));
    for (let i = 0; i < samples.length; i++) samples[i] = samples[i]! + (random.next() - 0.5) * 0.05;
    const pcm = encodePcm16(samples);
    const whole = analyse(samples);

    const { a, out } = analyzer();
    let at = 0;
    let odd = 0;
    while (at < pcm.length) {
      const size = 1 + 2 * Math.floor(random.next() * 700); // 1, 3, 5, … 1,399 bytes
      a.pushPcm(pcm.subarray(at, at + size));
      a.pushPcm(new Uint8Array(0));
      at += size;
      odd++;
    }
    expect(odd).toBeGreaterThan(100);
    expect(out.length).toBe(whole.length);
    expect(out).toEqual(whole);
    expect(whole.some((x) => x.beat)).toBe(true);
  });
});

describe("SpectrumAnalyzer: levels", () => {
  it("puts a full-scale 1 kHz tone in the mid band at 1 with RMS 0.7071, then releases by 0.85 in silence", () => {
    const tone = analyse(concat(sine(1000, 1), silence(0.3)));
    const during = tone.slice(0, 80);
    for (const x of during) {
      expect(x.mid).toBe(1);
      expect(x.rms).toBeCloseTo(Math.SQRT1_2, 2);
      expect(x.bass).toBeLessThan(0.02);
      expect(x.treble).toBeLessThan(0.02);
    }
    const meanRms = during.reduce((s, x) => s + x.rms, 0) / during.length;
    expect(meanRms).toBeCloseTo(0.7071, 3);

    // Once the window holds only silence the level falls by exactly 15 % an analysis, and never faster before.
    const lastToneWindow = Math.floor((RATE - 1024) / HOP); // the last analysis whose window is all tone
    const after = tone.slice(lastToneWindow + 3);
    for (let i = 1; i < after.length; i++) expect(after[i]!.mid).toBeCloseTo(0.85 * after[i - 1]!.mid, 12);
    for (let i = 1; i < tone.length; i++)
      expect(tone[i]!.mid).toBeGreaterThanOrEqual(0.85 * tone[i - 1]!.mid);
    expect(after.at(-1)!.rms).toBe(0);
  });

  it("answers silence with levels 0, never NaN", () => {
    for (const x of analyse(silence(0.5))) {
      expect([x.bass, x.mid, x.treble, x.rms, x.bpm, x.beat]).toEqual([0, 0, 0, 0, 0, false]);
    }
  });

  it("keeps its peaks across a reset, so a quieter sound afterwards is not shown at full level", () => {
    const { a, out } = analyzer();
    a.pushPcm(encodePcm16(sine(1000, 0.2, 0.8)));
    a.reset();
    const before = out.length;
    a.pushPcm(encodePcm16(sine(1000, 0.2, 0.2)));
    const quiet = out.slice(before);
    expect(quiet[0]!.mid).toBeCloseTo(0.25, 1);
    expect(quiet[0]!.mid).toBeLessThan(0.3);
  });
});

describe("SpectrumAnalyzer: beats and tempo", () => {
  it("finds a beat per burst every 0.5 s and a tempo of 120 from the fourth beat", () => {
    const out = analyse(bursts(every(0.5, 0.3, 8), 8));
    const beats = out.filter((x) => x.beat);
    // The bursts at 0.3, 0.8 and 1.3 s come while the 1.5 s history is still filling.
    expect(beats).toHaveLength(13);
    expect(beats.slice(0, 3).map((x) => x.bpm)).toEqual([0, 0, 0]);
    for (const x of beats.slice(3)) expect(x.bpm).toBeCloseTo(120, 0);
    const t = beatTimes(out);
    for (let i = 1; i < t.length; i++) expect(t[i]! - t[i - 1]!).toBeCloseTo(0.5, 1);
    expect(out.at(-1)!.bpm).toBeCloseTo(120, 0);
  });

  it("flags bursts every 0.25 s as beats but finds no tempo, 240 a minute being out of bounds", () => {
    const out = analyse(bursts(every(0.25, 0.3, 8), 8));
    const beats = out.filter((x) => x.beat);
    expect(beats).toHaveLength(26);
    expect(out.every((x) => x.bpm === 0)).toBe(true);
  });

  it("gives two bursts 0.1 s apart one beat", () => {
    expect(analyse(bursts([3, 3.1], 5)).filter((x) => x.beat)).toHaveLength(1);
  });

  it("gives no beat in the first 1.5 s after a reset, however loud", () => {
    const out = analyse(bursts(every(0.3, 0, 1.5), 1.6));
    expect(beatTimes(out)).toEqual([]);
  });

  it("takes the median of the last eight intervals, so one stray interval does not move the tempo", () => {
    // Seven beats 0.6 s apart (100 a minute), then one gap of 1.2 s.
    const onsets = [...every(0.6, 1.6, 5.8), 5.8 + 1.2 - 0.6];
    const out = analyse(bursts(onsets, 7.5));
    expect(out.filter((x) => x.beat)).toHaveLength(onsets.length);
    // Beats land on analysis boundaries, so 0.6 s reads as 0.592 or 0.604 s; a mean would give about 89.
    const bpm = out.at(-1)!.bpm;
    expect(bpm).toBeGreaterThan(98);
    expect(bpm).toBeLessThan(102);
  });
});
