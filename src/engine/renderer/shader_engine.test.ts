import { describe, expect, it, vi } from "vitest";
import { AudioAnalysis, EffectConfig, type EffectFields } from "../../models/models.js";
import type { AssetReader } from "../../platform/assets.js";
import type { Disposable } from "../../platform/disposable.js";
import type { CancelFlag, Gpu, GpuAdapter, GpuDevice, GpuEffectProgram } from "../../platform/gpu.js";
import { ManualClock } from "../../platform/manual_clock.js";
import { CpuEffects, EFFECT_NAMES } from "./cpu_effects.js";
import { cpuByDesignText, programFailuresText } from "./gpu_path.js";
import { EFFECT_UNIFORM_COUNT, GPU_RENDER_TIMEOUT_MS, ShaderEngine } from "./shader_engine.js";

const OPAQUE_BLACK = new Uint8Array(16384).map((_, i) => (i % 4 === 3 ? 255 : 0));

/** The fake GPU draws every pixel as (GPU_MARK, GPU_MARK, GPU_MARK, 255), so a GPU frame is easy to tell. */
const GPU_MARK = 77;

type Behaviour = "draw" | "fail" | "hang";

class FakeProgram implements GpuEffectProgram {
  behaviour: Behaviour = "draw";
  readonly uniforms: number[][] = [];
  readonly cancels: CancelFlag[] = [];
  disposed = false;
  private _release: (() => void) | null = null;

  constructor(readonly name: string) {}

  render(uniforms: Float32Array, target: Uint8Array, cancel?: CancelFlag): Promise<void> {
    this.uniforms.push([...uniforms]);
    if (cancel) this.cancels.push(cancel);
    if (this.behaviour === "fail") return Promise.reject(new Error("boom"));
    const draw = () => {
      if (cancel?.aborted) return;
      for (let i = 0; i < target.length; i++) target[i] = i % 4 === 3 ? 255 : GPU_MARK;
    };
    if (this.behaviour === "hang") {
      return new Promise((resolve) => {
        this._release = () => {
          draw();
          resolve();
        };
      });
    }
    draw();
    return Promise.resolve();
  }

  /** Lets a hanging render finish late. */
  finishLate(): void {
    this._release?.();
  }

  dispose(): void {
    this.disposed = true;
  }
}

class FakeDevice implements GpuDevice {
  readonly programs = new Map<string, FakeProgram>();
  readonly broken = new Set<string>();
  /** Programs that compile but fail every draw. */
  readonly failing = new Set<string>();
  disposed = false;
  private readonly _lost = new Set<(message: string) => void>();

  createEffectProgram(label: string, wgsl: string): Promise<GpuEffectProgram> {
    if (this.broken.has(label)) return Promise.reject(new Error(`cannot compile ${wgsl}`));
    const program = new FakeProgram(label);
    if (this.failing.has(label)) program.behaviour = "fail";
    this.programs.set(label, program);
    return Promise.resolve(program);
  }

  onLost(listener: (message: string) => void): Disposable {
    this._lost.add(listener);
    return { dispose: () => this._lost.delete(listener) };
  }

