import { describe, expect, it } from "vitest";
import { idleCoreState, parseMasterIntensityArgs, parseSwitchArgs, readCoreState } from "./core_state.js";

describe("the core slice as a tab reads it", () => {
  it("is absent without a controller and takes idle values for fields it cannot read", () => {
    expect(readCoreState(undefined)).toBeNull();
    expect(readCoreState(null)).toBeNull();
    expect(readCoreState([1, 2])).toBeNull();
    expect(readCoreState({})).toEqual(idleCoreState);
    expect(
      readCoreState({
        measuredFps: "fast",
        renderLockedFps: -40,
        dmxFps: -3,
        linkStatus: "sideways",
        masterIntensity: 7,
        outputEnabled: "yes",
        blackout: 1,
        lastError: 42,
      }),
    ).toEqual({ ...idleCoreState, masterIntensity: 1 });
    expect(readCoreState({ renderLockedFps: "40" })?.renderLockedFps).toBeNull();
    expect(readCoreState({ renderLockedFps: 40 })?.renderLockedFps).toBe(40);
  });

  it("validates the operations' arguments, naming what it refused", () => {
    expect(parseMasterIntensityArgs({ value: 0.5 })).toEqual({ value: 0.5 });
    expect(parseSwitchArgs({ on: false })).toEqual({ on: false });
    expect(() => parseMasterIntensityArgs({ value: null })).toThrow("got null");
    expect(() => parseMasterIntensityArgs(0.5)).toThrow("got 0.5");
    expect(() => parseSwitchArgs({ on: "true" })).toThrow('got "true"');
  });
});
