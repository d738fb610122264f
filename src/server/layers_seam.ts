// Puts the layer stack on the seam: the "layers" slice the effects screen draws from and the operations that edit
// the stack and the active layer's effect. Every argument is read with the models' JSON readers; layer operations
// check that the layer the tab expects is still at the index it names.

import {
  EFFECT_NAMES,
  EFFECT_PARAMETERS,
  effectParameterFault,
  isEffectName,
  unknownEffectText,
} from "../models/effect_ranges.js";
import { InputLimits } from "../models/input_limits.js";
import {
  LayerBlendLabel,
  LayerSourceKindLabel,
  MediaFitLabel,
  TextScrollLabel,
  type EffectConfig,
  type EffectFields,
  type LayerBlend,
  type LayerChanges,
  type LayerConfig,
  type LayerSourceKind,
  type MediaChanges,
  type MediaConfig,
  type TextChanges,
  type TextConfig,
} from "../models/layer_config.js";
import { asBool, asInt, asObject, asReal, asText, toPlain, type JsonObject } from "../models/json_reader.js";
import { DisposableStore, type Disposable } from "../platform/disposable.js";
import { ArgumentError } from "../platform/errors.js";
import type { JsonValue } from "../shared/json.js";
import {
  layerOperations,
  layersSlice,
  maxLayersDefault,
  type LayersStateJson,
  type LoadedMedia,
  type MediaLayerStatus,
  type TextLayerStatus,
} from "../shared/layers_state.js";
import type { Seam } from "./seam.js";
import { argsObject, nonNegativeInt, refuseUnknown, required } from "./seam_args.js";

/** What the layers slice and operations need of the engine controller. */
export interface LayerStackSource {
  /** Bottom layer first. */
  readonly layers: readonly LayerConfig[];
  /** Readers clamp it into the stack. */
  readonly activeLayerIndex: number;
  readonly visibleLayers: readonly LayerConfig[];
  readonly canAddLayer: boolean;
  readonly audioEnabled: boolean;
  readonly gridWidth: number;
  readonly gridHeight: number;
  mediaLoadingFor(layerId: string): boolean;
  mediaErrorFor(layerId: string): string | null;
  /** Calls `listener` at every announcement of the controller. */
  onChange(listener: () => void): Disposable;
  addLayer(blend: LayerBlend): void;
  updateLayer(index: number, layer: LayerConfig): void;
  removeLayer(index: number): void;
  reorderLayer(from: number, to: number): void;
  setActiveLayer(index: number): void;
  setLayerSourceKind(index: number, kind: LayerSourceKind): void;
  /** Replaces the active layer's effect, at once or cross-faded over `fade` µs. */
  setEffect(effect: EffectConfig, fade?: number): void;
  setLayerMedia(index: number, media: MediaConfig): void;
  setLayerText(index: number, text: TextConfig): void;
  /** The compositor, for what its media renderers hold. */
  readonly compositor: { mediaFor(layerId: string): MediaRendererView | undefined };
}

/** What the slice reads of a layer's media renderer. */
export interface MediaRendererView {
  readonly frames: readonly unknown[];
  readonly sourceSize: { readonly width: number; readonly height: number } | null;
  readonly path: string | null;
  readonly lastError: string | null;
  /** µs. */
  readonly duration: number;
}

/** Measures text settings the way the compositor lays them out (a text renderer of the render size). */
export interface TextCycleRenderer {
  /** One full scroll or bounce cycle, µs; 0 when nothing moves. */
  cycleDuration(text: TextConfig): number;
  dispose(): void;
}

/** The compositor's ceiling, and how to measure text, when the engine tells them. */
export interface LayerStackLimits {
  maxLayers?: number;
  /** Makes a renderer that measures text layers; without one the slice carries no text measurements. */
  createTextMeasurer?: () => TextCycleRenderer;
}

// ---- reading the slice ----

function loadedMedia(renderer: MediaRendererView | undefined): LoadedMedia | null {
  if (renderer === undefined) return null;
  return {
    path: renderer.path,
    frames: renderer.frames.length,
    sourceWidth: renderer.sourceSize?.width ?? null,
    sourceHeight: renderer.sourceSize?.height ?? null,
    durationMicros: renderer.duration,
    note: renderer.lastError,
  };
}

/** What the renderer reports of the media layer `layerId` now. */
export function mediaStatusOf(source: LayerStackSource, layerId: string): MediaLayerStatus {
  return {
    loading: source.mediaLoadingFor(layerId),
    error: source.mediaErrorFor(layerId),
    loaded: loadedMedia(source.compositor.mediaFor(layerId)),
  };
}

