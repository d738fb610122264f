import { describe, expect, it } from "vitest";
import { EffectConfig } from "../models/layer_config.js";
import { SceneFade } from "./scene_fade.js";

const from = new EffectConfig({
  effectName: "plasma",
  speed: 1,
  scale: 2,
  intensity: 0,
  color1: 0xff000000,
  color2: 0x00ff00ff,
  audioReactive: false,
  audioGain: 1,
});
const to = new EffectConfig({
  effectName: "fire",
  speed: 3,
  scale: 4,
  intensity: 1,
  color1: 0xffffffff,
  color2: 0xff00ff00,
  audioReactive: true,
  audioGain: 5,
});

describe("SceneFade", () => {
  it("has progress 1 and is complete at once when its length is zero", () => {
    const fade = new SceneFade(from, to, 0);
    expect([fade.progress, fade.isComplete, fade.current.effectName]).toEqual([1, true, "fire"]);
  });

  it("is three quarters of the way after 1.5 s of 2 s", () => {
    const fade = new SceneFade(from, to, 2_000_000);
    expect(fade.advance(1_500_000)).toBe(1_500_000);
    expect(fade.progress).toBe(0.75);
    expect(fade.isComplete).toBe(false);
    const c = fade.current;
    expect(c).toMatchObject({
      effectName: "fire",
      audioReactive: true,
      speed: 2.5,
      scale: 3.5,
      intensity: 0.75,
    });
    expect(c.audioGain).toBe(4);
    // 0x00 -> 0xff at 0.75 is 191.25 -> 191 (0xbf); alpha 0x00 -> 0xff likewise.
    expect(c.color1).toBe(0xffbfbfbf);
    expect(c.color2).toBe(0xbf40bf40); // 255 -> 0 at 0.75 is 63.75 -> 64
  });

  it.each([
    [0.49, "plasma", false],
    [0.5, "fire", true],
  ])("takes name and audio switch of the target from half-way (progress %d)", (p, name, audio) => {
    const fade = new SceneFade(from, to, 100);
    fade.advance(p * 100);
    expect([fade.current.effectName, fade.current.audioReactive]).toEqual([name, audio]);
  });

  it("holds progress to 1 past the end", () => {
    const fade = new SceneFade(from, to, 100);
    fade.advance(250);
    expect([fade.progress, fade.isComplete, fade.current.color1]).toEqual([1, true, 0xffffffff]);
  });

  it.each([
    [0x00000000, 0xffffffff, 0.5, 0x80808080],
    [0xff102030, 0xff102030, 0.3, 0xff102030],
    [0xffffffff, 0x00000000, 1, 0x00000000],
    [0x01020304, 0x05060708, 0, 0x01020304],
  ])("lerpArgb(%s, %s, %d) = %s, channel by channel", (a, b, p, expected) => {
    expect(SceneFade.lerpArgb(a, b, p)).toBe(expected);
  });
});
