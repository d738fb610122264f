import { describe, expect, it } from "vitest";
import { RenderTimings, RollingMs } from "./render_timings.js";

describe("RollingMs", () => {
  it("is 0 when empty and keeps the last 120 samples", () => {
    const w = new RollingMs();
    expect([w.mean, w.max, w.count]).toEqual([0, 0, 0]);
    w.add(500);
    for (let i = 0; i < 120; i++) w.add(1);
    expect(w.count).toBe(120);
    expect(w.next).toBe(1);
    expect(w.samples[0]).toBe(1);
    expect(w.mean).toBe(1);
    expect(w.max).toBe(1);
  });

  it("averages only the filled samples", () => {
    const w = new RollingMs();
    w.add(2);
    w.add(4);
    expect(w.mean).toBe(3);
    expect(w.max).toBe(4);
  });
});

describe("RenderTimings.engineShareOf", () => {
  it.each([
    { effects: 0, resample: 0, dmx: 0, fps: 0, share: 0 },
    { effects: 10, resample: 0, dmx: 0, fps: 0, share: 0 },
    { effects: 10, resample: 0, dmx: 0, fps: -5, share: 0 },
    { effects: 12, resample: 5, dmx: 3, fps: 60, share: 1 },
    { effects: 4, resample: 2, dmx: 2, fps: 50, share: 0.4 },
  ])("$effects + $resample + $dmx ms at $fps fps is $share", ({ effects, resample, dmx, fps, share }) => {
    const t = new RenderTimings();
    t.effectsMs.add(effects);
    t.resampleMs.add(resample);
    t.dmxMs.add(dmx);
    expect(t.totalMs).toBe(effects + resample + dmx);
    expect(t.engineShareOf(fps)).toBeCloseTo(share, 12);
  });
});