/**
 * One measuring renderer per text layer, so that each keeps the paragraph of its own layer laid out and measures
 * again only when that layer's text or style changes. Renderers of layers that are gone are freed.
 */
export class TextLayerMeasurer {
  private readonly _renderers = new Map<string, TextCycleRenderer>();

  constructor(private readonly _create: () => TextCycleRenderer) {}

  measure(layers: readonly LayerConfig[]): Record<string, TextLayerStatus> {
    const out: Record<string, TextLayerStatus> = {};
    const seen = new Set<string>();
    for (const layer of layers) {
      if (layer.sourceKind !== "text") continue;
      seen.add(layer.id);
      let renderer = this._renderers.get(layer.id);
      if (renderer === undefined) {
        renderer = this._create();
        this._renderers.set(layer.id, renderer);
      }
      let cycle = 0;
      try {
        cycle = renderer.cycleDuration(layer.text);
      } catch {
        // Text that cannot be measured has nothing to travel.
      }
      out[layer.id] = { cycleMicros: Number.isFinite(cycle) && cycle > 0 ? cycle : 0 };
    }
    for (const [id, renderer] of this._renderers) {
      if (seen.has(id)) continue;
      renderer.dispose();
      this._renderers.delete(id);
    }
    return out;
  }

  dispose(): void {
    for (const renderer of this._renderers.values()) renderer.dispose();
    this._renderers.clear();
  }
}

export function readLayers(
  source: LayerStackSource,
  limits: LayerStackLimits = {},
  measurer: TextLayerMeasurer | null = null,
): LayersStateJson {
  const layers = source.layers;
  const media: Record<string, MediaLayerStatus> = {};
  for (const layer of layers) {
    if (layer.sourceKind !== "media") continue;
    media[layer.id] = mediaStatusOf(source, layer.id);
  }
  return {
    layers: layers.map((layer) => toPlain(layer.toJson()) as JsonValue),
    activeLayerIndex: source.activeLayerIndex,
    visibleLayerIds: source.visibleLayers.map((layer) => layer.id),
    canAddLayer: source.canAddLayer,
    maxLayers: limits.maxLayers ?? maxLayersDefault,
    media,
    ...(measurer === null ? {} : { text: measurer.measure(layers) }),
    audioEnabled: source.audioEnabled,
    gridWidth: source.gridWidth,
    gridHeight: source.gridHeight,
  };
}

// ---- argument readers ----

interface LayerRef {
  index: number;
  id: string;
}

export interface ParsedAdd {
  kind: LayerSourceKind;
}
export interface ParsedUpdate extends LayerRef {
  changes: LayerChanges;
}
export interface ParsedReorder {
  from: number;
  to: number;
  id: string;
}
export interface ParsedSourceKind extends LayerRef {
  kind: LayerSourceKind;
}
export interface ParsedSetEffect {
  id: string;
  changes: Partial<EffectFields>;
  /** µs; 0 for at once. */
  fade: number;
}

/** The longest cross-fade a tab may ask for, ms. */
export const maxEffectFadeMs = 60_000;

function layerId(obj: JsonObject, key = "id"): string {
  const id = asText(required(obj, key), key, InputLimits.name);
  if (id.length === 0) throw new ArgumentError(`${key} must not be empty`);
  return id;
}

function kind(obj: JsonObject): LayerSourceKind {
  const text = asText(required(obj, "kind"), "kind", InputLimits.name);
  if (!LayerSourceKindLabel.has(text)) {
    throw new ArgumentError(`kind must be one of ${LayerSourceKindLabel.members.join(", ")}, got "${text}"`);
  }
  return text;
}

function finite(obj: JsonObject, key: string): number {
  const value = asReal(required(obj, key), key);
  if (!Number.isFinite(value)) throw new ArgumentError(`${key} must be a finite number, got ${value}`);
  return value;
}

function colour(obj: JsonObject, key: string): number {
  const value = asInt(required(obj, key), key);
  if (value < 0 || value > 0xffffffff) throw new ArgumentError(`${key} must be an ARGB value, got ${value}`);
  return value;
}

const ref = (obj: JsonObject): LayerRef => ({ index: nonNegativeInt(obj, "index"), id: layerId(obj) });

export function parseAddArgs(args: JsonValue): ParsedAdd {
  return { kind: kind(argsObject(args, '{ kind: "effect" | "media" | "text" }')) };
}

