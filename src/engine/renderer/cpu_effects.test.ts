import { describe, expect, it } from "vitest";
import { CpuEffects, EFFECT_NAMES, fbm3, fbm4, hash11, hash21, type CpuEffectInputs } from "./cpu_effects.js";

const RED = 0xffff2d55;
const BLUE = 0xff0a84ff;

function inputs(changes: Partial<CpuEffectInputs> = {}): CpuEffectInputs {
  return {
    bass: 0,
    beat: 0,
    intensity: 1,
    mid: 0,
    rms: 0,
    scale: 1,
    speed: 1,
    time: 1.3,
    treble: 0,
    ...changes,
  };
}

function draw(name: string, changes: Partial<CpuEffectInputs> = {}, c1 = RED, c2 = BLUE): Uint8Array {
  const buffer = new Uint8Array(16384);
  expect(new CpuEffects().render(name, buffer, c1, c2, inputs(changes))).toBe(true);
  return buffer;
}

/** Every pixel of the buffer as [r, g, b, a]. */
function pixels(buffer: Uint8Array): number[][] {
  const out: number[][] = [];
  for (let i = 0; i < buffer.length; i += 4)
    out.push([buffer[i]!, buffer[i + 1]!, buffer[i + 2]!, buffer[i + 3]!]);
  return out;
}

function uniform(buffer: Uint8Array): number[] | null {
  const first = [buffer[0]!, buffer[1]!, buffer[2]!, buffer[3]!];
  for (let i = 0; i < buffer.length; i++) if (buffer[i] !== first[i % 4]) return null;
  return first;
}

describe("CpuEffects.render", () => {
  it.each([["Plasma"], ["colour_wave"], ["COLOR_WAVE"], [""], ["plasma "]])(
    "refuses the name %j and writes nothing",
    (name) => {
      const buffer = new Uint8Array(16384).fill(7);
      expect(new CpuEffects().render(name, buffer, RED, BLUE, inputs())).toBe(false);
      expect(buffer.every((b) => b === 7)).toBe(true);
    },
  );

  it("refuses a buffer shorter than 64 × 64 pixels and writes nothing", () => {
    const buffer = new Uint8Array(16383).fill(7);
    expect(new CpuEffects().render("plasma", buffer, RED, BLUE, inputs())).toBe(false);
    expect(buffer.every((b) => b === 7)).toBe(true);
  });

  it.each(EFFECT_NAMES.map((n) => [n]))("%s draws opaque pixels with some variety", (name) => {
    const buffer = draw(name, { bass: 0.5, mid: 0.5, treble: 0.5, rms: 0.5, scale: 2, time: 0.05 });
    expect(pixels(buffer).every((p) => p[3] === 255)).toBe(true);
    if (name !== "strobe") expect(new Set(pixels(buffer).map((p) => p.join())).size).toBeGreaterThan(20);
  });

  it.each(EFFECT_NAMES.map((n) => [n]))("%s is opaque black at intensity 0 and below", (name) => {
    for (const intensity of [0, -2]) {
      expect(uniform(draw(name, { intensity, beat: 1, time: 0.05 }))).toEqual([0, 0, 0, 255]);
    }
  });

  it.each(EFFECT_NAMES.map((n) => [n]))("%s takes scale 0 and below as 0.0001", (name) => {
    const floor = draw(name, { scale: 0.0001 });
    expect(draw(name, { scale: 0 })).toEqual(floor);
    expect(draw(name, { scale: -3 })).toEqual(floor);
  });

  it.each(EFFECT_NAMES.map((n) => [n]))("%s clamps the audio values to 0..1", (name) => {
    const high = { bass: 1, mid: 1, treble: 1, rms: 1, beat: 1, time: 0.05 };
    expect(draw(name, { bass: 4, mid: 2, treble: 9, rms: 1.5, beat: 3, time: 0.05 })).toEqual(
      draw(name, high),
    );
    expect(draw(name, { bass: -1, mid: -1, treble: -1, rms: -1, beat: -1, time: 0.05 })).toEqual(
      draw(name, { time: 0.05 }),
    );
  });

  it.each(["plasma", "fire", "color_wave", "noise", "pulse"].map((n) => [n]))(
    "%s runs on the phase time × speed",
    (name) => {
      expect(draw(name, { time: 1, speed: 2.5 })).toEqual(draw(name, { time: 2.5, speed: 1 }));
      expect(draw(name, { time: 3, speed: 0 })).toEqual(draw(name, { time: 0, speed: 1 }));
    },
  );

  it("collapses plasma and noise to one colour at the smallest scale", () => {
    // (Colour wave, fire and pulse keep the parts of their picture that do not scale: the sweep, the flame's
    // envelope, the wave front and the core.)
    for (const name of ["plasma", "noise"]) {
      const reds = pixels(draw(name, { scale: 0 })).map((p) => p[0]!);
      expect(Math.max(...reds) - Math.min(...reds)).toBeLessThanOrEqual(2);
    }
  });

  it("saturates a channel at 255 when intensity pushes it past 1", () => {
    // Strobe at time 0.05 shows colour 1 everywhere: a channel of 153 is 0.6, doubled 1.2.
    const c1 = 0xff996633;
    expect(uniform(draw("strobe", { time: 0.05 }, c1))).toEqual([153, 102, 51, 255]);
    expect(uniform(draw("strobe", { time: 0.05, intensity: 2 }, c1))).toEqual([255, 204, 102, 255]);
    expect(uniform(draw("strobe", { time: 0.05, intensity: 0.5 }, c1))).toEqual([77, 51, 26, 255]);
  });
});

