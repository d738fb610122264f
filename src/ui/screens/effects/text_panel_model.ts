// What the text layer panel works out from a layer's text settings and the engine's measurement of them: its
// tables of sliders and switches, the full pass and its warnings, and the colour writes.

import type { TextConfig, TextScroll } from "../../../models/layer_config.js";
import { sliderSpec, type SliderSpec } from "./slider_spec.js";
import type { IconName } from "../../widgets/icons.js";

/** A pass longer than this (µs) is flagged. */
export const longPassMicros = 20_000_000;

type TextSliderField =
  "speed" | "gapBetweenLoops" | "fontSize" | "letterSpacing" | "lineHeight" | "outlineWidth";

export type TextSliderSpec = SliderSpec<TextSliderField>;

const slider = sliderSpec<TextSliderField>;

export const speedSlider = slider("Speed", "speed", -120, 120, 0, " px/s");
export const gapSlider = slider("Gap between loops", "gapBetweenLoops", 0, 3, 2, " screens");
export const typeSliders: readonly TextSliderSpec[] = [
  slider("Font size", "fontSize", 4, 96, 0, " px"),
  slider("Letter spacing", "letterSpacing", -4, 12, 1, " px"),
  slider("Line height", "lineHeight", 0.6, 2.5, 2, "×"),
];
export const outlineSlider = slider("Outline width", "outlineWidth", 0, 4, 1, " px");

export interface TextChipSpec {
  field: "bold" | "italic" | "pixelSnap";
  label: string;
  icon: IconName;
  tooltip: string;
}

export const typeChips: readonly TextChipSpec[] = [
  {
    field: "bold",
    label: "BOLD",
    icon: "bold",
    tooltip:
      "A heavier stroke survives a matrix far better than a thin one — a 1-pixel stem disappears at any distance.",
  },
  {
    field: "italic",
    label: "ITALIC",
    icon: "italic",
    tooltip:
      "Slanted stems land on diagonal pixel staircases. Usually worse at this size, occasionally the look you want.",
  },
  {
    field: "pixelSnap",
    label: "PIXEL SNAP",
    icon: "grid4",
    tooltip:
      "Threshold the antialiasing so each LED is either lit or not. A half-lit pixel is not a soft edge on a matrix, it is a wrong colour.",
  },
];

export const alignments: readonly { value: number; label: string; icon: IconName }[] = [
  { value: -1, label: "Left", icon: "alignLeft" },
  { value: 0, label: "Centre", icon: "alignCentre" },
  { value: 1, label: "Right", icon: "alignRight" },
];

/** The "Message" card's subtitle for a grid of `rows` rows. */
export function messageSubtitle(fontSize: number, rows: number): string {
  const lines = fontSize > 0 ? rows / fontSize : 0;
  return `At ${fontSize.toFixed(0)} px on a ${rows}-row grid, about ${lines.toFixed(1)} lines fit. Line breaks are honoured.`;
}

export function textMoves(text: TextConfig): boolean {
  return text.scroll !== "none" && text.speed !== 0;
}

export const speedEnabled = (scroll: TextScroll): boolean => scroll !== "none";

export const gapEnabled = (scroll: TextScroll): boolean =>
  scroll === "left" || scroll === "right" || scroll === "up" || scroll === "down";

/** Whether the alignment hint shows: while the scroll owns the horizontal axis. */
export const alignmentIgnored = (scroll: TextScroll): boolean =>
  scroll === "left" || scroll === "right" || scroll === "bounceH";

export interface FullPass {
  value: string;
  /** The value and the warning are drawn in the accent colour. */
  long: boolean;
  warning: string | null;
  /** The small muted note under the row, or null. */
  note: string | null;
}

/** The "Full pass" row and what follows it, from the settings and the measured cycle in µs. */
export function fullPass(text: TextConfig, cycleMicros: number): FullPass {
  const moves = textMoves(text);
  const long = moves && cycleMicros > longPassMicros;
  let value: string;
  if (!moves) value = "static — the text does not move";
  else if (cycleMicros <= 0) value = "nothing to travel";
  else value = `${(Math.trunc(cycleMicros / 1000) / 1000).toFixed(1)} s`;
  return {
    value,
    long,
    warning: long
      ? "Longer than most looks last. Raise the speed or shorten the message if this has to land inside a cue."
      : null,
    note:
      !long && text.speed < 0 && text.scroll !== "none"
        ? "Negative speed runs the same cycle in the opposite direction."
        : null,
  };
}

export const alphaOf = (argb: number): number => (argb >>> 24) & 0xff;
export const opaque = (argb: number): number => (argb | 0xff000000) >>> 0;

/** The background with the alpha of a slider value 0..1 (rounded, held to 0..255), its colour kept. */
export function backgroundWithOpacity(background: number, value: number): number {
  const alpha = Math.min(255, Math.max(0, Math.round(value * 255)));
  return ((alpha << 24) | (background & 0xffffff)) >>> 0;
}

/** The background with a picked colour's red, green and blue, its alpha kept. */
export function backgroundWithColour(background: number, picked: number): number {
  return ((background & 0xff000000) | (picked & 0xffffff)) >>> 0;
}

export function backgroundHint(background: number): { text: string; accent: boolean } {
  const alpha = alphaOf(background);
  if (alpha === 0)
    return {
      text: "Transparent — every layer below shows through, which is what a text layer normally wants.",
      accent: false,
    };
  if (alpha === 255) return { text: "Opaque — this layer blanks everything below it.", accent: true };
  return { text: "Partly opaque — the layers below are veiled, not hidden.", accent: false };
}