export function parseLayerRefArgs(args: JsonValue): LayerRef {
  return ref(argsObject(args, "{ index, id }"));
}

const layerChangeKeys = ["name", "blend", "opacity", "enabled", "solo"] as const;

export function parseUpdateArgs(args: JsonValue): ParsedUpdate {
  const obj = argsObject(args, "{ index, id, changes }");
  const patch = asObject(required(obj, "changes"), "changes");
  refuseUnknown(patch, layerChangeKeys, "layer setting");
  const changes: LayerChanges = {};
  if (patch.has("name")) {
    const name = asText(required(patch, "name"), "name", InputLimits.name).trim();
    if (name.length === 0) throw new ArgumentError("a layer's name must not be empty");
    changes.name = name;
  }
  if (patch.has("blend")) {
    const blend = asText(required(patch, "blend"), "blend", InputLimits.name);
    if (!LayerBlendLabel.has(blend)) {
      throw new ArgumentError(`blend must be one of ${LayerBlendLabel.members.join(", ")}, got "${blend}"`);
    }
    changes.blend = blend;
  }
  if (patch.has("opacity")) {
    const opacity = finite(patch, "opacity");
    if (opacity < 0 || opacity > 1) throw new ArgumentError(`opacity must lie in 0..1, got ${opacity}`);
    changes.opacity = opacity;
  }
  if (patch.has("enabled")) changes.enabled = asBool(required(patch, "enabled"), "enabled");
  if (patch.has("solo")) changes.solo = asBool(required(patch, "solo"), "solo");
  return { ...ref(obj), changes };
}

export function parseReorderArgs(args: JsonValue): ParsedReorder {
  const obj = argsObject(args, "{ from, to, id }");
  return { from: nonNegativeInt(obj, "from"), to: nonNegativeInt(obj, "to"), id: layerId(obj) };
}

export function parseSourceKindArgs(args: JsonValue): ParsedSourceKind {
  const obj = argsObject(args, "{ index, id, kind }");
  return { ...ref(obj), kind: kind(obj) };
}

const effectChangeKeys = [
  "effectName",
  "speed",
  "scale",
  "intensity",
  "color1",
  "color2",
  "audioReactive",
  "audioGain",
] as const;

export function parseSetEffectArgs(args: JsonValue): ParsedSetEffect {
  const obj = argsObject(args, "{ id, changes, fadeMs? }");
  const patch = asObject(required(obj, "changes"), "changes");
  refuseUnknown(patch, effectChangeKeys, "effect setting");
  const changes: Partial<EffectFields> = {};
  if (patch.has("effectName")) {
    const name = asText(required(patch, "effectName"), "effectName", InputLimits.name);
    if (name.length === 0) throw new ArgumentError("effectName must not be empty");
    if (!isEffectName(name)) {
      throw new ArgumentError(
        `${unknownEffectText(name)}: effectName must be one of ${EFFECT_NAMES.join(", ")}`,
      );
    }
    changes.effectName = name;
  }
  for (const key of EFFECT_PARAMETERS) {
    if (!patch.has(key)) continue;
    const value = finite(patch, key);
    const fault = effectParameterFault(key, value);
    if (fault !== null) throw new ArgumentError(fault);
    changes[key] = value;
  }
  if (patch.has("color1")) changes.color1 = colour(patch, "color1");
  if (patch.has("color2")) changes.color2 = colour(patch, "color2");
  if (patch.has("audioReactive"))
    changes.audioReactive = asBool(required(patch, "audioReactive"), "audioReactive");
  let fade = 0;
  if (obj.get("fadeMs") !== undefined && obj.get("fadeMs") !== null) {
    const ms = finite(obj, "fadeMs");
    if (ms < 0 || ms > maxEffectFadeMs) {
      throw new ArgumentError(`fadeMs must lie in 0..${maxEffectFadeMs}, got ${ms}`);
    }
    fade = Math.round(ms * 1000);
  }
  return { id: layerId(obj), changes, fade };
}

export interface ParsedSetMedia extends LayerRef {
  changes: MediaChanges;
}
export interface ParsedSetText extends LayerRef {
  changes: TextChanges;
}

const mediaChangeKeys = [
  "path",
  "fit",
  "speed",
  "loop",
  "pingPong",
  "rotationDegrees",
  "offsetX",
  "offsetY",
  "zoom",
  "brightness",
  "contrast",
  "saturation",
  "greyscale",
  "smooth",
] as const;

/** The longest path a tab may type, in UTF-16 units. */
export const maxMediaPathLength = 4096;