describe("strobe", () => {
  const c1 = 0xff10e020;
  const c2 = 0xff3040a0;
  const C1 = [0x10, 0xe0, 0x20, 255];
  const C2 = [0x30, 0x40, 0xa0, 255];
  const BLACK = [0, 0, 0, 255];

  it.each([
    // time, speed, mid, expected colour
    [0.05, 1, 0, C1], // flash 0, phase 0.2 ≤ duty 0.35, hash11(0.37) ≈ 0.256 ≥ 0.12
    [0.1, 1, 0, BLACK], // phase 0.4 is past the duty
    [0.26, 1, 0, BLACK], // flash 1 is skipped: hash11(1.37) ≈ 0.025 < 0.12
    [0.3, 1, 0.7, BLACK], // still skipped: 0.12 − 0.084 = 0.036 > 0.025
    [0.3, 1, 0.8, C2], // shown: 0.12 − 0.096 = 0.024 < 0.025; odd flashes swap the colours
    [0.55, 1, 0, C1], // flash 2 (even) shows colour 1 again
    [5, 0, 0, C1], // speed 0 counts 0.04 flashes a second: t = 0.2, flash 0
    [5, -3, 0, C1], // as does a negative speed
    [10, 0, 0, BLACK], // t = 0.4: past the duty of flash 0
  ])("at time %s, speed %s and mid %s shows %j", (time, speed, mid, expected) => {
    expect(uniform(draw("strobe", { time, speed, mid }, c1, c2))).toEqual(expected);
  });

  it("lengthens the flash with rms and bass", () => {
    // Duty 0.35 + 0.3 + 0.15 = 0.8 keeps phase 0.4 lit.
    expect(uniform(draw("strobe", { time: 0.1, rms: 1, bass: 1 }, c1, c2))).toEqual(C1);
  });

  it("raises every channel to at least the beat", () => {
    expect(uniform(draw("strobe", { time: 0.1, beat: 1 }, c1, c2))).toEqual([255, 255, 255, 255]);
    expect(uniform(draw("strobe", { time: 0.05, beat: 0.5 }, c1, c2))).toEqual([128, 0xe0, 128, 255]);
  });

  it("draws one colour at scale 1 or less and diagonal stripes above", () => {
    expect(uniform(draw("strobe", { time: 0.05, scale: 1 }, c1, c2))).toEqual(C1);
    expect(uniform(draw("strobe", { time: 0.05, scale: 0.3 }, c1, c2))).toEqual(C1);
    const striped = pixels(draw("strobe", { time: 0.05, scale: 2 }, c1, c2));
    for (let i = 0; i < 64; i++) {
      for (let j = 0; j < 64; j++) {
        const x = (j + 0.5) / 64;
        const y = (i + 0.5) / 64;
        expect(striped[i * 64 + j]).toEqual(Math.floor(3 * x + 1.5 * y) % 2 === 1 ? C2 : C1);
      }
    }
  });

  it("shifts the stripes by treble × hash11 of the flash number", () => {
    const shifted = pixels(draw("strobe", { time: 0.3, scale: 2, treble: 1, mid: 1 }, c1, c2));
    const offset = 0.5 * hash11(1);
    for (let i = 0; i < 64; i += 7) {
      for (let j = 0; j < 64; j += 5) {
        const x = (j + 0.5) / 64;
        const y = (i + 0.5) / 64;
        // Flash 1 is odd: colour 2 is the main colour.
        expect(shifted[i * 64 + j]).toEqual(Math.floor(3 * x + 1.5 * y + offset) % 2 === 1 ? C1 : C2);
      }
    }
  });
});

