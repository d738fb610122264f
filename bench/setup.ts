// What several benches set up alike: the six-layer stack of effects (the GPU they find: software_gpu.ts).
import { EffectConfig, LayerConfig } from "../src/models/models.js";

/** One layer of each CPU effect, screened over the first at 80 %. */
export function sixEffectLayers(): LayerConfig[] {
  return ["plasma", "fire", "color_wave", "noise", "pulse", "strobe"].map(
    (effectName, i) =>
      new LayerConfig({
        id: `l${i}`,
        effect: new EffectConfig({ effectName }),
        blend: i === 0 ? "normal" : "screen",
        opacity: 0.8,
      }),
  );
}
