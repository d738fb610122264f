import { describe, expect, it } from "vitest";
import { CpuEffects, type CpuEffectInputs } from "./cpu_effects.js";
import { MEMO_KEY_LENGTH, PictureMemo } from "./picture_memo.js";

function key(...head: number[]): Float64Array {
  const k = new Float64Array(MEMO_KEY_LENGTH).fill(0.5);
  k.set(head);
  return k;
}

describe("PictureMemo", () => {
  it("finds a picture only under an equal key, NaN matching NaN and 0 not matching −0", () => {
    const memo = new PictureMemo(6, 4);
    memo.keep(key(1, NaN), Uint8Array.of(1, 1, 1, 1, 9));
    memo.keep(key(1, 0), Uint8Array.of(2, 2, 2, 2));
    expect(memo.find(key(1, NaN))).toEqual(Uint8Array.of(1, 1, 1, 1));
    expect(memo.find(key(1, 0))).toEqual(Uint8Array.of(2, 2, 2, 2));
    expect(memo.find(key(1, -0))).toBeNull();
    expect(memo.find(key(1, 0, 0.25))).toBeNull();
    expect(memo.find(key(2, 0))).toBeNull();
  });

  it("keeps copies, and drops the oldest when full", () => {
    const memo = new PictureMemo(2, 2);
    const pixels = Uint8Array.of(5, 5);
    memo.keep(key(1), pixels);
    pixels[0] = 0;
    expect(memo.find(key(1))).toEqual(Uint8Array.of(5, 5));
    memo.keep(key(2), pixels);
    memo.keep(key(3), pixels);
    expect([memo.find(key(1)), memo.find(key(2)) !== null, memo.find(key(3)) !== null]).toEqual([
      null,
      true,
      true,
    ]);
  });
});

describe("CpuEffects with kept pictures", () => {
  const base: CpuEffectInputs = {
    bass: 0.2,
    beat: 0,
    intensity: 1,
    mid: 0.4,
    rms: 0.1,
    scale: 1.5,
    speed: 1,
    time: 3.25,
    treble: 0.3,
  };
  // Eight renders that differ in one input each, then all of them again in another order: every picture must be
  // the one a fresh instance draws for the same inputs.
  const cases: [string, Partial<CpuEffectInputs>, number][] = [
    ["noise", {}, 0xffff0000],
    ["noise", { time: 3.26 }, 0xffff0000],
    ["noise", {}, 0xff00ff00],
    ["noise", { beat: 1 }, 0xffff0000],
    ["fire", {}, 0xffff0000],
    ["noise", { speed: 0 }, 0xffff0000],
    ["noise", { scale: 0 }, 0xffff0000],
    ["noise", { scale: -1 }, 0xffff0000],
  ];

  it("shows for every render the picture of its own inputs", () => {
    const fx = new CpuEffects();
    const draw = (c: CpuEffects, [name, changes, colour]: (typeof cases)[number]): Uint8Array => {
      const buffer = new Uint8Array(16384);
      c.render(name, buffer, colour, 0xff0000ff, { ...base, ...changes });
      return buffer;
    };
    for (const i of [0, 1, 2, 3, 4, 5, 6, 7, 0, 7, 3, 3, 5, 1, 6, 2, 4, 0]) {
      expect(draw(fx, cases[i]!), `case ${i}`).toEqual(draw(new CpuEffects(), cases[i]!));
    }
  });
});
