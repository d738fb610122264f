import { createElement as h, type ReactElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import {
  ColorSwatchButton,
  ErrorBanner,
  LabeledSlider,
  LevelBar,
  OptionChips,
  StatusPill,
  hexCaption,
} from "./common.js";

const html = (element: ReactElement) => renderToStaticMarkup(element);
const noop = () => undefined;

describe("shared components", () => {
  it("shows a pill's value in capitals: link and sink states in their colours, other values in the given one", () => {
    expect(html(h(StatusPill, { value: "built-in", color: 0xff123456 }))).toMatch(
      /color:#123456.*>BUILT-IN</,
    );
    expect(html(h(StatusPill, { value: { sink: "discovered" } }))).toMatch(/color:#64b5f6.*>FOUND</);
    expect(html(h(StatusPill, { value: { sink: "connecting" } }))).toContain(">CONNECTING…<");
    expect(html(h(StatusPill, { value: { link: "connecting" } }))).toMatch(/color:#ffc24b.*>CONNECTING</);
  });

  it("puts a slider whose value lies outside its range at the nearer end and writes the real value", () => {
    const out = html(
      h(LabeledSlider, {
        label: "Speed",
        value: 3.456,
        min: 0,
        max: 2,
        onChanged: noop,
        suffix: "×",
        decimals: 2,
        enabled: true,
      }),
    );
    expect(out).toContain(">3.46×<");
    expect(out).toMatch(/type="range"[^>]*value="2"/);
  });

  it.each([
    [1.7, "100%", "1.00"],
    [Number.NaN, "0%", "0.00"],
    [Number.POSITIVE_INFINITY, "0%", "0.00"],
    [-0.2, "0%", "0.00"],
    [0.255, "25.5%", "0.26"],
  ])("shows a level bar of %d as a fill of %s reading %s", (value, fill, text) => {
    const out = html(h(LevelBar, { label: "Bass", value, color: 0xff00d4aa, height: 10 }));
    expect(out).toContain(`width:${fill}`);
    expect(out).toContain(`>${text}<`);
  });

  it("captions a swatch with the six digits of the opaque colour and draws it with its alpha", () => {
    expect(hexCaption(0x80ff0000)).toBe("#FF0000");
    expect(hexCaption(0xff00000a)).toBe("#00000A");
    const out = html(
      h(ColorSwatchButton, { color: 0x80ff0000, onChanged: noop, title: "Colour A", size: 44 }),
    );
    expect(out).toContain("background:rgba(255, 0, 0, 0.502)");
    expect(out).toContain(">#FF0000<");
  });

  it("marks the chip whose option equals the selected one", () => {
    const out = html(
      h(OptionChips<number>, {
        options: [-1, 0, 1],
        selected: 0,
        labelOf: (n: number) => `dir ${n}`,
        onSelected: noop,
        hintOf: (n: number) => (n === 0 ? "" : "moving"),
      }),
    );
    expect([...out.matchAll(/aria-pressed="(true|false)"><span>([^<]*)</g)].map((m) => [m[2], m[1]])).toEqual(
      [
        ["dir -1", "false"],
        ["dir 0", "true"],
        ["dir 1", "false"],
      ],
    );
    expect(out).not.toContain("cw-option-hint");
  });

  it("gives an error banner a close button only when it can be dismissed", () => {
    expect(html(h(ErrorBanner, { message: "no route to host" }))).not.toContain("Dismiss");
    expect(html(h(ErrorBanner, { message: "no route to host", onDismiss: noop }))).toContain(
      'aria-label="Dismiss"',
    );
  });
});
