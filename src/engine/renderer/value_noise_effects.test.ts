import { Buffer } from "node:buffer";
import { readFileSync } from "node:fs";
import wabtInit from "wabt";
import { describe, expect, it } from "vitest";
import { SeededRandom } from "../../platform/random.js";
import { VALUE_NOISE_KERNEL_BASE64 } from "./value_noise_kernel_bytes.js";
import { ValueNoiseEffects, type EffectInputsState } from "./value_noise_effects.js";
import { NoiseReference } from "./value_noise_reference.js";

type State = { -readonly [K in keyof EffectInputsState]: EffectInputsState[K] };

function state(changes: Partial<State> = {}): State {
  return {
    time: 1.3,
    speed: 1,
    scale: 1,
    intensity: 1,
    r1: 1,
    g1: 45 / 255,
    b1: 85 / 255,
    r2: 10 / 255,
    g2: 132 / 255,
    b2: 1,
    bass: 0,
    mid: 0,
    treble: 0,
    rms: 0,
    beat: 0,
    aspect: 1,
    ...changes,
  };
}

/** The index of the first byte where the two pictures differ, or -1. */
function firstDifference(a: Uint8Array, b: Uint8Array): number {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return i;
  return -1;
}

/** Draws each state with the kernel and with the JavaScript reference (one instance each, kept across states). */
function compare(states: State[]): { at: number; state: State; byte: number }[] {
  const kernel = new ValueNoiseEffects(1);
  const reference = new NoiseReference(1);
  const got = new Uint8Array(16384);
  const want = new Uint8Array(16384);
  const failures: { at: number; state: State; byte: number }[] = [];
  states.forEach((s, at) => {
    kernel.noise(s, got);
    reference.noise(s, want);
    const byte = firstDifference(got, want);
    if (byte >= 0) failures.push({ at, state: s, byte });
  });
  return failures;
}

describe("the noise kernel", () => {
  it("is compiled from value_noise_kernel.wat", async () => {
    const path = new URL("./value_noise_kernel.wat", import.meta.url);
    const wabt = await wabtInit();
    const module = wabt.parseWat("value_noise_kernel.wat", readFileSync(path, "utf8"), { simd: true });
    try {
      module.validate();
      const bytes = Buffer.from(module.toBinary({}).buffer);
      expect(bytes.toString("base64")).toBe(VALUE_NOISE_KERNEL_BASE64);
    } finally {
      module.destroy();
    }
  });

  // The picture must be exactly the JavaScript arithmetic's, also where the numbers run out of range: lattice
  // points beyond 2^31 and 2^53, NaN and infinite coordinates, a fourth octave weighted 0 or below, channels far
  // outside 0..1.
  it.each<[string, Partial<State>]>([
    ["the defaults", {}],
    ["time 0", { time: 0 }],
    ["time −0 and speed −0", { time: -0, speed: -0 }],
    ["a negative speed", { time: 12.5, speed: -2.5 }],
    ["time 10^6 s", { time: 1e6, scale: 2.3, mid: 0.7 }],
    ["time 10^12 s", { time: 1e12 }],
    ["time NaN", { time: NaN }],
    ["time ∞", { time: Infinity }],
    ["speed −∞", { time: 3, speed: -Infinity }],
    ["the smallest scale", { scale: 0.0001 }],
    ["a huge scale", { scale: 1e9, time: 7 }],
    ["scale 3 × 10^9 (cells beyond 2^31)", { scale: 3e9 }],
    ["scale 10^300", { scale: 1e300 }],
    ["a negative scale", { scale: -4.5 }],
    ["detail 0 (treble −0.35 / 1.15)", { treble: -0.35 / 1.15, time: 4 }],
    ["weights summing below 10^-4", { treble: -100 }],
    ["audio all 1", { bass: 1, mid: 1, treble: 1, rms: 1, beat: 1 }],
    ["audio NaN", { bass: NaN, mid: NaN, treble: NaN, rms: NaN, beat: NaN }],
    ["intensity 0", { intensity: 0 }],
    ["intensity 40", { intensity: 40, rms: 1 }],
    ["intensity NaN", { intensity: NaN }],
    ["channels outside 0..1", { r1: -3, g1: 7, b1: NaN, r2: 1e300, g2: -Infinity, b2: 0.5 }],
  ])("draws the reference's picture for %s", (_, changes) => {
    expect(compare([state(changes)])).toEqual([]);
  });

  it("draws the reference's picture for random settings", () => {
    const random = new SeededRandom(20261221);
    const odd = [
      NaN,
      0,
      -0,
      Infinity,
      -Infinity,
      1e-300,
      1e6,
      -1e6,
      2 ** 31,
      -(2 ** 31) - 0.5,
      2 ** 53,
      1e300,
    ];
    const pick = (lo: number, hi: number) => {
      const r = random.next();
      if (r < 0.1) return odd[Math.floor(random.next() * odd.length)]!;
      return lo + (hi - lo) * random.next();
    };
    const unit = () => (random.next() < 0.15 ? Math.round(random.next()) : random.next());
    const byte = () => Math.floor(random.next() * 256) / 255;
    const states: State[] = [];
    for (let k = 0; k < 150; k++) {
      states.push(
        state({
          time: pick(0, 1e6 * random.next() ** 4),
          speed: pick(-3, 3),
          scale: pick(0.0001, 6),
          intensity: pick(0, 2),
          r1: byte(),
          g1: byte(),
          b1: byte(),
          r2: byte(),
          g2: byte(),
          b2: byte(),
          bass: unit(),
          mid: unit(),
          treble: unit(),
          rms: unit(),
          beat: unit(),
        }),
      );
    }
    expect(compare(states)).toEqual([]);
  });

  it("draws the reference's pictures frame after frame", () => {
    const states: State[] = [];
    for (const [start, scale, speed] of [
      [0, 1.2, 1],
      [3600, 4.5, -0.7],
      [1e5, 0.4, 2],
    ] as const) {
      for (let f = 0; f < 40; f++) {
        states.push(
          state({ time: start + f / 60, scale, speed, bass: 0.4, mid: 0.3, treble: 0.6, rms: 0.5 }),
        );
      }
    }
    expect(compare(states)).toEqual([]);
  });
});
