// The show operations of the engine controller: the layer stack, the active effect and its fades, the switches,
// scenes, cues and the timeline. Each takes the controller it works on; the controller's methods delegate here.
import { PatchMatrix } from "../engine/patch_matrix.js";
import { LayerCompositor } from "../engine/renderer/layer_compositor.js";
import { EFFECT_NAMES, holdEffectToRanges, holdLayersToRanges } from "../models/effect_ranges.js";
import type { LayerBlend, LayerSourceKind, MediaConfig, TextConfig } from "../models/layer_config.js";
import { EffectConfig, LayerConfig, defaultLayerStack } from "../models/layer_config.js";
import type { Cue } from "../models/models.js";
import { clamp01 } from "../models/numeric.js";
import { AudioAnalysis } from "../models/models.js";
import { fireAndForget } from "../platform/fire_and_forget.js";
import { LocalDateTime } from "../scenes/local_date_time.js";
import { Scene } from "../scenes/scene.js";
import { SceneFade } from "../scenes/scene_fade.js";
import type { Timeline, TimelineEvent } from "../scenes/timeline.js";
import { ProfileLibrary } from "../spectral/profile_library.js";
import type { EngineController } from "./engine_controller.js";

/** The compositor's most layers. */
export const MAX_LAYERS = 6;
/** The effects new layers take in turn. */
export const LAYER_EFFECT_CYCLE = EFFECT_NAMES;
/** The fade of a scene recall when none is asked for, µs. */
export const DEFAULT_SCENE_FADE = 2_000_000;
export const SETTINGS_CLEARED_TEXT = "Settings cleared — restart to load defaults";
export const MICROPHONE_UNAVAILABLE_TEXT = "Microphone unavailable";

/** The default layer, whose media and text settings every new layer starts with. */
const DEFAULT_LAYER: LayerConfig = defaultLayerStack()[0]!;

const inside = (list: readonly unknown[], index: number): boolean =>
  Number.isInteger(index) && index >= 0 && index < list.length;

const held = (index: number, count: number): number => Math.min(Math.max(Math.trunc(index), 0), count - 1);

function changed(c: EngineController): void {
  c._announce();
  c._schedulePersist();
}

// ---- layers ----

export function addLayer(c: EngineController, blend: LayerBlend): void {
  const n = c.layers.length;
  if (n >= MAX_LAYERS) return;
  const layer = new LayerConfig({
    id: `layer${c._ids.nextMicros()}`,
    name: `Layer ${n + 1}`,
    sourceKind: "effect",
    effect: new EffectConfig({
      effectName: LAYER_EFFECT_CYCLE[n % LAYER_EFFECT_CYCLE.length]!,
      speed: 1,
      scale: 1,
      intensity: 1,
      color1: 0xffff2d55,
      color2: 0xff0a84ff,
      audioReactive: false,
      audioGain: 1,
    }),
    media: DEFAULT_LAYER.media,
    text: DEFAULT_LAYER.text,
    blend,
    opacity: 0.7,
    enabled: true,
    solo: false,
  });
  c.layers.push(layer);
  c.activeLayerIndex = n;
  changed(c);
}

export function updateLayer(c: EngineController, index: number, layer: LayerConfig): void {
  if (!inside(c.layers, index)) return;
  c.layers[index] = layer;
  changed(c);
}

export function removeLayer(c: EngineController, index: number): void {
  if (c.layers.length <= 1 || !inside(c.layers, index)) return;
  c.layers.splice(index, 1);
  if (c.activeLayerIndex > c.layers.length - 1) c.activeLayerIndex = c.layers.length - 1;
  changed(c);
}

export function reorderLayer(c: EngineController, from: number, to: number): void {
  if (!inside(c.layers, from)) return;
  const target = held(to, c.layers.length);
  const [layer] = c.layers.splice(from, 1);
  c.layers.splice(target, 0, layer!);
  c.activeLayerIndex = target;
  changed(c);
}

export function setActiveLayer(c: EngineController, index: number): void {
  c.activeLayerIndex = Math.max(0, held(index, c.layers.length));
  c._announce();
}

function mapLayer(c: EngineController, index: number, change: (layer: LayerConfig) => LayerConfig): void {
  const layer = c.layers[index];
  if (!inside(c.layers, index) || layer === undefined) return;
  updateLayer(c, index, change(layer));
}

export function setLayerSourceKind(c: EngineController, index: number, kind: LayerSourceKind): void {
  mapLayer(c, index, (l) => l.copyWith({ sourceKind: kind }));
}

export function setLayerMedia(c: EngineController, index: number, media: MediaConfig): void {
  mapLayer(c, index, (l) => l.copyWith({ media }));
}

