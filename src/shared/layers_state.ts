// The layer stack as the tabs see it: the "layers" slice (the stack in the layers' own JSON form, the active
// index and what the renderer reports of each layer) and the operations that edit the stack and the active
// layer's effect. Layer operations name the layer they expect at the index they give, so an edit made against a
// stack that has changed meanwhile is refused instead of landing on another layer.

import {
  LayerConfig,
  type LayerBlend,
  type LayerSourceKind,
  type MediaFit,
  type TextScroll,
} from "../models/layer_config.js";
import { fromPlain, isJsonObject as isModelObject } from "../models/json_reader.js";
import { isJsonObject, type JsonValue } from "./json.js";

/** The name of the slice that carries `LayersState`. */
export const layersSlice = "layers";

/** The frame grid's side, when the engine does not say. */
export const defaultGridSize = 32;

/** The most layers the compositor renders. */
export const maxLayersDefault = 6;

/** What the layer's media renderer holds: the result of its last load. */
export interface LoadedMedia {
  /** The path of the last load that succeeded, or null (none yet, or the last one failed). */
  path: string | null;
  /** The number of decoded frames. */
  frames: number;
  /** Of the first frame, in pixels; null before a successful load. */
  sourceWidth: number | null;
  sourceHeight: number | null;
  /** The end of the last frame, µs; 0 for a still. */
  durationMicros: number;
  /** The note the last load or render left (frames truncated, files skipped), or null. */
  note: string | null;
}

/** What the renderer reports of one media layer. */
export interface MediaLayerStatus {
  loading: boolean;
  /** The text of the layer's last failed load, or null. */
  error: string | null;
  /** Null while the layer has no renderer (it has not been drawn since its path was set). */
  loaded: LoadedMedia | null;
}

/** What the engine measured of one text layer's settings. */
export interface TextLayerStatus {
  /** One full scroll or bounce cycle in µs; 0 when the text does not move or does not measure. */
  cycleMicros: number;
}

/** The slice's value as it travels: plain JSON. */
export interface LayersStateJson {
  /** Each layer's JSON form (`LayerConfig.toJson`), bottom layer first. */
  layers: JsonValue[];
  activeLayerIndex: number;
  /** The ids of the layers the compositor draws (solo and enable applied), in stack order. */
  visibleLayerIds: string[];
  canAddLayer: boolean;
  maxLayers: number;
  /** Keyed by layer id; only media layers have an entry. */
  media: { [layerId: string]: MediaLayerStatus };
  /** Keyed by layer id; only text layers have an entry (and only when the engine can measure text). */
  text?: { [layerId: string]: TextLayerStatus };
  audioEnabled: boolean;
  /** The frame grid's size in cells. */
  gridWidth?: number;
  gridHeight?: number;
}

/** The slice read back into the layers' own types. */
export interface LayersState {
  layers: LayerConfig[];
  activeLayerIndex: number;
  visibleLayerIds: ReadonlySet<string>;
  canAddLayer: boolean;
  maxLayers: number;
  media: ReadonlyMap<string, MediaLayerStatus>;
  text: ReadonlyMap<string, TextLayerStatus>;
  audioEnabled: boolean;
  gridWidth: number;
  gridHeight: number;
}

function readLayer(value: JsonValue): LayerConfig | null {
  try {
    const tree = fromPlain(value);
    return isModelObject(tree) ? LayerConfig.fromJson(tree) : null;
  } catch {
    return null;
  }
}

/**
 * Reads the layers slice as a tab received it; null when the engine has no such slice. Layers that do not read
 * are left out; other malformed fields take safe values.
 */
export function readLayersState(value: JsonValue | undefined): LayersState | null {
  if (!isJsonObject(value)) return null;
  const layers: LayerConfig[] = [];
  if (Array.isArray(value.layers)) {
    for (const item of value.layers) {
      const layer = readLayer(item);
      if (layer !== null) layers.push(layer);
    }
  }
  const visible = new Set<string>();
  if (Array.isArray(value.visibleLayerIds)) {
    for (const id of value.visibleLayerIds) if (typeof id === "string") visible.add(id);
  }
  const media = new Map<string, MediaLayerStatus>();
  if (isJsonObject(value.media)) {
    for (const [id, status] of Object.entries(value.media)) {
      if (!isJsonObject(status)) continue;
      media.set(id, readMediaStatus(status));
    }
  }
  const text = new Map<string, TextLayerStatus>();
  if (isJsonObject(value.text)) {
    for (const [id, status] of Object.entries(value.text)) {
      if (!isJsonObject(status)) continue;
      text.set(id, { cycleMicros: finiteOr(status.cycleMicros, 0) });
    }
  }
  const index = value.activeLayerIndex;
  const maxLayers = value.maxLayers;
  return {
    layers,
    activeLayerIndex: typeof index === "number" && Number.isInteger(index) ? index : 0,
    visibleLayerIds: visible,
    canAddLayer: value.canAddLayer === true,
    maxLayers: typeof maxLayers === "number" && Number.isInteger(maxLayers) ? maxLayers : maxLayersDefault,
    media,
    text,
    audioEnabled: value.audioEnabled === true,
    gridWidth: sizeOrNull(value.gridWidth) ?? defaultGridSize,
    gridHeight: sizeOrNull(value.gridHeight) ?? defaultGridSize,
  };
}

