// Turns the layer stack into one 64 × 64 picture: picks the visible layers, advances one clock per layer, has each
// drawn by the renderer of its source kind and composes them bottom to top.

import type { LayerConfig } from "../../models/layer_config.js";
import { AudioAnalysis } from "../../models/models.js";
import { errorText } from "../../platform/errors.js";
import { blendLayer, copyScaled } from "./layer_blend.js";
import type { MediaPlatform } from "./media_decoding.js";
import { MediaRenderer } from "./media_renderer.js";
import type { ShaderEngine } from "./shader_engine.js";
import { TextRenderer } from "./text_renderer.js";

/** What the compositor asks of the shader engine. */
export type EffectRenderer = Pick<ShaderEngine, "render">;

/** The fastest a layer's clock runs, in layer seconds per second. */
const MAX_LAYER_SPEED = 20;

/** The layer's clock rate: its effect speed held to 0..20, not-a-number counting as 20. */
function clockRate(speed: number): number {
  if (Number.isNaN(speed)) return MAX_LAYER_SPEED;
  return speed <= 0 ? 0 : speed >= MAX_LAYER_SPEED ? MAX_LAYER_SPEED : speed;
}

export class LayerCompositor {
  readonly width = 64;
  readonly height = 64;
  readonly maxLayers = 6;
  readonly byteLength = 64 * 64 * 4;
  /** Layer id → that layer's time in seconds. */
  readonly clocks = new Map<string, number>();
  readonly mediaRenderers = new Map<string, MediaRenderer>();
  readonly textRenderers = new Map<string, TextRenderer>();
  /** Layer id → the media path last asked for (null for none). */
  readonly mediaPaths = new Map<string, string | null>();
  readonly mediaLoading = new Set<string>();
  readonly mediaErrors = new Map<string, string>();
  private readonly _scratch: Uint8Array[];

  /**
   * `shaders` draws the effect layers; the compositor uses it but leaves disposing it to its owner. `platform`
   * gives the media and text renderers their files, image decoder and raster canvas.
   */
  constructor(
    readonly shaders: EffectRenderer,
    private readonly _platform: MediaPlatform,
  ) {
    this._scratch = Array.from({ length: this.maxLayers }, () => new Uint8Array(this.byteLength));
  }

  /** The layers shown: the enabled solo layers if there is one, otherwise every enabled layer; bottom first. */
  static visibleLayers(layers: readonly LayerConfig[]): LayerConfig[] {
    const solo = layers.filter((l) => l.solo && l.enabled);
    return solo.length > 0 ? solo : layers.filter((l) => l.enabled);
  }

  /**
   * Draws the stack (bottom first) into the 16,384-byte buffer, `dt` seconds after the previous frame. An error of a
   * layer's renderer ends the frame at that layer and reaches the caller.
   */
  async renderInto(
    buffer: Uint8Array,
    layers: readonly LayerConfig[],
    audio: AudioAnalysis,
    dt: number,
  ): Promise<void> {
    this._releaseStaleMedia(layers);
    const visible = LayerCompositor.visibleLayers(layers);
    if (visible.length === 0) {
      buffer.fill(0, 0, this.byteLength);
      for (let i = 3; i < this.byteLength; i += 4) buffer[i] = 255;
      return;
    }
    const n = Math.min(visible.length, this.maxLayers);
    for (let i = 0; i < n; i++) {
      const layer = visible[i]!;
      const time = (this.clocks.get(layer.id) ?? 0) + dt * clockRate(layer.effect.speed);
      this.clocks.set(layer.id, time);
      await this._drawLayer(this._scratch[i]!, layer, audio, time);
    }
    copyScaled(this._scratch[0]!, buffer, visible[0]!.opacity, this.byteLength);
    for (let i = 1; i < n; i++) {
      const layer = visible[i]!;
      blendLayer(buffer, this._scratch[i]!, layer.blend, layer.opacity, this.byteLength);
    }
    this._prune(layers);
  }

  /** Every layer starts again at time 0 on its next frame. */
  resetClocks(): void {
    this.clocks.clear();
  }

  /** The layer's media renderer, or undefined when it has not been drawn as a media layer since it was last pruned. */
  mediaFor(id: string): MediaRenderer | undefined {
    return this.mediaRenderers.get(id);
  }

  isLoading(id: string): boolean {
    return this.mediaLoading.has(id);
  }

  /** The text of the layer's last media load failure. */
  mediaErrorFor(id: string): string | undefined {
    return this.mediaErrors.get(id);
  }