export function setLayerText(c: EngineController, index: number, text: TextConfig): void {
  mapLayer(c, index, (l) => l.copyWith({ text }));
}

/** Puts the effect into that layer without announcing or saving (fades and restores). */
export function setLayerEffect(c: EngineController, index: number, effect: EffectConfig): void {
  const layer = c.layers[index];
  if (!inside(c.layers, index) || layer === undefined) return;
  c.layers[index] = layer.copyWith({ effect });
}

/** Changes the effect of layer `target`, or of the active layer when there is no target. */
export function mapEffect(
  c: EngineController,
  target: number | null,
  change: (effect: EffectConfig) => EffectConfig,
): void {
  const index = target ?? c.activeLayerIndex;
  mapLayer(c, index, (l) => l.copyWith({ effect: change(l.effect) }));
}

export function visibleLayers(c: EngineController): LayerConfig[] {
  return LayerCompositor.visibleLayers(c.layers);
}

// ---- effect, master and switches ----

/** Makes `effect` the active layer's effect, at once or cross-faded over `fade` µs. */
export function setEffect(c: EngineController, effect: EffectConfig, fade?: number): void {
  if (fade === undefined || !(fade >= 1)) {
    c.sceneFade = null;
    setLayerEffect(c, held(c.activeLayerIndex, c.layers.length), effect);
  } else {
    c.sceneFade = new SceneFade(c.effect, effect, fade);
  }
  changed(c);
}

export async function setAudioEnabled(c: EngineController, on: boolean): Promise<void> {
  c.audioEnabled = on;
  if (on) {
    const started = await c.audio.start();
    if (!started) {
      c.audioEnabled = false;
      c.lastError = c.audio.lastError ?? MICROPHONE_UNAVAILABLE_TEXT;
    }
  } else {
    await c.audio.stop();
    c.analysis = AudioAnalysis.zero;
  }
  c._announce();
}

export function setAutoStartOutput(c: EngineController, on: boolean): void {
  c.autoStartOutput = on;
  changed(c);
}

// ---- scenes ----

/** Saves the live look as a new scene in the library; a failure to write the scene file is passed on. */
export async function saveScene(c: EngineController, name: string): Promise<Scene> {
  const micros = c._ids.nextMicros();
  const patch = new PatchMatrix(c.gridWidth, c.gridHeight);
  patch.copyFrom(c.patch);
  const builtIn = new Set(ProfileLibrary.builtIns.map((p) => p.id));
  const scene = new Scene({
    id: String(micros),
    name,
    createdAt: LocalDateTime.fromWallMicros(micros),
    patch,
    effect: c.effect,
    layers: [...c.layers],
    sinks: [...c.sinks],
    profiles: c.profiles.all.filter((p) => !builtIn.has(p.id)),
    masterIntensity: c.masterIntensity,
  });
  await c.sceneManager.add(scene);
  c._announce();
  return scene;
}

/**
 * Recalls a scene. Its patch, outputs and master level change at once; a scene with layers replaces the stack at
 * once whatever the fade, and only a scene without layers fades its effect into the active layer.
 */
export async function loadScene(
  c: EngineController,
  scene: Scene,
  fade: number = DEFAULT_SCENE_FADE,
): Promise<void> {
  for (const profile of scene.profiles) c.profiles.register(profile);
  c.patch.copyFrom(scene.patch);
  c.processor.rebuildPlan();
  c.masterIntensity = clamp01(scene.masterIntensity);
  // A number that no slider reaches (saved before such values were refused) is held to its range, and says so.
  const notes: string[] = [];
  if (scene.layers !== undefined && scene.layers.length > 0) {
    const held = holdLayersToRanges(scene.layers);
    notes.push(...held.notes);
    c.layers = held.layers;
    c.activeLayerIndex = 0;
    c.sceneFade = null;
    c.compositor.resetClocks();
    c._announce();
  } else {
    const held = holdEffectToRanges(scene.effect);
    notes.push(...held.notes);
    setEffect(c, held.effect, fade);
  }
  if (notes.length > 0) c.lastError = `scene "${scene.name}": ${notes.join("; ")}`;
  c.sceneManager.current = scene;
  await c._replaceSinks(scene.sinks);
}

// ---- cues ----

export function addCue(c: EngineController, cue: Cue): void {
  c.cues.push(cue);
  c._announce();
}

export function updateCue(c: EngineController, cue: Cue): void {
  const at = c.cues.findIndex((q) => q.id === cue.id);
  if (at < 0) return;
  c.cues[at] = cue;
  c._announce();
}

export function removeCue(c: EngineController, id: string): void {
  const at = c.cues.findIndex((q) => q.id === id);
  if (at < 0) return;
  c.cues.splice(at, 1);
  if (c.currentCueIndex >= c.cues.length) c.currentCueIndex = c.cues.length - 1;
  c._announce();
}