function finiteOr(value: JsonValue | undefined, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

function textOrNull(value: JsonValue | undefined): string | null {
  return typeof value === "string" ? value : null;
}

function sizeOrNull(value: JsonValue | undefined): number | null {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : null;
}

/** One media layer's status as a tab received it (also the answer of `layers.mediaStatus`). */
export function readMediaStatus(value: JsonValue | undefined): MediaLayerStatus {
  if (!isJsonObject(value)) return { loading: false, error: null, loaded: null };
  const loaded = value.loaded;
  return {
    loading: value.loading === true,
    error: textOrNull(value.error),
    loaded: isJsonObject(loaded)
      ? {
          path: textOrNull(loaded.path),
          frames: sizeOrNull(loaded.frames) ?? 0,
          sourceWidth: sizeOrNull(loaded.sourceWidth),
          sourceHeight: sizeOrNull(loaded.sourceHeight),
          durationMicros: Math.max(0, finiteOr(loaded.durationMicros, 0)),
          note: textOrNull(loaded.note),
        }
      : null,
  };
}

/** The operations on the layer stack, by the name a tab calls. */
export const layerOperations = {
  /** `AddLayerArgs`; resolves to the new layer's id (or null when the stack is full). */
  add: "layers.add",
  /** `UpdateLayerArgs`. */
  update: "layers.update",
  /** `LayerRefArgs`. */
  remove: "layers.remove",
  /** `ReorderLayerArgs`. */
  reorder: "layers.reorder",
  /** `LayerRefArgs`. */
  setActive: "layers.setActive",
  /** `SetSourceKindArgs`. */
  setSourceKind: "layers.setSourceKind",
  /** `SetEffectArgs`. */
  setEffect: "layers.setEffect",
  /** `SetMediaArgs`: partial changes to a layer's media settings. */
  setMedia: "layers.setMedia",
  /** `SetTextArgs`: partial changes to a layer's text settings. */
  setText: "layers.setText",
  /** `MediaStatusArgs`; resolves to the layer's `MediaLayerStatus` as it is now (and refreshes the slice). */
  mediaStatus: "layers.mediaStatus",
} as const;

/** A layer named by its index in the stack (bottom first) and the id the caller expects there. */
export interface LayerRefArgs {
  index: number;
  id: string;
}

export interface AddLayerArgs {
  kind: LayerSourceKind;
}

/** The row settings of a layer that `layers.update` may change; keys left out keep their value. */
export interface LayerChangesJson {
  name?: string;
  blend?: LayerBlend;
  opacity?: number;
  enabled?: boolean;
  solo?: boolean;
}

export interface UpdateLayerArgs extends LayerRefArgs {
  changes: LayerChangesJson;
}

export interface ReorderLayerArgs {
  from: number;
  to: number;
  /** The id of the layer at `from`. */
  id: string;
}

export interface SetSourceKindArgs extends LayerRefArgs {
  kind: LayerSourceKind;
}

/** Changes to the active layer's effect; keys left out keep their value. */
export interface EffectChangesJson {
  effectName?: string;
  speed?: number;
  scale?: number;
  intensity?: number;
  color1?: number;
  color2?: number;
  audioReactive?: boolean;
  audioGain?: number;
}

export interface SetEffectArgs {
  /** The id of the layer the caller sees as active. */
  id: string;
  changes: EffectChangesJson;
  /** A cross-fade to the changed effect, in milliseconds; none or 0 changes at once. */
  fadeMs?: number;
}

/** The changes that put an effect's parameters and audio reaction back to their defaults (name and colours stay). */
export const effectResetChanges: Readonly<EffectChangesJson> = Object.freeze({
  speed: 1,
  scale: 1,
  intensity: 1,
  audioReactive: false,
  audioGain: 1,
});

/** Changes to a layer's media settings; keys left out keep their value. A `path` of null (or blank) clears it. */
export interface MediaChangesJson {
  path?: string | null;
  fit?: MediaFit;
  speed?: number;
  loop?: boolean;
  pingPong?: boolean;
  rotationDegrees?: number;
  offsetX?: number;
  offsetY?: number;
  zoom?: number;
  brightness?: number;
  contrast?: number;
  saturation?: number;
  greyscale?: boolean;
  smooth?: boolean;
}

export interface SetMediaArgs extends LayerRefArgs {
  changes: MediaChangesJson;
}

/** Changes to a layer's text settings; keys left out keep their value. The font family is never changed. */
export interface TextChangesJson {
  text?: string;
  fontSize?: number;
  bold?: boolean;
  italic?: boolean;
  color?: number;
  backgroundColor?: number;
  scroll?: TextScroll;
  speed?: number;
  letterSpacing?: number;
  lineHeight?: number;
  align?: number;
  pixelSnap?: boolean;
  outlineWidth?: number;
  outlineColor?: number;
  gapBetweenLoops?: number;
}

export interface SetTextArgs extends LayerRefArgs {
  changes: TextChangesJson;
}

export interface MediaStatusArgs {
  id: string;
}
