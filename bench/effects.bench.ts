// Milliseconds per 64 × 64 frame of each effect on the CPU and on the GPU, and of a six-layer stack of CPU effects.
import { CpuEffects, EFFECT_NAMES, type CpuEffectInputs } from "../src/engine/renderer/cpu_effects.js";
import { ShaderEngine } from "../src/engine/renderer/shader_engine.js";
import { AudioAnalysis, EffectConfig } from "../src/models/models.js";
import { NodeAssetReader } from "../src/platform/node/node_assets.js";
import { NodeTimers } from "../src/platform/node/node_clock.js";
import { WebGpu } from "../src/platform/node/webgpu_gpu.js";
import { type BenchRow, distribution, report, sample } from "./report.js";
import { softwareGpuWhereNoOther } from "./software_gpu.js";

softwareGpuWhereNoOther();

const RED = 0xffff2d55;
const BLUE = 0xff0a84ff;
const rows: BenchRow[] = [];
const cpu = new CpuEffects();
const buffer = new Uint8Array(16384);
const inputs: CpuEffectInputs = {
  bass: 0.4,
  beat: 0,
  intensity: 1,
  mid: 0.3,
  rms: 0.5,
  scale: 1.2,
  speed: 1,
  time: 0,
  treble: 0.6,
};

let frame = 0;
function next(): void {
  frame++;
  inputs.time = frame / 60;
  inputs.beat = frame % 20 === 0 ? 1 : 0;
}

for (const name of EFFECT_NAMES) {
  const runs = sample(() => {
    next();
    cpu.render(name, buffer, RED, BLUE, inputs);
  }, 1000);
  rows.push({
    bench: "effects",
    metric: `${name}, CPU`,
    ...distribution(runs),
    unit: "ms/frame",
    goal: "< 0.5",
  });
}

const layers = EFFECT_NAMES.map(() => new Uint8Array(16384));
const stack = sample(() => {
  next();
  for (let i = 0; i < EFFECT_NAMES.length; i++) cpu.render(EFFECT_NAMES[i]!, layers[i]!, RED, BLUE, inputs);
}, 300);
rows.push({
  bench: "effects",
  metric: "six-layer stack (one of each), CPU",
  ...distribution(stack),
  unit: "ms/frame",
  goal: "< 3",
});

const engine = new ShaderEngine({
  assets: new NodeAssetReader(),
  timers: new NodeTimers(),
  gpu: new WebGpu(),
  // The programs' own cost, also on a software adapter (where the engine itself would draw on the CPU).
  forceGpu: true,
});
await engine.initialize();
if (!engine.gpuReady) {
  rows.push({ bench: "effects", metric: `GPU: ${engine.lastError ?? "not ready"}`, value: 0, unit: "" });
} else {
  const audio = new AudioAnalysis({ bass: 0.4, mid: 0.3, treble: 0.6, rms: 0.5 });
  for (const name of EFFECT_NAMES) {
    const effect = new EffectConfig({ effectName: name, scale: 1.2, audioReactive: true });
    const times: number[] = [];
    for (let i = 0; i < 230; i++) {
      const t0 = performance.now();
      await engine.render(buffer, effect, audio, i / 60);
      if (i >= 30) times.push(performance.now() - t0);
    }
    rows.push({
      bench: "effects",
      metric: `${name}, GPU (render + read-back)`,
      ...distribution(times),
      unit: "ms/frame",
    });
  }
  if (engine.lastError)
    rows.push({ bench: "effects", metric: `GPU error: ${engine.lastError}`, value: 0, unit: "" });
}
engine.dispose();
report(rows);
