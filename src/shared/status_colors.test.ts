import { describe, expect, it } from "vitest";
import { linkStatusNames, sinkStatusNames } from "./core_state.js";
import {
  amberColor,
  linkStatusColor,
  linkStatusText,
  rateColor,
  sinkStatusColor,
  sinkStatusLabel,
} from "./status_colors.js";

const scheme = { onSurfaceVariant: 0xff888888 };
const primary = 0xff11ee99;

describe("state colours", () => {
  it("gives every link and sink state its text and colour", () => {
    expect(linkStatusNames.map((s) => [linkStatusText(s), linkStatusColor(s, scheme)])).toEqual([
      ["DISCONNECTED", 0xff888888],
      ["CONNECTING", 0xffffc24b],
      ["CONNECTED", 0xff00d4aa],
      ["DEGRADED", 0xffff9f0a],
      ["ERROR", 0xffff453a],
    ]);
    expect(sinkStatusNames.map((s) => [sinkStatusLabel(s), sinkStatusColor(s, scheme)])).toEqual([
      ["Disconnected", 0xff888888],
      ["Found", 0xff64b5f6],
      ["Connecting…", 0xffffc24b],
      ["Connected", 0xff00d4aa],
      ["Error", 0xffff453a],
    ]);
  });

  it.each([
    [44.6, 45, amberColor],
    [45, 45, primary],
    [37, 37, primary],
    [36.99, 37, amberColor],
    [0.4, 37, amberColor],
    [0, 37, 0xff888888],
  ])("a rate of %d (good from %d) has colour %d", (rate, goodFrom, color) => {
    expect(rateColor(rate, goodFrom, primary, scheme)).toBe(color);
  });
});
