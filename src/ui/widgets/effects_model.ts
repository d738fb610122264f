// What the effects screen works out from the layer stack at each rebuild: headings, the rows' order and marks,
// the drag mapping, the icons and descriptions of kinds and effects, and the "Current values" rows.

import {
  LayerBlendLabel,
  LayerSourceKindLabel,
  MediaFitLabel,
  TextScrollLabel,
  type EffectConfig,
  type LayerConfig,
  type LayerSourceKind,
} from "../../models/layer_config.js";
import type { LayersState } from "../../shared/layers_state.js";
import type { IconName } from "./icons.js";

/** The six effects in the order of their tiles, with the description and icon of each. */
export const effectTable: readonly { name: string; description: string; icon: IconName }[] = [
  {
    name: "plasma",
    description: "Slow interference field. Good house look between songs.",
    icon: "blurDots",
  },
  {
    name: "fire",
    description: "Rising flicker, warm at the base. Reads well on vertical rigs.",
    icon: "flame",
  },
  { name: "color_wave", description: "A travelling gradient between the two colours.", icon: "waves" },
  { name: "noise", description: "Per-cell random field. Harsh — keep intensity low.", icon: "grain" },
  { name: "pulse", description: "Radial pulse from the centre. Sits nicely on a kick.", icon: "pulseRing" },
  { name: "strobe", description: "Full-field flash. Speed is flashes per second.", icon: "lightning" },
];

export function effectIcon(name: string): IconName {
  return effectTable.find((e) => e.name === name)?.icon ?? "sparkles";
}

export function effectDescription(name: string): string {
  return effectTable.find((e) => e.name === name)?.description ?? "";
}

export const sourceKinds: readonly LayerSourceKind[] = LayerSourceKindLabel.members;

const kindHints: Record<LayerSourceKind, string> = {
  effect: "A generative look, rendered by the engine. Endless, never repeats exactly, needs no files.",
  media:
    "A still, an animated GIF or WebP, or a folder of numbered frames. This is how a logo or a clip gets on the rig.",
  text: "A message, static or scrolling. The only way to put words on a matrix that anyone can read.",
};

export function kindHint(kind: LayerSourceKind): string {
  return kindHints[kind];
}

const kindIcons: Record<LayerSourceKind, IconName> = { effect: "sparkles", media: "media", text: "text" };

export function kindIcon(kind: LayerSourceKind): IconName {
  return kindIcons[kind];
}

/** The icon of a layer's source: its effect's for an effect layer, else its kind's. */
export function sourceIcon(layer: LayerConfig): IconName {
  return layer.sourceKind === "effect" ? effectIcon(layer.effect.effectName) : kindIcon(layer.sourceKind);
}

/** The active index clamped into the stack (0 for an empty one). */
export function activeIndexOf(state: LayersState): number {
  return Math.min(Math.max(state.activeLayerIndex, 0), Math.max(0, state.layers.length - 1));
}

/** "Layer 2 · Base". */
export function layerHeading(index: number, layer: LayerConfig): string {
  return `Layer ${index + 1} · ${layer.name}`;
}

/** Whether some layer is both enabled and soloed. */
export function soloInEffect(layers: readonly LayerConfig[]): boolean {
  return layers.some((l) => l.enabled && l.solo);
}

export interface RowModel {
  /** Position from the top, counted from 0. */
  position: number;
  /** Index in the stack (bottom first). */
  index: number;
  layer: LayerConfig;
  editing: boolean;
  suppressed: boolean;
  deletable: boolean;
}

/** The rows top layer first, with their marks. */
export function stackRows(state: LayersState): RowModel[] {
  const n = state.layers.length;
  const solo = soloInEffect(state.layers);
  const rows: RowModel[] = [];
  for (let position = 0; position < n; position++) {
    const index = n - 1 - position;
    const layer = state.layers[index]!;
    rows.push({
      position,
      index,
      layer,
      editing: index === state.activeLayerIndex,
      suppressed: solo && layer.enabled && !state.visibleLayerIds.has(layer.id),
      deletable: n > 1,
    });
  }
  return rows;
}

