import { Hct, SchemeTonalSpot } from "@material/material-color-utilities";

/** The seed of the colour scheme; also the colour of what is on, connected or good. */
export const seedColor = 0xff00d4aa;
/** The scheme's surface, and the screen and canvas background. */
export const surfaceColor = 0xff0a0a0f;
/** Navigation rail, bottom bar and top bar. */
export const barColor = 0xff07070b;

/** The colour roles of the dark scheme, as 0xAARRGGBB. */
export interface ThemeColors {
  primary: number;
  onPrimary: number;
  primaryContainer: number;
  onPrimaryContainer: number;
  secondary: number;
  onSecondary: number;
  secondaryContainer: number;
  onSecondaryContainer: number;
  tertiary: number;
  onTertiary: number;
  error: number;
  onError: number;
  background: number;
  surface: number;
  onSurface: number;
  onSurfaceVariant: number;
  outline: number;
  outlineVariant: number;
  surfaceContainerLowest: number;
  surfaceContainerLow: number;
  surfaceContainer: number;
  surfaceContainerHigh: number;
  surfaceContainerHighest: number;
  inverseSurface: number;
  inverseOnSurface: number;
  bar: number;
}

/** The Material 3 dark scheme (tonal spot) generated from the seed, with the surface set to `surfaceColor`. */
export function darkColors(seed = seedColor): ThemeColors {
  const s = new SchemeTonalSpot(Hct.fromInt(seed), true, 0);
  return {
    primary: s.primary,
    onPrimary: s.onPrimary,
    primaryContainer: s.primaryContainer,
    onPrimaryContainer: s.onPrimaryContainer,
    secondary: s.secondary,
    onSecondary: s.onSecondary,
    secondaryContainer: s.secondaryContainer,
    onSecondaryContainer: s.onSecondaryContainer,
    tertiary: s.tertiary,
    onTertiary: s.onTertiary,
    error: s.error,
    onError: s.onError,
    background: surfaceColor,
    surface: surfaceColor,
    onSurface: s.onSurface,
    onSurfaceVariant: s.onSurfaceVariant,
    outline: s.outline,
    outlineVariant: s.outlineVariant,
    surfaceContainerLowest: s.surfaceContainerLowest,
    surfaceContainerLow: s.surfaceContainerLow,
    surfaceContainer: s.surfaceContainer,
    surfaceContainerHigh: s.surfaceContainerHigh,
    surfaceContainerHighest: s.surfaceContainerHighest,
    inverseSurface: s.inverseSurface,
    inverseOnSurface: s.inverseOnSurface,
    bar: barColor,
  };
}

/** The look that every screen shares. */
export interface Theme {
  colors: ThemeColors;
  /** Secondary text and idle states (the scheme's on-surface-variant). */
  muted: number;
  /** Borders (the scheme's outline-variant). */
  outline: number;
  /** Numbers and identifiers: monospace with tabular figures. */
  monoFont: string;
}

export const monoFont = 'monospace, Menlo, Consolas, "Courier New"';

export function buildTheme(seed = seedColor): Theme {
  const colors = darkColors(seed);
  return { colors, muted: colors.onSurfaceVariant, outline: colors.outlineVariant, monoFont };
}

/** CSS text for a 0xAARRGGBB colour: "#rrggbb" when opaque, else rgba(). */
export function cssColor(argb: number, opacity = 1): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const alpha = Math.round(a * opacity * 1000) / 1000;
  if (alpha >= 1) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, "0")).join("")}`;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** The theme as CSS custom properties: --cw-primary, --cw-on-surface-variant, --cw-surface-container-high, ... */
export function themeCssVariables(theme: Theme): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [role, argb] of Object.entries(theme.colors) as [string, number][]) {
    vars[`--cw-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`] = cssColor(argb);
  }
  vars["--cw-muted"] = cssColor(theme.muted);
  vars["--cw-outline-role"] = cssColor(theme.outline);
  vars["--cw-mono"] = theme.monoFont;
  return vars;
}
