// What several benches set up alike: the GPU they find, and the six-layer stack of effects.
import { existsSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { EffectConfig, LayerConfig } from "../src/models/models.js";

/**
 * Without a GPU, the SwiftShader Vulkan driver of the chromium package stands in (as on a machine whose only
 * adapter is a software one), with the runtime folder Dawn wants. Call before the GPU is first asked for.
 */
export function softwareGpuWhereNoOther(): void {
  const swiftShader = "/usr/lib/chromium/vk_swiftshader_icd.json";
  if (!process.env.VK_ICD_FILENAMES && existsSync(swiftShader)) process.env.VK_ICD_FILENAMES = swiftShader;
  if (!process.env.XDG_RUNTIME_DIR) {
    const runtime = join(tmpdir(), `chromaweft-runtime-${process.getuid?.() ?? "user"}`);
    mkdirSync(runtime, { recursive: true, mode: 0o700 });
    process.env.XDG_RUNTIME_DIR = runtime;
  }
}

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
