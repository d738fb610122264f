// Puts the layer stack on the seam: the "layers" slice the effects screen draws from and the operations that edit
// the stack and the active layer's effect. Every argument is read with the models' JSON readers; layer operations
// check that the layer the tab expects is still at the index it names.

import {
  LayerBlendLabel,
  LayerSourceKindLabel,
  type EffectConfig,
  type EffectFields,
  type LayerBlend,
  type LayerChanges,
  type LayerConfig,
  type LayerSourceKind,
} from "../models/layer_config.js";
import {
  asBool,
  asInt,
  asObject,
  asReal,
  asText,
  fromPlain,
  toPlain,
  type JsonObject,
} from "../models/json_reader.js";
import { DisposableStore, type Disposable } from "../platform/disposable.js";
import { ArgumentError } from "../platform/errors.js";
import type { JsonValue } from "../shared/json.js";
import {
  layerOperations,
  layersSlice,
  maxLayersDefault,
  type LayersStateJson,
  type MediaLayerStatus,
} from "../shared/layers_state.js";
import type { Seam } from "./seam.js";

/** What the layers slice and operations need of the engine controller. */
export interface LayerStackSource {
  /** Bottom layer first. */
  readonly layers: readonly LayerConfig[];
  /** Readers clamp it into the stack. */
  readonly activeLayerIndex: number;
  readonly visibleLayers: readonly LayerConfig[];
  readonly canAddLayer: boolean;
  readonly audioEnabled: boolean;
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
}

/** The compositor's ceiling, when the source tells it. */
export interface LayerStackLimits {
  maxLayers?: number;
}

// ---- reading the slice ----

export function readLayers(source: LayerStackSource, limits: LayerStackLimits = {}): LayersStateJson {
  const layers = source.layers;
  const media: Record<string, MediaLayerStatus> = {};
  for (const layer of layers) {
    if (layer.sourceKind !== "media") continue;
    media[layer.id] = { loading: source.mediaLoadingFor(layer.id), error: source.mediaErrorFor(layer.id) };
  }
  return {
    layers: layers.map((layer) => toPlain(layer.toJson()) as JsonValue),
    activeLayerIndex: source.activeLayerIndex,
    visibleLayerIds: source.visibleLayers.map((layer) => layer.id),
    canAddLayer: source.canAddLayer,
    maxLayers: limits.maxLayers ?? maxLayersDefault,
    media,
    audioEnabled: source.audioEnabled,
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

function argsObject(args: JsonValue, shape: string): JsonObject {
  const tree = fromPlain(args);
  if (!(tree instanceof Map)) throw new ArgumentError(`expected ${shape}, got ${JSON.stringify(args)}`);
  return tree;
}

function required(obj: JsonObject, key: string): NonNullable<ReturnType<JsonObject["get"]>> {
  const value = obj.get(key);
  if (value === undefined || value === null) throw new ArgumentError(`"${key}" is missing`);
  return value;
}

function index(obj: JsonObject, key: string): number {
  const value = asInt(required(obj, key), key);
  if (value < 0) throw new ArgumentError(`${key} must not be negative, got ${value}`);
  return value;
}

function layerId(obj: JsonObject, key = "id"): string {
  const id = asText(required(obj, key), key);
  if (id.length === 0) throw new ArgumentError(`${key} must not be empty`);
  return id;
}

function kind(obj: JsonObject): LayerSourceKind {
  const text = asText(required(obj, "kind"), "kind");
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

function refuseUnknown(obj: JsonObject, known: readonly string[], what: string): void {
  for (const key of obj.keys()) {
    if (!known.includes(key)) throw new ArgumentError(`unknown ${what} "${key}"`);
  }
}

const ref = (obj: JsonObject): LayerRef => ({ index: index(obj, "index"), id: layerId(obj) });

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
    const name = asText(required(patch, "name"), "name").trim();
    if (name.length === 0) throw new ArgumentError("a layer's name must not be empty");
    changes.name = name;
  }
  if (patch.has("blend")) {
    const blend = asText(required(patch, "blend"), "blend");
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
  return { from: index(obj, "from"), to: index(obj, "to"), id: layerId(obj) };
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
    const name = asText(required(patch, "effectName"), "effectName");
    if (name.length === 0) throw new ArgumentError("effectName must not be empty");
    changes.effectName = name;
  }
  for (const key of ["speed", "scale", "intensity", "audioGain"] as const) {
    if (patch.has(key)) changes[key] = finite(patch, key);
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
  owned.add(
    seam.addSlice({
      name: layersSlice,
      read: () => readLayers(source, limits) as unknown as JsonValue,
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
  return owned;
}