  /** Disposes every media and text renderer (running loads are discarded); the clocks are kept. */
  dispose(): void {
    for (const renderer of this.mediaRenderers.values()) renderer.dispose();
    for (const renderer of this.textRenderers.values()) renderer.dispose();
    this.mediaRenderers.clear();
    this.textRenderers.clear();
    this.mediaPaths.clear();
    this.mediaErrors.clear();
    this.mediaLoading.clear();
  }

  private async _drawLayer(
    scratch: Uint8Array,
    layer: LayerConfig,
    audio: AudioAnalysis,
    time: number,
  ): Promise<void> {
    switch (layer.sourceKind) {
      case "effect":
        await this.shaders.render(
          scratch,
          layer.effect,
          layer.effect.audioReactive ? audio : AudioAnalysis.zero,
          time,
        );
        return;
      case "media":
        await this._drawMedia(scratch, layer, time);
        return;
      case "text": {
        let renderer = this.textRenderers.get(layer.id);
        if (!renderer) {
          renderer = new TextRenderer(this._platform.raster, this.width, this.height);
          this.textRenderers.set(layer.id, renderer);
        }
        await renderer.renderInto(scratch, layer.text, time);
        return;
      }
    }
  }

  /** A media layer: drawn once its file has loaded, transparent while it loads, after a failure or without a path. */
  private async _drawMedia(scratch: Uint8Array, layer: LayerConfig, time: number): Promise<void> {
    const id = layer.id;
    let renderer = this.mediaRenderers.get(id);
    if (!renderer) {
      renderer = new MediaRenderer(this._platform);
      this.mediaRenderers.set(id, renderer);
    }
    const path = layer.media.path;
    const hasPath = path !== null && path !== "";
    if (path === (this.mediaPaths.get(id) ?? null)) {
      // A renderer keeps the frames of its last load; a layer whose path was cleared must not show them.
      if (hasPath && !this.mediaLoading.has(id) && renderer.isLoaded) {
        await renderer.renderInto(scratch, layer.media, time);
        return;
      }
    } else {
      this.mediaPaths.set(id, path);
      this.mediaErrors.delete(id);
      if (hasPath) this._startLoad(id, renderer, path);
      else if (renderer.isLoaded || this.mediaLoading.has(id)) {
        // The cleared path's frames (or the load still making them) go now, not when the layer goes.
        renderer.dispose();
        this.mediaRenderers.set(id, new MediaRenderer(this._platform));
        this.mediaLoading.delete(id);
      }
    }
    scratch.fill(0);
  }

  /**
   * Disposes the media renderers of layers that are gone from the stack or show something other than media, so
   * that their decoded frames are let go of as soon as the layer changes. Hidden media layers keep theirs.
   */
  private _releaseStaleMedia(layers: readonly LayerConfig[]): void {
    for (const [id, renderer] of this.mediaRenderers) {
      let isMedia = false;
      for (const layer of layers) {
        if (layer.id !== id) continue;
        isMedia = layer.sourceKind === "media";
        break;
      }
      if (isMedia) continue;
      this.mediaRenderers.delete(id);
      renderer.dispose();
      this.mediaPaths.delete(id);
      this.mediaErrors.delete(id);
      this.mediaLoading.delete(id);
    }
  }

  private _startLoad(id: string, renderer: MediaRenderer, path: string): void {
    this.mediaLoading.add(id);
    const load = renderer.load(path);
    // `load` advances the generation before its first wait; a later load moves it on again.
    const generation = renderer.generation;
    const isLatest = (): boolean =>
      renderer.generation === generation && this.mediaRenderers.get(id) === renderer;
    load.then(
      (ok) => {
        if (!isLatest()) return;
        this.mediaLoading.delete(id);
        if (!ok) this.mediaErrors.set(id, renderer.lastError ?? "could not open " + path);
      },
      (error: unknown) => {
        if (!isLatest()) return;
        this.mediaLoading.delete(id);
        this.mediaErrors.set(id, errorText(error));
      },
    );
  }

  /** Forgets the state of layers no longer in the stack, once enough of it has gathered. */
  private _prune(layers: readonly LayerConfig[]): void {
    const limit = layers.length;
    if (this.clocks.size <= limit + 8 && this.textRenderers.size <= limit + 2) return;
    const ids = new Set(layers.map((l) => l.id));
    for (const id of [...this.clocks.keys()]) if (!ids.has(id)) this.clocks.delete(id);
    for (const [id, renderer] of [...this.textRenderers]) {
      if (ids.has(id)) continue;
      this.textRenderers.delete(id);
      renderer.dispose();
    }
  }
}
