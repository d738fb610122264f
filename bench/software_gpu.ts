// The software GPU where the machine has no other, for the benches and the GPU tests (vitest.config.ts) alike.
import { existsSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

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
