import { describe, expect, it } from "vitest";
import { currentRate, RATE_WINDOW_MICROS } from "./sender_rates.js";

describe("currentRate", () => {
  it.each<[string, number, number, number]>([
    ["a sender on its pace", 30, 20_000, 30],
    ["a gap of two intervals (jitter)", 30, 66_000, 30],
    ["a sender that stopped a quarter second ago", 30, 250_000, 4],
    ["a sender that stopped a second ago", 30, 1_000_000, 1],
    ["the last moment of the window", 30, RATE_WINDOW_MICROS, 0.5],
    ["a sender quiet for longer than the window", 30, RATE_WINDOW_MICROS + 1, 0],
    ["a slow sender within its own pace", 0.5, 1_500_000, 0.5],
    ["a sender without a measured rate yet", 0, 10_000, 0],
    ["a wall clock stepped back (negative silence)", 30, -5_000_000, 30],
  ])("%s", (_what, measured, silence, expected) => {
    expect(currentRate(measured, silence)).toBeCloseTo(expected, 9);
  });
});
