import { describe, expect, it } from "vitest";
import { identityTransform, panBy, zoomAbout } from "./pan_zoom.js";

describe("the plan's pan and zoom", () => {
  it("zooms about the pointer, which keeps showing the same content point", () => {
    const t = zoomAbout(panBy(identityTransform, 10, 20), 2, { x: 110, y: 120 }, 0.5, 8);
    expect(t).toEqual({ scale: 2, x: -90, y: -80 });
    // Content point (100, 100) showed at (110, 120) and still does.
    expect([100 * t.scale + t.x, 100 * t.scale + t.y]).toEqual([110, 120]);
  });

  it("holds the scale within its least and greatest, and ignores a factor that is no scale", () => {
    expect(zoomAbout(identityTransform, 100, { x: 0, y: 0 }, 0.5, 8).scale).toBe(8);
    expect(zoomAbout(identityTransform, 0.01, { x: 0, y: 0 }, 0.5, 8).scale).toBe(0.5);
    expect(zoomAbout(identityTransform, Number.NaN, { x: 5, y: 5 }, 0.5, 8)).toBe(identityTransform);
    expect(zoomAbout(identityTransform, 0, { x: 5, y: 5 }, 0.5, 8)).toBe(identityTransform);
  });
});