  lose(message: string): void {
    for (const l of [...this._lost]) l(message);
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** The adapter the fake GPU hands out: a hardware one, a software rasteriser, none, or one whose device fails. */
type FakeAdapter = "hardware" | "software" | "none" | "no device";

class FakeGpu implements Gpu {
  readonly device = new FakeDevice();
  opens = 0;
  constructor(private readonly _adapter: FakeAdapter = "hardware") {}
  requestAdapter(): Promise<GpuAdapter | null> {
    if (this._adapter === "none") return Promise.resolve(null);
    const software = this._adapter === "software";
    return Promise.resolve({
      name: software ? "SwiftShader driver 5.0.0" : "Fake GPU 1",
      software,
      openDevice: () => {
        this.opens++;
        return this._adapter === "no device"
          ? Promise.reject(new Error("requestDevice failed"))
          : Promise.resolve(this.device);
      },
    });
  }
}

class FakeAssets implements AssetReader {
  readonly reads: string[] = [];
  readonly missing = new Set<string>();
  readText(name: string): Promise<string> {
    this.reads.push(name);
    if (this.missing.has(name)) return Promise.reject(new Error(`no such file ${name}`));
    return Promise.resolve(`source of ${name}`);
  }
}

function setup(
  options: { gpu?: FakeGpu | null; forceGpu?: boolean; missing?: string[]; broken?: string[] } = {},
) {
  const clock = new ManualClock();
  const assets = new FakeAssets();
  for (const m of options.missing ?? []) assets.missing.add(`shaders/${m}.wgsl`);
  const gpu = options.gpu === undefined ? new FakeGpu() : options.gpu;
  for (const b of options.broken ?? []) gpu?.device.broken.add(b);
  const engine = new ShaderEngine({ assets, timers: clock, gpu, forceGpu: options.forceGpu ?? false });
  return { clock, assets, gpu, engine };
}

const live = new AudioAnalysis({ bass: 0.7, mid: 0.4, treble: 0.2, rms: 0.6, beat: true, bpm: 120 });

function effect(name: string, changes: Partial<EffectFields> = {}) {
  return new EffectConfig({ effectName: name, ...changes });
}

function isGpuFrame(buffer: Uint8Array): boolean {
  return buffer[0] === GPU_MARK && buffer[1] === GPU_MARK && buffer[16380] === GPU_MARK;
}

function cpuFrame(config: EffectConfig, time: number): Uint8Array {
  const buffer = new Uint8Array(16384);
  new CpuEffects().render(config.effectName, buffer, config.color1, config.color2, {
    bass: 0,
    beat: 0,
    intensity: config.intensity,
    mid: 0,
    rms: 0,
    scale: config.scale,
    speed: config.speed,
    time,
    treble: 0,
  });
  return buffer;
}

describe("ShaderEngine fallback", () => {
  it("draws with the CPU twin before initialize has finished", async () => {
    const { engine } = setup();
    const buffer = new Uint8Array(16384);
    const config = effect("plasma");
    await engine.render(buffer, config, AudioAnalysis.zero, 1.5);
    expect(engine.gpuReady).toBe(false);
    expect(buffer).toEqual(cpuFrame(config, 1.5));

    const init = engine.initialize();
    await engine.render(buffer, config, AudioAnalysis.zero, 1.5);
    expect(buffer).toEqual(cpuFrame(config, 1.5));
    await init;
    await engine.render(buffer, config, AudioAnalysis.zero, 1.5);
    expect(isGpuFrame(buffer)).toBe(true);
  });

  it.each([
    ["no GPU port", null, "GPU: none — effects drawn on the CPU"],
    ["no adapter", new FakeGpu("none"), "GPU: none — effects drawn on the CPU"],
    [
      "only a software adapter",
      new FakeGpu("software"),
      "GPU: software adapter SwiftShader driver 5.0.0 — effects drawn on the CPU",
    ],
  ] as const)("draws on the CPU by design with %s: a fact, no error", async (_name, gpu, fact) => {
    const { engine, assets } = setup({ gpu });
    await engine.initialize();
    expect(engine.gpuReady).toBe(false);
    expect(engine.programs.size).toBe(0);
    expect(engine.lastError).toBeNull();
    expect(engine.loadFailures).toEqual([]);
    expect(cpuByDesignText(engine.gpuPath)).toBe(fact);
    expect(assets.reads).toEqual([]);
    expect(gpu?.opens ?? 0).toBe(0);
    for (const name of EFFECT_NAMES) {
      const buffer = new Uint8Array(16384);
      await engine.render(buffer, effect(name), AudioAnalysis.zero, 2);
      expect(buffer).toEqual(cpuFrame(effect(name), 2));
    }
  });

  it("runs the programs on a software adapter when forced", async () => {
    const { engine, gpu } = setup({ gpu: new FakeGpu("software"), forceGpu: true });
    await engine.initialize();
    expect(engine.gpuPath).toEqual({ kind: "gpu", name: "SwiftShader driver 5.0.0" });
    expect(cpuByDesignText(engine.gpuPath)).toBeNull();
    expect(gpu!.opens).toBe(1);
    const buffer = new Uint8Array(16384);
    await engine.render(buffer, effect("fire"), AudioAnalysis.zero, 2);
    expect(isGpuFrame(buffer)).toBe(true);
  });

  it("fails every program on an adapter whose device does not open, and names them all", async () => {
    const { engine } = setup({ gpu: new FakeGpu("no device") });
    await engine.initialize();
    expect(engine.gpuReady).toBe(false);
    expect(engine.gpuPath).toEqual({ kind: "gpu", name: "Fake GPU 1" });
    expect(engine.lastError).toBe('shader "strobe" failed to load: requestDevice failed');
    expect(programFailuresText(engine.loadFailures)).toBe(
      'shader "plasma", "fire", "color_wave", "noise", "pulse", "strobe" failed to load: requestDevice failed',
    );
  });

  it("draws only the effect whose program is missing on the CPU", async () => {
    const { engine } = setup({ missing: ["noise"] });
    await engine.initialize();
    expect(engine.gpuReady).toBe(true);
    expect(engine.lastError).toBe('shader "noise" failed to load: no such file shaders/noise.wgsl');
    for (const name of EFFECT_NAMES) {
      const buffer = new Uint8Array(16384);
      await engine.render(buffer, effect(name), AudioAnalysis.zero, 0.7);
      expect(isGpuFrame(buffer)).toBe(name !== "noise");
    }
  });

  it("records a program that does not compile and names the last failure in compile order", async () => {
    const { engine } = setup({ broken: ["fire", "pulse"] });
    await engine.initialize();
    expect(engine.lastError).toBe(
      'shader "pulse" failed to load: cannot compile source of shaders/common.wgsl\nsource of shaders/pulse.wgsl',
    );
    expect([...engine.programs.keys()]).toEqual(["plasma", "color_wave", "noise", "strobe"]);
    expect(programFailuresText(engine.loadFailures)).toBe(
      'shader "fire" failed to load: cannot compile source of shaders/common.wgsl\nsource of shaders/common_double_float.wgsl\nsource of shaders/common_value_noise.wgsl\nsource of shaders/fire.wgsl; ' +
        'shader "pulse" failed to load: cannot compile source of shaders/common.wgsl\nsource of shaders/pulse.wgsl',
    );
  });

  it("counts a program whose first draw fails as not loaded", async () => {
    const { engine, gpu } = setup();
    gpu!.device.failing.add("color_wave");
    await engine.initialize();
    expect(engine.lastError).toBe('shader "color_wave" failed to load: boom');
    expect(engine.programs.has("color_wave")).toBe(false);
    expect(gpu!.device.programs.get("color_wave")!.disposed).toBe(true);
  });

  it("loads every program once however often initialize is called", async () => {
    const { engine, assets, gpu } = setup();
    const first = engine.initialize();
    const second = engine.initialize();
    expect(second).toBe(first);
    await first;
    await engine.initialize();
    expect(gpu!.opens).toBe(1);
    // Each program after the shared parts it takes, each part read once.
    expect(assets.reads).toEqual(
      [
        ...["common", "plasma"],
        ...["common_double_float", "common_value_noise", "fire"],
        ...["color_wave", "noise", "pulse", "strobe"],
      ].map((n) => `shaders/${n}.wgsl`),
    );
    expect(engine.lastError).toBeNull();
  });

  it("fails the programs that take a shared part that cannot be read, with the reader's text", async () => {
    const { engine, assets } = setup({ missing: ["common_value_noise"] });
    await engine.initialize();
    expect(engine.lastError).toBe(
      'shader "noise" failed to load: no such file shaders/common_value_noise.wgsl',
    );
    expect([...engine.programs.keys()]).toEqual(["plasma", "color_wave", "pulse", "strobe"]);
    expect(assets.reads.filter((n) => n === "shaders/common_value_noise.wgsl")).toHaveLength(1);
  });

  it("draws 4,096 opaque black pixels for an unknown effect, every frame", async () => {
    const { engine } = setup();
    await engine.initialize();
    const buffer = new Uint8Array(16384);
    for (let frame = 0; frame < 2; frame++) {
      buffer.fill(9);
      await engine.render(buffer, effect("sparkle"), live, frame);
      expect(buffer).toEqual(OPAQUE_BLACK);
      expect(engine.lastError).toBe('unknown effect "sparkle"');
    }
  });

  it("blackens only whole pixels of a short buffer", async () => {
    const { engine } = setup({ gpu: null });
    const buffer = new Uint8Array(10).fill(9);
    await engine.render(buffer, effect("plasma"), AudioAnalysis.zero, 0);
    expect([...buffer]).toEqual([0, 0, 0, 255, 0, 0, 0, 255, 9, 9]);
  });
});

describe("ShaderEngine uniforms and the audio gain step", () => {
  async function uniformsFor(config: EffectConfig, audio: AudioAnalysis, time = 3.25): Promise<number[]> {
    const { engine, gpu } = setup();
    await engine.initialize();
    await engine.render(new Uint8Array(16384), config, audio, time);
    const calls = gpu!.device.programs.get(config.effectName)!.uniforms;
    // One warm-up draw while loading, then the frame.
    expect(calls).toHaveLength(2);
    return calls[1]!;
  }

  it("hands the program its 17 uniforms in order", async () => {
    const config = effect("pulse", {
      speed: 1.5,
      scale: 0.75,
      intensity: 0.5,
      color1: 0xff336699,
      color2: 0x80ff0000,
      audioReactive: true,
    });
    const u = await uniformsFor(
      config,
      new AudioAnalysis({ bass: 0.25, mid: 0.5, treble: 0.75, rms: 0.125 }),
    );
    expect(u).toHaveLength(EFFECT_UNIFORM_COUNT);
    const f = Math.fround;
    expect(u).toEqual([
      64,
      64,
      3.25,
      1.5,
      0.75,
      0.5,
      f(0x33 / 255),
      f(0x66 / 255),
      f(0x99 / 255),
      1,
      0,
      0,
      0.25,
      0.5,
      0.75,
      0.125,
      0,
    ]);
  });

  it.each([
    // gain, analysis, bass, mid, treble, rms, beat
    [2, live, 1, 0.8, 0.4, 1, 1],
    [0.5, live, 0.35, 0.2, 0.1, 0.3, 0.5],
    [-1, live, 0, 0, 0, 0, 0],
    [Number.NaN, live, 0, 0, 0, 0, 0],
    [1, new AudioAnalysis({ bass: 0.7, beat: false }), 0.7, 0, 0, 0, 0],
  ])("gain %s scales the analysis", async (gain, audio, bass, mid, treble, rms, beat) => {
    const u = await uniformsFor(effect("plasma", { audioReactive: true, audioGain: gain }), audio);
    const f = Math.fround;
    expect(u.slice(12)).toEqual([f(bass), f(mid), f(treble), f(rms), f(beat)]);
  });

  it("gives an effect that does not follow audio all zeros", async () => {
    const u = await uniformsFor(effect("noise", { audioReactive: false, audioGain: 3 }), live);
    expect(u.slice(12)).toEqual([0, 0, 0, 0, 0]);
  });

  it("hands the CPU twin the same gained values", async () => {
    const { engine } = setup({ gpu: null });
    const spy = vi.spyOn(engine.cpu, "render");
    await engine.render(
      new Uint8Array(16384),
      effect("fire", { audioReactive: true, audioGain: 2 }),
      live,
      4,
    );
    expect(spy).toHaveBeenCalledTimes(1);
    expect(spy.mock.calls[0]![4]).toEqual({
      bass: 1,
      beat: 1,
      intensity: 1,
      mid: 0.8,
      rms: 1,
      scale: 1,
      speed: 1,
      time: 4,
      treble: 0.4,
    });
  });
});

describe("ShaderEngine GPU failures", () => {
  it("falls back for the frame whose GPU render fails and tries the GPU again next frame", async () => {
    const { engine, gpu } = setup();
    await engine.initialize();
    const program = gpu!.device.programs.get("fire")!;
    program.behaviour = "fail";
    const buffer = new Uint8Array(16384);
    await engine.render(buffer, effect("fire"), AudioAnalysis.zero, 2);
    expect(buffer).toEqual(cpuFrame(effect("fire"), 2));
    expect(engine.lastError).toBe('gpu render of "fire" failed: boom');
    expect(engine.gpuReady).toBe(true);

    program.behaviour = "draw";
    await engine.render(buffer, effect("fire"), AudioAnalysis.zero, 2);
    expect(isGpuFrame(buffer)).toBe(true);
    expect(program.uniforms).toHaveLength(3);
  });

  it("gives up on a read-back that does not arrive in time and keeps its late result out", async () => {
    const { engine, gpu, clock } = setup();
    await engine.initialize();
    const program = gpu!.device.programs.get("plasma")!;
    program.behaviour = "hang";
    const buffer = new Uint8Array(16384);
    let done = false;
    const rendering = engine
      .render(buffer, effect("plasma"), AudioAnalysis.zero, 1)
      .then(() => (done = true));
    await clock.advanceAsync(GPU_RENDER_TIMEOUT_MS - 1);
    expect(done).toBe(false);
    await clock.advanceAsync(1);
    await rendering;
    expect(buffer).toEqual(cpuFrame(effect("plasma"), 1));
    expect(engine.lastError).toBe(
      `gpu render of "plasma" failed: no result within ${GPU_RENDER_TIMEOUT_MS} ms`,
    );
    expect(program.cancels.at(-1)!.aborted).toBe(true);

    program.finishLate();
    await Promise.resolve();
    expect(buffer).toEqual(cpuFrame(effect("plasma"), 1));
  });

  it("cancels the time-out of a render that completes", async () => {
    const { engine, clock } = setup();
    await engine.initialize();
    await engine.render(new Uint8Array(16384), effect("plasma"), AudioAnalysis.zero, 1);
    expect(clock.pendingTimers).toBe(0);
  });

  it("drops the programs when the device is lost and draws on the CPU from then on", async () => {
    const { engine, gpu } = setup();
    await engine.initialize();
    const programs = [...gpu!.device.programs.values()];
    gpu!.device.lose("device removed");
    expect(engine.gpuReady).toBe(false);
    expect(engine.programs.size).toBe(0);
    expect(programs.every((p) => p.disposed)).toBe(true);
    expect(gpu!.device.disposed).toBe(true);
    expect(engine.lastError).toBe("gpu device lost: device removed");
    const buffer = new Uint8Array(16384);
    await engine.render(buffer, effect("pulse"), AudioAnalysis.zero, 5);
    expect(buffer).toEqual(cpuFrame(effect("pulse"), 5));
  });
});

describe("ShaderEngine.dispose", () => {
  it("releases the programs and the device once, keeps the last error and draws on the CPU after", async () => {
    const { engine, gpu } = setup({ missing: ["strobe"] });
    await engine.initialize();
    const programs = [...gpu!.device.programs.values()];
    engine.dispose();
    engine.dispose();
    expect(engine.disposed).toBe(true);
    expect(engine.gpuReady).toBe(false);
    expect(engine.programs.size).toBe(0);
    expect(programs.every((p) => p.disposed)).toBe(true);
    expect(gpu!.device.disposed).toBe(true);
    expect(engine.lastError).toMatch(/^shader "strobe" failed to load/);
    const buffer = new Uint8Array(16384);
    await engine.render(buffer, effect("plasma"), AudioAnalysis.zero, 1);
    expect(buffer).toEqual(cpuFrame(effect("plasma"), 1));
  });

  it("stops compiling when disposed meanwhile and keeps no program", async () => {
    const { engine, gpu, assets } = setup();
    const init = engine.initialize();
    engine.dispose();
    await init;
    expect(engine.gpuReady).toBe(false);
    expect(engine.programs.size).toBe(0);
    expect(assets.reads.length).toBeLessThan(EFFECT_NAMES.length);
    expect([...gpu!.device.programs.values()].every((p) => p.disposed)).toBe(true);
  });
});