export function parseSetMediaArgs(args: JsonValue): ParsedSetMedia {
  const obj = argsObject(args, "{ index, id, changes }");
  const patch = asObject(required(obj, "changes"), "changes");
  refuseUnknown(patch, mediaChangeKeys, "media setting");
  const changes: MediaChanges = {};
  if (patch.has("path")) {
    const value = patch.get("path");
    const path = value === null || value === undefined ? "" : asText(value, "path", InputLimits.path).trim();
    if (path.length > maxMediaPathLength) {
      throw new ArgumentError(`path must be at most ${maxMediaPathLength} characters, got ${path.length}`);
    }
    if (path.length === 0) changes.clearPath = true;
    else changes.path = path;
  }
  if (patch.has("fit")) {
    const fit = asText(required(patch, "fit"), "fit", InputLimits.name);
    if (!MediaFitLabel.has(fit)) {
      throw new ArgumentError(`fit must be one of ${MediaFitLabel.members.join(", ")}, got "${fit}"`);
    }
    changes.fit = fit;
  }
  for (const key of [
    "speed",
    "rotationDegrees",
    "offsetX",
    "offsetY",
    "brightness",
    "contrast",
    "saturation",
  ] as const) {
    if (patch.has(key)) changes[key] = finite(patch, key);
  }
  if (patch.has("zoom")) {
    const zoom = finite(patch, "zoom");
    if (zoom <= 0) throw new ArgumentError(`zoom must be above 0, got ${zoom}`);
    changes.zoom = zoom;
  }
  for (const key of ["loop", "pingPong", "greyscale", "smooth"] as const) {
    if (patch.has(key)) changes[key] = asBool(required(patch, key), key);
  }
  return { ...ref(obj), changes };
}

const textChangeKeys = [
  "text",
  "fontSize",
  "bold",
  "italic",
  "color",
  "backgroundColor",
  "scroll",
  "speed",
  "letterSpacing",
  "lineHeight",
  "align",
  "pixelSnap",
  "outlineWidth",
  "outlineColor",
  "gapBetweenLoops",
] as const;

export function parseSetTextArgs(args: JsonValue): ParsedSetText {
  const obj = argsObject(args, "{ index, id, changes }");
  const patch = asObject(required(obj, "changes"), "changes");
  refuseUnknown(patch, textChangeKeys, "text setting");
  const changes: TextChanges = {};
  if (patch.has("text")) changes.text = asText(required(patch, "text"), "text", InputLimits.layerText);
  for (const key of ["speed", "letterSpacing"] as const) {
    if (patch.has(key)) changes[key] = finite(patch, key);
  }
  for (const key of ["fontSize", "lineHeight"] as const) {
    if (!patch.has(key)) continue;
    const value = finite(patch, key);
    if (value <= 0) throw new ArgumentError(`${key} must be above 0, got ${value}`);
    changes[key] = value;
  }
  for (const key of ["outlineWidth", "gapBetweenLoops"] as const) {
    if (!patch.has(key)) continue;
    const value = finite(patch, key);
    if (value < 0) throw new ArgumentError(`${key} must not be negative, got ${value}`);
    changes[key] = value;
  }
  for (const key of ["color", "backgroundColor", "outlineColor"] as const) {
    if (patch.has(key)) changes[key] = colour(patch, key);
  }
  for (const key of ["bold", "italic", "pixelSnap"] as const) {
    if (patch.has(key)) changes[key] = asBool(required(patch, key), key);
  }
  if (patch.has("scroll")) {
    const scroll = asText(required(patch, "scroll"), "scroll", InputLimits.name);
    if (!TextScrollLabel.has(scroll)) {
      throw new ArgumentError(`scroll must be one of ${TextScrollLabel.members.join(", ")}, got "${scroll}"`);
    }
    changes.scroll = scroll;
  }
  if (patch.has("align")) {
    const align = asInt(required(patch, "align"), "align");
    if (align < -1 || align > 1) throw new ArgumentError(`align must be -1, 0 or 1, got ${align}`);
    changes.align = align;
  }
  return { ...ref(obj), changes };
}

export function parseMediaStatusArgs(args: JsonValue): { id: string } {
  return { id: layerId(argsObject(args, "{ id }")) };
}

// ---- running ----