/** Moves a cue; the current index stays where it is, so it may now point at another cue. */
export function reorderCue(c: EngineController, from: number, to: number): void {
  if (!inside(c.cues, from)) return;
  const [cue] = c.cues.splice(from, 1);
  const target = Math.min(Math.max(Math.trunc(to), 0), c.cues.length);
  c.cues.splice(target, 0, cue!);
  c._announce();
}

export const missingCueSceneText = (cue: Cue): string =>
  `Cue "${cue.name}" points at a scene that no longer exists`;

export async function goToCue(c: EngineController, index: number): Promise<void> {
  const cue = c.cues[index];
  if (!inside(c.cues, index) || cue === undefined) return;
  c.currentCueIndex = index;
  c.cueElapsed = 0;
  const scene = c.sceneManager.byId(cue.sceneId);
  if (scene === undefined) {
    c.lastError = missingCueSceneText(cue);
    c.cuePlaying = false;
  } else {
    await loadScene(c, scene, cue.fade);
  }
  c._announce();
}

export async function cueGo(c: EngineController): Promise<void> {
  const count = c.cues.length;
  if (count === 0) return;
  const next = c.currentCueIndex + 1;
  await goToCue(c, next >= count || next < 0 ? 0 : next);
}

export async function cueBack(c: EngineController): Promise<void> {
  const count = c.cues.length;
  if (count === 0) return;
  const current = c.currentCueIndex;
  await goToCue(c, current <= 0 || current > count ? count - 1 : current - 1);
}

export function setCuePlaying(c: EngineController, on: boolean): void {
  c.cuePlaying = on;
  if (on && c.currentCueIndex < 0 && c.cues.length > 0) {
    fireAndForget(goToCue(c, 0), (e) => c._reportError(e));
  }
  c._announce();
}

/** How far the current cue has run through its fade and hold, 0..1. */
export function cueProgress(c: EngineController): number {
  const cue = c.cues[c.currentCueIndex];
  if (cue === undefined) return 0;
  const totalMs = Math.trunc(cue.totalDuration / 1000);
  if (totalMs < 1) return 1;
  return clamp01((c.cueElapsed * 1000) / totalMs);
}

/** The render clock's step of auto-follow: the next cue starts once the current one's fade and hold have run. */
export function advanceCues(c: EngineController, dt: number): void {
  if (!c.cuePlaying) return;
  const cue = c.cues[c.currentCueIndex];
  if (cue === undefined || !cue.autoFollow) return;
  c.cueElapsed += dt;
  if (c.cueElapsed * 1000 >= Math.trunc(cue.totalDuration / 1000)) {
    c.cueElapsed = 0;
    fireAndForget(cueGo(c), (e) => c._reportError(e));
  }
}

// ---- timeline ----

export function setTimeline(c: EngineController, timeline: Timeline): void {
  c.timelinePlayer.timeline = timeline;
  c._announce();
}

export function timelinePlay(c: EngineController): void {
  c.timelinePlayer.play();
  c._announce();
}

export function timelinePause(c: EngineController): void {
  c.timelinePlayer.pause();
  c._announce();
}

export function timelineStop(c: EngineController): void {
  c.timelinePlayer.stop();
  c._announce();
}

/** Moves the playhead and restores the look of the last enabled event at or before it, without a fade. */
export async function timelineLocate(c: EngineController, position: number): Promise<void> {
  const event = c.timelinePlayer.locate(position);
  c._announce();
  if (event !== null) await fireTimelineEvent(c, event, true);
}

export const missingTimelineTargetText = (event: TimelineEvent): string =>
  `Timeline "${event.label ?? event.id}" points at something that no longer exists`;

export async function fireTimelineEvent(
  c: EngineController,
  event: TimelineEvent,
  restoring = false,
): Promise<void> {
  let scene: Scene | undefined;
  if (event.sceneId !== null) {
    scene = c.sceneManager.byId(event.sceneId);
  } else if (event.cueId !== null) {
    const at = c.cues.findIndex((q) => q.id === event.cueId);
    const cue = c.cues[at];
    if (cue !== undefined) {
      c.currentCueIndex = at;
      scene = c.sceneManager.byId(cue.sceneId);
    }
  } else {
    return;
  }
  if (scene === undefined) {
    c.lastError = missingTimelineTargetText(event);
    c._announce();
    return;
  }
  await loadScene(c, scene, restoring ? 0 : event.fade);
}

// ---- saving ----

/** Clears the stored settings; the live state stays, so the next save writes it again. */
export async function resetSettings(c: EngineController): Promise<void> {
  await c.settings.clear();
  c.lastError = SETTINGS_CLEARED_TEXT;
  c._announce();
}
