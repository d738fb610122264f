// The GPU programs against their CPU twins, on the machine's WebGPU adapter (SwiftShader in CI). Without an
// adapter these tests are skipped, unless CW_REQUIRE_GPU=1 asks for them, in which case they fail. The engine is
// forced onto the GPU path: on a software adapter it would otherwise leave every effect to its CPU twin.
import { describe, expect, it } from "vitest";
import { AudioAnalysis, EffectConfig, type EffectFields } from "../../models/models.js";
import type { AssetReader } from "../../platform/assets.js";
import { NodeTimers } from "../../platform/node/node_clock.js";
import { NodeAssetReader } from "../../platform/node/node_assets.js";
import { WebGpu } from "../../platform/node/webgpu_gpu.js";
import { CpuEffects, EFFECT_NAMES } from "./cpu_effects.js";
import { ShaderEngine } from "./shader_engine.js";

const requireGpu = process.env.CW_REQUIRE_GPU === "1";

async function adapterProblem(): Promise<string | null> {
  try {
    const adapter = await new WebGpu().requestAdapter();
    if (adapter === null) return "no WebGPU adapter found";
    const device = await adapter.openDevice();
    device.dispose();
    return null;
  } catch (error) {
    return String(error);
  }
}

const problem = await adapterProblem();

interface Case {
  time: number;
  effect: Partial<EffectFields>;
  audio?: Partial<ConstructorParameters<typeof AudioAnalysis>[0]>;
}

const CASES: Case[] = [
  { time: 0, effect: {} },
  { time: 0.05, effect: { speed: 1, scale: 2, color1: 0xff10e020, color2: 0xff3040a0 } },
  {
    time: 3.7,
    effect: { speed: 1.3, scale: 0.8, audioReactive: true, audioGain: 1 },
    audio: { bass: 0.4, mid: 0.2, treble: 0.7, rms: 0.5 },
  },
  {
    time: 10,
    effect: {
      speed: 2,
      scale: 2.5,
      intensity: 1.4,
      color1: 0xff00ff00,
      color2: 0xffff00ff,
      audioReactive: true,
    },
    audio: { bass: 1, mid: 1, treble: 1, rms: 1, beat: true },
  },
  {
    time: 7.25,
    effect: { speed: 0.5, scale: 1.7, intensity: 0.6, color1: 0xffffffff, color2: 0xff000000 },
  },
  {
    time: 9.9,
    effect: {
      speed: 4,
      scale: 1.2,
      color1: 0xff123456,
      color2: 0xfffedcba,
      audioReactive: true,
      audioGain: 1.5,
    },
    audio: { bass: 0.1, mid: 0.6, treble: 0.05, rms: 0.5, beat: true },
  },
  { time: 6.1, effect: { speed: 1, scale: 0, intensity: -1 } },
  {
    time: 2.2,
    effect: { speed: 3, scale: 4, audioReactive: true, audioGain: 0.5 },
    audio: { treble: 0.9, mid: 0.3, beat: true },
  },
];

/** The CPU twin given exactly the numbers the GPU program gets: the 32-bit float uniforms. */
function cpuReference(config: EffectConfig, audio: AudioAnalysis, time: number): Uint8Array {
  const f = Math.fround;
  const g = config.audioGain;
  const level = (x: number) => (config.audioReactive ? f(Math.min(1, Math.max(0, x * g))) : 0);
  const buffer = new Uint8Array(16384);
  new CpuEffects().render(config.effectName, buffer, config.color1, config.color2, {
    bass: level(audio.bass),
    beat: config.audioReactive && audio.beat ? f(Math.min(1, Math.max(0, g))) : 0,
    intensity: f(config.intensity),
    mid: level(audio.mid),
    rms: level(audio.rms),
    scale: f(config.scale),
    speed: f(config.speed),
    time: f(time),
    treble: level(audio.treble),
  });
  return buffer;
}

const EXACT = new Set(["plasma", "color_wave", "pulse"]);

describe.runIf(problem === null || requireGpu)("GPU programs", () => {
  it("find an adapter", () => {
    expect(problem).toBeNull();
  });

  it.each(EFFECT_NAMES.map((n) => [n]))("draw %s as its CPU twin does", async (name) => {
    // A long time-out: on a loaded test machine a slow software GPU must not turn into a CPU frame here.
    const engine = new ShaderEngine({
      assets: new NodeAssetReader(),
      timers: new NodeTimers(),
      gpu: new WebGpu(),
      forceGpu: true,
      renderTimeoutMs: 10_000,
    });
    try {
      await engine.initialize();
      expect(engine.lastError).toBeNull();
      expect(engine.gpuReady).toBe(true);
      const gpu = new Uint8Array(16384);
      for (const c of CASES) {
        const config = new EffectConfig({ ...c.effect, effectName: name });
        const audio = new AudioAnalysis(c.audio ?? {});
        await engine.render(gpu, config, audio, c.time);
        expect(engine.lastError).toBeNull();
        const cpu = cpuReference(config, audio, c.time);
        let largest = 0;
        let within2 = 0;
        for (let i = 0; i < gpu.length; i++) {
          const d = Math.abs(gpu[i]! - cpu[i]!);
          largest = Math.max(largest, d);
          if (d <= 2) within2++;
        }
        const where = `${name} at time ${c.time} with ${JSON.stringify(c)}`;
        if (EXACT.has(name)) expect(largest, where).toBeLessThanOrEqual(1);
        else expect(within2 / gpu.length, where).toBeGreaterThanOrEqual(0.99);
      }
    } finally {
      engine.dispose();
    }
  });

  it("reports a program that does not compile with the compiler's message", async () => {
    const real = new NodeAssetReader();
    const assets: AssetReader = {
      readText: (asset) =>
        asset === "shaders/noise.wgsl" ? Promise.resolve("fn broken( {") : real.readText(asset),
    };
    const engine = new ShaderEngine({ assets, timers: new NodeTimers(), gpu: new WebGpu(), forceGpu: true });
    try {
      await engine.initialize();
      expect(engine.gpuReady).toBe(true);
      expect(engine.lastError).toMatch(/^shader "noise" failed to load: .+/);
      expect([...engine.programs.keys()]).toEqual(EFFECT_NAMES.filter((n) => n !== "noise"));
    } finally {
      engine.dispose();
    }
  });
});