/**
 * The `reorderLayer` arguments for a finished drag of the row list: `oldPosition` is the dragged row's position,
 * `newPosition` where it was dropped, counted before the row was taken out (one place down reports old + 2).
 */
export function reorderArguments(
  n: number,
  oldPosition: number,
  newPosition: number,
): { from: number; to: number } {
  const from = n - 1 - oldPosition;
  const to = newPosition > oldPosition ? n - 1 - (newPosition - 1) : n - 1 - newPosition;
  return { from, to };
}

/** "#" and six upper-case hexadecimal digits of the colour's low 24 bits. */
export function hex(color: number): string {
  return `#${(color & 0xffffff).toString(16).toUpperCase().padStart(6, "0")}`;
}

export function blendLabel(layer: LayerConfig): string {
  return LayerBlendLabel.label(layer.blend);
}

export function effectSummaryRows(effect: EffectConfig): [string, string][] {
  return [
    ["Effect", effect.effectName],
    ["Speed", effect.speed.toFixed(2)],
    ["Scale", effect.scale.toFixed(2)],
    ["Intensity", effect.intensity.toFixed(2)],
    ["Colour 1", hex(effect.color1)],
    ["Colour 2", hex(effect.color2)],
    ["Audio reactive", effect.audioReactive ? "yes" : "no"],
    ["Audio gain", effect.audioGain.toFixed(2)],
  ];
}

function alignText(align: number): string {
  const a = Math.min(1, Math.max(-1, align));
  return a < 0 ? "left" : a > 0 ? "right" : "centre";
}

/** The "Current values" card of a layer: its subtitle (none for an effect) and rows. */
export function sourceSummary(layer: LayerConfig): { subtitle: string | null; rows: [string, string][] } {
  switch (layer.sourceKind) {
    case "effect":
      return { subtitle: null, rows: effectSummaryRows(layer.effect) };
    case "media": {
      const m = layer.media;
      return {
        subtitle: "Media layer",
        rows: [
          ["File", layer.sourceSummary],
          ["Fit", MediaFitLabel.label(m.fit)],
          ["Speed", `${m.speed.toFixed(2)}×`],
          ["Loop", m.loop && m.pingPong ? "ping-pong" : m.loop ? "yes" : "no"],
          ["Zoom", `${m.zoom.toFixed(2)}×`],
          ["Offset", `${m.offsetX.toFixed(2)}, ${m.offsetY.toFixed(2)}`],
          ["Rotation", `${m.rotationDegrees.toFixed(0)}°`],
          ["Filtering", m.smooth ? "smooth" : "hard pixels"],
          ["Brightness", m.brightness.toFixed(2)],
          ["Contrast", m.contrast.toFixed(2)],
          ["Saturation", m.greyscale ? "greyscale" : m.saturation.toFixed(2)],
        ],
      };
    }
    case "text": {
      const t = layer.text;
      const alpha = (t.backgroundColor >>> 24) & 0xff;
      return {
        subtitle: "Text layer",
        rows: [
          ["Text", t.text.length > 0 ? t.text : "(empty)"],
          ["Size", `${t.fontSize.toFixed(0)} px${t.bold ? " bold" : ""}${t.italic ? " italic" : ""}`],
          ["Scroll", TextScrollLabel.label(t.scroll)],
          ["Speed", `${t.speed.toFixed(0)} px/s`],
          ["Align", alignText(t.align)],
          ["Colour", hex(t.color)],
          [
            "Background",
            alpha === 0 ? "transparent" : `${hex(t.backgroundColor)} at ${Math.round((alpha * 100) / 255)}%`,
          ],
          [
            "Outline",
            t.outlineWidth === 0 ? "none" : `${t.outlineWidth.toFixed(1)} px ${hex(t.outlineColor)}`,
          ],
          ["Pixel snap", t.pixelSnap ? "on" : "off"],
          ["Loop gap", `${t.gapBetweenLoops.toFixed(2)} screens`],
        ],
      };
    }
  }
}