/** The layer at `index`, which must be the one the tab expects. */
function expectedLayer(source: LayerStackSource, at: number, id: string): LayerConfig {
  const layers = source.layers;
  const layer = layers[at];
  if (layer === undefined) {
    throw new ArgumentError(`there is no layer at index ${at}: the stack holds ${layers.length}`);
  }
  if (layer.id !== id) {
    throw new ArgumentError(
      `the layer stack has changed: the layer at index ${at} is "${layer.name}" (${layer.id}), not ${id}`,
    );
  }
  return layer;
}

function activeIndex(source: LayerStackSource): number {
  return Math.min(Math.max(source.activeLayerIndex, 0), source.layers.length - 1);
}

/**
 * Adds a layer of `kind` on top and makes it active: an effect layer adds light at the controller's opacity, a
 * media or text layer covers what lies below at full opacity. Returns the new layer's id, or null when the stack
 * is full (nothing changes then).
 */
export function addLayerOfKind(source: LayerStackSource, kind: LayerSourceKind): string | null {
  if (!source.canAddLayer) return null;
  const before = source.layers.length;
  source.addLayer(kind === "effect" ? "add" : "normal");
  if (source.layers.length === before) return null;
  const at = activeIndex(source);
  const layer = source.layers[at];
  if (layer === undefined) return null;
  if (kind !== "effect") source.updateLayer(at, layer.copyWith({ sourceKind: kind, opacity: 1.0 }));
  return layer.id;
}

/** Registers the layers slice and operations; disposing the handle removes them again. */
export function registerLayersSeam(
  seam: Seam,
  source: LayerStackSource,
  limits: LayerStackLimits = {},
): Disposable {
  const owned = new DisposableStore();
  const measurer = limits.createTextMeasurer ? new TextLayerMeasurer(limits.createTextMeasurer) : null;
  if (measurer) owned.add(measurer);
  owned.add(
    seam.addSlice({
      name: layersSlice,
      read: () => readLayers(source, limits, measurer) as unknown as JsonValue,
      onChange: (listener) => source.onChange(listener),
    }),
  );
  owned.add(
    seam.addOperation(layerOperations.add, {
      parse: parseAddArgs,
      run: ({ kind }) => addLayerOfKind(source, kind),
    }),
  );
  owned.add(
    seam.addOperation(layerOperations.update, {
      parse: parseUpdateArgs,
      run: ({ index, id, changes }) => {
        const layer = expectedLayer(source, index, id);
        source.updateLayer(index, layer.copyWith(changes));
      },
    }),
  );
  owned.add(
    seam.addOperation(layerOperations.remove, {
      parse: parseLayerRefArgs,
      run: ({ index, id }) => {
        expectedLayer(source, index, id);
        source.removeLayer(index);
      },
    }),
  );
  owned.add(
    seam.addOperation(layerOperations.reorder, {
      parse: parseReorderArgs,
      run: ({ from, to, id }) => {
        expectedLayer(source, from, id);
        source.reorderLayer(from, to);
      },
    }),
  );
  owned.add(
    seam.addOperation(layerOperations.setActive, {
      parse: parseLayerRefArgs,
      run: ({ index, id }) => {
        expectedLayer(source, index, id);
        source.setActiveLayer(index);
      },
    }),
  );
  owned.add(
    seam.addOperation(layerOperations.setSourceKind, {
      parse: parseSourceKindArgs,
      run: ({ index, id, kind }) => {
        expectedLayer(source, index, id);
        source.setLayerSourceKind(index, kind);
      },
    }),
  );
  owned.add(
    seam.addOperation(layerOperations.setEffect, {
      parse: parseSetEffectArgs,
      run: ({ id, changes, fade }) => {
        const layer = expectedLayer(source, activeIndex(source), id);
        const effect = layer.effect.copyWith(changes);
        if (fade > 0) source.setEffect(effect, fade);
        else source.setEffect(effect);
      },
    }),
  );
  owned.add(
    seam.addOperation(layerOperations.setMedia, {
      parse: parseSetMediaArgs,
      run: ({ index, id, changes }) => {
        const layer = expectedLayer(source, index, id);
        source.setLayerMedia(index, layer.media.copyWith(changes));
      },
    }),
  );
  owned.add(
    seam.addOperation(layerOperations.setText, {
      parse: parseSetTextArgs,
      run: ({ index, id, changes }) => {
        const layer = expectedLayer(source, index, id);
        source.setLayerText(index, layer.text.copyWith(changes));
      },
    }),
  );
  owned.add(
    seam.addOperation(layerOperations.mediaStatus, {
      parse: parseMediaStatusArgs,
      run: ({ id }) => mediaStatusOf(source, id) as unknown as JsonValue,
    }),
  );
  return owned;
}
