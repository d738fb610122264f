// The compositor's time per frame for a full six-layer stack on the CPU path: two noise layers, fire, an animated
// GIF, scrolling text and plasma, blended with every mode in turn.
import { join } from "node:path";
import {
  EffectConfig,
  LayerConfig,
  type LayerBlend,
  MediaConfig,
  TextConfig,
} from "../src/models/layer_config.js";
import { AudioAnalysis } from "../src/models/models.js";
import { LayerCompositor } from "../src/engine/renderer/layer_compositor.js";
import { ShaderEngine } from "../src/engine/renderer/shader_engine.js";
import { NodeAssetReader } from "../src/platform/node/node_assets.js";
import { NodeTimers } from "../src/platform/node/node_clock.js";
import { NodeFiles } from "../src/platform/node/node_files.js";
import { NodeImageDecoder } from "../src/platform/node/node_image_decoder.js";
import { NodeRaster } from "../src/platform/node/node_raster.js";
import { distribution, report } from "./report.js";

const gif = join(import.meta.dirname, "..", "src", "engine", "renderer", "testdata", "three_frames.gif");
const shaders = new ShaderEngine({ assets: new NodeAssetReader(), timers: new NodeTimers(), gpu: null });
const compositor = new LayerCompositor(shaders, {
  files: new NodeFiles(),
  images: new NodeImageDecoder(),
  raster: new NodeRaster(),
});

const effect = (id: string, effectName: string, blend: LayerBlend): LayerConfig =>
  new LayerConfig({ id, effect: new EffectConfig({ effectName }), blend, opacity: 0.8 });
const modes: LayerBlend[] = ["normal", "add", "screen", "multiply", "difference", "subtract", "mask"];

/**
 * The stack of frame i: the blend modes of the upper five layers rotate, so every mode is used. The two noise
 * layers are alike unless `distinct`; the second is then drawn at another scale, so that it is drawn rather than
 * copied from the first.
 */
function stack(i: number, distinct = false): LayerConfig[] {
  const mode = (k: number): LayerBlend => modes[(i + k) % modes.length]!;
  const second = effect("noise2", "noise", mode(0));
  return [
    effect("noise1", "noise", "normal"),
    distinct ? second.copyWith({ effect: second.effect.copyWith({ scale: 1.3 }) }) : second,
    effect("fire", "fire", mode(1)),
    new LayerConfig({
      id: "gif",
      sourceKind: "media",
      media: new MediaConfig({ path: gif, fit: "cover" }),
      blend: mode(2),
    }),
    new LayerConfig({
      id: "text",
      sourceKind: "text",
      text: TextConfig.newLayerDefault.copyWith({ outlineWidth: 1 }),
      blend: mode(3),
    }),
    effect("plasma", "plasma", mode(4)),
  ];
}

const buffer = new Uint8Array(16_384);
const audio = AudioAnalysis.zero;
// Warm up and let the GIF load.
for (let i = 0; i < 60 || compositor.isLoading("gif"); i++) {
  await compositor.renderInto(buffer, stack(i), audio, 1 / 60);
  await new Promise((r) => setImmediate(r));
}
if (!compositor.mediaFor("gif")?.isLoaded)
  throw new Error(compositor.mediaErrorFor("gif") ?? "GIF did not load");

const runs: number[] = [];
for (let i = 0; i < 600; i++) {
  const t0 = performance.now();
  await compositor.renderInto(buffer, stack(i), audio, 1 / 60);
  runs.push(performance.now() - t0);
}
const distinct: number[] = [];
for (let i = 0; i < 600; i++) {
  const t0 = performance.now();
  await compositor.renderInto(buffer, stack(i, true), audio, 1 / 60);
  distinct.push(performance.now() - t0);
}
report([
  { bench: "compositor", metric: "six layers, CPU path", ...distribution(runs), unit: "ms", goal: "< 4" },
  {
    bench: "compositor",
    metric: "six layers, the two noise layers unlike",
    ...distribution(distinct),
    unit: "ms",
  },
]);
compositor.dispose();
shaders.dispose();
