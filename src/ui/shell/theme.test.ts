import { Hct } from "@material/material-color-utilities";
import { describe, expect, it } from "vitest";
import { buildTheme, cssColor, seedColor, themeCssVariables } from "./theme.js";

describe("theme", () => {
  it("derives a dark scheme from the seed with the fixed surface", () => {
    const theme = buildTheme();
    const seed = Hct.fromInt(seedColor);
    const primary = Hct.fromInt(theme.colors.primary);
    expect(Math.abs(primary.hue - seed.hue)).toBeLessThan(5);
    expect(primary.tone).toBeGreaterThan(70); // light accents on a dark scheme
    expect(Hct.fromInt(theme.colors.surfaceContainerHighest).tone).toBeGreaterThan(
      Hct.fromInt(theme.colors.surfaceContainer).tone,
    );
    expect(theme.colors.surface).toBe(0xff0a0a0f);
    expect(theme.muted).toBe(theme.colors.onSurfaceVariant);
    expect(theme.outline).toBe(theme.colors.outlineVariant);
    const vars = themeCssVariables(theme);
    expect(vars["--cw-surface"]).toBe("#0a0a0f");
    expect(vars["--cw-surface-container-high"]).toMatch(/^#[0-9a-f]{6}$/);
    expect(cssColor(0xff00d4aa, 0.18)).toBe("rgba(0, 212, 170, 0.18)");
  });
});