describe("the pull of the beat towards white", () => {
  it.each([
    ["plasma", 0.4],
    ["color_wave", 0.45],
    ["noise", 0.35],
  ])("%s moves %s of the way to white", (name, share) => {
    const base = draw(name, { time: 2.2, rms: 0.3 });
    const beat = draw(name, { time: 2.2, rms: 0.3, beat: 1 });
    for (let i = 0; i < base.length; i++) {
      if (i % 4 === 3) continue;
      const expected = base[i]! + (255 - base[i]!) * share;
      expect(Math.abs(beat[i]! - expected)).toBeLessThanOrEqual(1);
    }
  });
});

describe("helpers", () => {
  it("hash the flash numbers as the strobe timings rely on", () => {
    expect(hash11(0.37)).toBeCloseTo(0.2557, 4);
    expect(hash11(1.37)).toBeCloseTo(0.0253, 4);
    for (const [x, y] of [
      [0, 0],
      [3, -7],
      [1234.5, 88.25],
    ]) {
      const h = hash21(x!, y!);
      expect(h).toBeGreaterThanOrEqual(0);
      expect(h).toBeLessThan(1);
    }
  });

  it("keep fbm3 within 0..0.875 and fbm4 within 0..1", () => {
    for (let k = 0; k < 200; k++) {
      const x = k * 1.37 - 100;
      const y = k * -0.73 + 40;
      const a = fbm3(x, y);
      const b = fbm4(x, y, 0.35 + (k % 3));
      expect(a).toBeGreaterThanOrEqual(0);
      expect(a).toBeLessThanOrEqual(0.875);
      expect(b).toBeGreaterThanOrEqual(0);
      expect(b).toBeLessThanOrEqual(1);
    }
  });
});

