import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { GammaTable, gammaByte } from "./gamma_table.js";

describe("GammaTable", () => {
  const gammas = [2.2, 0.45, 3, 1.8, 0.01, 40];

  it.each(gammas)("answers what the direct computation answers, gamma %d", (gamma) => {
    const table = new GammaTable(gamma);
    const mismatches: number[] = [];
    const check = (o: number) => {
      if (table.byte(o) !== gammaByte(o, gamma)) mismatches.push(o);
    };
    // Every level of a fine grid, and the levels right at and around each byte's boundary.
    for (let i = 1; i <= 100_000; i++) check(i / 100_000);
    for (let k = 1; k <= 255; k++) {
      const edge = Math.pow((k - 0.5) / 255, 1 / gamma);
      for (const f of [1 - 1e-15, 1, 1 + 1e-15, 1 - 1e-10, 1 + 1e-10]) if (edge * f <= 1) check(edge * f);
    }
    expect(mismatches).toEqual([]);
    fc.assert(
      fc.property(
        fc.double({ min: Number.MIN_VALUE, max: 1, noNaN: true }),
        (o) => table.byte(o) === gammaByte(o, gamma),
      ),
    );
  });

  it("has no table for gamma 1, zero, negative or non-finite gammas, and shares tables", () => {
    expect([1, 0, -2, NaN, Infinity].map((g) => GammaTable.forGamma(g))).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
    expect(GammaTable.forGamma(2.2)).toBe(GammaTable.forGamma(2.2));
  });
});
