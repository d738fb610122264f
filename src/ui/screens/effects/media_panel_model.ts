// What the media layer panel works out from a layer's media settings and what the renderer reports: the tables of
// its sliders, switches and fits, its notes, the file status and when a load watch may stop.

import type { MediaConfig, MediaFit } from "../../../models/layer_config.js";
import type { LoadedMedia, MediaChangesJson, MediaLayerStatus } from "../../../shared/layers_state.js";
import { sliderSpec, type SliderSpec } from "./slider_spec.js";
import type { IconName } from "../../widgets/icons.js";

/** The period of the load watch, and the most ticks it runs (10 s in all). */
export const loadWatchPeriodMs = 250;
export const loadWatchMaxTicks = 40;

type MediaSliderField =
  "speed" | "zoom" | "offsetX" | "offsetY" | "rotationDegrees" | "brightness" | "contrast" | "saturation";

export type MediaSliderSpec = SliderSpec<MediaSliderField>;

const slider = sliderSpec<MediaSliderField>;

export const playbackSlider = slider("Speed", "speed", -4, 4, 2, "×");
export const positionSliders: readonly MediaSliderSpec[] = [
  slider("Zoom", "zoom", 0.1, 4, 2, "×"),
  slider("Offset X", "offsetX", -1, 1, 2, ""),
  slider("Offset Y", "offsetY", -1, 1, 2, ""),
  slider("Rotation", "rotationDegrees", -180, 180, 0, "°"),
];
export const colourSliders: readonly MediaSliderSpec[] = [
  slider("Brightness", "brightness", 0, 2, 2, "×"),
  slider("Contrast", "contrast", 0, 2, 2, "×"),
  slider("Saturation", "saturation", 0, 2, 2, "×"),
];

export interface MediaChipSpec {
  field: "loop" | "pingPong" | "smooth" | "greyscale";
  label: (on: boolean) => string;
  icon: (on: boolean) => IconName;
  tooltip: string;
}

export const playbackChips: readonly MediaChipSpec[] = [
  {
    field: "loop",
    label: () => "LOOP",
    icon: () => "repeat",
    tooltip: "Off: the clip plays once and holds on its last frame.",
  },
  {
    field: "pingPong",
    label: () => "PING-PONG",
    icon: () => "arrowsBoth",
    tooltip:
      "Bounce between the ends instead of cutting back to frame one. Hides the seam in a loop that was never made to tile.",
  },
  {
    field: "smooth",
    label: (on) => (on ? "SMOOTH" : "PIXELS"),
    icon: (on) => (on ? "blurDots" : "grid"),
    tooltip:
      "Bilinear filtering. Right for photos and video; it turns pixel art drawn at grid size into mush. Off keeps every source pixel hard-edged.",
  },
  {
    field: "greyscale",
    label: () => "GREY",
    icon: () => "filterBw",
    tooltip: "Drop all colour. Useful under a coloured layer, and for using a clip as a mask.",
  },
];

export const fitHints: Record<MediaFit, string> = {
  stretch: "Fills the grid, distorts aspect ratio.",
  contain: "Whole image visible, bars at the edges.",
  cover: "Fills the grid, crops the overflow.",
  tile: "Repeats at native size.",
  center: "No scaling at all — for pixel art drawn at the matrix size.",
};

/** The note under the speed slider. */
export function playbackNote(speed: number): string {
  if (speed === 0) return "Frozen on one frame — a deliberate look, not a stall.";
  if (speed < 0) return `Playing backwards at ${Math.abs(speed).toFixed(2)}×.`;
  return `Playing forwards at ${speed.toFixed(2)}×.`;
}

/** The last component of a path split at "/" or "\". */
export function basename(path: string): string {
  return path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
}

/** A duration in µs as whole milliseconds ÷ 1000 with 2 decimals and " s". */
export function passSeconds(micros: number): string {
  return `${(Math.trunc(micros / 1000) / 1000).toFixed(2)} s`;
}

/** The "Frames" row: "1 (still)", or the count and the time of one pass. */
export function framesText(loaded: LoadedMedia): string {
  if (loaded.frames === 1) return "1 (still)";
  return `${loaded.frames} · ${passSeconds(loaded.durationMicros)} per pass`;
}

/** What the renderer holds of the layer's own path: it, when it has a frame of that path; else null. */
export function rendererOfPath(path: string | null, loaded: LoadedMedia | null): LoadedMedia | null {
  if (loaded === null || loaded.frames < 1 || loaded.path !== path) return null;
  return loaded;
}

/** Whether a watch that has ticked `ticks` times may stop, given the status now and the layer's path. */
export function watchMayStop(ticks: number, status: MediaLayerStatus, layerPath: string | null): boolean {
  if (status.loading) return ticks >= loadWatchMaxTicks;
  if (status.error !== null) return true;
  const rendererPath = status.loaded?.path ?? null;
  return rendererPath === layerPath || ticks >= loadWatchMaxTicks;
}

export const recentreChanges: Readonly<MediaChangesJson> = Object.freeze({
  zoom: 1,
  offsetX: 0,
  offsetY: 0,
  rotationDegrees: 0,
});

export const neutralChanges: Readonly<MediaChangesJson> = Object.freeze({
  brightness: 1,
  contrast: 1,
  saturation: 1,
});

export function isNeutral(media: MediaConfig): boolean {
  return media.brightness === 1 && media.contrast === 1 && media.saturation === 1;
}

/** The note under the colour sliders, or null. */
export function colourNote(media: MediaConfig): string | null {
  if (media.greyscale) return "Greyscale is on, so saturation has nothing to act on.";
  if (isNeutral(media)) return "Neutral — the source is going to the rig untouched.";
  return null;
}