// The drawing loops cache lattice hashes and distance terms and hoist terms out of the pixel loop; written out
// plainly from the same steps, noise, fire and pulse must give the very same bytes.
describe("the optimised loops", () => {
  function byte(c: number, intensity: number): number {
    const x = Math.trunc(c * intensity * 255 + 0.5);
    return Math.min(255, Math.max(0, x));
  }
  const clamp = (x: number, a: number, b: number) => Math.min(b, Math.max(a, x));
  const smoothstep = (e0: number, e1: number, x: number) => {
    const t = clamp((x - e0) / (e1 - e0), 0, 1);
    return t * t * (3 - 2 * t);
  };
  const fade = (t: number) => t * t * t * (t * (6 * t - 15) + 10);
  const channels = (argb: number) =>
    [(argb >>> 16) & 255, (argb >>> 8) & 255, argb & 255].map((b) => b * (1 / 255));

  function plainNoise(p: CpuEffectInputs, c1: number, c2: number): Uint8Array {
    const out = new Uint8Array(16384);
    const tt = p.time * p.speed;
    const z = p.scale * 2.2 * (0.5 * p.bass + 1);
    const detail = 1.15 * p.treble + 0.35;
    const warp = 1.2 * p.mid + 1.6;
    const contrast = 0.9 * p.rms + 2;
    const C1 = channels(c1);
    const C2 = channels(c2);
    for (let i = 0; i < 64; i++) {
      for (let j = 0; j < 64; j++) {
        const X = (j + 0.5) * (1 / 64) - 0.5;
        const Y = (i + 0.5) * (1 / 64) - 0.5;
        const xz = X * z;
        const yz = Y * z;
        const q1 = fbm4(xz, yz + 0.55 * tt, detail);
        const q2 = fbm4(xz + 5.2 - 0.47 * tt, yz + 1.3, detail);
        const n = fbm4(xz + warp * q1 + 0.12 * tt, yz + warp * q2, detail);
        const t = clamp((n - 0.5) * contrast + 0.5, 0, 1);
        const glow = smoothstep(0.62, 1.0, 0.72 * Math.sqrt(q1 * q1 + q2 * q2)) * (0.35 * p.rms + 0.4);
        for (let ch = 0; ch < 3; ch++) {
          let c = C1[ch]! + (C2[ch]! - C1[ch]!) * fade(t) + glow;
          c = c + (1 - c) * 0.35 * p.beat;
          out[(i * 64 + j) * 4 + ch] = byte(c, p.intensity);
        }
        out[(i * 64 + j) * 4 + 3] = 255;
      }
    }
    return out;
  }

  function plainFire(p: CpuEffectInputs, c1: number, c2: number): Uint8Array {
    const out = new Uint8Array(16384);
    const tt = p.time * p.speed;
    const frame = Math.floor(6 * tt);
    const r0 = 7.13 * frame;
    const hd = 1 + 0.55 * p.bass + 0.3 * p.rms + 0.45 * p.beat;
    const C1 = channels(c1);
    const C2 = channels(c2);
    const spark = [1, 0.92, 0.75];
    for (let i = 0; i < 64; i++) {
      const h = 1 - (i + 0.5) * (1 / 64);
      const env = clamp(1 - h / hd, 0, 1);
      const sway = Math.sin(4 * h + 1.7 * tt);
      const rowCell = Math.floor(26 * h - 3 * tt) + r0;
      const ny = 3.1 * p.scale * h - 1.15 * tt;
      const ny2 = 0.45 * ny - 0.4 * tt;
      for (let j = 0; j < 64; j++) {
        const x = (j + 0.5) * (1 / 64);
        const nx = 2.4 * 1 * p.scale * x + 0.35 * p.mid * sway;
        const na = fbm3(nx, ny) / 0.875;
        const nb = fbm3(0.45 * nx, ny2) / 0.875;
        const f = clamp((na + (nb - na) * 0.4 - 0.5) * 1.7 + 0.5, 0, 1);
        const edge = smoothstep(0, 0.22, x) * smoothstep(0, 0.22, 1 - x);
        const I = clamp(
          ((f + 0.3) * env * ((0.25 * p.beat + 1) * 1.35) - 0.18) * ((edge - 1) * 0.35 + 1),
          0,
          1,
        );
        const sparks =
          p.treble > 0.001 && hash21(Math.floor(26 * x * 1) + r0, rowCell) > 0.992 - 0.03 * p.treble;
        for (let ch = 0; ch < 3; ch++) {
          const lo = C1[ch]! * smoothstep(0, 0.38, I);
          let c = lo + (C2[ch]! - lo) * smoothstep(0.34, 0.72, I);
          c = c + (1 - c) * smoothstep(0.78, 1.0, I);
          if (sparks) c += spark[ch]! * p.treble * env;
          out[(i * 64 + j) * 4 + ch] = byte(c, p.intensity);
        }
        out[(i * 64 + j) * 4 + 3] = 255;
      }
    }
    return out;
  }

  function plainPulse(p: CpuEffectInputs, c1: number, c2: number): Uint8Array {
    const out = new Uint8Array(16384);
    const tt = p.time * p.speed;
    const norm = 1 / (0.5 * Math.sqrt(2));
    const rings = 3 * p.scale * (1 - 0.3 * p.bass) * 6.2831853;
    const ph = tt * 0.6 - Math.floor(0.6 * tt);
    const C1 = channels(c1);
    const C2 = channels(c2);
    for (let i = 0; i < 64; i++) {
      for (let j = 0; j < 64; j++) {
        const X = (j + 0.5) * (1 / 64) - 0.5;
        const Y = (i + 0.5) * (1 / 64) - 0.5;
        const d = norm * Math.sqrt(X * X + Y * Y);
        const s = Math.sin(rings * d - 3 * tt) * 0.5 + 0.5;
        let e =
          s * s * s * (1 - smoothstep(0.15, 1.25, d)) * (0.5 * p.rms + 0.85) +
          Math.exp(-26 * ((d - 1.15 * ph) * (d - 1.15 * ph))) * (1.25 * p.beat + 0.35) +
          Math.exp(-7.5 * d * d) * (0.55 * p.mid + 0.45 + 0.8 * p.beat);
        if (p.treble > 0.001) {
          const spokes = (Math.sin(6 * Math.atan2(Y, X) + 1.3 * tt) * 0.5 + 0.5) * 0.85 + 0.45;
          e = e * ((spokes - 1) * p.treble + 1);
        }
        e = clamp(e, 0, 1.6);
        for (let ch = 0; ch < 3; ch++) {
          const lo = C1[ch]! * smoothstep(0, 0.45, e);
          let c = lo + (C2[ch]! - lo) * smoothstep(0.4, 0.95, e);
          c = c + (1 - c) * smoothstep(1.0, 1.45, e);
          out[(i * 64 + j) * 4 + ch] = byte(c, p.intensity);
        }
        out[(i * 64 + j) * 4 + 3] = 255;
      }
    }
    return out;
  }

  function plainPlasma(p: CpuEffectInputs, c1: number, c2: number): Uint8Array {
    const out = new Uint8Array(16384);
    const tt = p.time * p.speed;
    const z = p.scale * (1.1 * p.bass + 2.6);
    const C1 = channels(c1);
    const C2 = channels(c2);
    for (let i = 0; i < 64; i++) {
      for (let j = 0; j < 64; j++) {
        const Xz = ((j + 0.5) * (1 / 64) - 0.5) * z;
        const Yz = ((i + 0.5) * (1 / 64) - 0.5) * z;
        const dx = Xz - 1.35 * Math.sin(0.31 * tt);
        const dy = Yz - 1.35 * Math.cos(0.27 * tt);
        const s1 = Math.sin(Xz + tt);
        const s2 = Math.sin(0.93 * Yz - 0.87 * tt);
        const s3 = Math.sin(0.71 * (Xz + Yz) + 1.24 * tt);
        const s4 = Math.sin(1.55 * Math.sqrt(dx * dx + dy * dy) - 1.62 * tt);
        let v = (s1 + s2 + s3 + s4) * 0.25;
        v = v * 0.5 + 0.5;
        v = clamp((v - 0.5) * 1.5 + 0.5, 0, 1);
        v = v + 0.55 * p.mid * (Math.abs(2 * v - 1) - v);
        v = v + (smoothstep(0.34, 0.66, v) - v) * p.treble;
        for (let ch = 0; ch < 3; ch++) {
          let c = C1[ch]! + (C2[ch]! - C1[ch]!) * fade(clamp(v, 0, 1));
          c = c + smoothstep(0.84, 1.0, v) * (0.35 * p.rms + 0.45);
          c = c + (1 - c) * 0.4 * p.beat;
          out[(i * 64 + j) * 4 + ch] = byte(c, p.intensity);
        }
        out[(i * 64 + j) * 4 + 3] = 255;
      }
    }
    return out;
  }

  function plainColorWave(p: CpuEffectInputs, c1: number, c2: number): Uint8Array {
    const out = new Uint8Array(16384);
    const tt = p.time * p.speed;
    const theta = 0.11 * tt + 0.7853981634 + 0.5 * p.mid;
    const C1 = channels(c1);
    const C2 = channels(c2);
    for (let i = 0; i < 64; i++) {
      for (let j = 0; j < 64; j++) {
        const X = (j + 0.5) * (1 / 64) - 0.5;
        const Y = (i + 0.5) * (1 / 64) - 0.5;
        const l = X * Math.cos(theta) + Y * Math.sin(theta);
        const m = p.scale * 3.2 * (0.35 * p.bass + 1) * 6.2831853 * l - 2.1 * tt;
        let w = Math.sin(m + 0.85 * Math.sin(0.5 * m + 0.8 * tt)) * 0.5 + 0.5;
        w = w + (smoothstep(0.3, 0.7, w) - w) * p.treble;
        const r = clamp((w - 0.5) * (0.6 * p.rms + 1) + 0.5, 0, 1);
        const q = l * (1 / 1) + 0.5 - (0.14 * tt - Math.floor(0.14 * tt));
        const glow = Math.exp(-24 * q * q) * (0.4 * p.rms + 0.35);
        for (let ch = 0; ch < 3; ch++) {
          let c = C1[ch]! + (C2[ch]! - C1[ch]!) * fade(r) + glow;
          c = c + (1 - c) * 0.45 * p.beat;
          out[(i * 64 + j) * 4 + ch] = byte(c, p.intensity);
        }
        out[(i * 64 + j) * 4 + 3] = 255;
      }
    }
    return out;
  }

  const cases: Partial<CpuEffectInputs>[] = [
    {},
    { time: 7.9, speed: 1.7, scale: 2.6, bass: 0.4, mid: 0.8, treble: 1, rms: 0.6, beat: 1, intensity: 1.3 },
    { time: 123.4, speed: 3, scale: 0.7, mid: 0.2, treble: 0.3, rms: 0.9 },
    { time: 0.5, speed: -1, scale: 5 },
  ];

  it.each(cases.map((c) => [c]))("plasma equals its plain form for %j", (changes) => {
    const p = inputs(changes);
    expect(draw("plasma", changes, RED, BLUE)).toEqual(plainPlasma(p, RED, BLUE));
  });

  it.each(cases.map((c) => [c]))("color_wave equals its plain form for %j", (changes) => {
    const p = inputs(changes);
    expect(draw("color_wave", changes, RED, BLUE)).toEqual(plainColorWave(p, RED, BLUE));
  });

  it.each(cases.map((c) => [c]))("noise equals its plain form for %j", (changes) => {
    const p = inputs(changes);
    expect(draw("noise", changes, RED, BLUE)).toEqual(plainNoise(p, RED, BLUE));
  });

  it.each(cases.map((c) => [c]))("fire equals its plain form for %j", (changes) => {
    const p = inputs(changes);
    expect(draw("fire", changes, RED, BLUE)).toEqual(plainFire(p, RED, BLUE));
  });

  it.each(cases.map((c) => [c]))("pulse equals its plain form for %j", (changes) => {
    const p = inputs(changes);
    expect(draw("pulse", changes, RED, BLUE)).toEqual(plainPulse(p, RED, BLUE));
  });

  it("draws the same picture again from the same instance after other effects", () => {
    const fx = new CpuEffects();
    const first = new Uint8Array(16384);
    const again = new Uint8Array(16384);
    const scratch = new Uint8Array(16384);
    fx.render("noise", first, RED, BLUE, inputs({ time: 4 }));
    fx.render("fire", scratch, RED, BLUE, inputs({ time: 9, treble: 1 }));
    fx.render("noise", scratch, RED, BLUE, inputs({ time: 40, scale: 3 }));
    fx.render("noise", again, RED, BLUE, inputs({ time: 4 }));
    expect(again).toEqual(first);
  });
});
