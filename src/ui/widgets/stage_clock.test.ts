import { describe, expect, it } from "vitest";
import { StageRepaintClock } from "./stage_clock.js";

/** Feeds frames every `stepMs` from `fromMs` to `toMs` and gives the times at which the clock bumped. */
function run(clock: StageRepaintClock, fromMs: number, toMs: number, stepMs = 1000 / 60): number[] {
  const bumps: number[] = [];
  for (let t = fromMs; t <= toMs + 1e-9; t += stepMs) if (clock.frame(t)) bumps.push(t);
  return bumps;
}

describe("StageRepaintClock", () => {
  it("bumps a live stage at most every 25 ms, and again when the 1 s clock wraps", () => {
    const clock = new StageRepaintClock(true);
    const bumps = run(clock, 0, 2000, 5);
    const gaps = bumps.slice(1).map((t, i) => t - (bumps[i] ?? 0));
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(25);
    expect(bumps.length).toBeGreaterThanOrEqual(70);
    expect(bumps).toContain(1000); // elapsed 0 after the wrap is below the last bump
  });

  it("never bumps a stage made not live, and repaints nothing on a rebuild that stays not live", () => {
    const clock = new StageRepaintClock(false);
    expect(run(clock, 0, 500)).toEqual([]);
    expect(clock.update(false)).toBe(false);
    expect(clock.counter).toBe(0);
  });

  it("repaints exactly once more when it stops being live", () => {
    const clock = new StageRepaintClock(true);
    run(clock, 0, 300);
    const before = clock.counter;
    expect(clock.update(false)).toBe(true);
    expect(clock.update(false)).toBe(false);
    expect(run(clock, 300, 900)).toEqual([]);
    expect(clock.counter).toBe(before + 1);
  });

  it("bumps on the first frame after a restart, because the elapsed time went back", () => {
    const clock = new StageRepaintClock(true);
    run(clock, 0, 700);
    clock.update(false);
    expect(clock.update(true)).toBe(false);
    expect(clock.running).toBe(true);
    expect(clock.frame(5000)).toBe(true);
    expect(clock.frame(5010)).toBe(false);
  });
});
